/*
 * Drives the full-screen player with remote keys on a test page of its own: live channels by step,
 * picker and typed number, then films with seeking, the settings sheet, subtitles and the Arabic
 * layout. Each test loads the page with its options through `open`, opens the player from the
 * launcher, and checks two sides: what is drawn, and what `window.kv` tells of the player and of
 * the calls it made. The engine and demo provider are shared between the tests, but the event log
 * lives in the page and starts empty with each load. Results that come later are polled; those
 * that must already hold are read once.
 */
import { expect, test, type Page } from "@playwright/test";
import { kv, openFullscreenPage, useFullscreenPage } from "./fullscreen-page/fullscreen-page.ts";
import {
  atTvSizes,
  expectFocusedInView,
  expectInsideSafeArea,
  expectOwnDirection,
  focusedLabel,
  press,
  screenshot,
  videoPlays,
  walkTo,
} from "./harness.ts";

// The tests run in order in one worker, so they share the servers below; when one fails,
// Playwright skips the ones after it.
test.describe.configure({ mode: "serial" });

/**
 * An empty object until the `beforeAll` hook fills it, so `engine` and `provider` may be read only
 * once a test runs, not while the module loads.
 */
const servers = useFullscreenPage("fullscreen");

/**
 * `at` and `movie` are indexes from 0, while channel names count from 1: `at: 9_000` starts on
 * "Channel 9001". The values go into the page's address, hence the strings.
 */
function open(
  page: Page,
  options: { lang?: string; live?: number; at?: number; movie?: number } = {},
): Promise<void> {
  return openFullscreenPage(page, servers, {
    lang: options.lang ?? "en",
    live: String(options.live ?? 5),
    at: String(options.at ?? 0),
    movie: String(options.movie ?? 0),
  });
}

/**
 * `kv` sends the function's source text to the page, so a reader passed to it can use its
 * parameter and the page's globals, but no variable of the test.
 */
const events = (page: Page) => kv(page, (p) => p.events.slice());
const playerState = (page: Page) => kv(page, (p) => p.playerState());
const title = (page: Page) => page.locator("[data-title]").textContent();

/**
 * Tells only that the player reports playing; a screenshot also needs `waitPicture`.
 */
async function waitPlaying(page: Page): Promise<void> {
  await expect.poll(async () => (await playerState(page)).playing).toBe(true);
}

/** Before a screenshot: a frame of the picture is there and the spinner has gone. */
async function waitPicture(page: Page): Promise<void> {
  // A ready state of 2 means the video has data for its current frame. With no video element the
  // answer is 0, so polling goes on instead of throwing.
  await expect
    .poll(() =>
      page.evaluate(
        () => (document.querySelector(".kv-fs video") as HTMLVideoElement | null)?.readyState ?? 0,
      ),
    )
    .toBeGreaterThanOrEqual(2);
  await expect(page.locator(".kv-fs-status .kv-spinner")).toHaveCount(0);
}

