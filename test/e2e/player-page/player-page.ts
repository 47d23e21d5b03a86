import type { BarePlayer } from "../bare-players.ts";
import { buildTestPage } from "../test-page.ts";
import type { MediaRequest, PlayerState, VideoFit } from "../../../src/ui/player/player-types.ts";

export type SurfacePlace = "preview" | "full" | "none";

/** What the player page offers the test on `window`. */
export interface PlayerPage {
  open(media: MediaRequest): Promise<void>;
  stop(): Promise<void>;
  seek(positionMs: number): Promise<void>;
  setAudioTrack(id: string): Promise<void>;
  setSubtitleTrack(id: string): Promise<void>;
  setProperty(name: string, value: string): Promise<void>;
  getProperty(name: string): Promise<string>;
  state(): PlayerState;
  /** Every notification since the last `clearEvents`, as [name, value]. */
  events(): [string, unknown][];
  clearEvents(): void;
  /** The lines the player sent to the engine's log. */
  logged(): string[];
  video(): { width: number; currentTime: number; paused: boolean };
  /** The loudest frequency the analyser on the player's sound hears now, and its level in dB. */
  tone(): { hz: number; db: number };
  /** MediaSources made so far that are not closed yet (attached to an element, or leaked). */
  openMediaSources(): number;
  /** Shows the surface in the small preview box, the full page, or nowhere; `fit` scales the picture. */
  showSurface(where: SurfacePlace, fit?: VideoFit): void;
  /** Whether the page holds a screen wake lock now. */
  wakeLockHeld(): boolean;
  /** Milliseconds from `open` to the first decoded frame the player's element presents. */
  zap(media: MediaRequest): Promise<number>;
  /** The same for a bare player of its own reading `url` directly: the browser's best case. */
  bareFrame(kind: BarePlayer, url: string): Promise<number>;
}

/** Builds the player page into `outDir`, ready to be the engine's UI folder. */
export const buildPlayerPage = (outDir: string): Promise<string> =>
  buildTestPage(new URL(".", import.meta.url), outDir);
