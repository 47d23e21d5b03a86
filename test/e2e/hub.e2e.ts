// Journeys through home and the playlists screen, driven with the remote's keys only, against the
// Kelvora service, the demo provider and a catalog imported by the engine's own code.
import { expect, test, type Page } from "@playwright/test";
import { readFileSync } from "node:fs";
import path from "node:path";
import {
  expectInsideSafeArea,
  expectReadableFocus,
  press,
  screenshot,
  type RunningPlayer,
} from "./harness.ts";
import { libraryEntry, startPairedSet, type SetOptions, useDevServers } from "./paired-set.ts";

/**
 * Shared by the tests of this file: openPlayer fills it and the hook below stops whatever is left.
 * A test that starts several engines in a row must stop and clear it between rounds, or the next
 * assignment drops the only handle to a running process.
 */
let player: RunningPlayer | undefined;

/**
 * The two servers are read inside the tests and openPlayer, not while the file loads; that is why
 * the provider's origin is put into entries within a test.
 */
const servers = useDevServers("hub");

test.afterEach(async () => {
  await player?.stop();
  player = undefined;
});

const entry = libraryEntry;

/**
 * The contentType decides what the tests expect of this entry: as last activity it gives the
 * "CONTINUE WATCHING" kicker and a Resume button, and it opens the channels screen on the "movies"
 * section.
 */
const movie = entry({
  channelName: "Big Buck Bunny",
  channelUrl: "http://127.0.0.1:9/movie/demo/demo/1.mp4",
  group: "Movies",
  contentType: "movies",
});
/**
 * Without a contentType the entry counts as live: its tile reads "Live", its spotlight button
 * "Play", and it opens the "live" section.
 */
const news = entry({
  channelName: "Demo News",
  channelUrl: "http://127.0.0.1:9/live/demo/demo/1.ts",
  tvgId: "news.demo",
});

/**
 * Starts a paired engine and shows it in the page. The result is the device ID, for comparison
 * with the line on home. It does not stop an engine started earlier, so a caller that loops does
 * that first.
 */
async function openPlayer(page: Page, options: SetOptions = {}): Promise<string> {
  const started = await startPairedSet(servers.service, servers.provider, options);
  // Assigned before the page opens, so that the hook still stops the process when opening fails.
  player = started.player;
  await player.open(page);
  return started.deviceId;
}

/** Home is up once its spotlight has taken the focus. */
async function homeReady(page: Page): Promise<void> {
  // The assertion retries until one element inside the spotlight has the focus. Keys pressed
  // before that would have no known starting point.
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
}

/**
 * A locator is looked up anew at each assertion, so this can name a screen that has not been
 * opened yet.
 */
const screen = (page: Page, name: string) => page.locator(`[data-screen="${name}"]`);

/** The text of the focused control; none while the focus is nowhere (on the page itself). */
function focusedControl(page: Page): Promise<string> {
  // The body is excluded because its innerText is the text of the whole page: with the focus
  // nowhere, a pattern such as /Family/ would match a card that is merely on screen.
  return page.evaluate(() => {
    const focused = document.activeElement as HTMLElement | null;
    return focused && focused !== document.body ? focused.innerText.trim() : "";
  });
}

/**
 * A string must equal the whole text, while a pattern may match part of it. Tiles and cards carry
 * more text than their name, so they are sought by pattern: /Demo News/ finds a tile that also
 * reads "Live".
 */
const reads = (focused: string, text: string | RegExp) =>
  typeof text === "string" ? focused === text : text.test(focused);

/**
 * Polls, since the focus may land a moment after the key. A string is anchored at both ends, so
 * "Play" does not accept "My Playlists"; it is also used as pattern source, so it must hold no
 * characters with a special meaning there.
 */
async function expectFocusedText(page: Page, text: string | RegExp): Promise<void> {
  await expect
    .poll(() => focusedControl(page))
    .toMatch(typeof text === "string" ? new RegExp(`^${text}$`) : text);
}

/** Presses a key until the focused control reads `text` (directional focus over a real layout). */
async function moveFocusTo(
  page: Page,
  key: "up" | "down" | "left" | "right",
  text: string | RegExp,
  most = 10,
) {
  // The text is read before each press, so a control that already has the focus costs no key. If
  // the target is two steps away, the loop presses twice and stops at the third reading; after
  // `most` presses the polled check below decides.
  for (let i = 0; i < most && !reads(await focusedControl(page), text); i++) await press(page, key);
  await expectFocusedText(page, text);
}

