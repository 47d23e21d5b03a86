// Zapping: from `open` to the first decoded frame, for HLS, MPEG-TS and MP4 through the engine's
// stream route in Chromium, against the browser's own best case (the MP4 clip on a bare element, from
// a plain local address). Run: npm run bench -- zap (BENCH_ZAPS sets the zaps per kind).
import { chromium } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { startEngine } from "../src/engine/engine.ts";
import { PLAYER_BROWSER_FLAGS } from "../src/engine/server/browser.ts";
import type { MediaRequest } from "../src/ui/player/player-types.ts";
import { buildPlayerPage, type PlayerPage } from "../test/e2e/player-page/player-page.ts";
import { MEDIA_FOLDER, startDemoProvider } from "../tools/demo-provider/server.ts";
import { startHttpFixture } from "../tools/testing/http-fixture.ts";
import { sendPaced } from "../tools/testing/paced-stream.ts";
import { ms, percentile, type Benchmark } from "./bench-kit.ts";

const ZAPS = Number(process.env.BENCH_ZAPS ?? 10);
const TARGET_MS = 700;

export const run: Benchmark = async ({ report }) => {
  const work = await mkdtemp(path.join(tmpdir(), "kelvora-zap-"));
  const provider = await startDemoProvider();
  const live = await startHttpFixture((_request, response) =>
    sendPaced(response, path.join(MEDIA_FOLDER, "live.m2ts"), 12),
  );
  const engine = await startEngine({
    env: {
      KELVORA_HOME: path.join(work, "home"),
      KELVORA_UI_FOLDER: await buildPlayerPage(path.join(work, "page")),
      KELVORA_QUIET: "1",
      KELVORA_KEYRING: "off",
    },
  });
  const browser = await chromium.launch({
    executablePath: process.env.KELVORA_BROWSER ?? "/usr/bin/chromium",
    args: PLAYER_BROWSER_FLAGS,
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.goto(engine.server.launchUrl);
    await page.waitForFunction(() => "zap" in window);
    await page.evaluate(() => (window as unknown as PlayerPage).setProperty("audio-channels", "stereo"));
    const zap = (media: MediaRequest) =>
      page.evaluate((media) => (window as unknown as PlayerPage).zap(media), media);
    const bare = (url: string) =>
      page.evaluate((url) => (window as unknown as PlayerPage).bareFrame(url), url);

    const movie = `${provider.origin}/media/movie.mp4`;
    let baselines = 0;
    const kinds: [string, () => Promise<number>][] = [
      ["HLS", () => zap({ url: `${provider.origin}/media/hls/index.m3u8`, headers: {} })],
      ["MPEG-TS (live)", () => zap({ url: `${live.origin}/live.ts`, headers: {} })],
      ["MP4", () => zap({ url: movie, headers: {} })],
      // A new address each time, so the browser's cache gives the baseline nothing the others lack.
      ["baseline: MP4 on a bare element, direct", () => bare(`${movie}?zap=${++baselines}`)],
    ];
    // One round first, so no kind pays for the page's first decoder or worker.
    for (const [, once] of kinds) await once();
    const times = new Map<string, number[]>(kinds.map(([name]) => [name, []]));
    // Kinds take turns, so a slow moment of the machine falls on all of them alike.
    for (let i = 0; i < ZAPS; i++) for (const [name, once] of kinds) times.get(name)!.push(await once());
    const baseline = percentile(times.get(kinds[3]![0])!, 50);
    for (const [name] of kinds) {
      const median = percentile(times.get(name)!, 50);
      const p90 = percentile(times.get(name)!, 90);
      const verdict = name.startsWith("baseline")
        ? ""
        : median < TARGET_MS
          ? " (target met)"
          : " (target missed)";
      report(
        `${name}: median ${ms(median)}, p90 ${ms(p90)}, ${(median / baseline).toFixed(2)}x baseline${verdict}`,
      );
    }
    report(`target: median under ${TARGET_MS} ms; ${ZAPS} zaps each`);
  } finally {
    await browser.close();
    await engine.stop();
    await live.close();
    await provider.stop();
    await rm(work, { recursive: true, force: true });
  }
};
