import { formatNumber } from "../../common/l10n/l10n.ts";
import "./tv.css";

export interface TvCategoryRowProps {
  /** Already translated. */
  label: string;
  count: number;
  selected: boolean;
  focused: boolean;
  onTap?: () => void;
}

/** One row of the category list; like the channel rows it has no focus node of its own. */
export function TvCategoryRow({ label, count, selected, focused, onTap }: TvCategoryRowProps) {
  const look = `${focused ? " kv-focused" : ""}${selected ? " kv-selected" : ""}`;
  return (
    <div className={`kv-category-row${look}`} onClick={onTap}>
      <span className="kv-category-label" dir="auto">
        {label}
      </span>
      <span className="kv-category-count">{formatNumber(count)}</span>
    </div>
  );
}
