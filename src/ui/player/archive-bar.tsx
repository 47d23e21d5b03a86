import { Observable } from "../../common/l10n/observable.ts";
import { ArchiveMark } from "../guide/archive-mark.tsx";
import { programmeTimes } from "../guide/guide-views.tsx";
import { useObservable } from "../toolkit/use-observable.ts";
import type { ArchivePlayback, ArchiveView } from "./archive-playback.ts";
import { time } from "./fullscreen-player-controller.ts";
import type { MediaPlayer } from "./player-types.ts";
import { useRedrawOnPosition } from "./use-player-value.ts";

const NOTHING = new Observable<ArchiveView | undefined>(undefined);

/** The past programme playing from the archive, or none; redraws when it changes. */
export function useArchiveView(archive: ArchivePlayback | undefined): ArchiveView | undefined {
  return useObservable(archive?.view ?? NOTHING);
}

/** Where the picture is and how long it runs, under a position bar. */
export function PositionTimes({ positionMs, durationMs }: { positionMs: number; durationMs: number }) {
  return (
    <div className="kv-fs-times">
      <span data-position>{time(positionMs)}</span>
      <span className="kv-fs-dim" data-duration>
        {time(durationMs)}
      </span>
    </div>
  );
}

/**
 * The position bar of a past programme: its title and times, and how far into its own length the
 * picture is (or where a seek being keyed will land).
 */
export function ArchiveBar({ archive, player }: { archive: ArchivePlayback; player: MediaPlayer }) {
  const view = useArchiveView(archive);
  useObservable(archive.seekTarget);
  useRedrawOnPosition(player);
  if (!view) return null;
  const { programme } = view;
  const length = Math.max(1, programme.stopMs - programme.startMs);
  const at = Math.min(length, archive.positionInProgramme());
  return (
    <div className="kv-fs-archive" data-archive-programme={programme.title}>
      <div className="kv-fs-archive-title">
        <ArchiveMark size={16} />
        <span dir="auto">{programme.title}</span>
        {/* Times read in the viewer's language, though the player is laid out left to right. */}
        <span className="kv-fs-dim" dir="auto" data-archive-times>
          {programmeTimes(programme)}
        </span>
      </div>
      <div className="kv-fs-archive-track" aria-hidden>
        <span style={{ width: `${(at / length) * 100}%` }} />
      </div>
      <PositionTimes positionMs={at} durationMs={length} />
    </div>
  );
}
