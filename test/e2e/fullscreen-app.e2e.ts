// The full-screen player reached through the app itself: Live TV of a paired set with an imported demo
// playlist, the playing row opened full screen, zapped, picked from the channel list and left again;
// a live channel paused there and played on.
import { expect, test, type Page } from "@playwright/test";
import { BIT_SIZE, CLOCK_FPS, CLOCK_TONE_HZ, FRAME_BITS } from "../../tools/demo-provider/clock-frame.ts";
import { readFrameNumber } from "./clock-frame-reader.ts";
import { behindSeconds, rings } from "./live-pause-steps.ts";
import { press, screenshot, videoPlays, walkTo, type RunningPlayer } from "./harness.ts";
import { tapPlayerSound } from "./sound-tap.ts";
import { startPairedSet, useDevServers, type SetOptions } from "./paired-set.ts";

let player: RunningPlayer | undefined;

// Before the servers stop: their hooks are registered after this one.
test.afterAll(async () => {
  await player?.stop();
});

const servers = useDevServers("fullscreen-app");

const fullscreen = (page: Page) => page.locator("[data-screen='Fullscreen player']");
const title = (page: Page) => page.locator("[data-title]");
const focusedRow = (page: Page) => page.locator(".kv-channel-row.kv-focused .kv-channel-name");

/** A paired set with the imported demo playlist (or `options`' own), on Live TV with the first entry playing. */
async function openLiveTv(
  page: Page,
  options: Pick<SetOptions, "language" | "playlists"> = {},
): Promise<void> {
  await player?.stop();
  player = (
    await startPairedSet(servers.service, servers.provider, {
      playlists: [{ name: "Demo provider", entries: 200 }],
      importPlaylists: true,
      ...options,
    })
  ).player;
  await player.open(page);
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  // Live TV is the first browse tile.
  const onTile = () => page.evaluate(() => document.activeElement?.classList.contains("kv-browse-tile"));
  for (let i = 0; i < 6 && !(await onTile()); i++) await press(page, "down");
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
  await expect.poll(() => videoPlays(page, ".kv-preview"), { timeout: 20_000 }).toBe(true);
}

test("Live TV: the playing row opens full screen; zap, pick and Back lead back to the list", async ({
  page,
}) => {
  await openLiveTv(page);
  const first = (await focusedRow(page).textContent())!;

  // Select on the row that plays opens it full screen, with the same picture.
  await press(page, "select");
  await expect(fullscreen(page)).toBeVisible();
  await expect(title(page)).toHaveText(first);
  await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 20_000 }).toBe(true);
  await screenshot(page, "fullscreen-app-live-en");

  await press(page, "down");
  await expect(title(page)).not.toHaveText(first);
  const second = (await title(page).textContent())!;

  await press(page, "left");
  const picker = page.getByRole("dialog", { name: "CHANNELS" });
  await expect(picker.locator("[data-focused] .kv-picker-name")).toHaveText(second);
  // Back up to the first entry: the one below is the demo's missing stream.
  await press(page, "up");
  const third = (await picker.locator("[data-focused] .kv-picker-name").textContent())!;
  expect(third).toBe(first);
  await press(page, "select");
  await expect(picker).toBeHidden();
  await expect(title(page)).toHaveText(third);

  await press(page, "left");
  await expect(picker).toBeVisible();
  await press(page, "back");
  await expect(picker).toBeHidden();
  await expect(title(page)).toHaveText(third);
  await press(page, "back");
  await expect(fullscreen(page)).toHaveCount(0);

  // Back on the list, on the entry that plays, with the picture in the preview again.
  await expect(focusedRow(page)).toHaveText(third);
  await expect.poll(() => videoPlays(page, ".kv-preview"), { timeout: 20_000 }).toBe(true);
  await screenshot(page, "fullscreen-app-back-en");
});

test("Live TV: typed numbers play that entry, the previous-channel key goes back, digits in search stay text", async ({
  page,
}) => {
  await openLiveTv(page);
  const previewTitle = page.locator(".kv-preview-title");
  const badge = page.locator(".kv-number-badge");
  await press(page, "1");
  await press(page, "2");
  await expect(badge).toHaveText("12");
  await screenshot(page, "channels-number-en");
  await expect(badge).toHaveCount(0, { timeout: 5_000 });
  await expect(page.locator(".kv-channel-row.kv-focused .kv-channel-number")).toHaveText("12");
  const twelfth = (await focusedRow(page).textContent())!;
  await expect(previewTitle).toHaveText(twelfth);

  await press(page, "7");
  await press(page, "select");
  await expect(page.locator(".kv-channel-row.kv-focused .kv-channel-number")).toHaveText("7");
  const seventh = (await focusedRow(page).textContent())!;
  await expect(previewTitle).toHaveText(seventh);

  await press(page, "previousChannel");
  await expect(previewTitle).toHaveText(twelfth);
  await press(page, "previousChannel");
  await expect(previewTitle).toHaveText(seventh);

  // In the search field digits are text, not a channel number.
  const search = page.getByPlaceholder("Search channels");
  await search.focus();
  await press(page, "select");
  await page.keyboard.type("12");
  await expect(search).toHaveValue("12");
  await expect(badge).toHaveCount(0);
});

