// Journeys through the channels screen, driven with the remote's keys only, against the engine, the
// reference service and the demo provider, on catalogs the engine's own code imported.
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { closeWorkers } from "../../src/engine/platform/workers.ts";
import { startDemoProvider, type DemoProvider } from "../../tools/demo-provider/server.ts";
import { startReferenceService, type ReferenceService } from "../../tools/reference-service/server.ts";
import { press, screenshot, type RunningPlayer } from "./harness.ts";
import { startPairedSet, type SetOptions } from "./paired-set.ts";

let service: ReferenceService;
let provider: DemoProvider;
let serviceFolder: string;
let player: RunningPlayer | undefined;

test.beforeAll(async () => {
  serviceFolder = mkdtempSync(path.join(os.tmpdir(), "kelvora-channels-service-"));
  service = await startReferenceService({ dataDir: serviceFolder });
  provider = await startDemoProvider();
});

test.afterAll(async () => {
  await service?.stop();
  await provider?.stop();
  await closeWorkers();
  rmSync(serviceFolder, { recursive: true, force: true });
});

test.afterEach(async () => {
  await player?.stop();
  player = undefined;
});

/** Opens Live TV (or another home tile) of a set with one imported demo playlist. */
async function openSection(page: Page, tile: "Live TV" | "Movies" | "Series", options: SetOptions = {}) {
  const started = await startPairedSet(service, provider, {
    playlists: [{ name: "Demo provider", entries: 200 }],
    importPlaylists: true,
    ...options,
  });
  player = started.player;
  await page.goto(player.launchUrl);
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  for (let i = 0; i < 6 && !(await focusedText(page)).includes(tile); i++) await press(page, "right");
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
}

function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => (document.activeElement as HTMLElement | null)?.innerText?.trim() ?? "");
}

/** Whether the screen's video shows a moving picture. */
async function videoPlays(page: Page): Promise<boolean> {
  const sample = () =>
    page.evaluate(() => {
      const video = document.querySelector<HTMLVideoElement>(".kv-preview video");
      return video ? { time: video.currentTime, width: video.videoWidth } : { time: 0, width: 0 };
    });
  const first = await sample();
  await page.waitForTimeout(300);
  const second = await sample();
  return second.width > 0 && second.time > first.time;
}

const focusedRow = (page: Page) => page.locator(".kv-channel-row.kv-focused .kv-channel-name");
const focusedCategory = (page: Page) => page.locator(".kv-category-row.kv-focused .kv-category-label");

test.describe("browsing", () => {
  test("the live list, its categories and the mark, in English and Arabic at two sizes", async ({ page }) => {
    for (const language of ["en", "ar"] as const) {
      await openSection(page, "Live TV", { language });
      await expect(focusedRow(page)).toHaveText("Demo HLS");
      // The automatic start plays the first entry in the preview.
      await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
      await screenshot(page, `channels-live-playing-${language}`);
      await press(page, "down", 2);
      await expect(focusedRow(page)).toHaveText("Demo Missing (404)");
      // The start key goes to the categories (Left in English, Right in Arabic).
      await press(page, language === "ar" ? "right" : "left");
      await expect(focusedCategory(page)).toHaveText(language === "ar" ? "الكل" : "All");
      await press(page, "down");
      await expect(focusedCategory(page)).toHaveText("Demo");
      await press(page, language === "ar" ? "left" : "right");
      await expect(focusedRow(page)).toHaveText("Demo HLS");
      for (const [width, height] of [
        [1280, 720],
        [1920, 1080],
      ] as const) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `channels-live-${language}-${width}`);
      }
      await player!.stop();
      player = undefined;
    }
  });
});