test.describe("home", () => {
  test("with no history: the welcome, focus on My Playlists, the device line", async ({ page }) => {
    for (const language of ["en", "ar"] as const) {
      const deviceId = await openPlayer(page, { language });
      await expect(page.locator('[data-spotlight="welcome"]')).toBeVisible();
      // Exact wording is checked in English only. The Arabic round checks the structure and leaves
      // a screenshot.
      if (language === "en") {
        // toHaveText compares the text in the document, not as styled, so the capitals must be in
        // the text itself.
        await expect(page.locator(".kv-spotlight-kicker")).toHaveText("WELCOME TO KELVORA");
        await expectFocusedText(page, "My Playlists");
        await expect(page.locator(".kv-home-device")).toHaveText(`Device ID  ${deviceId}`);
        await expect(page.locator(".kv-library-row")).toHaveCount(0);
      }
      await expect(page.locator(".kv-home-footer")).toBeVisible();
      await screenshot(page, `hub-home-welcome-${language}`);
      // Each language needs its own engine, since the language is set when the set is started.
      // Clearing the variable keeps the hook from stopping the same process again.
      await player!.stop();
      player = undefined;
    }
  });

  test("a paired set's home never shows it unpaired, nor a frame without its spotlight", async ({ page }) => {
    player = (await startPairedSet(servers.service, servers.provider)).player;
    // Must be registered before the page opens: the script runs ahead of the page's own scripts
    // and so sees home from its first change. It runs again in each new document, which starts a
    // new list.
    await page.addInitScript(() => {
      const seen: string[] = [];
      (window as unknown as { homeFrames: string[] }).homeFrames = seen;
      // Observer callbacks run after the script that changed the document and before the browser
      // paints, so a state that would last a single frame is recorded too.
      new MutationObserver(() => {
        const column = document.querySelector<HTMLElement>(".kv-home-column");
        // While the column is absent or hidden the viewer sees no home, so such a state is not
        // counted as a frame.
        if (!column || getComputedStyle(column).visibility !== "visible") return;
        const spotlight = column.querySelector("[data-spotlight]") ? "spotlight" : "no spotlight";
        seen.push(`${spotlight} | ${column.querySelector<HTMLElement>(".kv-home-device")!.innerText}`);
      }).observe(document, { subtree: true, childList: true, characterData: true });
    });
    await player!.open(page);
    await homeReady(page);
    await expect(page.locator(".kv-home-device")).toHaveText(/^Device ID {2}KV-/);
    // Read only after the device line shows its ID. Earlier, the list could still lack the very
    // frames in question and the check below would pass on too little.
    const frames = await page.evaluate(() => (window as unknown as { homeFrames: string[] }).homeFrames);
    expect(frames.filter((frame) => /no spotlight|not paired/.test(frame))).toEqual([]);
  });

  test("with favorites and recents: rows, tiles and the continue spotlight", async ({ page }) => {
    // A copy with a logo; the shared entry stays as it is for the other tests.
    const movieLogo = { ...movie, logo: `${servers.provider.origin}/media/logo.png` };
    for (const language of ["en", "ar"] as const) {
      await openPlayer(page, {
        language,
        favorites: [movieLogo, news],
        recents: [news, movieLogo],
        lastActivity: movieLogo,
      });
      await expect(page.locator('[data-spotlight="continue"]')).toBeVisible();
      await expect(page.locator(".kv-library-row")).toHaveCount(2);
      // Two rows, favorites and recents, with two entries each make four tiles. The movie is in
      // both rows and counts twice.
      await expect(page.locator(".kv-library-tile")).toHaveCount(4);
      if (language === "en") {
        await expect(page.locator(".kv-spotlight-kicker")).toHaveText("CONTINUE WATCHING");
        await expect(page.locator(".kv-spotlight-headline")).toHaveText("Big Buck Bunny");
        await expectFocusedText(page, "Resume");
        // Given a list, toHaveText checks the number of elements and their order as well as each
        // text.
        await expect(page.locator('[data-row="Favorites"] .kv-library-name')).toHaveText([
          "Big Buck Bunny",
          "Demo News",
        ]);
        // Saving the last activity also put it first among the recents.
        await expect(page.locator('[data-row="Continue Watching"] .kv-library-kind')).toHaveText([
          "Continue",
          "Live",
        ]);
      }
      await screenshot(page, `hub-home-continue-${language}`);
      await player!.stop();
      player = undefined;
    }
  });

  test("Resume opens the channels route on the entry; a live entry plays; Back comes home", async ({
    page,
  }) => {
    await openPlayer(page, { lastActivity: movie, recents: [news] });
    await expectFocusedText(page, "Resume");
    await press(page, "select");
    await expect(screen(page, "channels")).toBeVisible();
    await expect(screen(page, "channels")).toHaveAttribute("data-section", "movies");
    await expect(screen(page, "channels")).toHaveAttribute("data-requested", "Big Buck Bunny");
    await press(page, "back");
    await expect(screen(page, "home")).toBeVisible();
    // Back must restore the focus to the button that opened the route, not just show home again.
    await expectFocusedText(page, "Resume");

    // A recent tile opens its own entry.
    await moveFocusTo(page, "down", /Big Buck Bunny/);
    // The recents were given as news only, yet the movie stands before it because it is the last
    // activity; hence one step to the right.
    await moveFocusTo(page, "right", /Demo News/);
    await press(page, "select");
    await expect(screen(page, "channels")).toHaveAttribute("data-requested", "Demo News");
    await expect(screen(page, "channels")).toHaveAttribute("data-section", "live");
  });

  test("a live last activity reads LAST WATCHED / Play", async ({ page }) => {
    await openPlayer(page, { lastActivity: news });
    await expect(page.locator(".kv-spotlight-kicker")).toHaveText("LAST WATCHED");
    await expectFocusedText(page, "Play");
  });

  test("with the start-up switch on, the last entry opens by itself once; Back shows home", async ({
    page,
  }) => {
    await openPlayer(page, { lastActivity: news, openLastActivity: true });
    await expect(screen(page, "channels")).toBeVisible();
    await expect(screen(page, "channels")).toHaveAttribute("data-requested", "Demo News");
    // If the switch acted whenever home appears, this Back would end on the channels screen again
    // instead of on home.
    await press(page, "back");
    await expect(screen(page, "home")).toBeVisible();
    await expect(page.locator(".kv-spotlight-kicker")).toHaveText("LAST WATCHED");
    await expectFocusedText(page, "Play");
  });

  test("Back asks Exit Kelvora?, Stay focused; Back keeps the player; Exit ends it", async ({ page }) => {
    await openPlayer(page);
    await expectFocusedText(page, "My Playlists");
    await press(page, "back");
    await expect(page.locator('[role="dialog"]')).toContainText("Exit Kelvora?");
    await expectFocusedText(page, "Stay");
    await expectReadableFocus(page);
    await screenshot(page, "hub-home-exit-en");
    // The dialog is dismissed in two ways, here by Back and below by choosing Stay. Both must
    // leave the engine running, which the next key presses depend on.
    await press(page, "back");
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    await expect(screen(page, "home")).toBeVisible();
    await press(page, "back");
    await expectFocusedText(page, "Stay");
    await press(page, "select");
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);
    await press(page, "back");
    await moveFocusTo(page, "right", "Exit");
    // The listener is set before the key that ends the engine. An exit event that fires before
    // anyone listens is lost, and the wait would never end.
    const exited = new Promise((resolve) => player!.process.once("exit", resolve));
    await press(page, "select");
    await exited;
    // output() holds what the engine wrote to standard output; its error stream is kept apart, so
    // the message must be printed on the former.
    expect(player!.output()).toContain("Kelvora was closed from its Exit dialog.");
  });

  test("the rail's Settings opens the settings screen", async ({ page }) => {
    await openPlayer(page);
    await expectFocusedText(page, "My Playlists");
    await press(page, "left");
    await moveFocusTo(page, "down", "Settings");
    await press(page, "select");
    await expect(screen(page, "settings")).toBeVisible();
  });
});

