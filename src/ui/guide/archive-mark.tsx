import { History } from "lucide-react";
import { tr } from "../../common/l10n/l10n.ts";

/** The small clock-turning-back beside a programme that can be watched from its start. */
export function ArchiveMark({ size = 13 }: { size?: number }) {
  return (
    <History
      className="kv-archive-mark"
      size={size}
      strokeWidth={2.5}
      role="img"
      aria-label={tr("In the archive")}
      data-archive-mark=""
    />
  );
}