test("live: zapping, the channel picker and Back", async ({ page }) => {
  // A long list entered near its end, so the picker check further down can tell a list built
  // around the playing entry from one built from the top.
  await open(page, { live: 10_000, at: 9_000 });
  await press(page, "select");
  await expect(page.locator("[data-title]")).toHaveText("Channel 9001");
  await waitPlaying(page);
  await waitPicture(page);
  await screenshot(page, "fullscreen-live-en-1920");

  // The title follows at once; the stream only after the rest.
  await press(page, "down");
  // Read once, without polling: the title must have changed by the time the key press is done.
  // Tuning is polled on the next line because it comes later.
  expect(await title(page)).toBe("Channel 9002");
  await expect.poll(() => events(page)).toContain("play 9001 Channel 9002");
  // The page notes the time of each keydown and, at each play, how long ago that was. The last
  // value belongs to the play just seen, so a play asked for directly on the key would fall below
  // 160 ms.
  expect((await kv(page, (p) => p.sinceKey)).at(-1)).toBeGreaterThanOrEqual(160);

  // A quick run of steps tunes only the last one.
  await page.keyboard.down("ArrowDown");
  // A second `down` without an `up` between is sent as a key repeat, as from a held key. Three
  // steps from Channel 9002 lead to 9005.
  await page.keyboard.down("ArrowDown");
  await page.keyboard.down("ArrowDown");
  await page.keyboard.up("ArrowDown");
  expect(await title(page)).toBe("Channel 9005");
  await expect.poll(() => events(page)).toContain("play 9004 Channel 9005");
  // Checked after the play of 9005 has been logged; any earlier, the missing entry would only mean
  // that nothing had been tuned yet.
  expect(await events(page)).not.toContain("play 9002 Channel 9003");
  await waitPlaying(page);

  // Left opens the picker on the entry playing, built from there on.
  await press(page, "left");
  const picker = page.getByRole("dialog", { name: "CHANNELS" });
  await expect(picker).toBeVisible();
  await expect(picker.locator("[data-focused] .kv-picker-name")).toHaveText("Channel 9005");
  const rows = await picker
    .locator("[data-index]")
    .evaluateAll((els) => els.map((el) => Number(el.getAttribute("data-index"))));
  // Index 9004 is Channel 9005, the entry playing: no row above it has been built yet.
  expect(Math.min(...rows)).toBe(9004);
  // Of 10,000 entries only a screenful may be in the page.
  expect(rows.length).toBeLessThan(20);
  await expect(picker.locator(".kv-playing .kv-picker-name")).toHaveText("Channel 9005");
  await waitPicture(page);
  await screenshot(page, "fullscreen-picker-en-1920");
  await page.setViewportSize({ width: 1280, height: 720 });
  await waitPicture(page);
  await screenshot(page, "fullscreen-picker-en-1280");
  await page.setViewportSize({ width: 1920, height: 1080 });

  // Moves the focus inside the picker from 9005 to 9007; the play follows on Select.
  await press(page, "down", 2);
  await expect(picker.locator("[data-focused] .kv-picker-name")).toHaveText("Channel 9007");
  await press(page, "select");
  await expect(picker).toBeHidden();
  await expect(page.locator("[data-title]")).toHaveText("Channel 9007");
  await expect.poll(() => events(page)).toContain("play 9006 Channel 9007");
  await waitPlaying(page);

  // Back closes the picker first, keeping what plays, then the player at once.
  await press(page, "left");
  await expect(picker).toBeVisible();
  // The log's length is kept to show that closing the picker adds nothing to it, neither a new
  // play nor a close of the player.
  const before = (await events(page)).length;
  await press(page, "back");
  await expect(picker).toBeHidden();
  await expect(page.locator("[data-screen='Fullscreen player']")).toBeVisible();
  expect((await events(page)).length).toBe(before);
  await press(page, "back");
  await expect(page.locator("[data-screen='Fullscreen player']")).toHaveCount(0);
  expect((await events(page)).at(-1)).toBe("closed");
});

test("live: typed channel numbers and the previous-channel key", async ({ page }) => {
  // Thirty entries, so that 12 is a channel and 99, typed at the end, is not.
  await open(page, { live: 30 });
  await press(page, "select");
  await waitPlaying(page);
  await press(page, "1");
  await press(page, "2");
  await expect(page.locator(".kv-number-badge")).toHaveText("12");
  await waitPicture(page);
  await screenshot(page, "fullscreen-number-en-1920");
  // After 2 s without another digit.
  await expect.poll(() => events(page), { timeout: 5_000 }).toContain("play 11 Channel 12");
  await expect(page.locator("[data-title]")).toHaveText("Channel 12");
  await expect(page.locator(".kv-number-badge")).toHaveCount(0);

  // Select takes the typed number at once, without the wait that 12 went through above.
  await press(page, "7");
  await press(page, "select");
  await expect(page.locator("[data-title]")).toHaveText("Channel 7");
  // The log carries the index, one below the typed number.
  expect((await events(page)).at(-1)).toBe("play 6 Channel 7");

  // The key swaps the last two channels: from 7 to 12, then from 12 back to 7. The last two log
  // entries show that both were really tuned, not just titled.
  await press(page, "previousChannel");
  await expect(page.locator("[data-title]")).toHaveText("Channel 12");
  await press(page, "previousChannel");
  await expect(page.locator("[data-title]")).toHaveText("Channel 7");
  expect((await events(page)).slice(-2)).toEqual(["play 11 Channel 12", "play 6 Channel 7"]);

  // With no entry 99 the badge says so and the title stays on the channel that plays.
  await press(page, "9");
  await press(page, "9");
  await press(page, "select");
  await expect(page.locator(".kv-number-badge")).toHaveText("No channel 99");
  await expect(page.locator("[data-title]")).toHaveText("Channel 7");
  await press(page, "back");
});

