// Journeys of the parental lock, driven with the remote's keys only, against the engine, the
// Kelvora service (its dashboard too) and the demo provider.
import { chromium, expect, test, type Page } from "@playwright/test";
import path from "node:path";
import { ParentalLock } from "../../src/engine/lock/parental-lock.ts";
import { PreferenceStore } from "../../src/engine/platform/preference-store.ts";
import { KeyFileSource, SecureStore } from "../../src/engine/platform/secure-store.ts";
import { libraryUpdatedAt } from "../../src/common/library/library-entry.ts";
import { claimFromQrLink } from "./dashboard-steps.ts";
import { press, screenshot, type RunningPlayer } from "./harness.ts";
import {
  demoPlaylistUrl,
  libraryEntry,
  startPairedSet,
  useDevServers,
  type SetOptions,
} from "./paired-set.ts";

/**
 * Set by openPlayer and stopped after each test, so one set at most runs at a time. It stays
 * undefined when a test fails before its set has started.
 */
let player: RunningPlayer | undefined;

const servers = useDevServers("lock");

test.afterEach(async ({ page }) => {
  // The page lets go of its streams first, so the engine stops with nothing of the page left open.
  await page.close();
  // The optional call covers a test that never got a player. Clearing the variable afterwards
  // keeps a later teardown from stopping the same player twice.
  await player?.stop();
  player = undefined;
});

/**
 * Goes both into the set's playlist and into demoPlaylistUrl. The category lock and the recents
 * name their playlist by that URL, so the two counts have to agree.
 */
const ENTRIES = 200;
/** The demo playlist's entries of its "Demo" category (its films are in "Demo Movies"). */
const DEMO_GROUP = /^Demo (HLS|MPEG-TS|Missing|Silent|AC-3 sound|E-AC-3|MPEG-2|HEVC)/;
/**
 * Its digits run straight down the middle column of the on-screen pad, 2, 5, 8, 0, which the first
 * journey relies on when it enters the PIN with the arrow keys. It also differs from the wrong
 * PINs typed here: 0000, 1111 and 9999.
 */
const PIN = "2580";

/** Starts a paired set and opens its home; answers the set's QR link to the dashboard. */
async function openPlayer(
  page: Page,
  options: SetOptions = {},
): Promise<{ deviceId: string; qrLink: string }> {
  // The caller's options are spread last, so a `playlists` given there replaces the default list
  // whole: the category journeys get "TV" and no "Kids".
  const started = await startPairedSet(servers.service, servers.provider, {
    playlists: [{ name: "Kids", entries: ENTRIES, pinProtected: true }],
    importPlaylists: true,
    ...options,
  });
  // Kept before the page opens, so the teardown stops the player even when opening it fails.
  player = started.player;
  await player.open(page);
  // The journeys steer by arrow keys from wherever the focus is, so the home screen must have
  // placed it before the first press.
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  const { deviceId, claimCode } = started;
  return {
    deviceId,
    qrLink: `${servers.service.origin}/dashboard/?device_id=${deviceId}&claim=${claimCode}`,
  };
}

/** A set whose PIN is already set (and what `then` adds) by the engine's own code. */
const withPin =
  (then?: (lock: ParentalLock) => Promise<unknown>): SetOptions["beforeStart"] =>
  async (support) => {
    // The lock is built on files in the set's own support folder, before the engine starts, so the
    // journey begins with the PIN in place and no dialog to walk through.
    const secure = new SecureStore(
      path.join(support, "kelvora_secure.bin"),
      new KeyFileSource(path.join(support, "kelvora_secure.key")),
    );
    const lock = new ParentalLock({ secure, preferences: PreferenceStore.open(support) });
    // The PIN is stored before `then` runs, so a category is locked on a lock that already has its
    // PIN.
    await lock.setPin(PIN, null);
    await then?.(lock);
  };

/**
 * Answers the visible text of the focused element, or an empty string when nothing has the focus.
 * The walking loops take the empty string as "not there yet" and press on.
 */
function focusedControl(page: Page): Promise<string> {
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    return focused && focused !== document.body ? focused.innerText.trim() : "";
  });
}

