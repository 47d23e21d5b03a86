import { Lock } from "lucide-react";
import { formatNumber, tr } from "../../common/l10n/l10n.ts";
import "./tv.css";

export interface TvCategoryRowProps {
  /** Already translated. */
  label: string;
  count: number;
  selected: boolean;
  focused: boolean;
  /** Locked by the parental lock: a lock mark before the name. */
  locked?: boolean;
  onTap?: () => void;
}

/** One row of the category list; like the channel rows it has no focus node of its own. */
export function TvCategoryRow({ label, count, selected, focused, locked, onTap }: TvCategoryRowProps) {
  const look = `${focused ? " kv-focused" : ""}${selected ? " kv-selected" : ""}`;
  return (
    <div className={`kv-category-row${look}`} onClick={onTap} data-locked={locked || undefined}>
      {locked && <Lock size={15} className="kv-category-lock" aria-label={tr("Locked")} />}
      <span className="kv-category-label" dir="auto">
        {label}
      </span>
      <span className="kv-category-count">{formatNumber(count)}</span>
    </div>
  );
}