test("movie: seeking, a held key, and Back asks first", async ({ page }) => {
  await open(page);
  await press(page, "right");
  await press(page, "select");
  await expect(page.locator("[data-title]")).toHaveText("The Two Tones");
  await waitPlaying(page);
  // The length is known only after the media has loaded, and the seeks below are measured against
  // it.
  await expect.poll(async () => (await playerState(page)).durationMs).toBeGreaterThan(10_000);
  // Paused, the position moves only by seeking, which is what lets the checks below use margins of
  // half a second.
  await press(page, "playPause");
  await expect.poll(async () => (await playerState(page)).playing).toBe(false);
  // At 1x the controls offer no speed to reset.
  await expect(page.locator(".kv-fs-row")).toBeVisible();
  await expect(page.getByRole("button", { name: /Reset 1x/ })).toHaveCount(0);

  // A step back is 10 s and stops at zero, which gives the following steps a known start.
  await press(page, "left");
  await expect.poll(async () => (await playerState(page)).positionMs).toBe(0);
  await press(page, "right");
  await expect.poll(async () => (await playerState(page)).positionMs).toBeGreaterThanOrEqual(10_000);
  const afterOne = (await playerState(page)).positionMs;
  // Together with the poll above this pins one press to one step: 10.0 to 10.5 s from a start at
  // 0.
  expect(afterOne).toBeLessThan(10_500);
  await press(page, "left");
  await expect.poll(async () => (await playerState(page)).positionMs).toBeLessThan(500);
  // Held: the press and its repeat each seek; the second one stops at the end.
  await page.keyboard.down("ArrowRight");
  await page.keyboard.down("ArrowRight");
  await page.keyboard.up("ArrowRight");
  const { durationMs } = await playerState(page);
  // From near 0 the two steps would reach about 20 s, but the film lasts 12, so the position must
  // stop within half a second of the end.
  await expect.poll(async () => (await playerState(page)).positionMs).toBeGreaterThan(durationMs - 500);
  await press(page, "left");
  // Ten seconds back from the end of a 12-second film is about 00:02.
  await expect(page.locator("[data-position]")).toHaveText(/^00:0[0-2]$/);
  await expect(page.locator("[data-duration]")).toHaveText("00:12");
  await waitPicture(page);
  await screenshot(page, "fullscreen-movie-en-1920");
  await page.setViewportSize({ width: 1280, height: 720 });
  await waitPicture(page);
  await screenshot(page, "fullscreen-movie-en-1280");
  await page.setViewportSize({ width: 1920, height: 1080 });

  await press(page, "back");
  const question = page.getByRole("dialog", { name: "Stop watching?" });
  await expect(question).toBeVisible();
  await expect(question).toContainText("Your position is saved, so you can continue later.");
  // The harmless answer has the focus first, so a second press on the remote does not end the
  // film; the Select below relies on it.
  await expect.poll(() => focusedLabel(page)).toBe("Keep watching");
  await waitPicture(page);
  await screenshot(page, "fullscreen-stop-watching-en-1920");
  await press(page, "select");
  await expect(question).toBeHidden();
  // The focus must return to the player itself, or the next Back would not reach it.
  await expect(page.locator("[data-screen='Fullscreen player']")).toBeFocused();

  await press(page, "back");
  await expect(question).toBeVisible();
  await press(page, "right");
  await expect.poll(() => focusedLabel(page)).toBe("Stop");
  await press(page, "select");
  await expect(page.locator("[data-screen='Fullscreen player']")).toHaveCount(0);
  await expect.poll(() => events(page)).toContain("closed");
  expect((await playerState(page)).playing).toBe(false);
});