/**
 * Looks before each press, so a focus already in place is not moved. It gives up after `most`
 * presses; the poll then allows for a focus that arrives late, and fails with the text it found
 * instead.
 */
async function moveFocusTo(page: Page, key: "up" | "down" | "left" | "right", text: RegExp, most = 12) {
  for (let i = 0; i < most && !text.test(await focusedControl(page)); i++) await press(page, key);
  await expect.poll(() => focusedControl(page)).toMatch(text);
}

const inRail = (page: Page) => page.evaluate(() => !!document.activeElement?.closest(".kv-nav-rail"));

/** Into a rail item from the screen's content or the rail; the rail stands at the reading start. */
async function openFromRail(page: Page, item: string, rtl = false) {
  // At most four presses towards the rail, which is on the left in English and on the right in
  // Arabic. None is made when the focus is already there.
  for (let i = 0; i < 4 && !(await inRail(page)); i++) await press(page, rtl ? "right" : "left");
  // Anchored at both ends, so an item whose text merely contains the name does not match. The name
  // goes into the pattern unescaped and must hold no regular expression characters.
  const wanted = new RegExp(`^${item}$`);
  // Down first, then up: an item above the starting point is missed on the way down and met on the
  // way back. Once the downward walk finds it, the upward loop presses nothing.
  for (const key of ["down", "up"] as const)
    for (let i = 0; i < 8 && !wanted.test(await focusedControl(page)); i++) await press(page, key);
  await expect.poll(() => focusedControl(page)).toMatch(wanted);
  await press(page, "select");
}

/** The playlists screen's card of `name`, focused from wherever the focus is on that screen. */
async function focusPlaylist(page: Page, name: string, rtl = false) {
  // Waits for the card first, since the three presses allowed below would be spent on a list that
  // is still loading.
  await expect(page.locator(".kv-playlist-name", { hasText: name })).toBeVisible();
  await moveFocusTo(page, rtl ? "left" : "right", new RegExp(name), 3);
}

/**
 * A locator looks the dialog up anew at each use, so the same helper serves to see it open, closed
 * and opened again.
 */
const pinDialog = (page: Page) => page.locator(".kv-pin-dialog");
const pinMessage = (page: Page) => pinDialog(page).locator(".kv-pin-message");
const snack = (page: Page) => page.locator(".kv-snack-bar");

/** Four digits on the remote's digit keys. */
async function typePin(page: Page, pin: string) {
  // The cast only satisfies the key type of `press`; the digit itself is sent unchanged. No OK
  // follows, because the dialog takes the PIN at its fourth digit.
  for (const digit of pin) await press(page, digit as "0");
}