test("Live TV: reopened, it lands on the category and entry last played there", async ({ page }) => {
  await openLiveTv(page);
  const focusedCategory = page.locator(".kv-category-row.kv-focused .kv-category-label");
  await press(page, "left");
  await expect(focusedCategory).toHaveText("All");
  await press(page, "down");
  await expect(focusedCategory).toHaveText("Demo");
  // The list follows the category after its short rest.
  const selectedCategory = page.locator(".kv-category-row.kv-selected .kv-category-label");
  await expect(selectedCategory).toHaveText("Demo");
  await press(page, "right");
  await press(page, "down");
  await expect(focusedRow(page)).toHaveText("Demo MPEG-TS");
  await press(page, "select");
  await expect(page.locator(".kv-preview-title")).toHaveText("Demo MPEG-TS");
  await expect.poll(() => videoPlays(page, ".kv-preview"), { timeout: 20_000 }).toBe(true);

  await press(page, "back");
  await expect(page.locator('[data-screen="channels"]')).toHaveCount(0);
  const onLiveTv = () =>
    page.evaluate(() => document.activeElement?.closest(".kv-browse-tile")?.textContent ?? "");
  for (let i = 0; i < 6 && !(await onLiveTv()).includes("Live TV"); i++) await press(page, "down");
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
  await expect(selectedCategory).toHaveText("Demo");
  await expect(focusedRow(page)).toHaveText("Demo MPEG-TS");
  await expect(page.locator(".kv-preview-title")).toHaveText("Demo MPEG-TS");
  await expect.poll(() => videoPlays(page, ".kv-preview"), { timeout: 20_000 }).toBe(true);
  await screenshot(page, "channels-reopened-place-en");
});

test("Live TV: a live channel paused in full screen plays on from the paused frame, then Live", async ({
  page,
}) => {
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.addInitScript({ content: `window.kvSound = (${tapPlayerSound.toString()})();` });
  await openLiveTv(page, {
    language: "ar",
    playlists: [{ name: "Clock", entries: 0, url: `${servers.provider.origin}/media/clock.m3u` }],
  });
  const frame = () =>
    page.evaluate(
      `(${readFrameNumber.toString()})(document.querySelector(".kv-fs video"), ${FRAME_BITS}, ${BIT_SIZE})`,
    ) as Promise<number | undefined>;
  /** The frame of the first picture the element shows once it plays again. */
  const firstFrameOnceItPlays = () =>
    page.evaluate(`new Promise((resolve) => {
      const video = document.querySelector(".kv-fs video");
      const look = () =>
        video.readyState >= 2 && !video.paused
          ? resolve((${readFrameNumber.toString()})(video, ${FRAME_BITS}, ${BIT_SIZE}))
          : requestAnimationFrame(look);
      look();
    })`) as Promise<number>;
  const tone = () =>
    page.evaluate(() => (window as unknown as { kvSound: ReturnType<typeof tapPlayerSound> }).kvSound.tone());
  const behind = () => behindSeconds(page);
  const kept = () => rings(player!.home);

  await press(page, "select");
  await expect(fullscreen(page)).toBeVisible();
  await expect(title(page)).toHaveText("Clock");
  await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 20_000 }).toBe(true);
  await expect.poll(kept, { timeout: 10_000 }).toHaveLength(1);
  await page.waitForTimeout(3_000);

  await press(page, "playPause");
  await expect(page.getByRole("slider", { name: "الموضع" })).toBeFocused();
  const paused = (await frame())!;
  await page.waitForTimeout(3_000);
  await expect.poll(behind).toBeGreaterThanOrEqual(3);
  await screenshot(page, "fullscreen-app-live-paused-ar-1280");

  // Played again, the picture goes on from the paused frame, 3 s behind live, with its sound.
  await press(page, "playPause");
  const resumed = await firstFrameOnceItPlays();
  expect(Math.abs(resumed - paused)).toBeLessThanOrEqual(CLOCK_FPS / 2);
  expect(await behind()).toBeGreaterThanOrEqual(2);
  await expect.poll(async () => (await tone()).hz, { timeout: 15_000 }).toBeCloseTo(CLOCK_TONE_HZ, -1);

  // Live: the channel's own edge again.
  await press(page, "select");
  await press(page, "down");
  await walkTo(page, "right", /^مباشر$/, 3);
  await press(page, "select");
  await expect.poll(behind).toBe(0);
  await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 15_000 }).toBe(true);
  expect((await frame())! - resumed).toBeGreaterThan(2 * CLOCK_FPS);
});
