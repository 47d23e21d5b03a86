// Journeys through the channels screen, driven with the remote's keys only, against the engine, the
// Kelvora service and the demo provider, on catalogs the engine's own code imported.
import { expect, test, type Page } from "@playwright/test";
import { resumeIdentity } from "../../src/common/library/library-entry.ts";
import { claimFromQrLink } from "./dashboard-steps.ts";
import {
  expectInsideSafeArea,
  focusedLabel,
  press,
  screenshot,
  videoPlays,
  walkTo,
  type RunningPlayer,
} from "./harness.ts";
import {
  demoPlaylistUrl,
  libraryEntry,
  startPairedSet,
  type SetOptions,
  useDevServers,
} from "./paired-set.ts";

let player: RunningPlayer | undefined;
let deviceId = "";
let claimCode = "";

let playlistEntries = 200;
const playlistUrl = () => demoPlaylistUrl(servers.provider, playlistEntries);

const servers = useDevServers("channels");

test.afterEach(async () => {
  await player?.stop();
  player = undefined;
});

/** Opens Live TV (or another home tile) of a set with one imported demo playlist. */
async function openSection(page: Page, tile: "Live TV" | "Movies" | "Series", options: SetOptions = {}) {
  playlistEntries = options.playlists?.[0]?.entries ?? 200;
  const started = await startPairedSet(servers.service, servers.provider, {
    // Favorites and the requested entries belong to the dashboard playlist of this set.
    ...options,
    favorites: options.favorites?.map((favorite) => ({ ...favorite, playlistUrl: playlistUrl() })),
    playlists: [{ name: "Demo provider", entries: options.playlists?.[0]?.entries ?? 200 }],
    importPlaylists: true,
  });
  player = started.player;
  deviceId = started.deviceId;
  claimCode = started.claimCode;
  await player.open(page);
  await openHomeTile(page, tile, options.language);
}

/** From the home screen, opens one of its browse tiles with the arrows and OK. */
async function openHomeTile(page: Page, tile: "Live TV" | "Movies" | "Series", language?: string) {
  await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
  // The browse tiles, in the order Live TV, TV Guide, Movies, Series, whatever the language.
  const wanted = ["Live TV", "TV Guide", "Movies", "Series"].indexOf(tile);
  const tileIndex = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".kv-browse-tile")).indexOf(document.activeElement!),
    );
  for (let i = 0; i < 6 && (await tileIndex()) < 0; i++) await press(page, "down");
  const forth = language === "ar" ? "left" : "right";
  for (let i = 0; i < 3 && (await tileIndex()) < wanted; i++) await press(page, forth);
  await expect.poll(tileIndex).toBe(wanted);
  await press(page, "select");
  await expect(page.locator('[data-screen="channels"]')).toBeVisible();
}

/**
 * Every entry name shows its beginning: a Latin name in Arabic is cut at its end, so a country
 * prefix never disappears. The first letter lies inside the name's own box.
 */
async function expectNamesStartVisible(page: Page) {
  const cutAtStart = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll(".kv-channel-name, .kv-preview-title, .kv-category-label"))
        .filter((name) => {
          const text = name.firstChild;
          if (!text || !text.textContent) return false;
          const first = document.createRange();
          first.setStart(text, 0);
          first.setEnd(text, 1);
          const letter = first.getBoundingClientRect();
          const box = name.getBoundingClientRect();
          return letter.width > 0 && (letter.left < box.left - 1 || letter.right > box.right + 1);
        })
        .map((name) => name.textContent),
    );
  await expect.poll(cutAtStart).toEqual([]);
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
      await screenshot(page, `channels-categories-all-${language}`);
      await press(page, "down");
      await expect(focusedCategory(page)).toHaveText("Demo");
      // The start key once more enters the rail on the section shown, not on its nearest item.
      await press(page, language === "ar" ? "right" : "left");
      await expect(page.locator(".kv-nav-rail :focus")).toHaveAttribute("aria-label", "Live TV");
      await press(page, language === "ar" ? "left" : "right");
      await expect(focusedCategory(page)).toHaveText("Demo");
      await press(page, language === "ar" ? "left" : "right");
      await expect(focusedRow(page)).toHaveText("Demo HLS");
      for (const [width, height] of [
        [1280, 720],
        [1920, 1080],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expectInsideSafeArea(page);
        await expectNamesStartVisible(page);
        await screenshot(page, `channels-live-${language}-${width}`);
      }
      await player!.stop();
      player = undefined;
    }
  });
});