test.describe("the PIN", () => {
  for (const [language, width, height] of [
    ["en", 1920, 1080],
    ["ar", 1280, 720],
  ] as const) {
    test(`is set in Settings, then the service's protected playlist asks for it: wrong, wrong, right (${language} ${width}x${height})`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      const rtl = language === "ar";
      // No PIN is prepared here, so the settings row starts in its off state and leads to choosing
      // a new one.
      await openPlayer(page, { language });
      await openFromRail(page, rtl ? "الإعدادات" : "Settings", rtl);
      await moveFocusTo(page, "down", rtl ? /الرقابة الأبوية/ : /Parental lock/);
      await screenshot(page, `lock-settings-off-${language}-${width}`);
      await press(page, "select");
      await expect(pinDialog(page)).toBeVisible();
      await typePin(page, PIN);
      // The new title shows that the first entry was taken. Pad presses sent before it could still
      // land in that first entry.
      await expect(pinDialog(page).locator(".kv-dialog-title")).toHaveText(
        rtl ? "أدخل رمز PIN الجديد مرة أخرى" : "Enter the new PIN again",
      );
      // The second time on the on-screen pad (laid out left to right in every language): down its
      // middle column from the 2 beside the 1 that has the focus.
      for (const step of ["right", "select", "down", "select", "down", "select", "down", "select"] as const)
        await press(page, step);
      await expect(pinDialog(page)).toHaveCount(0);
      await expect(snack(page)).toHaveText(rtl ? "تم تعيين رمز PIN للرقابة الأبوية." : "Parental PIN set.");
      await expect(page.locator(".kv-settings-row-subtitle[data-pin]")).toHaveAttribute("data-pin", "set");
      await screenshot(page, `lock-settings-on-${language}-${width}`);

      await press(page, "back");
      await expect(page.locator('[data-screen="settings"]')).toHaveCount(0);
      await openFromRail(page, rtl ? "القوائم" : "Playlists", rtl);
      await expect(page.locator(".kv-playlist-subtitle")).toHaveText(
        rtl ? "الحماية برمز PIN مفعّلة" : "PIN protection enabled",
      );
      await focusPlaylist(page, "Kids", rtl);
      await press(page, "select");
      await expect(pinDialog(page)).toBeVisible();
      await typePin(page, "0000");
      await expect(pinMessage(page)).toHaveText(
        rtl ? "رمز PIN غير صحيح. حاول مرة أخرى." : "Wrong PIN. Try again.",
      );
      // The pad's 1, four times.
      await press(page, "select", 4);
      await expect(pinMessage(page)).toHaveText(
        rtl ? "رمز PIN غير صحيح. حاول مرة أخرى." : "Wrong PIN. Try again.",
      );
      // Both wrong attempts leave the same sentence, so the message alone cannot tell them apart.
      // The emptied dots show the second attempt is over, and the right PIN starts from its first
      // digit.
      await expect(pinDialog(page).locator(".kv-pin-dot.kv-filled")).toHaveCount(0);
      await screenshot(page, `lock-pin-wrong-${language}-${width}`);
      await typePin(page, PIN);
      await expect(page.locator('[data-screen="channels"]')).toBeVisible();
      // The lock stays open for this playlist until it is locked again from the rail.
      await expect(page.locator('[data-screen="channels"] [data-nav="Lock again"]')).toBeVisible();
      await screenshot(page, `lock-channels-open-${language}-${width}`);
    });
  }

  test("five wrong PINs in a row make the dialog wait, and the right one is refused meanwhile", async ({
    page,
  }) => {
    await openPlayer(page, { beforeStart: withPin() });
    await openFromRail(page, "Playlists");
    await focusPlaylist(page, "Kids");
    await press(page, "select");
    await expect(pinDialog(page)).toBeVisible();
    // Four wrong PINs still get the ordinary message; the fifth, typed after the loop, is the one
    // that starts the wait.
    for (let i = 0; i < 4; i++) {
      await typePin(page, "9999");
      await expect(pinMessage(page)).toHaveText("Wrong PIN. Try again.");
    }
    await typePin(page, "9999");
    // Either number will do, since the countdown may already have ticked once when the text is
    // read.
    await expect(pinMessage(page)).toHaveText(/^Too many wrong PINs\. Try again in (60|59) s\.$/);
    await typePin(page, PIN);
    // During the wait even the right digits fill no dot, so nothing is left over to count towards
    // a later attempt.
    await expect(pinDialog(page).locator(".kv-pin-dot.kv-filled")).toHaveCount(0);
    await screenshot(page, "lock-pin-wait-en-1920");
    // Back closes the dialog; the wait is still there when it opens again.
    await press(page, "back");
    await expect(pinDialog(page)).toHaveCount(0);
    await press(page, "select");
    // Any number of seconds is accepted, as the countdown went on while the dialog was closed.
    await expect(pinMessage(page)).toHaveText(/Too many wrong PINs\. Try again in \d+ s\./);
    await expect(page.locator('[data-screen="channels"]')).toHaveCount(0);
  });
});

