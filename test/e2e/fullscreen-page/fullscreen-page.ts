import { test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { startDemoProvider, type DemoProvider } from "../../../tools/demo-provider/server.ts";
import { startPlayer, type PlayerOptions, type RunningPlayer } from "../harness.ts";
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
  /** The number of the clock channel's frame on screen; none before a picture. */
  shownFrameNumber(): number | undefined;
  /** Whether the engine's kept copy of the live channel plays, rather than the channel itself. */
  keptCopy(): boolean;
}

/** Builds the page into `outDir`, ready to be the engine's UI folder. */
export const buildFullscreenPage = (outDir: string): Promise<string> =>
  buildTestPage(new URL(".", import.meta.url), outDir);

export interface FullscreenPageServers {
  engine: RunningPlayer;
  provider: DemoProvider;
}

/**
 * An engine serving the page, and the demo provider, from a journey file's first test to its last.
 * `engine` is read when the engine starts: its own environment, or a home the journey prepared.
 */
export function useFullscreenPage(
  name: string,
  engine: () => Pick<PlayerOptions, "env" | "home"> = () => ({}),
): FullscreenPageServers {
  let work = "";
  const servers = {} as FullscreenPageServers;
  test.beforeAll(async () => {
    work = mkdtempSync(path.join(os.tmpdir(), `kelvora-${name}-`));
    servers.provider = await startDemoProvider();
    const { env, home } = engine();
    servers.engine = await startPlayer({
      home,
      env: { ...env, KELVORA_UI_FOLDER: await buildFullscreenPage(path.join(work, "page")) },
    });
  });
  test.afterAll(async () => {
    await servers.engine?.stop();
    await servers.provider?.stop();
    rmSync(work, { recursive: true, force: true });
  });
  return servers;
}

/**
 * Shows the page with its options (`lang`, `live`, `at`, `movie`, `clock`, `resizing`,
 * `stalling`) and waits for its
 * launcher. The launch address hands the page its secret and then drops its query, so the options
 * come after.
 */
export async function openFullscreenPage(
  page: Page,
  { engine, provider }: FullscreenPageServers,
  options: Record<string, string>,
): Promise<void> {
  await engine.open(page);
  const url = new URL(engine.origin);
  url.searchParams.set("media", provider.origin);
  for (const [name, value] of Object.entries(options)) url.searchParams.set(name, value);
  await page.goto(url.href);
  await page
    .getByRole("button", { name: /Live TV|Direct|البث/ })
    .first()
    .waitFor();
}

/** Runs `read` on the page's `window.kv`. */
export const kv = <T>(page: Page, read: (page: FullscreenPage) => T | Promise<T>) =>
  page.evaluate(`(${read.toString()})(window.kv)`) as Promise<T>;
