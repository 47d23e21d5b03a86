/*
 * Draws an icon and a translated label inside `TvFocusable`, which supplies the focus ring, the
 * select key and the click, so the inner span carries only the look.
 */
import type { LucideIcon } from "lucide-react";
import { tr } from "../../common/l10n/l10n.ts";
import { TvFocusable } from "./tv-focusable.tsx";

export interface TvButtonProps {
  /** English source text. */
  label: string;
  icon: LucideIcon;
  onPressed: () => void;
  /**
   * Changes only the styling, by adding `kv-primary`; it does not affect the focus.
   */
  primary?: boolean;
  autofocus?: boolean;
}

export function TvButton({ label, icon: Icon, onPressed, primary, autofocus }: TvButtonProps) {
  return (
    <TvFocusable
      radius={10}
      autofocus={autofocus}
      onSelect={onPressed}
      style={{ display: "inline-flex" }}
      builder={() => (
        <span className={`kv-tv-button${primary ? " kv-primary" : ""}`}>
          <Icon size={19} aria-hidden />
          {tr(label)}
        </span>
      )}
    />
  );
}
