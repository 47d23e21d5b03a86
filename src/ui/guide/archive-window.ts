import { archiveReaches } from "../../common/catalog/catchup.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { GuideProgramme } from "../../common/rpc/guide.ts";

/** What the viewer reads when the archive no longer holds a programme, or its stream is gone. */
export const NO_LONGER_AVAILABLE = "This programme is no longer available.";

/** Whether the entry's archive holds `programme` at `nowMs`: it plays from its start, running or past. */
export function inArchive(
  channel: Pick<M3UChannel, "catchup" | "url"> | undefined,
  programme: Pick<GuideProgramme, "startMs" | "stopMs"> | undefined,
  nowMs: number,
): boolean {
  return (
    channel?.url !== "" &&
    programme !== undefined &&
    archiveReaches(channel?.catchup, programme.startMs, programme.stopMs, nowMs)
  );
}
