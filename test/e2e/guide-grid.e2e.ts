// The guide grid, opened from the channels screen with the guide key, against the engine and the
// demo provider's seeded guide, driven with the remote's keys only.
import { expect, test, type Page } from "@playwright/test";
import { atTvSizes, openLiveTvFromHome, press, pressMediaKey, screenshotAtTvSizes } from "./harness.ts";
import { startPairedSet, useDevServers, useStartedPlayers } from "./paired-set.ts";

test.describe.configure({ mode: "serial" });

const servers = useDevServers("guide-grid");
const players = useStartedPlayers();

async function openLiveTv(page: Page, language: "en" | "ar"): Promise<void> {
  const { player } = await startPairedSet(servers.service, servers.provider, {
    language,
    playlists: [{ name: "Demo provider", entries: 200 }],
    importPlaylists: true,
  });
  players.push(player);
  await page.goto(player.launchUrl);
  await openLiveTvFromHome(page);
  // The guide arrives in the background; the grid is opened once the list shows it.
  await expect(page.locator(".kv-channel-row .kv-guide-row-title").first()).toBeVisible({ timeout: 30_000 });
}

const grid = (page: Page) => page.locator('[data-screen="guide"] .kv-grid-node');
const focusedTitle = (page: Page) => grid(page).getAttribute("data-focused-title");
const focusedRow = async (page: Page) => Number(await grid(page).getAttribute("data-focused-row"));

/**
 * The times, the programmes and the now line share one time axis, and no text of the grid lies
 * under the now line, at either TV size: the "No guide information" text stands on its far side in
 * reading order, and the programme on now's title beside it.
 */
async function expectTextsClearOfNowLine(page: Page, direction: "ltr" | "rtl"): Promise<void> {
  await atTvSizes(page, async (width) => {
    const axes = await page.evaluate(() =>
      [".kv-grid-times", ".kv-grid-programmes", ".kv-grid-now-area"].map((selector) => {
        const { left, right } = document.querySelector(selector)!.getBoundingClientRect();
        return { selector, left: Math.round(left), right: Math.round(right) };
      }),
    );
    for (const axis of axes.slice(1))
      expect({ ...axis, selector: axes[0].selector }, `${axis.selector} at a width of ${width}`).toEqual(
        axes[0],
      );
    const { empty, titles, line } = await page.evaluate(() => {
      const textBox = (element: Element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        return range.getBoundingClientRect().toJSON() as DOMRect;
      };
      return {
        empty: textBox(document.querySelector(".kv-grid-empty")!),
        // A title too long for its room is cut short with an ellipsis inside its own box, so the
        // box is what shows; the text's layout runs on beyond it, unseen.
        titles: Array.from(
          document.querySelectorAll(".kv-grid-cell > span"),
          (title) => title.getBoundingClientRect().toJSON() as DOMRect,
        ),
        line: document.querySelector(".kv-grid-now")!.getBoundingClientRect().toJSON() as DOMRect,
      };
    });
    if (direction === "ltr") expect(empty.left).toBeGreaterThan(line.right);
    else expect(empty.right).toBeLessThan(line.left);
    const crossed = titles.filter((title) => title.left < line.right && title.right > line.left);
    expect(crossed, `titles under the now line at a width of ${width}`).toEqual([]);
  });
}

