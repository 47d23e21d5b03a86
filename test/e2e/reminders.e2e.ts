// Reminders set in the guide grid and a playlist's guide time shift, against the engine, the
// Kelvora service and the demo provider's seeded guide, driven with the remote's keys only.
import { expect, test, type Page } from "@playwright/test";
import {
  atTvSizes,
  expectOwnDirection,
  openLiveTvFromHome,
  press,
  screenshot,
  screenshotAtTvSizes,
  walkTo,
  type RunningPlayer,
} from "./harness.ts";
import { restartPlayer, startDemoSet, useDevServers, useStartedPlayers } from "./paired-set.ts";

test.describe.configure({ mode: "serial" });

const servers = useDevServers("reminders");
const players = useStartedPlayers();

async function startSet(language: "en" | "ar"): Promise<RunningPlayer> {
  const player = await startDemoSet(servers, language);
  players.push(player);
  return player;
}

const grid = (page: Page) => page.locator('[data-screen="guide"] .kv-grid-node');
const focusedTitle = (page: Page) => grid(page).getAttribute("data-focused-title");
const focusedAt = async (page: Page) => Number(await grid(page).getAttribute("data-focused-at"));
const focusedCell = (page: Page) => page.locator(".kv-grid-cell.kv-focused");
const dialog = (page: Page) => page.locator('[data-route="reminder"] .kv-dialog');
const banner = (page: Page) => page.locator("[data-reminder-banner]");
const rowNow = (page: Page, name: string) =>
  page
    .locator(".kv-channel-row")
    .filter({ has: page.locator(".kv-channel-name", { hasText: name }) })
    .first()
    .evaluate((row) => row.querySelector(".kv-guide-row-title")?.textContent ?? "");

/** From home into Live TV, then the grid once the list shows the guide. */
async function openGrid(page: Page): Promise<void> {
  await openLiveTvFromHome(page);
  await expect.poll(() => rowNow(page, "Demo HLS"), { timeout: 30_000 }).not.toBe("");
  await press(page, "guide");
  await expect(grid(page)).toBeFocused();
  await expect.poll(() => focusedTitle(page)).not.toBe("");
}

/** Later from now: the next programme, whose start is where the focus then aims. */
async function focusNext(page: Page, later: "left" | "right"): Promise<{ title: string; startMs: number }> {
  const onNow = await focusedTitle(page);
  await press(page, later);
  await expect.poll(() => focusedTitle(page)).not.toBe(onNow);
  return { title: (await focusedTitle(page))!, startMs: await focusedAt(page) };
}

/**
 * The reminder journey sets the page's clock to a minute before its programme's start: that start
 * must be further off than the steps before it take, or the banner comes before they are done.
 */
const REMINDER_LEAD_MS = 5 * 60_000;

/** Later programme by programme, to the first starting at least the lead after the page's now. */
async function focusLaterThanLead(page: Page): Promise<{ title: string; startMs: number }> {
  const nowMs = await page.evaluate(() => Date.now());
  let next = await focusNext(page, "right");
  for (let i = 0; i < 3 && next.startMs - nowMs < REMINDER_LEAD_MS; i++)
    next = await focusNext(page, "right");
  expect(next.startMs - nowMs).toBeGreaterThanOrEqual(REMINDER_LEAD_MS);
  return next;
}

