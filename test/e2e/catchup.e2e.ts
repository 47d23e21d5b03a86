// Past programmes played from the demo provider's archives, reached through the guide grid and the
// full-screen player with the remote's keys only; each archived programme plays its own tone.
import { expect, test, type Page } from "@playwright/test";
import {
  atTvSizes,
  expectInsideSafeArea,
  expectOwnDirection,
  focusedLabel,
  openLiveTvFromHome,
  press,
  pressMediaKey,
  screenshotAtTvSizes,
  videoPlays,
  walkTo,
} from "./harness.ts";
import { startPairedSet, useDevServers, useStartedPlayers } from "./paired-set.ts";
import { tapPlayerSound } from "./sound-tap.ts";
import { ARCHIVE_PROGRAMME_MS } from "../../tools/demo-provider/archive.ts";

test.describe.configure({ mode: "serial" });

const servers = useDevServers("catchup");
const players = useStartedPlayers();

/** The live streams of the archive channels play the MPEG-TS clip. */
const LIVE_HZ = 660;

const grid = (page: Page) => page.locator('[data-screen="guide"] .kv-grid-node');
const fullscreen = (page: Page) => page.locator('[data-screen="Fullscreen player"]');
const focusedTitle = async (page: Page) => (await grid(page).getAttribute("data-focused-title")) ?? "";
/** The demo archive's titles name their tone: "Archive 3 (blue, 1800 Hz)". */
const toneOf = (title: string) => Number(/(\d+) Hz/.exec(title)?.[1]);

/** Home, with the player's sound tapped, in `language`. */
async function openHome(page: Page, language: "en" | "ar"): Promise<void> {
  const { player } = await startPairedSet(servers.service, servers.provider, {
    language,
    playlists: [{ name: "Demo provider", entries: 20 }],
    importPlaylists: true,
  });
  players.push(player);
  await page.addInitScript({ content: `window.kvSound = (${tapPlayerSound.toString()})();` });
  await page.goto(player.launchUrl);
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
}

/** Home's TV Guide tile, then down the grid to `channel`'s row, once the guide has come in. */
async function openGridOn(page: Page, channel: string): Promise<void> {
  const onTile = () =>
    page.evaluate(() => document.activeElement?.closest(".kv-browse-tile")?.textContent ?? "");
  for (let i = 0; i < 6 && !(await onTile()).includes("Live TV"); i++) await press(page, "down");
  await press(page, "right");
  await press(page, "select");
  await gridOn(page, channel);
}

async function gridOn(page: Page, channel: string): Promise<void> {
  await expect(grid(page)).toBeFocused();
  await expect.poll(() => focusedTitle(page), { timeout: 60_000 }).not.toBe("");
  await downTo(page, channel);
}

async function downTo(page: Page, channel: string): Promise<void> {
  const focusedChannel = page.locator(".kv-grid-channel-focused .kv-grid-name");
  for (let i = 0; i < 30 && (await focusedChannel.textContent()) !== channel; i++) await press(page, "down");
  await expect(focusedChannel).toHaveText(channel);
  // A row's programmes come in after the row: a move before they do goes by the half hour instead.
  await expect.poll(() => focusedTitle(page)).not.toBe("");
}

/** The loudest tone heard now is `hz`. */
async function expectTone(page: Page, hz: number): Promise<void> {
  await expect
    .poll(
      async () => {
        const tone = await page.evaluate(() =>
          (window as unknown as { kvSound: ReturnType<typeof tapPlayerSound> }).kvSound.tone(),
        );
        return tone.db > -70 && Math.abs(tone.hz - hz) < 25 ? hz : `${Math.round(tone.hz)} Hz`;
      },
      { timeout: 15_000 },
    )
    .toBe(hz);
}

