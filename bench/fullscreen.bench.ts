// Full-screen playback in Chromium against a real engine and the demo provider's test media: the
// channel picker opening over 500,000 entries against 100, zapping from key to first frame, and the
// video frames presented while the controls come and go against the same time with them left alone.
// The zaps take turns with a bare mpegts.js page on the same provider's channels.
// Run: npm run bench -- fullscreen
import type { Page } from "@playwright/test";
import type { FullscreenPage } from "../test/e2e/fullscreen-page/fullscreen-page.ts";
import { ms, percentile, type Benchmark } from "./bench-kit.ts";
import { kv, openLauncher, startFullscreenBench, zapDown } from "./fullscreen-kit.ts";

const PICKER_RUNS = 15;
const ZAPS = 12;
const P95_MS = 350;
// The full-screen player's zap rest: only the entry the viewer stops on is tuned.
const ZAP_REST_MS = 160;
// Both looks fit inside the 12-second movie clip.
const WATCH_MS = 4000;

async function pickerOpening(page: Page, report: (line: string) => void): Promise<void> {
  const median = async (size: number) => {
    // The first opening of a size also builds its list in the page; it is not counted.
    await kv(page, `(p) => p.timePickerOpen(${size})`);
    const times: number[] = [];
    for (let i = 0; i < PICKER_RUNS; i++)
      times.push(await kv<number>(page, `(p) => p.timePickerOpen(${size})`));
    return percentile(times, 50);
  };
  const small = await median(100);
  const large = await median(500_000);
  report(`channel picker, from the call to its first drawn rows, median of ${PICKER_RUNS}:`);
  report(`  500,000 entries, opened in the middle: ${ms(large)} (target < 50 ms)`);
  report(`  baseline: 100 entries ${ms(small)}; ratio ${(large / small).toFixed(2)}`);
}

const playing = () => (window as unknown as { kv: FullscreenPage }).kv.playerState().playing;

/** From the launcher, by keys: the movie for the frame count, then back and into live TV. */
async function openMovie(page: Page): Promise<void> {
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await page.waitForFunction(playing);
}

async function leaveMovieForLive(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  await page.getByRole("dialog").waitFor();
  await page.keyboard.press("ArrowRight");
  await page.keyboard.press("Enter");
  await page.locator("[data-screen='Fullscreen player']").waitFor({ state: "detached" });
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("Enter");
  await page.waitForFunction(playing);
  // The movie's and then the live entry's first frames, so neither counts as a zap.
  await page.waitForFunction(() => (window as unknown as { kv: FullscreenPage }).kv.zapTimes.length >= 2);
}

async function zapping(page: Page, origin: string, report: (line: string) => void): Promise<void> {
  const times: number[] = [];
  const bare: number[] = [];
  for (let i = 0; i < ZAPS; i++) {
    times.push(await zapDown(page));
    // In turns with the zaps: a bare mpegts.js on the same kind of channel, one never opened before.
    const url = `${origin}/live/demo/demo/${1000 + i}.ts`;
    bare.push(await kv<number>(page, `(p) => p.bareFrame("mpegts", ${JSON.stringify(url)})`));
  }
  const median = percentile(times, 50);
  const bareMedian = percentile(bare, 50);
  report(
    `zap in full screen, key to first frame of the next entry (MPEG-TS via the stream route), ${ZAPS} zaps:`,
  );
  report(`  median ${ms(median)}, p95 ${ms(percentile(times, 95))} (target p95 < ${P95_MS} ms)`);
  report(`  of which the zap rest: ${ZAP_REST_MS} ms; the rest of it ${ms(median - ZAP_REST_MS)}, median`);
  report(
    `  baseline, bare mpegts.js on the same channel: median ${ms(bareMedian)}, p95 ${ms(percentile(bare, 95))}; ratio (zap - rest) / bare ${((median - ZAP_REST_MS) / bareMedian).toFixed(2)}`,
  );
}

async function controlsAndFrames(page: Page, report: (line: string) => void): Promise<void> {
  type Frames = { presented: number; decoded: number; dropped: number; playedMs: number };
  const still = await kv<Frames>(page, `(p) => p.framesDuring(${WATCH_MS}, () => {})`);
  const toggling = await kv<Frames>(
    page,
    `(p) => p.framesDuring(${WATCH_MS}, () => { const t = setInterval(() => p.toggleControls(), 200); setTimeout(() => clearInterval(t), ${WATCH_MS}); })`,
  );
  report(`movie, video frames over ${WATCH_MS} ms with the controls toggled every 200 ms:`);
  const line = (f: Frames) =>
    `presented ${f.presented}, decoded ${f.decoded}, dropped ${f.dropped}, over ${ms(f.playedMs)} of media`;
  report(`  ${line(toggling)}`);
  report(`  baseline, controls left alone: ${line(still)}`);
  report(`  ratio presented ${(toggling.presented / Math.max(1, still.presented)).toFixed(3)}`);
}

export const run: Benchmark = async ({ report }) => {
  const bench = await startFullscreenBench("fullscreen");
  try {
    const engine = await bench.engine("home");
    const page = await bench.newPage();
    await openLauncher(page, engine, bench);
    await pickerOpening(page, report);
    await openMovie(page);
    await controlsAndFrames(page, report);
    await leaveMovieForLive(page);
    await zapping(page, bench.provider.origin, report);
  } finally {
    await bench.close();
  }
};
