import { tr } from "../../common/l10n/l10n.ts";
import type { NumberEntryState } from "./channel-number-entry.ts";
import "./channel-number-badge.css";

/** The typed channel number, large in the top corner, or the notice that no entry has it. */
export function ChannelNumberBadge({ entry }: { entry: NumberEntryState }) {
  if (!entry.digits && !entry.missing) return null;
  return (
    <div className={`kv-number-badge${entry.digits ? "" : " kv-number-notice"}`} role="status">
      {entry.digits || tr("No channel {n}", { n: entry.missing! })}
    </div>
  );
}