test("a past programme plays from the archive with its tone, seeks, goes on to the next, starts over and back to live", async ({
  page,
}) => {
  // The journey runs about a minute and names programmes by the half hour: crossing one midway
  // would change which programme is on now under it.
  const toNextHalfHour = ARCHIVE_PROGRAMME_MS - (Date.now() % ARCHIVE_PROGRAMME_MS);
  if (toNextHalfHour < 120_000) {
    test.info().setTimeout(test.info().timeout + toNextHalfHour);
    await page.waitForTimeout(toNextHalfHour + 1000);
  }
  await openHome(page, "en");
  await openGridOn(page, "Archive Default");
  const row = page.locator(".kv-grid-row:has(.kv-grid-channel-focused)");
  // What the archive holds is marked: the programme on now and those before it, not the later ones.
  await expect(row.locator(".kv-grid-cell [data-archive-mark]").first()).toBeVisible();
  // Three programmes back: the demo archive plays 10 s of each, then the next follows by itself.
  await press(page, "left", 3);
  const past = await focusedTitle(page);
  await expect(row.locator(".kv-grid-cell.kv-focused [data-archive-mark]")).toBeVisible();
  await screenshotAtTvSizes(page, "catchup-grid-en");

  await press(page, "select");
  await expect(fullscreen(page)).toHaveAttribute("data-archived", past);
  await expectTone(page, toneOf(past));
  expect(await videoPlays(page, ".kv-fs-video")).toBe(true);

  // Seeking inside it: the bar follows, and the same programme plays on from there.
  await press(page, "right", 3);
  await expect(page.locator(".kv-fs-archive [data-position]")).toHaveText(/^00:[34]\d$/);
  await expect(page.locator(".kv-fs-archive [data-duration]")).toHaveText("30:00");
  await expectTone(page, toneOf(past));
  await expect(fullscreen(page)).toHaveAttribute("data-archived", past);

  // To its last seconds, and one step further is the next programme, with its own tone.
  for (let i = 0; i < 59; i++) await pressMediaKey(page, "MediaFastForward");
  await expect(page.locator(".kv-fs-archive [data-position]")).toHaveText(/^29:5\d$/);
  await press(page, "right");
  await expect(fullscreen(page)).not.toHaveAttribute("data-archived", past);
  const next = (await fullscreen(page).getAttribute("data-archived"))!;
  await expectTone(page, toneOf(next));
  await screenshotAtTvSizes(page, "catchup-playing-en");

  // "Live" goes back to the live stream.
  await press(page, "down");
  for (let i = 0; i < 4 && !(await page.locator(".kv-fs-pill:focus").count()); i++)
    await press(page, "right");
  await expect(page.locator(".kv-fs-pill:focus")).toHaveText("Live");
  await press(page, "select");
  await expect(fullscreen(page)).not.toHaveAttribute("data-archived");
  await expectTone(page, LIVE_HZ);

  // The start-over key plays the programme on now from its beginning.
  await press(page, "startOver");
  await expect(fullscreen(page)).toHaveAttribute("data-archived", /Hz/);
  const onNow = (await fullscreen(page).getAttribute("data-archived"))!;
  await expectTone(page, toneOf(onNow));
  // Its archive ends where now is, and the live stream takes over by itself.
  await expect(fullscreen(page)).not.toHaveAttribute("data-archived", { timeout: 30_000 });
  await expectTone(page, LIVE_HZ);
  // Down, pressed as in the past programme a moment ago, reaches the controls instead of zapping.
  await press(page, "down");
  await expect.poll(() => focusedLabel(page)).toBe("Pause");
  await expect(page.locator("[data-title]")).toHaveText("Archive Default");
  // The Start over control does what the key does.
  await walkTo(page, "right", /^Start over$/);
  await press(page, "select");
  await expect(fullscreen(page)).toHaveAttribute("data-archived", onNow);

  // From full screen the guide key opens the grid on this channel; OK on a past programme plays it.
  await press(page, "guide");
  await expect(grid(page)).toBeFocused();
  await expect(page.locator(".kv-grid-channel-focused .kv-grid-name")).toHaveText("Archive Default");
  await press(page, "left", 2);
  const earlier = await focusedTitle(page);
  await press(page, "select");
  await expect(fullscreen(page)).toHaveAttribute("data-archived", earlier);
  await expectTone(page, toneOf(earlier));

  // Back: it plays on in the preview, which names it, marked, with a Live control to reach.
  await press(page, "back");
  const preview = page.locator('[data-panel="preview"]');
  const archived = preview.locator("[data-archive-preview]");
  await expect(archived).toHaveAttribute("data-archive-preview", earlier);
  await expect(archived.locator(".kv-guide-title")).toHaveText(earlier);
  await expect(archived.locator(".kv-guide-times")).toHaveText(/\d:\d\d.*–.*\d:\d\d/);
  await expect(archived.locator("[data-archive-mark]")).toBeVisible();
  await expect(preview.locator("[data-guide-preview]")).toHaveCount(0);
  await press(page, "right");
  for (let i = 0; i < 4 && (await focusedLabel(page)) !== "Live"; i++) await press(page, "up");
  expect(await focusedLabel(page)).toBe("Live");
  await atTvSizes(page, () => expectInsideSafeArea(page));
  await screenshotAtTvSizes(page, "catchup-preview-en");
  await press(page, "select");
  await expect(preview.locator("[data-guide-preview]")).toBeVisible();
  await expect(archived).toHaveCount(0);
  await expectTone(page, LIVE_HZ);
});

