/*
 * Plays streams of many kinds through the real player and engine and judges them by what comes
 * out: picture size, a moving clock and the frequency heard. The setup starts a demo provider, a
 * second HTTP server for odd cases and one engine that serves the built player page, and the tests
 * share all three. A test loads the page with `openPage`, calls the player through `kv`, and waits
 * with `expectMoving`, `expectTone` or `expectPlaying`. Addresses depend on ports known after the
 * setup, so requests are built inside the tests.
 */
import { expect, test, type Page } from "@playwright/test";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { MEDIA_FOLDER, startDemoProvider, type DemoProvider } from "../../tools/demo-provider/server.ts";
import { startHttpFixture, type HttpFixture } from "../../tools/testing/http-fixture.ts";
import { sendPaced } from "../../tools/testing/paced-stream.ts";
import { streamAddress } from "../../src/common/catalog/request-headers.ts";
import { M3UParser } from "../../src/engine/catalog/m3u-parser.ts";
import { MEDIA_HEADERS } from "../../src/ui/channels/channels-playback.ts";
import type { MediaRequest } from "../../src/ui/player/player-types.ts";
import { screenshot, startPlayer, type RunningPlayer } from "./harness.ts";
import { buildPlayerPage, type PlayerPage } from "./player-page/player-page.ts";

/**
 * Holds the built page under `page`. The last test starts a second engine on that same build, so
 * the folder has to stay until `afterAll`.
 */
let work: string;
let provider: DemoProvider;
let odd: HttpFixture;
let engine: RunningPlayer;
/**
 * Requests answered so far per hidden address, query string included. The counts are not reset
 * between tests, so a test that needs the unreadable answers again must use an address of its own.
 */
const hiddenSeen = new Map<string, number>();

// Serial mode keeps the tests in order in one worker, where they share the servers and
// `hiddenSeen`. After a failure the rest are skipped.
test.describe.configure({ mode: "serial" });

test.beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), "kelvora-player-"));
  provider = await startDemoProvider();
  // A live channel that sends its clip in real time, and a web page where a channel should be.
  odd = await startHttpFixture((request, response) => {
    if (request.url === "/live.ts") return sendPaced(response, path.join(MEDIA_FOLDER, "live.m2ts"), 12);
    // A channel whose server wants a browser's User-Agent and its own site as the Referer.
    if (request.url?.startsWith("/guarded/")) {
      const { "user-agent": agent, referer } = request.headers;
      // Both headers must match to the character. A missing one is `undefined` and gets the 403
      // too.
      if (agent !== GUARDED_AGENT || referer !== GUARDED_REFERER) return void response.writeHead(403).end();
      return sendPaced(response, path.join(MEDIA_FOLDER, "live.m2ts"), 12);
    }
    // Streams whose address names another kind: a live channel as HLS, an HLS playlist as a film.
    if (request.url === "/misnamed/live.m3u8") {
      return sendPaced(response, path.join(MEDIA_FOLDER, "live.m2ts"), 12);
    }
    if (request.url === "/misnamed/film.mp4") {
      // The playlist names its segments relative to itself, which would resolve against this
      // server. Each line such as `segment0.m2ts` therefore becomes an absolute address under the
      // provider's `/media/hls/`.
      const playlist = readFileSync(path.join(MEDIA_FOLDER, "hls", "index.m3u8"), "utf8");
      const segments = playlist.replace(/^(segment\d+\.m2ts)$/gm, `${provider.origin}/media/hls/$1`);
      return void response.writeHead(200, { "content-type": "application/vnd.apple.mpegurl" }).end(segments);
    }
    // Group 1 is the behaviour, group 2 the clip, group 3 an optional query:
    // `/hidden/live-ac3.ts?engine=off` gives `hidden`, `live-ac3` and `?engine=off`. `/live.ts`
    // does not match and is handled above.
    const clip = /^\/(live|hidden)\/(live-[a-z0-9]+)\.ts(\?.*)?$/.exec(request.url ?? "");
    // A channel that shows the engine's first look (its first bytes, then ffprobe) nothing it can
    // read, and then its real stream.
    if (clip?.[1] === "hidden" && (hiddenSeen.get(request.url!) ?? 0) < 2) {
      // The count goes 0 to 1 and 1 to 2 on the first two requests; the third finds 2, skips this
      // branch and gets the clip.
      hiddenSeen.set(request.url!, (hiddenSeen.get(request.url!) ?? 0) + 1);
      // Status and content type are those of a good MPEG-TS stream, so nothing but the bytes gives
      // the answer away.
      return void response.writeHead(200, { "content-type": "video/mp2t" }).end("warming up");
    }
    if (clip) return sendPaced(response, path.join(MEDIA_FOLDER, `${clip[2]}.m2ts`), 6);
    // Any other path gets this page with status 200, whatever its extension. `/page.ts`,
    // `/page.m3u8` and `/page.mp4` thus fail by their content and not by an HTTP error.
    response.writeHead(200, { "content-type": "text/html" }).end("<html><body>Not a stream</body></html>");
  });
  // The page is built first, since its folder is part of the engine's environment at start.
  engine = await startPlayer({ env: { KELVORA_UI_FOLDER: await buildPlayerPage(path.join(work, "page")) } });
});

