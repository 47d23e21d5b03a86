// The guide grid in Chromium at 1280x720 against a real engine, on a 10,000-channel playlist whose
// 7-day guide (the guide benchmark's channels, generated around now) is imported before the player
// starts: the guide key to the grid drawn, key press to the frame showing the new focus while
// holding Right across a day and Down across 1,000 channels, the page's heap afterwards, and the
// contract calls the grid made. The baseline, in the same run, is the channels screen's own key to
// frame on the same list.
// Run: npm run bench -- guide-grid
import { chromium, type Page } from "@playwright/test";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { GuideService } from "../src/engine/guide/guide-service.ts";
import { closeWorkers } from "../src/engine/platform/workers.ts";
import { PLAYER_BROWSER_FLAGS } from "../src/engine/server/browser.ts";
import { startPairedSet } from "../test/e2e/paired-set.ts";
import { startDemoProvider } from "../tools/demo-provider/server.ts";
import { startDevService } from "../tools/dev-service.ts";
import { startHttpFixture } from "../tools/testing/http-fixture.ts";
import { mib, ms, percentile, timeOnce, type Benchmark } from "./bench-kit.ts";
import { benchPlaylist, channelSpecs, CHANNELS, DAYS } from "./guide.bench.ts";
import { guideChunks } from "./guide-generator.ts";
import { PreferenceStore } from "../src/engine/platform/preference-store.ts";

const HOUR_MS = 3_600_000;
/** A remote's key repeat: about 30 a second. */
const REPEAT_MS = 33;
const DOWN_ROWS = 1000;

/**
 * Page-side probes: from each arrow key to the frame that shows the focus moved (the first frame
 * whose callback finds it changed),
 * and the grid's contract calls, counted as they leave on the contract's socket.
 */
const PROBES = `(() => {
  const w = window;
  w.kvFrames = [];
  w.kvGridCalls = 0;
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === "string" && data.includes('"method":"grid"')) w.kvGridCalls++;
    return send.call(this, data);
  };
  // The grid's focused row and time with the focused cell's place, else the channel list's mark.
  const focus = () => {
    const node = document.querySelector(".kv-grid-node");
    if (!node) return document.querySelector(".kv-channel-row.kv-focused .kv-channel-number")?.textContent;
    return node.getAttribute("data-focused-row") + "|" + node.getAttribute("data-focused-at") + "|" +
      document.querySelector(".kv-grid-cell.kv-focused")?.getAttribute("style");
  };
  window.addEventListener("keydown", (event) => {
    if (!event.key.startsWith("Arrow")) return;
    const start = performance.now();
    const before = focus();
    const check = () => {
      if (focus() !== before) w.kvFrames.push(performance.now() - start);
      else if (performance.now() - start < 1000) requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  }, true);
})()`;

async function keyFrames(page: Page, key: string, presses: number): Promise<number[]> {
  await page.evaluate("window.kvFrames = []");
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press(key);
    await page.waitForTimeout(REPEAT_MS);
  }
  await page.waitForTimeout(300);
  return page.evaluate("window.kvFrames");
}

async function heap(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  await cdp.detach();
  return usedSize;
}