test("the settings sheet changes fit, volume, speed and the heard audio track", async ({ page }) => {
  await open(page);
  await press(page, "right");
  await press(page, "select");
  await waitPlaying(page);
  // Answers 0 while the sound is below the page's threshold, so polling also waits out the silence
  // at the start.
  const heard = () => kv(page, (p) => p.loudestFrequency());
  await expect.poll(heard).toBeGreaterThan(400);
  // The first track's tone lies between 400 and 600 Hz; the second is expected above 700, so the
  // two ranges cannot be confused.
  expect(await heard()).toBeLessThan(600);

  await press(page, "up");
  await expect.poll(() => focusedLabel(page)).toBe("Player settings");
  await press(page, "select");
  const sheet = page.getByRole("dialog", { name: "Player Settings" });
  await expect(sheet).toBeVisible();
  await expect.poll(() => focusedLabel(page)).toBe("Fit");
  await waitPicture(page);
  await screenshot(page, "settings-sheet-en-1920");

  await press(page, "right");
  await press(page, "select");
  // The page starts with "contain", so "cover" shows that the choice reached the video element's
  // style.
  expect(await kv(page, (p) => p.fit())).toBe("cover");

  // Going down may land on either volume button, so the walk accepts both and then goes left to
  // the one wanted.
  await walkTo(page, "down", /^Volume (down|up)$/);
  await walkTo(page, "left", /^Volume down$/);
  await press(page, "select");
  await expect(sheet.locator("[data-volume]")).toHaveText("90%");
  expect((await playerState(page)).volume).toBe(90);
  await walkTo(page, "right", /^Volume up$/);
  // From 90 the first press gives 100 and the second must not go beyond it.
  await press(page, "select", 2);
  await expect(sheet.locator("[data-volume]")).toHaveText("100%");

  await walkTo(page, "down", /^\d\.\d+x$/);
  await walkTo(page, "right", /^1\.5x$/);
  await press(page, "select");
  await expect.poll(async () => (await playerState(page)).rate).toBe(1.5);
  await expect(sheet.getByRole("button", { name: "1.5x" })).toHaveAttribute("aria-pressed", "true");

  // The second audio track carries the higher tone.
  await walkTo(page, "down", /^Audio Track: /);
  await press(page, "select");
  const audioList = page.getByRole("dialog", { name: "Audio Track" });
  await expect(audioList).toBeVisible();
  await walkTo(page, "down", /Français/);
  await press(page, "select");
  await expect(audioList).toBeHidden();
  await expect.poll(heard).toBeGreaterThan(700);
  await expect(sheet.locator("[data-tracks='Audio Track']")).toContainText("Français");

  await waitPicture(page);

  await screenshot(page, "settings-sheet-tracks-en-1920");
  await press(page, "back");
  await expect(sheet).toBeHidden();
  // The speed set in the sheet still holds after it closes, and the player shows it.
  await expect(page.locator(".kv-fs-pill")).toHaveText(/1\.5x/);
});

/** The rows of the sheet's scrolling content that show, yet stand partly beyond its edges. */
const cutRows = (page: Page) =>
  page.locator(".kv-player-settings .kv-dialog-content").evaluate((box) => {
    const edges = box.getBoundingClientRect();
    // A section may well be taller than the box, so its children are measured in its place, beside
    // the box's other direct children.
    return Array.from(box.querySelectorAll(":scope > :not(section), :scope > section > *"))
      .filter((row) => {
        const { top, bottom } = row.getBoundingClientRect();
        // Rows scrolled fully out of the box, or made transparent, do not count as showing.
        const shows = Number(getComputedStyle(row).opacity) > 0 && bottom > edges.top && top < edges.bottom;
        // One pixel is allowed for fractional layout: with the box's top at 100, a row from 99.5
        // to 140 passes and one from 98 to 140 is cut. The cut rows' texts are returned, so a
        // failure names them.
        return shows && (top < edges.top - 1 || bottom > edges.bottom + 1);
      })
      .map((row) => (row as HTMLElement).innerText || row.className);
  });

for (const lang of ["en", "ar"] as const) {
  test(`the settings sheet shows whole rows only, at either end of its list (${lang})`, async ({ page }) => {
    await open(page, { lang });
    // The launcher is mirrored in Arabic, so Movies lies to the left of Live TV.
    await press(page, lang === "ar" ? "left" : "right");
    await press(page, "select");
    await waitPlaying(page);
    await press(page, "menu");
    await expect(page.locator(".kv-player-settings")).toBeVisible();
    await waitPicture(page);
    await atTvSizes(page, async (width) => {
      expect(await cutRows(page)).toEqual([]);
      await screenshot(page, `settings-sheet-top-${lang}-${width}`);
    });
    // Down to the last control: the list has scrolled, and still no row shows cut.
    await walkTo(page, "down", lang === "ar" ? /^الترجمة: / : /^Subtitles: /, 12);
    await atTvSizes(page, async (width) => {
      expect(await cutRows(page)).toEqual([]);
      // `cutRows` passes over a row that is hidden or scrolled away, so the focused one needs a
      // check of its own.
      await expectFocusedInView(page);
      await screenshot(page, `settings-sheet-end-${lang}-${width}`);
    });
    await press(page, "back");
  });
}

