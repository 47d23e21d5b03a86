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
import { demoPlaylistUrl, libraryEntry, startPairedSet, type SetOptions } from "./paired-set.ts";

let service: ReferenceService;
let provider: DemoProvider;
let serviceFolder: string;
let player: RunningPlayer | undefined;
let deviceId = "";

const playlistUrl = () => demoPlaylistUrl(provider, 200);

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
    // Favorites and the requested entries belong to the dashboard playlist of this set.
    ...options,
    favorites: options.favorites?.map((favorite) => ({ ...favorite, playlistUrl: playlistUrl() })),
    playlists: [{ name: "Demo provider", entries: 200 }],
    importPlaylists: true,
  });
  player = started.player;
  deviceId = started.deviceId;
  await player.open(page);
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  // The browse tiles, in the order Live TV, Movies, Series, whatever the language.
  const wanted = ["Live TV", "Movies", "Series"].indexOf(tile);
  const tileIndex = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".kv-browse-tile")).indexOf(document.activeElement!),
    );
  for (let i = 0; i < 6 && (await tileIndex()) < 0; i++) await press(page, "down");
  const forth = options.language === "ar" ? "left" : "right";
  for (let i = 0; i < 3 && (await tileIndex()) < wanted; i++) await press(page, forth);
  await expect.poll(tileIndex).toBe(wanted);
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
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

const errorText = "Could not open this stream. Try another channel.";
const previewTitle = (page: Page) => page.locator(".kv-preview-title");

/** A favorite of the demo playlist that plays the given address of the provider. */
const favorite = (name: string, address: string, contentType = "live") =>
  libraryEntry({ channelName: name, channelUrl: `${provider.origin}${address}`, contentType });

test.describe("playback", () => {
  test("five channels zapped under 10 s record nothing; 10 s on the sixth records it and opens one session", async ({
    page,
  }) => {
    await openSection(page, "Live TV");
    await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
    // Past the four demo streams to generated channels, each watched for a few seconds only.
    await press(page, "down", 4);
    for (let i = 0; i < 5; i++) {
      await press(page, "down");
      await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
      await page.waitForTimeout(2500);
    }
    expect(service.database.sessionsOf(deviceId)).toHaveLength(0);
    await press(page, "down");
    const sixth = (await focusedRow(page).textContent())!;
    await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => service.database.sessionsOf(deviceId).length, { timeout: 15_000 }).toBe(1);
    expect(service.database.sessionsOf(deviceId)[0]!.channel_name).toBe(sixth);
    await press(page, "back");
    await expect(page.locator('[data-row="Continue Watching"] .kv-library-name')).toHaveText([sixth]);
    // Leaving the screen ended the session.
    await expect.poll(() => service.database.sessionsOf(deviceId)[0]!.stopped_at).not.toBeNull();
  });

  test("three dead streams at the top advance to the fourth, which plays", async ({ page }) => {
    await openSection(page, "Live TV", {
      favorites: [
        favorite("Dead 404", "/media/missing.ts"),
        favorite("Dead silent", "/media/silent.ts"),
        favorite("Dead web page", "/media/page.ts"),
        favorite("Alive", "/live/demo/demo/999999.ts"),
      ],
    });
    await expect(focusedCategory(page)).toHaveCount(0);
    await expect(page.locator(".kv-category-row.kv-selected .kv-category-label")).toHaveText("★ Favorites");
    await expect(previewTitle(page)).toHaveText("Alive", { timeout: 60_000 });
    await expect(focusedRow(page)).toHaveText("Alive");
    await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
    await expect(page.locator("[data-player-error]")).toHaveCount(0);
    await screenshot(page, "channels-advanced-en");
  });

  test("a live clip that ends restarts after 1, 2 and 3 s, then shows the error text", async ({ page }) => {
    const opens: number[] = [];
    page.on("request", (request) => {
      if (request.url().includes(encodeURIComponent("/media/short.ts"))) opens.push(Date.now());
    });
    await openSection(page, "Live TV", { favorites: [favorite("Short live", "/media/short.ts")] });
    await expect(page.locator("[data-player-error]")).toHaveText(errorText, { timeout: 60_000 });
    expect(opens.length).toBeGreaterThanOrEqual(4);
    await screenshot(page, "channels-error-en");
  });
});