test("in Arabic, an archive that answers 404 says the programme is no longer available", async ({ page }) => {
  await openHome(page, "ar");
  // This time through the channels screen and its guide key.
  await openLiveTvFromHome(page);
  await expect(page.locator(".kv-channel-row .kv-guide-row-title").first()).toBeVisible({ timeout: 30_000 });
  await press(page, "guide");
  await gridOn(page, "Archive Missing (404)");
  await press(page, "right");
  // Right runs back in time in Arabic.
  await expect.poll(() => focusedTitle(page)).toMatch(/Hz/);
  await screenshotAtTvSizes(page, "catchup-grid-ar");
  await press(page, "select");
  await expect(page.locator(".kv-fs-error")).toHaveText("هذا البرنامج لم يعد متاحًا.", { timeout: 30_000 });
  await expect(page.locator(".kv-fs-status .kv-spinner")).toHaveCount(0);
  await screenshotAtTvSizes(page, "catchup-missing-ar");
  // Back on the channels screen, the guide line of a channel with an archive carries the mark.
  await press(page, "back");
  await expect(page.locator(".kv-channel-row .kv-guide-row-title [data-archive-mark]").first()).toBeVisible();
  await screenshotAtTvSizes(page, "catchup-channels-ar");

  // A past programme that plays: its times read right to left in the left-to-right player, and
  // back in the channels screen the preview, still inside the safe area, names it.
  await press(page, "guide");
  const focusedChannel = page.locator(".kv-grid-channel-focused .kv-grid-name");
  for (let i = 0; i < 10 && (await focusedChannel.textContent()) !== "Archive Default"; i++)
    await press(page, "up");
  await press(page, "right", 2);
  const past = await focusedTitle(page);
  await press(page, "select");
  await expect(fullscreen(page)).toHaveAttribute("data-archived", past);
  await press(page, "down");
  const times = page.locator("[data-archive-times]");
  await expect(times).toBeVisible();
  expect(await times.evaluate((element) => getComputedStyle(element).direction)).toBe("rtl");
  await screenshotAtTvSizes(page, "catchup-bar-ar");
  await press(page, "back");
  await expect(page.locator("[data-archive-preview]")).toHaveAttribute("data-archive-preview", past);
  await expectOwnDirection(page.locator("[data-archive-preview] .kv-guide-title > span"), "ar");
  await atTvSizes(page, () => expectInsideSafeArea(page));
  await screenshotAtTvSizes(page, "catchup-preview-ar");
});