test("the settings sheet turns a subtitle track on and off", async ({ page }) => {
  // Index 1 is the HLS film that carries a subtitle rendition.
  await open(page, { movie: 1 });
  await press(page, "right");
  await press(page, "select");
  await expect(page.locator("[data-title]")).toHaveText("Subtitled");
  await waitPlaying(page);
  // Paused while the sheet is worked, so the 12-second clip is still there to show its cues.
  await press(page, "playPause");
  await expect.poll(async () => (await playerState(page)).playing).toBe(false);
  await press(page, "menu");
  const sheet = page.getByRole("dialog", { name: "Player Settings" });
  await expect(sheet).toBeVisible();
  await walkTo(page, "down", /^Subtitles: /, 12);
  await press(page, "select");
  const subtitleList = page.getByRole("dialog", { name: "Subtitles" });
  await expect(subtitleList).toBeVisible();
  // Off and Auto come first; the stream's own track after them.
  await walkTo(page, "down", /English/);
  await press(page, "select");
  await expect(subtitleList).toBeHidden();
  await expect(sheet.locator("[data-tracks='Subtitles']")).toContainText("English");
  await press(page, "back");
  await expect(sheet).toBeHidden();

  // Two steps make 20 s, more than the clip's length, so it plays from its start wherever it was
  // paused.
  await press(page, "left", 2);
  await press(page, "playPause");
  await waitPlaying(page);
  await expect(page.locator(".kv-player-subtitles")).toHaveText(/subtitle line/);
  // The cue sits over a picture that goes on playing.
  await expect.poll(() => videoPlays(page, ".kv-fs")).toBe(true);
  await screenshot(page, "fullscreen-subtitles-en-1920");

  await press(page, "menu");
  await walkTo(page, "down", /^Subtitles: English/, 12);
  await press(page, "select");
  // Off stands above the stream's own track, so the way back to it is up.
  await walkTo(page, "up", /^Off$/);
  await press(page, "select");
  await expect(sheet.locator("[data-tracks='Subtitles']")).toContainText("Off");
  await press(page, "back");
  await expect(sheet).toBeHidden();
  // With subtitles off, the overlay must be gone from the page, not merely empty.
  await expect(page.locator(".kv-player-subtitles")).toHaveCount(0);
  // Back to where the 12-second clip still has picture to show.
  await press(page, "left", 2);
  await expect.poll(() => videoPlays(page, ".kv-fs")).toBe(true);
});

test("in Arabic the player stays left to right while the page around it is mirrored", async ({ page }) => {
  for (const [width, height] of [
    [1920, 1080],
    [1280, 720],
  ] as const) {
    await page.setViewportSize({ width, height });
    // Loads the page anew for each size, so the second round does not carry over the first one's
    // player.
    await open(page, { lang: "ar" });
    expect(await page.evaluate(() => getComputedStyle(document.body).direction)).toBe("rtl");
    await press(page, "select");
    await waitPlaying(page);
    const fullscreen = page.locator("[data-screen='Fullscreen player']");
    expect(await fullscreen.evaluate((el) => getComputedStyle(el).direction)).toBe("ltr");
    const exit = await page.getByRole("button", { name: "الخروج من ملء الشاشة" }).boundingBox();
    const settings = await page.getByRole("button", { name: "إعدادات المشغّل" }).boundingBox();
    // Positions are counted from the screen's left edge, so exit standing before settings proves
    // the order is not mirrored, beyond the computed direction checked above.
    expect(exit!.x).toBeLessThan(settings!.x);
    await press(page, "4");
    await press(page, "select");
    await expect(page.locator("[data-title]")).toHaveText("Channel 4");
    // The page has its default five channels, so 4 was found above and 44 is not.
    await press(page, "4");
    await press(page, "4");
    await press(page, "select");
    await expect(page.locator(".kv-number-badge")).toHaveText("لا توجد قناة 44");
    await waitPicture(page);
    await expectInsideSafeArea(page);
    await screenshot(page, `fullscreen-live-ar-${width}`);
    await press(page, "left");
    await expect(page.getByRole("dialog", { name: "القنوات" })).toBeVisible();
    await expectOwnDirection(page.locator(".kv-picker-name").first(), "ar");
    await waitPicture(page);
    await expectInsideSafeArea(page);
    await screenshot(page, `fullscreen-picker-ar-${width}`);
    await press(page, "back");
    // The first Back closes the picker and this one the player.
    await press(page, "back");
    await expect(fullscreen).toHaveCount(0);
  }
});
