import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MEDIA_FOLDER, startDemoProvider, type DemoProvider } from "../../tools/demo-provider/server.ts";
import { startHttpFixture, type HttpFixture } from "../../tools/testing/http-fixture.ts";
import { sendPaced } from "../../tools/testing/paced-stream.ts";
import type { MediaRequest } from "../../src/ui/player/player-types.ts";
import { screenshot, startPlayer, type RunningPlayer } from "./harness.ts";
import { buildPlayerPage, type PlayerPage } from "./player-page/player-page.ts";

let work: string;
let provider: DemoProvider;
let odd: HttpFixture;
let engine: RunningPlayer;

test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "kelvora-player-"));
  provider = await startDemoProvider();
  // A live channel that sends its clip in real time, and a web page where a channel should be.
  odd = await startHttpFixture((request, response) => {
    if (request.url === "/live.ts") return sendPaced(response, path.join(MEDIA_FOLDER, "live.m2ts"), 12);
    response.writeHead(200, { "content-type": "text/html" }).end("<html><body>Not a stream</body></html>");
  });
  engine = await startPlayer({ env: { KELVORA_UI_FOLDER: await buildPlayerPage(path.join(work, "page")) } });
});

test.afterAll(async () => {
  await engine?.stop();
  await provider?.stop();
  await odd?.close();
  rmSync(work, { recursive: true, force: true });
});

const media = (file: string): MediaRequest => ({ url: `${provider.origin}/media/${file}`, headers: {} });
const live = (): MediaRequest => ({ url: `${odd.origin}/live.ts`, headers: {} });

async function openPage(page: Page): Promise<void> {
  await page.goto(engine.launchUrl);
  await page.waitForFunction(() => "open" in window);
  await kv(page, "setProperty", "audio-channels", "stereo");
}

/** Calls a method of the player page, as the screens would call the player. */
function kv<M extends keyof PlayerPage>(
  page: Page,
  method: M,
  ...args: Parameters<PlayerPage[M]>
): Promise<Awaited<ReturnType<PlayerPage[M]>>> {
  return page.evaluate(
    ([method, args]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerPage[M]>>>;
}

/** Waits until the element shows a picture, its clock moves and the analyser hears `hz`. */
async function expectPlaying(page: Page, hz: number): Promise<void> {
  await expect.poll(async () => (await kv(page, "video")).width).toBeGreaterThan(0);
  const from = (await kv(page, "video")).currentTime;
  await expect.poll(async () => (await kv(page, "video")).currentTime).toBeGreaterThan(from + 0.5);
  await expectTone(page, hz);
}

async function expectTone(page: Page, hz: number): Promise<void> {
  await expect
    .poll(async () => {
      const tone = await kv(page, "tone");
      return tone.db > -70 && Math.abs(tone.hz - hz) < 20
        ? hz
        : `${Math.round(tone.hz)} Hz at ${Math.round(tone.db)} dB ${JSON.stringify(await kv(page, "state"))}`;
    })
    .toBe(hz);
}

test("HLS, MPEG-TS and MP4 each play with picture, moving time and their tone", async ({ page }) => {
  await openPage(page);
  const cases = [
    { name: "mpegts", request: live(), hz: 660 },
    { name: "hls", request: media("hls/index.m3u8"), hz: 550 },
    { name: "mp4", request: media("movie.mp4"), hz: 440 },
  ];
  for (const { name, request, hz } of cases) {
    await test.step(name, async () => {
      await kv(page, "open", request);
      await expectPlaying(page, hz);
      expect(await kv(page, "getProperty", "idle-active")).toBe("no");
      const state = await kv(page, "state");
      expect(state.playing).toBe(true);
      expect(state.positionMs).toBeGreaterThan(0);
      expect(state.audioParams.sampleFormat).toBeDefined();
    });
  }
  await screenshot(page, "player-mp4");
});