test("a reminder set in the grid survives a restart, comes up over full screen a minute before, and switches", async ({
  page,
}) => {
  // The page's clock is the one the banner follows; it is set forward below.
  await page.clock.install();
  let player = await startSet("en");
  await page.goto(player.launchUrl);
  await openGrid(page);
  // The second channel, so that switching to it is a change from the one playing.
  await press(page, "down");
  const next = await focusLaterThanLead(page);

  await press(page, "select");
  await expect(dialog(page)).toContainText("Remind me when it starts?");
  await expect(dialog(page)).toContainText(next.title);
  await expect(dialog(page)).toContainText("Demo MPEG-TS");
  await screenshotAtTvSizes(page, "reminder-offer-en");
  await press(page, "select");
  await expect(page.locator(".kv-snack-bar")).toHaveText(
    "Reminder set. It will show a minute before the start.",
  );
  await expect(focusedCell(page).locator("[data-reminder]")).toBeVisible();
  await screenshotAtTvSizes(page, "reminder-mark-en");
  // OK again offers to cancel it; Back keeps it.
  await press(page, "select");
  await expect(dialog(page)).toContainText("Cancel the reminder?");
  await press(page, "back");
  await expect(dialog(page)).toHaveCount(0);
  await expect(focusedCell(page).locator("[data-reminder]")).toBeVisible();

  // Switched off and on: the reminder is read back from the engine's store.
  player = await restartPlayer(player, servers);
  players.push(player);
  await page.goto(player.launchUrl);
  await openGrid(page);
  await press(page, "down");
  // The programme on now may have ended meanwhile: the reminder's is found by its start.
  for (let i = 0; i < 3 && (await focusedAt(page)) !== next.startMs; i++) await focusNext(page, "right");
  expect({ title: await focusedTitle(page), startMs: await focusedAt(page) }).toEqual(next);
  await expect(focusedCell(page).locator("[data-reminder]")).toBeVisible();

  // Back in the channels screen, the first channel in full screen; then the clock runs on.
  await press(page, "back");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
  await press(page, "select");
  await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
  await expect(page.locator("[data-title]")).toHaveText("Demo HLS");
  // The page's clock is set on, as time passing would, without running every timer at once.
  await page.clock.setSystemTime(next.startMs - 60_000 - 20_000);
  await page.waitForTimeout(6_000);
  await expect(banner(page)).toHaveCount(0);
  await page.clock.setSystemTime(next.startMs - 60_000);
  // A notice, raised again until the banner comes, so that both stand on screen together.
  const notice = page.getByRole("status");
  await expect
    .poll(
      async () => {
        if ((await banner(page).count()) === 0) await press(page, "startOver");
        return banner(page).count();
      },
      { intervals: [1000] },
    )
    .toBe(1);
  await expect(notice).toHaveText("This channel cannot start this programme over.");
  await expect(banner(page)).toContainText(next.title);
  await expect(banner(page)).toContainText("Starting in a minute");
  await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
  await atTvSizes(page, async (width) => {
    const [above, below] = [await banner(page).boundingBox(), await notice.boundingBox()];
    expect(below!.y).toBeGreaterThanOrEqual(above!.y + above!.height);
    await screenshot(page, `reminder-banner-en-${width}`);
  });

  await press(page, "select");
  await expect(banner(page)).toHaveCount(0);
  await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
  await expect(page.locator("[data-title]")).toHaveText("Demo MPEG-TS");
});

test("in Arabic a playlist's guide time shift moves now/next and the grid, and the reminder dialog reads right to left", async ({
  page,
}) => {
  const player = await startSet("ar");
  await page.goto(player.launchUrl);
  await openGrid(page);
  // Time runs leftwards in Arabic.
  const before = await focusNext(page, "left");
  // A reminder's question in Arabic, then Back leaves it unset.
  await press(page, "select");
  await expect(dialog(page)).toContainText("هل نذكّرك عند بدايته؟");
  // The grid's and the dialog's channel names keep their own direction.
  await expectOwnDirection(page.locator(".kv-grid-name", { hasText: "Demo HLS" }), "ar");
  await expectOwnDirection(dialog(page).locator(".kv-reminder-when > span"), "ar");
  await screenshotAtTvSizes(page, "reminder-offer-ar");
  await press(page, "back");
  await expect(focusedCell(page).locator("[data-reminder]")).toHaveCount(0);

  // To the playlists screen through the rail, and the playlist's guide time shift card.
  await press(page, "back");
  await press(page, "back");
  await expect(page.locator('[data-screen="channels"]')).toHaveCount(0);
  await walkTo(page, "right", /^Home$/);
  await walkTo(page, "down", /^Playlists$/);
  await press(page, "select");
  await expect(page.locator(".kv-playlist-name", { hasText: "Demo provider" })).toBeVisible();
  await walkTo(page, "left", /^فرق توقيت الدليل$/);
  await press(page, "select");
  const value = page.locator("[data-guide-shift]").last();
  await expect(value).toHaveAttribute("data-guide-shift", "0");
  // "30 minutes later" has the focus: twice is an hour.
  await press(page, "select", 2);
  await expect(value).toHaveAttribute("data-guide-shift", "60");
  await screenshotAtTvSizes(page, "guide-shift-dialog-ar");
  await press(page, "down");
  await walkTo(page, "left", /^حفظ$/, 2);
  await press(page, "select");
  await expect(page.locator(".kv-playlist-shift")).toHaveAttribute("data-guide-shift", "60");
  await screenshotAtTvSizes(page, "guide-shift-card-ar");

  // The same programme now starts an hour later in the grid, and the list's now line agrees with it.
  await walkTo(page, "right", /Demo provider/);
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
  await expect.poll(() => rowNow(page, "Demo HLS"), { timeout: 30_000 }).not.toBe("");
  await press(page, "guide");
  await expect.poll(() => focusedTitle(page)).not.toBe("");
  expect(await focusedTitle(page)).toBe(await rowNow(page, "Demo HLS"));
  // It was next before the shift, so now it is still to come: later, programme by programme.
  for (let i = 0; i < 6 && (await focusedTitle(page)) !== before.title; i++) await press(page, "left");
  expect(await focusedTitle(page)).toBe(before.title);
  expect(await focusedAt(page)).toBe(before.startMs + 3_600_000);
  await screenshotAtTvSizes(page, "guide-shift-grid-ar");
});