test("the grid opens on now, moves by programme, channel, page and day, and OK plays the channel", async ({
  page,
}) => {
  await openLiveTv(page, "en");
  await press(page, "guide");
  await expect(grid(page)).toBeFocused();
  await expect.poll(() => focusedTitle(page)).not.toBe("");
  const onNow = await focusedTitle(page);
  await expect(page.locator("[data-grid-details] .kv-grid-details-description")).not.toBeEmpty();
  // The programme's own picture, fetched through the artwork cache.
  await expect(page.locator("[data-grid-details] [data-media-art]")).toBeVisible();
  await expect(page.locator("[data-grid-details] [data-art-placeholder]")).toHaveCount(0);
  await expect(page.locator("[data-grid-day]")).toHaveText("Today");
  await expect(page.locator(".kv-grid-now")).toBeVisible();
  // Only a screenful of rows is drawn.
  await expect(page.locator(".kv-grid-row")).toHaveCount(6);
  await expectTextsClearOfNowLine(page, "ltr");
  await screenshotAtTvSizes(page, "guide-grid-en");

  await press(page, "right");
  await expect.poll(() => focusedTitle(page)).not.toBe(onNow);
  await press(page, "right", 8);
  await screenshotAtTvSizes(page, "guide-grid-later-en");
  await press(page, "playPause");
  await expect.poll(() => focusedTitle(page)).toBe(onNow);

  await press(page, "down");
  await expect.poll(() => focusedRow(page)).toBe(1);
  await press(page, "channelDown");
  await expect.poll(() => focusedRow(page)).toBe(7);
  await expect(page.locator('.kv-grid-row[data-grid-row="7"]')).toBeVisible();
  await press(page, "channelUp");
  await press(page, "up");
  await expect.poll(() => focusedRow(page)).toBe(0);

  await pressMediaKey(page, "MediaFastForward");
  await expect(page.locator("[data-grid-day]")).toHaveText("Tomorrow");
  await pressMediaKey(page, "MediaRewind");
  await press(page, "playPause");
  await expect(page.locator("[data-grid-day]")).toHaveText("Today");

  // OK on the programme on now of the second row plays that channel in the channels screen.
  await press(page, "down");
  await expect.poll(() => focusedTitle(page)).not.toBe("");
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
  await expect(page.locator('[data-screen="guide"]')).toHaveCount(0);
  await expect(page.locator(".kv-preview-title")).toHaveText("Demo MPEG-TS");

  // From full screen the guide key opens the grid on the channel playing.
  await press(page, "select");
  await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
  await press(page, "guide");
  await expect(grid(page)).toBeFocused();
  await expect.poll(() => focusedRow(page)).toBe(1);
  await press(page, "back");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
});

test("home's TV Guide tile opens the grid on the Live TV list, which fills in as the guide arrives", async ({
  page,
}) => {
  const { player } = await startPairedSet(servers.service, servers.provider, {
    playlists: [{ name: "Demo provider", entries: 200 }],
    importPlaylists: true,
  });
  players.push(player);
  await page.goto(player.launchUrl);
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  const onTile = () =>
    page.evaluate(() => document.activeElement?.closest(".kv-browse-tile")?.textContent ?? "");
  for (let i = 0; i < 6 && !(await onTile()).includes("Live TV"); i++) await press(page, "down");
  await press(page, "right");
  await expect.poll(onTile).toContain("TV Guide");
  await press(page, "select");
  await expect(grid(page)).toBeFocused();
  await expect.poll(() => focusedTitle(page), { timeout: 60_000 }).not.toBe("");
  await press(page, "back");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
});

test("in Arabic the grid's time runs from right to left", async ({ page }) => {
  await openLiveTv(page, "ar");
  await press(page, "guide");
  await expect.poll(() => focusedTitle(page)).not.toBe("");
  const x = (selector: string) =>
    page
      .locator(selector)
      .first()
      .evaluate((element) => element.getBoundingClientRect().x);
  // The channels stand on the right, and the half hours run leftwards from there.
  expect(await x(".kv-grid-channel")).toBeGreaterThan(await x(".kv-grid-cell"));
  const times = page.locator(".kv-grid-time");
  expect(await times.nth(0).evaluate((e) => e.getBoundingClientRect().x)).toBeGreaterThan(
    await times.nth(1).evaluate((e) => e.getBoundingClientRect().x),
  );
  await expectTextsClearOfNowLine(page, "rtl");
  const onNow = await focusedTitle(page);
  await press(page, "left");
  await expect.poll(() => focusedTitle(page)).not.toBe(onNow);
  await expect(page.locator("[data-grid-day]")).toHaveText("اليوم");
  await screenshotAtTvSizes(page, "guide-grid-ar");
});