test.afterAll(async () => {
  // The engine stops before the servers it reads from. The `?.` covers a setup that failed halfway
  // and left some of these unset.
  await engine?.stop();
  await provider?.stop();
  await odd?.close();
  rmSync(work, { recursive: true, force: true });
});

/**
 * Declared below the handler that reads it, which works because the handler first runs on a
 * request, long after the module has been evaluated.
 */
const GUARDED_AGENT = "Mozilla/5.0 (X11; Linux x86_64) Gecko/20100101 Firefox/128.0";
const GUARDED_REFERER = "http://site.test/watch";

/**
 * Reads `provider.origin` when called, so it must not be called before `beforeAll` has run; the
 * same holds for `live` and `odd`.
 */
const media = (file: string): MediaRequest => ({ url: `${provider.origin}/media/${file}`, headers: {} });
const live = (): MediaRequest => ({ url: `${odd.origin}/live.ts`, headers: {} });

/**
 * The default for `on` is evaluated at each call and so sees the engine that `beforeAll` assigned.
 * The test with transcoding off passes its own engine.
 */
async function openPage(page: Page, on: RunningPlayer = engine): Promise<void> {
  await on.open(page);
  await page.waitForFunction(() => "open" in window);
  await kv(page, "setProperty", "audio-channels", "stereo");
}