test.describe("a locked category", () => {
  for (const [language, width, height] of [
    ["en", 1920, 1080],
    ["ar", 1280, 720],
  ] as const) {
    test(`hides its entries from recents, the list, search and typed numbers until the PIN opens it (${language} ${width}x${height})`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height });
      const rtl = language === "ar";
      // One URL ties the parts together: the recents point at it and the lock is set on its "Demo"
      // category.
      const url = demoPlaylistUrl(servers.provider, ENTRIES);
      const recent = (channelName: string, group: string) =>
        libraryEntry({
          playlistName: "TV",
          playlistUrl: url,
          channelName,
          group,
          updatedAt: libraryUpdatedAt(),
        });
      await openPlayer(page, {
        language,
        playlists: [{ name: "TV", entries: ENTRIES }],
        recents: [recent("Demo HLS", "Demo"), recent("Demo Elsewhere", "Open group")],
        beforeStart: withPin((lock) => lock.setCategoryLocked(url, "Demo", true, null)),
      });
      // Home: only the recent of an open category.
      await expect(page.getByText("Demo Elsewhere").first()).toBeVisible();
      // Checked after the open category's recent has appeared; on a home screen not yet drawn,
      // this absence would prove nothing.
      await expect(page.getByText("Demo HLS")).toHaveCount(0);

      await openFromRail(page, rtl ? "مباشر" : "Live TV", rtl);
      await expect(page.locator('[data-screen="channels"]')).toBeVisible();
      const names = page.locator(".kv-channel-row .kv-channel-name");
      await expect(names.first()).toBeVisible();
      // The wait for a first row comes before this, because an empty list would pass the check as
      // well.
      await expect(names.filter({ hasText: DEMO_GROUP })).toHaveCount(0);
      await expect(page.locator(".kv-category-row[data-locked] .kv-category-label")).toHaveText("Demo");
      await screenshot(page, `lock-category-${language}-${width}`);

      // Typed numbers: the locked entry's number 2 finds nothing; the second entry shown keeps its
      // own number and plays by it.
      const focusedNumber = page.locator(".kv-channel-row.kv-focused .kv-channel-number");
      const before = (await focusedNumber.innerText()).trim();
      await press(page, "2");
      await press(page, "select");
      await expect(page.locator(".kv-number-badge")).toHaveCount(0);
      // The same number as before the typing means that the focus did not move to another entry.
      await expect(focusedNumber).toHaveText(before);
      // Read from the page rather than assumed: hidden entries leave gaps in the numbering, so the
      // second row shown need not carry number 2. `nth` counts from zero, so 1 is the second row.
      const second = (await names.nth(1).innerText()).trim();
      const secondNumber = (
        await page.locator(".kv-channel-row .kv-channel-number").nth(1).innerText()
      ).trim();
      expect(second).not.toMatch(DEMO_GROUP);
      // The number may have several digits, each sent as its own key; OK then ends the entry.
      for (const digit of secondNumber) await press(page, digit as "0");
      await press(page, "select");
      await expect(focusedNumber).toHaveText(secondNumber);
      await expect(page.locator(".kv-preview-title")).toHaveText(second);

      // The full-screen player's channel picker lists only what is shown.
      await press(page, "select");
      await expect(page.locator(".kv-fs")).toBeVisible();
      await press(page, "left");
      const picker = page.locator(".kv-picker");
      // The picker opens on the channel that is playing, which also shows that it has its rows
      // before the absence of locked ones is checked.
      await expect(picker.locator("[data-focused] .kv-picker-name")).toHaveText(second);
      await expect(picker.locator(".kv-picker-name").first()).toBeVisible();
      await expect(picker.locator(".kv-picker-name", { hasText: DEMO_GROUP })).toHaveCount(0);
      await press(page, "back");
      // Back closes one layer at a time, first the picker and then the player, so each step is
      // awaited before the next press.
      await expect(picker).toBeHidden();
      await press(page, "back");
      await expect(page.locator(".kv-fs")).toHaveCount(0);
      await expect(page.locator(".kv-channel-area .kv-list-node")).toBeFocused();

      // Search: nothing of the category.
      const search = page.locator(".kv-channel-search input");
      // Stops as soon as the search field itself has the focus, after three presses at most.
      for (let i = 0; i < 3 && !(await search.evaluate((input) => input === document.activeElement)); i++)
        await press(page, "up");
      await expect(search).toBeFocused();
      await press(page, "select");
      await page.keyboard.type("demo hls");
      await press(page, "select");
      await expect(page.locator(".kv-muted-center")).toHaveText(
        rtl ? "لم يتم العثور على قنوات" : "No channels found",
      );
      // The sentence alone would not rule out rows still standing beside it.
      await expect(names).toHaveCount(0);
    });
  }

  test("opens with the PIN into its entries, and the rail locks it again", async ({ page }) => {
    const url = demoPlaylistUrl(servers.provider, ENTRIES);
    await openPlayer(page, {
      playlists: [{ name: "TV", entries: ENTRIES }],
      beforeStart: withPin((lock) => lock.setCategoryLocked(url, "Demo", true, null)),
    });
    await openFromRail(page, "Live TV");
    await expect(page.locator(".kv-channel-row .kv-channel-name").first()).toBeVisible();
    await press(page, "left");
    await press(page, "down");
    await expect(page.locator(".kv-category-row.kv-focused .kv-category-label")).toHaveText("Demo");
    // Moving onto the locked category only shows this sentence; the PIN dialog comes with OK.
    await expect(page.locator(".kv-muted-center")).toHaveText(
      "This category is locked. Press OK on it to enter the PIN.",
    );
    await press(page, "select");
    await expect(pinDialog(page)).toBeVisible();
    await typePin(page, PIN);
    await expect(page.locator(".kv-channel-row .kv-channel-name").first()).toHaveText("Demo HLS");
    await screenshot(page, "lock-category-opened-en-1920");
    for (let i = 0; i < 4 && !(await inRail(page)); i++) await press(page, "left");
    await moveFocusTo(page, "down", /Lock again/);
    await press(page, "select");
    await expect(page.locator('[data-screen="home"]')).toBeVisible();
    // Locking again leaves the channels screen, so the opened entries do not stay in view. The
    // rail item goes too, as nothing is open any more.
    await expect(page.locator('[data-screen="channels"]')).toHaveCount(0);
    await expect(page.locator('[data-nav="Lock again"]')).toHaveCount(0);
  });
});