export const run: Benchmark = async ({ report }) => {
  const work = await mkdtemp(path.join(tmpdir(), "kelvora-bench-grid-"));
  const startMs = Math.floor(Date.now() / HOUR_MS) * HOUR_MS - 12 * HOUR_MS;
  const fixture = await startHttpFixture(async (request, response) => {
    if (request.url?.startsWith("/guide.xml")) {
      response.writeHead(200, { "Content-Type": "application/xml" });
      for (const chunk of guideChunks({
        channels: channelSpecs(),
        startMs,
        days: DAYS + 0.5,
        seed: 7,
        descriptionChars: 120,
      }))
        if (!response.write(chunk)) await new Promise((resolve) => response.once("drain", resolve));
      response.end();
    } else {
      response
        .writeHead(200, { "Content-Type": "audio/x-mpegurl" })
        .end(benchPlaylist(`${fixture.origin}/guide.xml`));
    }
  });
  const playlistUrl = `${fixture.origin}/playlist.m3u`;
  const service = await startDevService({ dataDir: path.join(work, "service") });
  const provider = await startDemoProvider();
  let importMs = 0;
  let programmes = 0;
  const { player } = await startPairedSet(service, provider, {
    playlists: [{ name: "Guide", entries: CHANNELS, url: playlistUrl }],
    importPlaylists: true,
    beforeStart: async (support) => {
      const guide = new GuideService({ supportFolder: support, preferences: PreferenceStore.open(support) });
      importMs = await timeOnce(async () => {
        programmes = (await guide.refresh(playlistUrl))?.programmes ?? 0;
      });
      guide.close();
      await closeWorkers();
    },
  });
  report(
    `guide of ${CHANNELS.toLocaleString("en")} channels x ${DAYS} days: ${programmes} programmes, imported in ${ms(importMs)}`,
  );
  const browser = await chromium.launch({
    executablePath: process.env.KELVORA_BROWSER ?? "/usr/bin/chromium",
    args: [...PLAYER_BROWSER_FLAGS],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(PROBES);
    await page.goto(player.launchUrl);
    await page.locator(".kv-spotlight :focus").waitFor();
    await page.keyboard.press("Enter"); // My Playlists
    await page.locator(".kv-playlist-card-wrap").first().waitFor();
    await page.keyboard.press("Enter");
    await page.locator(".kv-channel-row .kv-guide-row-title").first().waitFor({ timeout: 60_000 });
    const baseline = await keyFrames(page, "ArrowDown", 60);
    await page.keyboard.press("ArrowUp");
    await page.waitForTimeout(500);

    const heapBefore = await heap(page);
    await page.evaluate("window.kvGridCalls = 0");
    const openStart = await page.evaluate(() => performance.now());
    await page.keyboard.press("g");
    await page.waitForFunction(() => document.querySelector(".kv-grid-cell.kv-focused"), undefined, {
      polling: "raf",
      timeout: 30_000,
    });
    const openMs = (await page.evaluate(() => performance.now())) - openStart;
    const openCalls = await page.evaluate<number>("window.kvGridCalls");

    // Right until the focus is a day later: across a day of programmes.
    await page.evaluate("window.kvFrames = []");
    const focusedAt = async () => Number(await page.locator(".kv-grid-node").getAttribute("data-focused-at"));
    const dayLater = (await focusedAt()) + 24 * HOUR_MS;
    let rightPresses = 0;
    while ((await focusedAt()) < dayLater && rightPresses < 1000) {
      await page.keyboard.press("ArrowRight");
      rightPresses++;
      await page.waitForTimeout(REPEAT_MS);
    }
    await page.waitForTimeout(300);
    const right = await page.evaluate<number[]>("window.kvFrames");
    const callsBeforeDown = await page.evaluate<number>("window.kvGridCalls");
    const down = await keyFrames(page, "ArrowDown", DOWN_ROWS);
    const downCalls = (await page.evaluate<number>("window.kvGridCalls")) - callsBeforeDown;
    const row = await page.locator(".kv-grid-node").getAttribute("data-focused-row");
    const heapAfter = await heap(page);

    const p95 = (values: number[]) => percentile(values, 95);
    report(`the guide key to the grid drawn: ${ms(openMs)} (target < 300 ms), ${openCalls} grid calls`);
    report(`key press to the frame showing the new focus, p95 (target < 16.7 ms):`);
    report(
      `  holding Right across a day (${rightPresses} presses): ${ms(p95(right))}, median ${ms(percentile(right, 50))}`,
    );
    report(
      `  holding Down across ${DOWN_ROWS} channels (at row ${row}): ${ms(p95(down))}, median ${ms(percentile(down, 50))}; ${downCalls} grid calls`,
    );
    report(
      `  baseline, the channels screen's Down: ${ms(p95(baseline))}; ratio Right ${(p95(right) / p95(baseline)).toFixed(2)}, Down ${(p95(down) / p95(baseline)).toFixed(2)}`,
    );
    report(
      `UI heap: ${mib(heapAfter)} after the walk (target < 150 MiB), ${mib(heapBefore)} before the grid opened`,
    );
  } finally {
    await browser.close();
    await player.stop();
    await provider.stop();
    await service.stop();
    await fixture.close();
    await rm(work, { recursive: true, force: true, maxRetries: 5 });
  }
};
