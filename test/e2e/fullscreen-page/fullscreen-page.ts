import type { BarePlayer } from "../bare-players.ts";
import { buildTestPage } from "../test-page.ts";

/** What the page offers the test on `window.kv`. */
export interface FullscreenPage {
  /** Plays, opened, closed… in the order they happened. */
  events: string[];
  /** Milliseconds from a key press to the first frame of the entry it tuned, one per zap. */
  zapTimes: number[];
  /** Milliseconds from starting a bare player of its own on `url` to its first frame: the browser's best case. */
  bareFrame(kind: BarePlayer, url: string): Promise<number>;
  /** Milliseconds from the last key press to each play, in the order of `events`' plays. */
  sinceKey: number[];
  /** Milliseconds from asking for the picker over `size` entries to its first drawn rows. */
  timePickerOpen(size: number): Promise<number>;
  /** The frequency (Hz) that sounds loudest in the player's output now. */
  loudestFrequency(): Promise<number>;
  /** Video frames presented, decoded and dropped, and the media time played, while `step` runs for `ms`. */
  framesDuring(
    ms: number,
    step: () => void,
  ): Promise<{ presented: number; decoded: number; dropped: number; playedMs: number }>;
  toggleControls(): void;
  playerState(): {
    positionMs: number;
    durationMs: number;
    rate: number;
    volume: number;
    playing: boolean;
    selectedAudioTrack: string;
    selectedSubtitleTrack: string;
  };
  fit(): string;
}

/** Builds the page into `outDir`, ready to be the engine's UI folder. */
export const buildFullscreenPage = (outDir: string): Promise<string> =>
  buildTestPage(new URL(".", import.meta.url), outDir);