/** Presses one key and checks where the focus went and that its labels read well there. */
async function step(page: Page, key: "up" | "down" | "left" | "right", to: string | RegExp) {
  // The order matters: contrast is measured on whatever has the focus, so the focus must first
  // have arrived at `to`.
  await press(page, key);
  await expectFocusedText(page, to);
  await expectReadableFocus(page);
}

const inRail = (page: Page) => page.evaluate(() => !!document.activeElement?.closest(".kv-nav-rail"));

test.describe("focus", () => {
  // This loop runs while the tests are being declared and yields one test per language, each with
  // its own page and clean-up, unlike the loops inside the tests above.
  for (const language of ["en", "ar"] as const) {
    // Arabic mirrors the layout, so the keys swap: `back` leads towards the rail and `forth` away
    // from it, in either language.
    const [back, forth] = language === "ar" ? (["right", "left"] as const) : (["left", "right"] as const);
    test(`home in ${language}: up and down stay in the content, the rail opens only from its first column`, async ({
      page,
    }) => {
      await openPlayer(page, { language, favorites: [movie, news], recents: [news], lastActivity: movie });
      await homeReady(page);
      // In Arabic any non-empty label will do here. The actual text is remembered next, so that
      // the Up check can compare against it without knowing the translation.
      const resume = language === "ar" ? /.+/ : "Resume";
      await expectFocusedText(page, resume);
      const spotlight = await page.evaluate(() => document.activeElement!.textContent);
      await expectReadableFocus(page);
      await press(page, "up");
      expect(await page.evaluate(() => document.activeElement!.textContent)).toBe(spotlight);
      await press(page, "down");
      await expect(page.locator('[data-row="Favorites"] .kv-library-tile').first()).toBeFocused();
      await expectReadableFocus(page);
      await press(page, forth);
      await expect(page.locator('[data-row="Favorites"] .kv-library-tile').nth(1)).toBeFocused();
      await screenshot(page, `hub-focus-tile-${language}`);
      // Down from the second column keeps to it as long as the next row reaches that far.
      await press(page, back);
      await expect(page.locator('[data-row="Favorites"] .kv-library-tile').first()).toBeFocused();
      // The places passed on the way are not named; each only has to read at 4.5:1 or better.
      // After the eighth press the focus must be on the first footer button.
      for (let i = 0; i < 8; i++) {
        await press(page, "down");
        await expectReadableFocus(page);
      }
      await expect(page.locator(".kv-home-legal .kv-btn").first()).toBeFocused();
      await press(page, forth);
      await expect(page.locator(".kv-home-legal .kv-btn").nth(1)).toBeFocused();
      await expectReadableFocus(page);
      await screenshot(page, `hub-focus-footer-${language}`);
      // The second button is the last one in this direction: the focus must neither wrap round nor
      // leave the footer.
      await press(page, forth);
      await expect(page.locator(".kv-home-legal .kv-btn").nth(1)).toBeFocused();

      // The terms show in the player, to read on a phone: the address and its code.
      await press(page, "select");
      const legal = page.getByRole("dialog");
      await expect(legal.locator(".kv-legal-address")).toHaveText(/^https:\/\/.+\/terms-of-service\/$/);
      // A phone reads the code and the viewer reads the address, so both must give the same link.
      expect(await legal.locator(".kv-qr-card svg").getAttribute("data-link")).toBe(
        await legal.locator(".kv-legal-address").textContent(),
      );
      await expectReadableFocus(page);
      // The margin of 5 % is 64 by 36 pixels at the first size and 96 by 54 at the second. The
      // larger size stays in force for the rest of the test.
      for (const size of [
        { width: 1280, height: 720 },
        { width: 1920, height: 1080 },
      ]) {
        await page.setViewportSize(size);
        await expectInsideSafeArea(page);
        await screenshot(page, `hub-legal-page-${language}-${size.width}`);
      }
      await press(page, "back");
      await expect(legal).toHaveCount(0);
      await expect(page.locator(".kv-home-legal .kv-btn").nth(1)).toBeFocused();

      // The first press goes from the second footer button to the first; only the second one, made
      // from the first column, may open the rail.
      await press(page, back);
      await press(page, back);
      expect(await inRail(page)).toBe(true);
      await expectReadableFocus(page);
      await press(page, forth);
      expect(await inRail(page)).toBe(false);
    });
  }

  test("the playlists list: Down from the last playlist stays on it, the rail only from the left", async ({
    page,
  }) => {
    const playlists = [
      { name: "Demo provider", entries: 10 },
      { name: "Family", entries: 10 },
    ];
    await openPlayer(page, { playlists });
    await homeReady(page);
    await press(page, "select"); // My Playlists
    await expectFocusedText(page, /Demo provider/);
    await expectReadableFocus(page);
    await step(page, "down", /Family/);
    // The same step again: there is nothing below the last playlist, so the focus must not jump
    // into the rail or elsewhere.
    await step(page, "down", /Family/);
    await step(page, "up", /Demo provider/);
    await step(page, "up", "Add playlist");
    await screenshot(page, "hub-focus-playlists-en");
    await step(page, "up", "Add playlist");
    await press(page, "left");
    expect(await inRail(page)).toBe(true);
  });
});