/** Calls a method of the player page, as the screens would call the player. */
function kv<M extends keyof PlayerPage>(
  page: Page,
  method: M,
  ...args: Parameters<PlayerPage[M]>
): Promise<Awaited<ReturnType<PlayerPage[M]>>> {
  // The method name, arguments and result cross into the browser as serialized data, so functions
  // or elements cannot be passed. `evaluate` awaits a returned promise, and a rejection in the
  // page rejects here too, which the properties test relies on.
  return page.evaluate(
    ([method, args]) => (window as unknown as Record<string, (...a: unknown[]) => unknown>)[method]!(...args),
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<PlayerPage[M]>>>;
}

/** Waits until the element shows a picture and its clock moves; the player's state right then. */
async function expectMoving(page: Page): Promise<Awaited<ReturnType<PlayerPage["state"]>>> {
  await expect.poll(async () => (await kv(page, "video")).width).toBeGreaterThan(0);
  // The start is sampled once there is a picture, so the check works from any position: from 3.2 s
  // the clock must pass 3.7 s. A frozen first frame does not pass.
  const from = (await kv(page, "video")).currentTime;
  await expect.poll(async () => (await kv(page, "video")).currentTime).toBeGreaterThan(from + 0.5);
  return kv(page, "state");
}

/** Waits until the element shows a picture, its clock moves and the analyser hears `hz`. */
async function expectPlaying(page: Page, hz: number): Promise<void> {
  await expectMoving(page);
  await expectTone(page, hz);
}

/**
 * Waits until the loudest frequency is within 20 Hz of `hz`. The tones used in these tests lie at
 * least 110 Hz apart, so one clip cannot pass for another. A match returns `hz` itself, so 452 Hz
 * counts as 440; anything else returns a text with the tone, level and player state, which then
 * shows up in the timeout message.
 */
async function expectTone(page: Page, hz: number): Promise<void> {
  await expect
    .poll(async () => {
      const tone = await kv(page, "tone");
      // The level bound keeps near silence from passing on a frequency that happens to be close.
      return tone.db > -70 && Math.abs(tone.hz - hz) < 20
        ? hz
        : `${Math.round(tone.hz)} Hz at ${Math.round(tone.db)} dB ${JSON.stringify(await kv(page, "state"))}`;
    })
    .toBe(hz);
}

test("HLS, MPEG-TS and MP4 each play with picture, moving time and their tone", async ({ page }) => {
  await openPage(page);
  const cases = [
    { name: "mpegts", request: live(), hz: 660 },
    { name: "hls", request: media("hls/index.m3u8"), hz: 550 },
    { name: "mp4", request: media("movie.mp4"), hz: 440 },
  ];
  // The cases follow each other on one page with no stop between them. Their tones differ, so
  // hearing the expected one shows that the new stream has replaced the last.
  for (const { name, request, hz } of cases) {
    await test.step(name, async () => {
      await kv(page, "open", request);
      await expectPlaying(page, hz);
      expect(await kv(page, "getProperty", "idle-active")).toBe("no");
      const state = await kv(page, "state");
      expect(state.playing).toBe(true);
      expect(state.positionMs).toBeGreaterThan(0);
      expect(state.audioParams.sampleFormat).toBeDefined();
      // mpegts.js plays the first sound of a program and no other, so it offers just that one.
      if (name === "mpegts") expect(state.audioTracks.map((track) => track.id)).toEqual(["auto", "no", "1"]);
    });
  }
  await screenshot(page, "player-mp4");
});

// The guarded server sends its clip just when both headers arrive exact, so a moving picture
// proves that the parser read them and that they reached the server.
test("an entry plays with its headers in every form a playlist writes them", async ({ page }) => {
  const base = `${odd.origin}/guarded`;
  const playlist = [
    "#EXTM3U",
    `#EXTINF:-1 user-agent="${GUARDED_AGENT}" http-referrer="${GUARDED_REFERER}",On the info line`,
    `${base}/1.ts`,
    "#EXTINF:-1,Quoted options",
    `#EXTVLCOPT:http-user-agent="${GUARDED_AGENT}"`,
    `#EXTVLCOPT:http-referrer="${GUARDED_REFERER}"`,
    `${base}/2.ts`,
    "#EXTINF:-1,A JSON line",
    `#EXTHTTP:${JSON.stringify({ "User-Agent": GUARDED_AGENT, Referer: GUARDED_REFERER })}`,
    `${base}/3.ts`,
    "#EXTINF:-1,An address suffix",
    `${base}/4.ts|User-Agent=${encodeURIComponent(GUARDED_AGENT)}&Referer=${encodeURIComponent(GUARDED_REFERER)}`,
  ].join("\n");
  const entries: MediaRequest[] = [];
  // As the channels screen opens an entry: the address without its suffix, the entry's headers on top.
  M3UParser.forEachEntry(playlist, undefined, (entry) =>
    entries.push({ url: streamAddress(entry.url), headers: { ...MEDIA_HEADERS, ...entry.headers } }),
  );
  // Without this count, an entry the parser dropped would merely shorten the loop below and go
  // unnoticed.
  expect(entries).toHaveLength(4);
  await openPage(page);
  for (const [i, request] of entries.entries()) {
    await test.step(`entry ${i + 1}`, async () => {
      await kv(page, "open", request);
      await expectMoving(page);
    });
  }
  // Without them the same server refuses, and the player says so.
  await kv(page, "clearEvents");
  await kv(page, "open", { url: `${base}/5.ts`, headers: MEDIA_HEADERS });
  await expect.poll(async () => (await kv(page, "events")).some(([event]) => event === "error")).toBe(true);
});

test("a stream whose address names another kind plays on the reader its bytes call for, without an error", async ({
  page,
}) => {
  await openPage(page);
  for (const { file, hz, container } of [
    { file: "live.m3u8", hz: 660, container: "ts" },
    { file: "film.mp4", hz: 550, container: "hls" },
  ]) {
    await test.step(file, async () => {
      // `clearEvents` empties the events but not the logged lines, which pile up over the page's
      // life. The length taken here lets the check below see this step's lines alone.
      const before = (await kv(page, "logged")).length;
      await kv(page, "clearEvents");
      await kv(page, "open", { url: `${odd.origin}/misnamed/${file}`, headers: {} });
      await expectPlaying(page, hz);
      expect((await kv(page, "events")).filter(([event]) => event === "error")).toEqual([]);
      // Full equality also rules out a second line, such as a further change of reader or a
      // fallback to the transcode.
      expect((await kv(page, "logged")).slice(before)).toEqual([
        `Reading the stream as ${container}, not as its address suggested`,
      ]);
    });
  }
});

test("the two-audio film lists both tracks and a switch changes the tone heard", async ({ page }) => {
  await openPage(page);
  await kv(page, "open", media("movie.mp4"));
  await expectPlaying(page, 440);
  const state = await kv(page, "state");
  expect(state.audioTracks.map((track) => [track.id, track.title, track.language])).toEqual([
    ["auto", undefined, undefined],
    ["no", undefined, undefined],
    ["1", "English", "eng"],
    ["2", "Français", "fra"],
  ]);
  // The tracks carry different tones, 440 Hz for the first and 880 Hz for the second, so the
  // switch is proven by the sound as well as by the reported selection.
  await kv(page, "setAudioTrack", "2");
  await expectTone(page, 880);
  expect((await kv(page, "state")).selectedAudioTrack).toBe("2");
  await kv(page, "setAudioTrack", "1");
  await expectTone(page, 440);
});

test("a chosen subtitle track's cue shows over the picture", async ({ page }) => {
  await openPage(page);
  await kv(page, "open", media("hls/subtitled.m3u8"));
  await expectPlaying(page, 550);
  // Polled because the subtitle list may arrive after playback has begun.
  await expect
    .poll(async () => (await kv(page, "state")).subtitleTracks)
    .toEqual([{ id: "auto" }, { id: "no" }, { id: "1", title: "English", language: "en" }]);
  const subtitles = page.locator(".kv-player-subtitles");
  // No cue element may exist until a track is chosen.
  await expect(subtitles).toHaveCount(0);
  await kv(page, "setSubtitleTrack", "1");
  // Five seconds in, the second cue is due, so the text also shows that cues follow a seek.
  await kv(page, "seek", 5000);
  await expect(subtitles).toHaveText("Second subtitle line");
  for (const [width, height] of [
    [1280, 720],
    [1920, 1080],
  ]) {
    await page.setViewportSize({ width, height });
    await screenshot(page, `player-subtitles-${width}`);
  }
  await kv(page, "setSubtitleTrack", "no");
  await expect(subtitles).toHaveCount(0);
});

test("fifty opens in a row leave one MediaSource at most, and stop leaves none", async ({ page }) => {
  await openPage(page);
  const cycle = [media("hls/index.m3u8"), live(), media("movie.mp4")];
  for (let i = 0; i < 50; i++) {
    // Three kinds of stream against every second open waited for means each kind is met both ways:
    // HLS is waited for at `i` = 0 and left early at `i` = 3, live is left at 1 and waited for at
    // 4.
    await kv(page, "open", cycle[i % cycle.length]!);
    // Half are left before their first picture, as a viewer zapping past them does.
    if (i % 2 === 0) await expect.poll(async () => (await kv(page, "video")).width).toBeGreaterThan(0);
  }
  await kv(page, "open", cycle[0]!);
  await expectPlaying(page, 550);
  // The stream now playing may hold one open; a second would belong to an earlier open.
  expect(await kv(page, "openMediaSources")).toBeLessThanOrEqual(1);
  await kv(page, "stop");
  await expect.poll(() => kv(page, "openMediaSources")).toBe(0);
  expect(await kv(page, "getProperty", "idle-active")).toBe("yes");
  expect((await kv(page, "video")).width).toBe(0);
});

test("dead streams end in an error and an idle player, never a wait without end", async ({ page }) => {
  await openPage(page);
  const cases = [
    { name: "404", request: media("missing.ts") },
    { name: "never answers", request: media("silent.ts") },
    { name: "a web page", request: { url: `${odd.origin}/page.ts`, headers: {} } },
    { name: "a web page as HLS", request: { url: `${odd.origin}/page.m3u8`, headers: {} } },
    { name: "a web page as a film", request: { url: `${odd.origin}/page.mp4`, headers: {} } },
  ];
  for (const { name, request } of cases) {
    await test.step(name, async () => {
      await kv(page, "clearEvents");
      // Awaited, so `open` itself must not reject on a dead stream: the failure has to arrive as
      // an event.
      await kv(page, "open", request);
      // The stream route gives up on a silent server after its head bound (10 s).
      await expect
        .poll(async () => (await kv(page, "events")).filter(([event]) => event === "error").length, {
          timeout: 20_000,
        })
        .toBe(1);
      // An error alone is not enough. A player still busy or buffering would leave the viewer
      // waiting.
      expect(await kv(page, "getProperty", "idle-active")).toBe("yes");
      expect((await kv(page, "state")).buffering).toBe(false);
    });
  }
});

test("properties: the live tuning and stereo are kept, idle-active is read-only, unknown names fail", async ({
  page,
}) => {
  await openPage(page);
  for (const [name, value] of [
    ["audio-channels", "stereo"],
    ["demuxer-lavf-analyzeduration", "1"],
    ["demuxer-lavf-probesize", "1048576"],
    ["cache-on-disk", "no"],
  ] as const) {
    await kv(page, "setProperty", name, value);
    expect(await kv(page, "getProperty", name)).toBe(value);
  }
  // Nothing has been opened on this page yet, so the player is idle.
  expect(await kv(page, "getProperty", "idle-active")).toBe("yes");
  // A read-only name, an unknown name, a value that is neither yes nor no, and a negative size:
  // each must reject and not be silently ignored.
  for (const [name, value] of [
    ["idle-active", "no"],
    ["no-such-property", "1"],
    ["cache-on-disk", "maybe"],
    ["demuxer-lavf-probesize", "-5"],
  ]) {
    await expect(kv(page, "setProperty", name!, value!)).rejects.toThrow();
  }
  await expect(kv(page, "getProperty", "no-such-property")).rejects.toThrow(/Unknown property/);
  // The tuned player still starts a live channel.
  await kv(page, "open", live());
  await expectPlaying(page, 660);
});

test("a stream left before it failed never reports its failure to the next one", async ({ page }) => {
  await openPage(page);
  for (const dead of [media("missing.ts"), { url: `${odd.origin}/page.m3u8`, headers: {} }]) {
    await kv(page, "clearEvents");
    // Not awaited, so the next open comes while this one may still be under way.
    void kv(page, "open", dead);
    await kv(page, "open", media("hls/index.m3u8"));
    await expectPlaying(page, 550);
    // Checked after the second stream has played for a while, which gives a late failure of the
    // first time to show up.
    expect((await kv(page, "events")).filter(([event]) => event === "error")).toEqual([]);
  }
});

test("the one element moves between the preview and the full page without a pause, and holds the screen awake", async ({
  page,
}) => {
  await openPage(page);
  await kv(page, "showSurface", "preview");
  await kv(page, "open", media("movie.mp4"));
  await expectPlaying(page, 440);
  await expect.poll(() => kv(page, "wakeLockHeld")).toBe(true);
  for (const [where, fit] of [
    ["full", "cover"],
    ["none", "contain"],
    ["preview", "fill"],
  ] as const) {
    // `showSurface` renders synchronously, so the element count on the next line can be read
    // without waiting.
    await kv(page, "showSurface", where, fit);
    // Holds for `none` as well: with no surface shown, the element must stay in the document for
    // playback to go on.
    expect(await page.locator("video").count()).toBe(1);
    if (where !== "none") {
      await expect(page.locator(`[data-place="${where}"] video`)).toHaveCSS("object-fit", fit);
    }
    const from = (await kv(page, "video")).currentTime;
    await expect.poll(async () => (await kv(page, "video")).currentTime).toBeGreaterThan(from + 0.3);
  }
  // Pauses the element directly and not through the player, so the wake lock has to follow the
  // element's own state.
  await page.evaluate(() => document.querySelector("video")!.pause());
  await expect.poll(() => kv(page, "wakeLockHeld")).toBe(false);
});

/** The clips Chromium cannot decode as they are, each with its own tone. */
const UNDECODABLE = [
  { name: "AC-3 live", request: () => ({ url: `${odd.origin}/live/live-ac3.ts`, headers: {} }), hz: 330 },
  { name: "E-AC-3 live", request: () => ({ url: `${odd.origin}/live/live-eac3.ts`, headers: {} }), hz: 770 },
  { name: "MPEG-2 live", request: () => ({ url: `${odd.origin}/live/live-mpeg2.ts`, headers: {} }), hz: 990 },
  { name: "HEVC live", request: () => ({ url: `${odd.origin}/live/live-hevc.ts`, headers: {} }), hz: 1100 },
  { name: "AC-3 film", request: () => media("film-ac3.mkv"), hz: 1320 },
];

test("every clip the browser cannot decode plays through the transcode route", async ({ page }) => {
  await openPage(page);
  for (const { name, request, hz } of UNDECODABLE) {
    await test.step(name, async () => {
      await kv(page, "clearEvents");
      // `request` is a function because the list is made when the module loads, before the servers
      // have an origin.
      await kv(page, "open", request());
      await expectPlaying(page, hz);
      expect((await kv(page, "events")).filter(([event]) => event === "error")).toEqual([]);
    });
  }
});

test("a transcoded film seeks and resumes in film time, with the duration of the file", async ({ page }) => {
  await openPage(page);
  await kv(page, "open", { ...media("film-ac3.mkv"), startMs: 5000 });
  await expectPlaying(page, 1320);
  let state = await kv(page, "state");
  // The position must count from the start of the film. A clock starting at zero with the
  // transcoded stream would fail here.
  expect(state.positionMs).toBeGreaterThanOrEqual(5000);
  // The bounds tell the whole file from what is left of it: a duration counted from the 5 s start
  // would be 8000 ms at most.
  expect(state.durationMs).toBeGreaterThan(11_000);
  expect(state.durationMs).toBeLessThan(13_000);
  await kv(page, "seek", 2000);
  // Read as soon as it moves again: the film plays on while the tone is being heard, however long that takes.
  state = await expectMoving(page);
  await expectTone(page, 1320);
  expect(state.positionMs).toBeGreaterThanOrEqual(2000);
  // The position was 5000 or more before the seek, so a value below that shows the player really
  // went back.
  expect(state.positionMs).toBeLessThan(5000);
  expect(state.durationMs).toBeGreaterThan(11_000);
});

test("a stream whose first look showed nothing readable falls back to the transcode once, without an error", async ({
  page,
}) => {
  await openPage(page);
  const cases = [
    // mpegts.js refuses the AC-3 source buffer: only the sound is made anew.
    { clip: "live-ac3", hz: 330, line: /^Playing through the audio transcode: mpegts\.js MediaError/ },
    // mpegts.js skips an MPEG-2 picture and plays the sound over black.
    { clip: "live-mpeg2", hz: 990, line: /^Playing through the full transcode: sound plays but no picture/ },
  ];
  for (const { clip, hz, line } of cases) {
    await test.step(clip, async () => {
      const before = (await kv(page, "logged")).length;
      await kv(page, "clearEvents");
      // The first two requests for this address get the unreadable text. That holds as long as no
      // earlier test has used the same address.
      await kv(page, "open", { url: `${odd.origin}/hidden/${clip}.ts`, headers: {} });
      await expectPlaying(page, hz);
      expect((await kv(page, "events")).filter(([event]) => event === "error")).toEqual([]);
      // Exactly one new line, so the player fell back once, and its wording tells whether just the
      // sound or the whole stream is transcoded.
      expect((await kv(page, "logged")).slice(before)).toEqual([expect.stringMatching(line)]);
    });
  }
});

test("with transcoding off, each of those clips ends in an error and an idle player", async ({ page }) => {
  // A second engine on the page already built, beside the shared one, which keeps its transcoding.
  const off = await startPlayer({
    env: { KELVORA_UI_FOLDER: path.join(work, "page"), KELVORA_TRANSCODE: "off" },
  });
  try {
    await openPage(page, off);
    const hidden = {
      name: "AC-3 found late",
      // The fallback test has used up the unreadable answers of the plain address. The query makes
      // a new key in `hiddenSeen`, so the count starts at 0 again, while the same clip is sent.
      request: () => ({ url: `${odd.origin}/hidden/live-ac3.ts?engine=off`, headers: {} }),
    };
    for (const { name, request } of [...UNDECODABLE, hidden]) {
      await test.step(name, async () => {
        await kv(page, "clearEvents");
        await kv(page, "open", request());
        await expect
          .poll(async () => (await kv(page, "events")).filter(([event]) => event === "error").length)
          .toBe(1);
        expect(await kv(page, "getProperty", "idle-active")).toBe("yes");
        // Never a picture without sound or sound over black.
        expect((await kv(page, "video")).currentTime).toBe(0);
      });
    }
  } finally {
    // In `finally`, so that a failed step does not leave this engine running; `afterAll` does not
    // know of it.
    await off.stop();
  }
});