test("in French every search field's hint fits in its field", async ({ page }) => {
  await openSection(page, "Live TV", { language: "fr" });
  await expect(page.locator(".kv-category-panel input")).toBeVisible();
  const cut = () =>
    page.evaluate(() => {
      const measure = document.createElement("canvas").getContext("2d")!;
      return Array.from(document.querySelectorAll<HTMLInputElement>(".kv-route:not([hidden]) input"))
        .filter((input) => {
          measure.font = getComputedStyle(input).font;
          return measure.measureText(input.placeholder).width > input.clientWidth;
        })
        .map((input) => input.placeholder);
    });
  expect(await cut()).toEqual([]);
  await screenshot(page, "channels-live-fr");
});

const errorText = "Could not open this stream. Try another channel.";
const previewTitle = (page: Page) => page.locator(".kv-preview-title");

/** A favorite of the demo playlist that plays the given address of the provider. */
const favorite = (name: string, address: string, contentType = "live") =>
  libraryEntry({ channelName: name, channelUrl: `${servers.provider.origin}${address}`, contentType });

test.describe("loading", () => {
  test("a playlist that cannot be downloaded shows the error page with Try Again focused", async ({
    page,
  }) => {
    for (const language of ["en", "ar"] as const) {
      const unreachable = libraryEntry({
        playlistUrl: "http://127.0.0.1:9/get.php?username=demo&password=demo",
        channelName: "Demo News",
        channelUrl: "http://127.0.0.1:9/live/demo/demo/1.ts",
      });
      const started = await startPairedSet(servers.service, servers.provider, {
        language,
        lastActivity: unreachable,
      });
      player = started.player;
      await page.goto(player.launchUrl);
      await expect(page.locator(".kv-spotlight :focus")).toHaveCount(1);
      await press(page, "select"); // the spotlight's Play
      await expect(page.locator('[data-page="error"]')).toBeVisible({ timeout: 30_000 });
      await expect(page.locator(".kv-channels-error")).not.toContainText("Exception");
      await expect(page.locator('[data-page="error"] [role=button]')).toBeFocused();
      await screenshot(page, `channels-error-page-${language}`);
      await player.stop();
      player = undefined;
    }
  });
});

