// Every screen of the hub walked with the arrow keys alone, in each language, with the service
// answering, refusing the set and gone: at every step the focus is on a control whose labels read
// at 4.5:1 or better, and the viewer never meets technical text. Pictures at both TV sizes.
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LanguageCode } from "../../src/common/l10n/l10n.ts";
import { startDemoProvider, type DemoProvider } from "../../tools/demo-provider/server.ts";
import { startDevService, type DevService } from "../../tools/dev-service.ts";
import { closedPort } from "../../tools/testing/http-fixture.ts";
import {
  expectFocusedInView,
  expectOwnDirection,
  expectInsideSafeArea,
  expectReadableFocus,
  press,
  screenshot,
  startPlayer,
  type RunningPlayer,
} from "./harness.ts";
import { libraryEntry, startPairedSet, type SetOptions } from "./paired-set.ts";

/**
 * Select and back are left out, so `walk` can move the focus but cannot open or leave a screen.
 */
type Key = "up" | "down" | "left" | "right";

let scratch: string;
let service: DevService;
let provider: DemoProvider;
let player: RunningPlayer | undefined;

test.beforeEach(async () => {
  scratch = mkdtempSync(path.join(os.tmpdir(), "kelvora-walk-"));
  service = await startDevService({ dataDir: scratch });
  provider = await startDemoProvider();
});
// Some tests stop the service or a player themselves, so `service.stop()` can run twice in one
// test. The folder is removed last because the service keeps its data there.
test.afterEach(async () => {
  await player?.stop();
  player = undefined;
  await service.stop();
  await provider.stop();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Besides error names, this catches a wait such as "within 30 s" and a placeholder left unfilled
 * in a translation, such as `{name}`.
 */
const TECHNICAL = /ECONN|ENOTFOUND|certificate|self-signed|Exception|within \d+ s|undefined|\{\w+\}/;
const inRail = (page: Page) => page.evaluate(() => !!document.activeElement?.closest(".kv-nav-rail"));

/**
 * Needs the service and provider from `beforeEach`, and replaces `player`, so a player already
 * running has to be stopped first.
 */
async function open(page: Page, options: SetOptions) {
  player = (await startPairedSet(service, provider, options)).player;
  await player.open(page);
}

/** Presses the keys one by one; after each the focus is on a control that reads well. */
async function walk(page: Page, keys: Key[]) {
  for (const key of keys) {
    await press(page, key);
    // The browser falls back to the body when no control has the focus, so this catches a key
    // press that loses it. It is polled because the focus may move slightly after the key.
    await expect.poll(() => page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await expectReadableFocus(page);
    await expectFocusedInView(page);
  }
}

/** Pictures at both TV sizes, after checking the visible text holds nothing technical. */
async function keep(page: Page, name: string) {
  await expect(page.locator("body")).not.toHaveText(TECHNICAL);
  // The size is put back at the end so that the walk after a picture goes on in the layout it
  // started in.
  const own = page.viewportSize()!;
  for (const size of [
    { width: 1280, height: 720 },
    { width: 1920, height: 1080 },
  ]) {
    await page.setViewportSize(size);
    await expectInsideSafeArea(page);
    await expectFocusedInView(page);
    await screenshot(page, `walk-${name}-${size.width}x${size.height}`);
  }
  await page.setViewportSize(own);
}

const LANGUAGES: LanguageCode[] = ["en", "fr", "es", "ar"];
const movie = libraryEntry({
  channelName: "Big Buck Bunny",
  channelUrl: "http://127.0.0.1:9/movie/demo/demo/1.mp4",
  contentType: "movies",
});
const news = libraryEntry({ channelName: "Demo News", channelUrl: "http://127.0.0.1:9/live/demo/demo/1.ts" });

for (const language of LANGUAGES) {
  // `back` points towards the navigation rail and `forth` away from it. Arabic is mirrored, so
  // there `back` is the right key, and the same walks serve all four languages.
  const [back, forth]: Key[] = language === "ar" ? ["right", "left"] : ["left", "right"];

  test(`${language}: home, playlists and settings, then a refresh with the service gone`, async ({
    page,
  }) => {
    await open(page, {
      language,
      favorites: [movie, news],
      recents: [news],
      lastActivity: movie,
      playlists: [
        { name: "Demo provider", entries: 10 },
        { name: "Family", entries: 10 },
      ],
    });
    await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
    await expectReadableFocus(page);
    await keep(page, `home-${language}`);
    await expectOwnDirection(page.locator(".kv-spotlight-subline"), language);
    await expectOwnDirection(page.locator(".kv-library-name").first(), language);
    // The two closing `back` steps should bring the focus into the rail, which the next line
    // checks.
    await walk(page, ["down", forth, "down", "down", forth, "down", forth, back, back]);
    expect(await inRail(page)).toBe(true);
    // Leaves the rail with `forth`, then goes up eight times to reach the spotlight at the top.
    await walk(page, ["down", "up", forth, "up", "up", "up", "up", "up", "up", "up", "up"]);
    const myPlaylists = page.locator(".kv-spotlight-actions [role=button]").nth(1);
    await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
    // The focus may return to the spotlight on a different button, so the extra step is taken only
    // when the second one does not already have it.
    if (!(await myPlaylists.evaluate((element) => element === document.activeElement)))
      await walk(page, [forth]);
    await expect(myPlaylists).toBeFocused();
    await press(page, "select");
    await expect(page.locator(".kv-playlist-name")).toHaveCount(2);
    await expectReadableFocus(page);
    await walk(page, ["down", "up", "up", forth]);
    await keep(page, `playlists-${language}`);
    await expectOwnDirection(page.locator(".kv-playlist-name").first(), language);

    // The refresh fails with the service gone: the list stays, the failure beside it.
    await service.stop();
    // The focus is still on the refresh button where the last walk ended, since `keep` changes
    // only the window size.
    await press(page, "select");
    await expect(page.locator(".kv-playlists-failure")).toBeVisible();
    await expect(page.locator(".kv-playlist-name")).toHaveCount(2);
    await expectReadableFocus(page);
    await keep(page, `playlists-refresh-failed-${language}`);

    // Down from the refresh button lands on the first playlist's guide time shift card, at the row's end.
    await walk(page, ["down", back, back, back]);
    expect(await inRail(page)).toBe(true);
    // Six steps down have to end on the settings entry, so adding or moving an entry in the rail
    // means changing this count.
    for (let i = 0; i < 6; i++) await walk(page, ["down"]);
    await press(page, "select");
    await expect(page.locator("[data-screen=settings]")).toBeVisible();
    await expectReadableFocus(page);
    await walk(page, ["down", "up", back, "down", "up"]);
    await keep(page, `settings-${language}`);
  });

  test(`${language}: first run with the service down, and a set the service refuses`, async ({ page }) => {
    // Nothing listens on the port `closedPort` gives, so the first run meets a refused connection
    // rather than a slow answer.
    player = await startPlayer({
      env: { KELVORA_SERVICE_HOST: `127.0.0.1:${await closedPort()}` },
      preferences: { kelvora_app_language: language },
    });
    await player.open(page);
    await expect(page.locator(".kv-setup-error")).toBeVisible();
    await expectReadableFocus(page);
    await walk(page, ["down", forth, back, "up"]);
    await keep(page, `first-run-down-${language}`);
    // `open` overwrites `player` next, and the teardown stops only the one stored there, so this
    // one has to be stopped here.
    await player.stop();

    // This time the service is running but does not know the set's token, so the playlists screen
    // has to show a refusal instead of a lost connection.
    await open(page, { language, unknownToken: true });
    await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
    await press(page, "select"); // My Playlists
    await expect(page.locator(".kv-message-block")).toBeVisible();
    await expectReadableFocus(page);
    await walk(page, ["up", "down"]);
    await keep(page, `playlists-refused-${language}`);
  });
}
