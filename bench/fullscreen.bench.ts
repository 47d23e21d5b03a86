// Full-screen playback in Chromium against a real engine and the demo provider's test media: the
// channel picker opening over 500,000 entries against 100, zapping from key to first frame, and the
// video frames presented while the controls come and go against the same time with them left alone.
// The zaps take turns with a bare mpegts.js page on the same provider's channels.
// Run: npm run bench -- fullscreen
import { chromium, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { PLAYER_BROWSER_FLAGS } from "../src/engine/server/browser.ts";
import { startEngine } from "../src/engine/engine.ts";
import { buildFullscreenPage, type FullscreenPage } from "../test/e2e/fullscreen-page/fullscreen-page.ts";
import { startDemoProvider } from "../tools/demo-provider/server.ts";
import { ms, percentile, type Benchmark } from "./bench-kit.ts";

const PICKER_RUNS = 15;
const ZAPS = 12;
const P95_MS = 350;
// The full-screen player's zap rest: only the entry the viewer stops on is tuned.
const ZAP_REST_MS = 160;
// Both looks fit inside the 12-second movie clip.
const WATCH_MS = 4000;

const kv = <T>(page: Page, read: string) => page.evaluate(`(${read})(window.kv)`) as Promise<T>;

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
  const before = await kv<number>(page, "(p) => p.zapTimes.length");
  const bare: number[] = [];
  for (let i = 0; i < ZAPS; i++) {
    await page.keyboard.press("ArrowDown");
    await page.waitForFunction(
      (n) => (window as unknown as { kv: FullscreenPage }).kv.zapTimes.length > n,
      before + i,
      { timeout: 20_000 },
    );
    // In turns with the zaps: a bare mpegts.js on the same kind of channel, one never opened before.
    const url = `${origin}/live/demo/demo/${1000 + i}.ts`;
    bare.push(await kv<number>(page, `(p) => p.bareFrame("mpegts", ${JSON.stringify(url)})`));
  }
  const times = (await kv<number[]>(page, "(p) => p.zapTimes")).slice(before);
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
  const work = await mkdtemp(path.join(tmpdir(), "kelvora-bench-fullscreen-"));
  const provider = await startDemoProvider();
  const engine = await startEngine({
    env: {
      ...process.env,
      KELVORA_HOME: path.join(work, "home"),
      KELVORA_UI_FOLDER: await buildFullscreenPage(path.join(work, "page")),
      KELVORA_QUIET: "1",
      KELVORA_KEYRING: "off",
    },
  });
  const browser = await chromium.launch({
    executablePath: process.env.KELVORA_BROWSER ?? "/usr/bin/chromium",
    args: [...PLAYER_BROWSER_FLAGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.goto(engine.server.launchUrl);
    const url = new URL(engine.server.launchUrl);
    url.search = "";
    url.searchParams.set("media", provider.origin);
    url.searchParams.set("live", "100");
    await page.goto(url.href);
    await page.getByRole("button", { name: "Live TV" }).waitFor();
    await pickerOpening(page, report);
    await openMovie(page);
    await controlsAndFrames(page, report);
    await leaveMovieForLive(page);
    await zapping(page, provider.origin, report);
  } finally {
    await browser.close();
    await engine.stop();
    await provider.stop();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
};