test.describe("playlists", () => {
  test("Live TV with one playlist opens the channels route in its place; Back returns home", async ({
    page,
  }) => {
    const playlists = [{ name: "Demo provider", entries: 40 }];
    await openPlayer(page, { playlists, importPlaylists: true });
    await homeReady(page);
    await moveFocusTo(page, "down", "Live TV");
    await press(page, "select");
    await expect(screen(page, "channels")).toBeVisible();
    await expect(screen(page, "channels")).toHaveAttribute("data-playlist", "Demo provider");
    // The pattern asks for a count that does not start with zero, so "40 channels" passes and "0
    // channels" keeps the assertion waiting until the catalog is there.
    await expect(page.locator(".kv-channel-count strong")).toHaveText(/^[1-9][0-9]* channels$/);
    await expect(screen(page, "channels")).toHaveAttribute("data-section", "live");
    await expect(screen(page, "channels")).not.toHaveAttribute("data-requested");
    await press(page, "back");
    await expect(screen(page, "home")).toBeVisible();
    // The playlists screen must not remain beneath: with a single playlist the channels route took
    // its place, so one Back was enough.
    await expect(page.locator('[data-route="playlists"]')).toHaveCount(0);
    // The one playlist's imported catalog was warmed up without a failure.
    const log = readFileSync(path.join(player!.home, "support", "kelvora.log"), "utf8");
    // Shows that the log was written at all; without this, the absence checked on the next line
    // would prove nothing.
    expect(log).toContain("Startup: saved device token found.");
    expect(log).not.toContain("Playlist warm-up skipped");
  });

  test("two playlists are both listed; a browse tile opens its section; the rail switches sections", async ({
    page,
  }) => {
    const playlists = [
      { name: "Demo provider", entries: 40 },
      { name: "Family", entries: 10 },
    ];
    for (const language of ["en", "ar"] as const) {
      await openPlayer(page, { language, playlists });
      await homeReady(page);
      await press(page, "select"); // My Playlists
      await expect(screen(page, "playlists")).toHaveAttribute("data-section", "all");
      await expect(page.locator(".kv-playlist-name")).toHaveText(["Demo provider", "Family"]);
      if (language === "en") {
        await expect(page.locator(".kv-playlists-header h1")).toHaveText("My Playlists");
        await expectFocusedText(page, /Demo provider/);
        await press(page, "down");
        await expectFocusedText(page, /Family/);
        await press(page, "select");
        // Select must open the playlist that has the focus, the second one, and "all" carries over
        // from My Playlists as its section.
        await expect(screen(page, "channels")).toHaveAttribute("data-playlist", "Family");
        await expect(screen(page, "channels")).toHaveAttribute("data-section", "all");
        await press(page, "back");
        await expect(screen(page, "playlists")).toBeVisible();
      }
      await screenshot(page, `hub-playlists-list-${language}`);
      await player!.stop();
      player = undefined;
    }

    // From home's browse tile "Movies", then the rail's "Series" replaces the screen, Home pops it.
    await openPlayer(page, { playlists });
    await homeReady(page);
    await moveFocusTo(page, "down", "Live TV");
    await moveFocusTo(page, "right", "Movies");
    await press(page, "select");
    await expect(screen(page, "playlists")).toHaveAttribute("data-section", "movies");
    await expect(page.locator(".kv-playlists-header h1")).toHaveText("Movies Playlists");
    await expectFocusedText(page, /Demo provider/);
    await press(page, "left");
    await moveFocusTo(page, "down", "Series");
    await press(page, "select");
    await expect(screen(page, "playlists")).toHaveAttribute("data-section", "series");
    // Exactly one playlists route: Series has replaced Movies. Had it been stacked on top, there
    // would be two here.
    await expect(page.locator('[data-route="playlists"]')).toHaveCount(1);
    await press(page, "left");
    await moveFocusTo(page, "up", "Home");
    await press(page, "select");
    await expect(screen(page, "home")).toBeVisible();
    await expect(page.locator('[data-route="playlists"]')).toHaveCount(0);
    // Home in the rail lands on home's own Home item, not on the tile that opened the first screen.
    await expectFocusedText(page, "Home");
    expect(await inRail(page)).toBe(true);
  });

  test("an empty account: the dashboard code; adding and removing a provider login", async ({ page }) => {
    // Arabic comes first so that the English engine is the one still running after the loop; the
    // rest of the test reads English labels.
    for (const language of ["ar", "en"] as const) {
      await openPlayer(page, { language });
      await homeReady(page);
      await press(page, "select"); // My Playlists
      await expect(page.locator(".kv-message-block svg[data-link]")).toBeVisible();
      await screenshot(page, `hub-playlists-empty-${language}`);
      if (language === "ar") {
        await player!.stop();
        player = undefined;
      }
    }
    await expect(page.locator(".kv-message-block h2")).toHaveText("No playlists yet");
    await expectFocusedText(page, "Refresh");
    await moveFocusTo(page, "right", "Login with server");
    await press(page, "select");
    await expect(screen(page, "server-login")).toBeVisible();
    // Typing goes to the focused field and Select moves on to the next, so the order is fixed:
    // address, user name, password, then the playlist's name. The Select after the name leaves the
    // focus on the save button.
    await page.keyboard.type(servers.provider.origin);
    await press(page, "select");
    await page.keyboard.type("demo");
    await press(page, "select");
    await page.keyboard.type("demo");
    await press(page, "select");
    await page.keyboard.type("Living room provider");
    await press(page, "select");
    await press(page, "select"); // Save and open
    await expect(screen(page, "playlists")).toBeVisible();
    await expect(page.locator(".kv-playlist-name")).toHaveText(["Living room provider"]);
    await expect(page.locator(".kv-playlist-subtitle")).toHaveText(["Server login · saved on this TV"]);
    await expectFocusedText(page, /Living room provider/);
    await screenshot(page, `hub-playlists-login-en`);

    // Add playlist: the dashboard code and "Done" focused.
    await moveFocusTo(page, "up", "Add playlist");
    await press(page, "select");
    await expect(page.locator('[role="dialog"]')).toContainText("Add a playlist");
    await expect(page.locator('[role="dialog"] svg[data-link]')).toBeVisible();
    await expectFocusedText(page, "Done");
    await screenshot(page, `hub-playlists-add-en`);
    await press(page, "select");
    await expect(page.locator('[role="dialog"]')).toHaveCount(0);

    // The focus is set directly, so the steps start from the card wherever the closed dialog left
    // it. One step to the right is the card's remove control.
    await page.locator(".kv-playlist-card-wrap").first().focus();
    await press(page, "right");
    await press(page, "select");
    // The expected sentence holds the invisible Unicode isolate marks around the name, which keep
    // its writing direction from disturbing the text around it. Without them the comparison fails.
    await expect(page.locator('[role="dialog"]')).toContainText(
      '"\u2068Living room provider\u2069" and its login will be removed from this TV.',
    );
    await expectFocusedText(page, "Cancel");
    await screenshot(page, "hub-playlists-remove-en");
    // Cancel has the focus when the dialog opens, so a hasty second Select removes nothing; the
    // card must still be listed.
    await press(page, "select");
    await expect(page.locator(".kv-playlist-name")).toHaveText(["Living room provider"]);
    await page.locator(".kv-playlist-card-wrap").first().focus();
    await press(page, "right");
    await press(page, "select");
    await moveFocusTo(page, "right", "Remove");
    await press(page, "select");
    await expect(page.locator(".kv-message-block h2")).toHaveText("No playlists yet");
  });

  test("a service that refuses the set: the error block, then Try Again", async ({ page }) => {
    for (const language of ["en", "ar"] as const) {
      await openPlayer(page, { language, unknownToken: true });
      await homeReady(page);
      await press(page, "select"); // My Playlists
      // Recognised by its icon, which does not depend on the language and tells the error block
      // from the one for an empty account, where a code is shown.
      await expect(page.locator(".kv-message-block svg.lucide-cloud-off")).toBeVisible();
      if (language === "en") {
        await expect(page.locator(".kv-message-block h2")).toHaveText("Could not load your playlists");
        await expectFocusedText(page, "Try Again");
        // The token is still unknown to the service, so the retry must end in the same error block
        // and not in an empty list.
        await press(page, "select");
        await expect(page.locator(".kv-message-block h2")).toHaveText("Could not load your playlists");
        // Home's warm-up met the same refusal and only logged it.
        const log = readFileSync(path.join(player!.home, "support", "kelvora.log"), "utf8");
        expect(log).toMatch(/Playlist warm-up skipped: .+/);
      }
      await screenshot(page, `hub-playlists-error-${language}`);
      await player!.stop();
      player = undefined;
    }
  });
});