test("a reset from the dashboard's page of the set clears its PIN on the next fetch, and the set says so", async ({
  page,
}, testInfo) => {
  const { deviceId, qrLink } = await openPlayer(page, { beforeStart: withPin() });
  const launch = testInfo.project.use.launchOptions ?? {};
  // A browser of its own, because the certificate exception is a launch argument and cannot be
  // added to one already running. It covers only the service's key. `args` replaces the project's
  // list, so that list is copied in first.
  const browser = await chromium.launch({
    ...launch,
    args: [...(launch.args ?? []), `--ignore-certificate-errors-spki-list=${servers.service.spkiHash}`],
  });
  try {
    const dashboard = await browser.newPage();
    await claimFromQrLink(dashboard, qrLink);
    await dashboard.getByRole("button", { name: "Reset the parental PIN" }).click();
    await expect(dashboard.getByRole("status")).toHaveText(
      "PIN reset requested. The TV clears its parental PIN the next time it loads its playlists.",
    );
    await expect(dashboard.getByText("A reset is waiting for the TV to load its playlists.")).toBeVisible();
    await screenshot(dashboard, "lock-dashboard-reset-en");
  } finally {
    // Closed here even when a dashboard step fails, since the shared teardown knows only the set's
    // page and player.
    await browser.close();
  }

  // Opening the playlists screen makes the set load its playlists, and that fetch is what brings
  // it the waiting reset.
  await openFromRail(page, "Playlists");
  await expect(snack(page)).toHaveText(
    "The parental PIN was reset from the dashboard. Set a new one in Settings.",
  );
  // The service has dropped the request, so a later fetch does not clear a PIN set in the
  // meantime.
  expect(await servers.service.store.pinReset(deviceId)).toBeUndefined();
  // With no PIN the protected playlist cannot open until a new one is set.
  await focusPlaylist(page, "Kids");
  await press(page, "select");
  await expect(snack(page)).toHaveText(
    "This playlist is PIN-protected. Set a parental PIN in Settings to open it.",
  );
  // Losing the PIN does not open what it protected: the playlist stays shut and the set asks for a
  // new PIN first.
  await expect(page.locator('[data-screen="channels"]')).toHaveCount(0);
});