test.describe("posters", () => {
  test("movies show the poster grid; the mark walks the cards and the categories", async ({ page }) => {
    for (const language of ["en", "ar"] as const) {
      await openSection(page, "Movies", { language });
      await expect(page.locator(".kv-poster-grid [role=button]").first()).toBeFocused();
      await press(page, language === "ar" ? "left" : "right");
      await expect(page.locator(".kv-poster-grid [role=button]").nth(1)).toBeFocused();
      for (const [width, height] of [
        [1280, 720],
        [1920, 1080],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expectInsideSafeArea(page);
        // The playlist line under the title keeps clear of the search field beside it.
        const [line, search] = await Promise.all(
          [".kv-playlist-switcher", ".kv-vod-search"].map((at) => page.locator(at).boundingBox()),
        );
        const [start, end] = language === "ar" ? [search!, line!] : [line!, search!];
        const apart = start.x + start.width <= end.x || line!.y >= search!.y + search!.height;
        expect(apart, `${JSON.stringify(line)} under ${JSON.stringify(search)}`).toBe(true);
        await screenshot(page, `channels-movies-${language}-${width}`);
      }
      await player!.stop();
      player = undefined;
    }
  });
});

test.describe("playback", () => {
  test("five channels zapped under 10 s record nothing; 10 s on the sixth records it and opens one session, shown on the dashboard", async ({
    page,
    browser,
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
    expect(await servers.service.store.sessionsOf(deviceId)).toHaveLength(0);
    await press(page, "down");
    const sixth = (await focusedRow(page).textContent())!;
    await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
    await expect
      .poll(async () => (await servers.service.store.sessionsOf(deviceId)).length, { timeout: 15_000 })
      .toBe(1);
    expect((await servers.service.store.sessionsOf(deviceId))[0]!.channel_name).toBe(sixth);
    // The set's owner sees what is on now on the dashboard, from a phone.
    const phone = await browser.newContext({
      ignoreHTTPSErrors: true,
      viewport: { width: 390, height: 844 },
    });
    const dashboard = await phone.newPage();
    await claimFromQrLink(
      dashboard,
      `https://${servers.service.host}/dashboard/?device_id=${deviceId}&claim=${claimCode}`,
    );
    await expect(dashboard.locator(".now-playing")).toHaveText(sixth);
    await expect(dashboard.locator(".now-playing")).toBeInViewport();
    await screenshot(dashboard, "dashboard-on-now");
    await phone.close();
    await press(page, "back");
    await expect(page.locator('[data-row="Continue Watching"] .kv-library-name')).toHaveText([sixth]);
    // Leaving the screen ended the session.
    await expect
      .poll(async () => (await servers.service.store.sessionsOf(deviceId))[0]!.stopped_at)
      .not.toBeNull();
  });

  test("three dead streams at the top advance to the fourth, which plays", async ({ page }) => {
    // A stream that never answers is given up only after the stream route's wait for its head.
    test.setTimeout(300_000);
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

/** Presses `key` until the focused element matches `selector`. */
async function focusOn(page: Page, key: "up" | "down" | "left" | "right", selector: string, most = 12) {
  const focused = () => page.evaluate((css) => document.activeElement?.matches(css) ?? false, selector);
  for (let i = 0; i < most && !(await focused()); i++) await press(page, key);
  await expect.poll(focused).toBe(true);
}

/** The screen's video element, in the preview or the full-screen player. */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector("video")?.currentTime ?? 0);

test.describe("movies", () => {
  test("a movie resumes at its saved position", async ({ page }) => {
    const film = favorite("Long film", "/media/long-movie.mp4", "movies");
    await openSection(page, "Movies", {
      favorites: [film],
      resumePositions: {
        [resumeIdentity(playlistUrl(), { tvgId: "", group: "", name: "Long film" })]: 25_000,
      },
    });
    await expect(page.locator(".kv-poster-grid [role=button]").first()).toBeFocused();
    await press(page, "left");
    await expect(focusedCategory(page)).toHaveText("All");
    await press(page, "up");
    await expect(focusedCategory(page)).toHaveText("★ Favorites");
    await press(page, "right");
    await expect(page.locator(".kv-poster-title").first()).toHaveText("Long film");
    // OK goes to the poster only once the focus has reached it.
    await expect(page.locator(".kv-poster-grid [role=button]").first()).toBeFocused();
    await press(page, "select");
    await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(25);
    expect(await videoTime(page)).toBeLessThan(35);
  });

  test("the two-audio clip lists both tracks", async ({ page }) => {
    await openSection(page, "Movies");
    await expect(page.locator(".kv-poster-title").first()).toHaveText(
      "Demo Movie (two audio tracks, subtitles)",
    );
    await press(page, "select");
    await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
    await expect.poll(() => videoTime(page), { timeout: 20_000 }).toBeGreaterThan(0);
    await press(page, "menu");
    await focusOn(page, "down", '[data-tracks="Audio Track"]');
    await press(page, "select");
    const names = page.locator(".kv-track-list .kv-track-name");
    await expect(names).toContainText(["English"]);
    await expect(names).toContainText(["Français"]);
    // Words a viewer uses: each language once by its own name, no codes or pseudo-track ids.
    for (const name of await names.allTextContents())
      expect(name).not.toMatch(/^Audio |\b(eng|fra|auto|no)\b|·/);
    await screenshot(page, "channels-audio-tracks-en");

    // A tap outside the track list, then outside the settings sheet, closes each as Back would.
    await page.mouse.click(5, 5);
    await expect(page.locator(".kv-track-list")).toHaveCount(0);
    await expect(page.locator(".kv-player-settings")).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(page.locator(".kv-player-settings")).toHaveCount(0);
    await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
  });
});

test.describe("search and favorites", () => {
  test("search a 100,000-entry catalog, filter the categories, favorite from the preview", async ({
    page,
  }) => {
    await openSection(page, "Live TV", { playlists: [{ name: "Demo provider", entries: 100_000 }] });
    await expect(focusedRow(page)).toHaveText("Demo HLS");
    await press(page, "up");
    await expect(page.locator(".kv-channel-search input")).toBeFocused();
    await press(page, "select");
    await page.keyboard.type("news");
    await press(page, "select");
    await expect(page.locator(".kv-channel-area .kv-list-node")).toBeFocused();
    await expect(focusedRow(page)).toContainText(/news/i);
    // The count reads the language's way: "1,234 channels".
    const count = (await page.locator(".kv-channel-count strong").textContent())!;
    const found = Number(count.split(" ")[0]!.replaceAll(",", ""));
    expect(found).toBeGreaterThan(0);
    expect(found).toBeLessThanOrEqual(3000);
    await screenshot(page, "channels-search-en");
    // A result keeps the number it has in the whole list, not its place among the results.
    const focusedNumber = page.locator(".kv-channel-row.kv-focused .kv-channel-number");
    const number = (await focusedNumber.textContent())!;
    expect(Number(number)).toBeGreaterThan(8);

    // The end key reaches the preview; its favorite button marks the entry playing, and the
    // favorites become the first category.
    const playing = (await focusedRow(page).textContent())!;
    await press(page, "select");
    await expect(previewTitle(page)).toHaveText(playing);
    await press(page, "right");
    await focusOn(page, "left", '[aria-label="Add to favorites"]');
    await press(page, "select");
    await expect(page.locator('[aria-label="Remove from favorites"]')).toBeVisible();
    await expect(page.locator(".kv-category-label").first()).toHaveText("★ Favorites");
    await screenshot(page, "channels-favorites-en");
    await expect(
      page.locator(".kv-channel-row.kv-playing .kv-channel-number"),
      "the same number in every list",
    ).toHaveText(number);

    // The category filter keeps the categories whose label holds the text.
    await focusOn(page, "left", ".kv-category-panel .kv-list-node");
    await press(page, "up", 3);
    await expect(page.locator(".kv-category-panel input")).toBeFocused();
    await press(page, "select");
    await page.keyboard.type("sport");
    await press(page, "select");
    const labels = await page.locator(".kv-category-label").allTextContents();
    expect(labels.length).toBeGreaterThan(0);
    for (const label of labels) expect(label.toLowerCase()).toContain("sport");
  });
});

test.describe("streams Chromium cannot decode", () => {
  test("with transcoding off, HEVC, AC-3, E-AC-3 and MPEG-2 clips fail with the error text", async ({
    page,
  }) => {
    await openSection(page, "Live TV", {
      env: { KELVORA_TRANSCODE: "off" },
      favorites: [
        favorite("HEVC", "/media/live-hevc.m2ts"),
        favorite("AC-3", "/media/live-ac3.m2ts"),
        favorite("E-AC-3", "/media/live-eac3.m2ts"),
        favorite("MPEG-2", "/media/live-mpeg2.m2ts"),
      ],
    });
    // The automatic start tries each in turn, each failing as soon as its probe answers; the last
    // one's failure is shown.
    await expect(page.locator("[data-player-error]")).toHaveText(errorText, { timeout: 20_000 });
    await expect(previewTitle(page)).toHaveText(/MPEG-2/);
    await screenshot(page, "channels-undecodable-en");
    // Chosen by the viewer, in the preview and in full screen, where OK tries it again.
    await press(page, "up", 2);
    await expect(previewTitle(page)).toHaveText(/^Demo AC-3/);
    await expect(page.locator("[data-player-error]")).toHaveText(errorText, { timeout: 10_000 });
    await press(page, "select");
    const fullscreenError = page.locator(".kv-fs-error");
    await expect(fullscreenError).toHaveText(errorText);
    await press(page, "select");
    await expect(fullscreenError).toHaveText(errorText, { timeout: 10_000 });
  });
});

/** The screen's one video element, taken by the page so a later look can tell it is the same one. */
const markVideo = (page: Page) =>
  page.evaluate(() => ((window as { markedVideo?: Element }).markedVideo = document.querySelector("video")!));
const isMarkedVideo = (page: Page, where: string) =>
  page.evaluate(
    (css) => document.querySelector(`${css} video`) === (window as { markedVideo?: Element }).markedVideo,
    where,
  );
/** From the settings sheet, picks the first or the last choice of the subtitle list, then closes it. */
async function chooseSubtitles(page: Page, which: "first" | "last") {
  await press(page, "menu");
  await focusOn(page, "down", '[data-tracks="Subtitles"]');
  await press(page, "select");
  const focused = () =>
    page.evaluate((end) => {
      const options = Array.from(document.querySelectorAll(".kv-track-list [role=option]"));
      return document.activeElement === options.at(end === "first" ? 0 : -1);
    }, which);
  for (let i = 0; i < 4 && !(await focused()); i++) await press(page, which === "first" ? "up" : "down");
  await expect.poll(focused).toBe(true);
  await press(page, "select");
  await press(page, "back");
}
/**
 * Watches every frame from the moment the preview shows the next entry until its error shows: how
 * many had the spinner and how many showed neither. The answer comes from the function returned.
 */
async function watchNextEntry(page: Page) {
  await page.evaluate(() => {
    const seen = { spinning: 0, blank: 0 };
    (window as { deadLook?: typeof seen }).deadLook = seen;
    const before = document.querySelector(".kv-preview-title")?.textContent;
    const frame = () => {
      const next = document.querySelector(".kv-preview-title")?.textContent !== before;
      const failed = document.querySelector("[data-player-error]") !== null;
      if (next && !failed) {
        if (document.querySelector(".kv-preview-spinner")) seen.spinning++;
        else seen.blank++;
      }
      if (!next || !failed) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  return () => page.evaluate(() => (window as { deadLook?: { spinning: number; blank: number } }).deadLook!);
}

const subtitleCue = (page: Page) => page.locator(".kv-player-subtitles");
const cueLines = (page: Page) =>
  subtitleCue(page)
    .locator("span")
    .evaluate((cue) => new Set(Array.from(cue.getClientRects(), (line) => Math.round(line.top))).size);
const playPauseLabel = (page: Page) => page.locator(".kv-preview-buttons [aria-label]").first();

test.describe("playback as the viewer sees it", () => {
  test("a subtitle track shows its cues over a picture that keeps playing, and Off leaves the picture", async ({
    page,
  }) => {
    for (const language of ["en", "ar"] as const) {
      await openSection(page, "Live TV", {
        language,
        favorites: [favorite("Subtitled", "/media/hls/subtitled.m3u8")],
      });
      await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
      // Off, Automatic, then the stream's own track.
      await chooseSubtitles(page, "last");
      // The clip comes round again after it ends, so its cues do too.
      await expect(subtitleCue(page)).toHaveText(/subtitle line/, { timeout: 30_000 });
      expect(await videoPlays(page)).toBe(true);
      for (const [width, height] of [
        [1280, 720],
        [1920, 1080],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expect(subtitleCue(page)).toHaveText(/subtitle line/, { timeout: 30_000 });
        // Sized to the preview's picture, a short cue keeps to one line.
        expect(await cueLines(page)).toBe(1);
        await screenshot(page, `channels-subtitles-${language}-${width}`);
      }
      if (language === "en") {
        // Full screen shows the same picture with its cues.
        await press(page, "select");
        await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
        await expect(subtitleCue(page)).toHaveText(/subtitle line/, { timeout: 30_000 });
        expect(await videoPlays(page, ".kv-fs")).toBe(true);
        await press(page, "back");
      }
      await chooseSubtitles(page, "first");
      await expect(subtitleCue(page)).toHaveCount(0);
      await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
      await player!.stop();
      player = undefined;
    }
  });

  test("dead entries spin from the first moment, fail as soon as that is known, and are never recorded", async ({
    page,
  }) => {
    test.setTimeout(240_000);
    for (const language of ["en", "ar"] as const) {
      await openSection(page, "Live TV", {
        language,
        favorites: [
          favorite("Alive", "/live/demo/demo/999999.ts"),
          favorite("Dead 404", "/media/missing.ts"),
          favorite("Dead web page", "/media/page.ts"),
          favorite("Dead silent", "/media/silent.ts"),
        ],
      });
      await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
      const error = page.locator("[data-player-error]");
      // A 404 and a web page are known as soon as they answer: no frozen-position wait of 6 s.
      for (const dead of ["a 404", "a web page"]) {
        const look = await watchNextEntry(page);
        const before = (await previewTitle(page).textContent())!;
        const pressed = Date.now();
        await press(page, "down");
        await expect(previewTitle(page)).not.toHaveText(before);
        await expect(error).toBeVisible({ timeout: 5000 });
        console.log(`${language}: ${dead} showed its error ${Date.now() - pressed} ms after the key`);
        // Every frame until the error says it is trying (a web page can fail within one frame).
        const seen = await look();
        expect(seen.blank, `${dead}: frames with neither the spinner nor the error`).toBe(0);
        // The broken stream no longer claims to play.
        if (language === "en") await expect(playPauseLabel(page)).toHaveAttribute("aria-label", "Play");
      }
      for (const [width, height] of [
        [1280, 720],
        [1920, 1080],
      ] as const) {
        await page.setViewportSize({ width, height });
        await screenshot(page, `channels-dead-error-${language}-${width}`);
      }
      // One that never answers spins until the stream route stops waiting for its head (10 s).
      const pressed = Date.now();
      await press(page, "down");
      await expect(previewTitle(page)).toHaveText(/never answers/);
      const spinner = page.locator(".kv-preview-spinner");
      for (const [width, height] of [
        [1280, 720],
        [1920, 1080],
      ] as const) {
        await page.setViewportSize({ width, height });
        await expect(spinner).toBeVisible();
        await screenshot(page, `channels-dead-trying-${language}-${width}`);
      }
      await expect(error).toBeVisible({ timeout: 17_000 });
      console.log(`${language}: the silent one showed its error ${Date.now() - pressed} ms after the key`);
      if (language === "en") {
        // Past the 10 s after which an entry that played is recorded.
        await page.waitForTimeout(11_000);
        expect(await servers.service.store.sessionsOf(deviceId)).toHaveLength(0);
        await press(page, "back");
        await expect(page.locator(".kv-spotlight")).toBeVisible();
        await expect(page.locator('[data-row="Continue Watching"]')).toHaveCount(0);
        await expect(page.locator(".kv-spotlight")).not.toContainText(/Dead/);
      }
      await player!.stop();
      player = undefined;
    }
  });

  test("full screen goes on with the same element and stream; a speed other than 1x shows on every entry", async ({
    page,
  }) => {
    const streams: string[] = [];
    page.on("request", (request) => {
      if (request.url().includes("/stream?")) streams.push(decodeURIComponent(request.url()));
    });
    await openSection(page, "Live TV", {
      favorites: [
        favorite("Alive", "/live/demo/demo/999999.ts"),
        favorite("Alive too", "/live/demo/demo/2.ts"),
      ],
    });
    await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
    await markVideo(page);
    const opened = streams.length;
    const before = await videoTime(page);
    await press(page, "select");
    await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
    await expect.poll(() => videoPlays(page, ".kv-fs")).toBe(true);
    expect(await isMarkedVideo(page, ".kv-fs")).toBe(true);
    expect(await videoTime(page)).toBeGreaterThan(before);
    await press(page, "back");
    await expect.poll(() => videoPlays(page)).toBe(true);
    expect(await isMarkedVideo(page, ".kv-preview")).toBe(true);
    expect(streams.length).toBe(opened);

    // 2x from the settings sheet: the picture says so, on this entry and the next.
    await press(page, "menu");
    await walkTo(page, "down", /^\d\.\d+x$/, 12);
    await walkTo(page, "right", /^2\.0x$/);
    await press(page, "select");
    await press(page, "back");
    const pill = page.locator(".kv-preview [data-speed]");
    await expect(pill).toHaveText("2x");
    await screenshot(page, "channels-speed-pill-en");
    // What a live stream does faster than it arrives: measured, for the note.
    const watch = await page.evaluate(async () => {
      const video = document.querySelector("video")!;
      let waiting = 0;
      video.addEventListener("waiting", () => waiting++);
      const start = video.currentTime;
      await new Promise((resolve) => setTimeout(resolve, 6000));
      return { played: video.currentTime - start, waiting };
    });
    console.log(`A live stream at 2x: ${watch.played.toFixed(1)} s played in 6 s, ${watch.waiting} waits`);
    const first = (await previewTitle(page).textContent())!;
    await press(page, "down");
    await expect(previewTitle(page)).not.toHaveText(first);
    await expect.poll(() => videoPlays(page), { timeout: 20_000 }).toBe(true);
    await expect(pill).toHaveText("2x");
    await press(page, "select");
    await expect(page.locator(".kv-fs [data-speed]")).toHaveText("2x");
    await screenshot(page, "fullscreen-speed-pill-en");
  });

  test("a film waits behind the question, resumes where it was stopped, and after its end starts over", async ({
    page,
  }) => {
    const film = favorite("Long film", "/media/long-movie.mp4", "movies");
    await openSection(page, "Movies", {
      favorites: [favorite("Other film", "/media/movie.mp4", "movies"), film],
    });
    const toLongFilm = async () => {
      for (let i = 0; i < 4 && (await focusedCategory(page).count()) === 0; i++) await press(page, "left");
      for (let i = 0; i < 6 && (await focusedCategory(page).textContent()) !== "★ Favorites"; i++)
        await press(page, "up");
      await press(page, "right");
      await expect(page.locator(".kv-poster-title").first()).toHaveText("Other film");
      await walkTo(page, "right", /Long film/, 3);
    };
    await toLongFilm();
    await press(page, "select");
    await expect(page.locator('[data-screen="Fullscreen player"]')).toBeVisible();
    await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 20_000 }).toBe(true);
    // Watched for more than 10 s (so it is recorded) and stopped past 15 s (so it resumes there).
    await expect.poll(() => videoTime(page), { timeout: 30_000 }).toBeGreaterThan(17);

    await press(page, "back");
    await expect(page.getByRole("dialog", { name: "Stop watching?" })).toBeVisible();
    const asked = await videoTime(page);
    await page.waitForTimeout(1000);
    expect(await videoTime(page)).toBe(asked);
    await press(page, "right");
    await press(page, "select");
    await expect(page.locator('[data-screen="Fullscreen player"]')).toHaveCount(0);
    // Back on the film just watched, so OK opens it again rather than another.
    await expect.poll(() => focusedLabel(page)).toMatch(/Long film/);

    // A new screen opens it where it was stopped.
    await press(page, "back");
    await expect(page.locator('[data-row="Continue Watching"] .kv-library-name')).toHaveText(["Long film"]);
    await openHomeTile(page, "Movies");
    await toLongFilm();
    await press(page, "select");
    await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 20_000 }).toBe(true);
    const resumed = await videoTime(page);
    expect(resumed).toBeGreaterThanOrEqual(asked - 1);
    expect(resumed).toBeLessThan(asked + 3);

    // Seen to its end, it starts over from the beginning, playing.
    await press(page, "right", 2);
    await expect(page.locator(".kv-fs [data-position]")).toHaveText("00:40", { timeout: 20_000 });
    await press(page, "back");
    await press(page, "right");
    await press(page, "select");
    await expect.poll(() => focusedLabel(page)).toMatch(/Long film/);
    await press(page, "select");
    await expect.poll(() => videoPlays(page, ".kv-fs"), { timeout: 20_000 }).toBe(true);
    expect(await videoTime(page)).toBeLessThan(5);
  });
});
