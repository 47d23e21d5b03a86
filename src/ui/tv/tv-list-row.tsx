/*
 * Wraps arbitrary content in a focusable row where the select key and a click both run `onSelect`.
 * It keeps no focus state of its own, unlike `TvFocusable`, so a focus change needs no redraw
 * here.
 */
import type { KeyboardEvent, ReactNode } from "react";
import { dispatchKey, selectKeyHandler, useControlNode, type FocusNode } from "../toolkit/focus.tsx";
import "./tv.css";

export interface TvListRowProps {
  onSelect: () => void;
  children: ReactNode;
  autofocus?: boolean;
  focusNode?: FocusNode;
  className?: string;
  role?: string;
  /**
   * Goes with a checkable `role`; left undefined, the attribute is omitted, while false is written
   * out as "false".
   */
  ariaChecked?: boolean;
}

/** A list row that marks remote focus with a tinted background instead of the ring. */
export function TvListRow({
  onSelect,
  children,
  autofocus,
  focusNode,
  className,
  role,
  ariaChecked,
}: TvListRowProps) {
  const node = useControlNode(focusNode, autofocus);
  return (
    <div
      ref={node.ref}
      role={role ?? "button"}
      aria-checked={ariaChecked}
      tabIndex={0}
      className={`kv-list-row${className ? ` ${className}` : ""}`}
      onKeyDown={(event: KeyboardEvent) => dispatchKey(selectKeyHandler(onSelect), event)}
      onClick={onSelect}
    >
      {children}
    </div>
  );
}
