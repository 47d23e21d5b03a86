/*
 * Exercises the demo provider end to end: one provider is started for the whole run, and the tests
 * fetch its playlist, media, guide and archive addresses over HTTP. What comes back is checked
 * against the committed clips, the clip and title functions the provider's guide uses, and the
 * engine's own playlist parser and address builder, so both sides must agree. A few tests call the
 * playlist and guide functions directly, because they need to choose the clock. Nothing here
 * resets the provider between tests, so a test should not rely on what another one did.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gunzipSync } from "node:zlib";
import type { M3UChannel } from "../../src/common/catalog/m3u-channel.ts";
import { M3UParser } from "../../src/engine/catalog/m3u-parser.ts";
import { archiveAddress } from "../../src/engine/stream/archive-address.ts";
import { LoginArchives } from "../../src/engine/sources/login-archive.ts";
import { ARCHIVE_CLIPS, ARCHIVE_DAYS, ARCHIVE_PROGRAMME_MS, archiveClipAt, archiveTitle } from "./archive.ts";
import { runTool } from "../../src/engine/stream/media-tools.ts";
import { resizingPlaylist } from "./broadcast.ts";
import { providerGuide } from "./guide.ts";
import { MEDIA_FOLDER, startDemoProvider, type DemoProvider } from "./server.ts";

let provider: DemoProvider;
beforeAll(async () => {
  provider = await startDemoProvider();
});
afterAll(async () => {
  await provider.stop();
});

/**
 * The origin is read at call time, as it exists only once beforeAll has run; calling this while
 * the tests are still being declared would fail. The parameter hides the imported `path` module
 * inside this function.
 */
const get = (path: string, init?: RequestInit) => fetch(provider.origin + path, init);

describe("demo provider", () => {
  it("serves a playlist of the asked size that starts with the test media", async () => {
    const text = await (
      await get("/get.php?username=demo&password=demo&type=m3u_plus&output=ts&entries=50")
    ).text();
    const urls = text.split("\n").filter((line) => line.startsWith("http"));
    // 50 generated entries plus 19 fixed ones: four plain demo channels, four transcoded ones, two
    // movies, one series episode and eight archive channels. Adding a fixed entry to the playlist
    // means raising this number.
    expect(urls).toHaveLength(69);
    expect(urls.slice(0, 4)).toEqual([
      `${provider.origin}/media/hls/index.m3u8`,
      `${provider.origin}/live/demo/demo/1.ts`,
      `${provider.origin}/media/missing.ts`,
      `${provider.origin}/media/silent.ts`,
    ]);
  });

  // An undefined type means the content type is not checked, as for the error answers.
  it.each([
    ["/get.php?username=demo&password=nope", 401, undefined],
    ["/get.php?username=expired&password=expired", 403, undefined],
    ["/media/missing.ts", 404, undefined],
    ["/live/demo/demo/77.ts", 200, "video/mp2t"],
    ["/series/demo/demo/9.mkv", 200, "video/mp4"],
    ["/live/demo/wrong/77.ts", 403, undefined],
    ["/media/hls/segment0.m2ts", 200, "video/mp2t"],
    ["/images/12.png", 200, "image/png"],
  ])("answers %s with %i", async (path, status, type) => {
    const response = await get(path);
    // A live channel arrives at its clip's pace: reading it through would take the clip's length.
    await response.body?.cancel();
    expect(response.status).toBe(status);
    if (type) expect(response.headers.get("content-type")).toBe(type);
  });

  it("lists each test entry under the kind its category says, and serves the Matroska film as listed", async () => {
    const text = await (await get("/get.php?username=demo&password=demo&entries=0")).text();
    const kinds = new Map<string, Set<string>>();
    M3UParser.forEachEntry(text, undefined, (channel) => {
      // A set per group keeps each distinct kind, so a single entry parsed as the wrong kind shows
      // up as a second value in its group.
      kinds.set(channel.group, (kinds.get(channel.group) ?? new Set()).add(channel.kind));
    });
    expect(Object.fromEntries([...kinds].map(([group, found]) => [group, [...found]]))).toEqual({
      Demo: ["live"],
      "Demo Movies": ["movie"],
      "Demo Series": ["series"],
      "Demo Archive": ["live"],
    });
    const film = await get("/movie/demo/demo/2.mkv");
    const listed = Buffer.from(await film.arrayBuffer());
    expect(listed.equals(readFileSync(path.join(MEDIA_FOLDER, "film-ac3.mkv")))).toBe(true);
  });

  it("serves byte ranges of a movie, for seeking", async () => {
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const response = await get("/movie/demo/demo/1.mp4", { headers: { Range: "bytes=0-99" } });
    expect(response.status).toBe(206);
    expect((await response.arrayBuffer()).byteLength).toBe(100);
  });

  it("lists a live HLS channel whose segments change picture size, each after a discontinuity", async () => {
    const text = await (await get("/media/resizing.m3u8")).text();
    const segments = text.split("\n").filter((line) => line.startsWith("resizing/"));
    expect(segments).toHaveLength(3);
    // Three segments have two discontinuities, since the playlist writes none before its first.
    // The newline in the pattern keeps the `#EXT-X-DISCONTINUITY-SEQUENCE` header from being
    // counted.
    expect(text.match(/#EXT-X-DISCONTINUITY\n/g)).toHaveLength(2);
    const sizes = [];
    for (const segment of segments) {
      const probe = await runTool(
        "ffprobe",
        ["-v", "error", "-select_streams", "v:0", "-show_entries", "stream=width", "-of", "csv=p=0"].concat(
          `${provider.origin}/media/${segment}`,
        ),
        { timeoutMs: 10_000, maxOutput: 65_536 },
      );
      sizes.push(Number.parseInt(probe.stdout, 10));
    }
    // The two clips alternate by segment number, and the window may start on either one depending
    // on how long the channel has been on the air, so both orders are right.
    expect(sizes).toEqual(sizes[0] === 640 ? [640, 960, 640] : [960, 640, 960]);
    expect((await get("/media/resizing/x.ts")).status).toBe(404);
  });

  // One cycle of both clips is 18,042 ms and the playlist starts three cycles in, so at 0 ms it
  // ends on segment 5. At 12,100 ms the 12,021 ms clip is whole and it ends on 6; at 18,100 ms a
  // full cycle has passed and it ends on 7.
  it.each([
    [0, 0],
    [12_100, 1],
    [18_100, 2],
  ])(
    "moves the live HLS channel's window on with the clock: at %i ms it ends one on %i",
    (elapsed, moved) => {
      const last = (text: string) => Number(/resizing\/(\d+)\.ts\n$/.exec(text)![1]);
      expect(last(resizingPlaylist(elapsed)) - last(resizingPlaylist(0))).toBe(moved);
    },
  );

  it("accepts the silent stream and never answers", async () => {
    // The timeout is what ends this request: a provider that answered, even with an error status,
    // would resolve the fetch and fail the test.
    const signal = AbortSignal.timeout(300);
    await expect(get("/media/silent.ts", { signal })).rejects.toMatchObject({ name: "TimeoutError" });
  });
});

describe("demo provider guide", () => {
  it("names the account's gzipped guide in the playlist header and serves it plain and gzipped", async () => {
    const playlist = await (await get("/get.php?username=demo&password=demo&entries=50")).text();
    const header = playlist.slice(0, playlist.indexOf("\n"));
    expect(header).toBe(
      `#EXTM3U x-tvg-url="${provider.origin}/xmltv.php?username=demo&password=demo&format=gz"`,
    );
    const plain = await (await get("/xmltv.php?username=demo&password=demo")).text();
    const gzipped = await get("/xmltv.php?username=demo&password=demo&format=gz");
    expect(gzipped.headers.get("content-type")).toBe("application/gzip");
    expect(gunzipSync(Buffer.from(await gzipped.arrayBuffer())).toString("utf8")).toBe(plain);
    expect(plain).toContain('<channel id="demo.hls">');
    expect(plain).toMatch(/<channel id="guide-only-\d+">/);
    // Proves that some channels are written at an offset: among the generated ones, counted from
    // 0, number 7 and each eighth after it get 120 minutes.
    expect(plain).toMatch(/start="\d{14} \+0200"/);
    expect((await get("/xmltv.php?username=demo&password=nope")).status).toBe(401);
  });

  /** Each programme's line, by its start time in ms. */
  const programmes = (nowMs: number) =>
    providerGuide({ entries: 200, origin: provider.origin, username: "demo", password: "demo" }, nowMs)
      .split("\n")
      .filter((line) => line.startsWith("  <programme "))
      .map((line) => {
        // A time with no zone leaves the last three groups undefined, so the defaults make its
        // offset zero. With one, the offset is taken off to reach UTC: 08:00 +0200 becomes 06:00.
        const [, y, mo, d, h, mi, sign, oh = 0, om = 0] =
          /start="(\d{4})(\d\d)(\d\d)(\d\d)(\d\d)00(?: ([+-])(\d\d)(\d\d))?"/.exec(line)!;
        const offset = (sign === "-" ? -1 : 1) * (Number(oh) * 60 + Number(om)) * 60_000;
        return { startMs: Date.UTC(+y, +mo - 1, +d, +h, +mi) - offset, line };
      });

  it.each([
    ["an hour", Date.UTC(2026, 11, 21, 6)],
    ["midnight", Date.UTC(2026, 11, 21, 0)],
  ])("agrees with the guide fetched just before %s turns, where both cover", (_, turnMs) => {
    const before = programmes(turnMs - 60_000);
    const after = programmes(turnMs + 60_000);
    // Both cover the day from the turn on.
    const shared = after
      .filter(({ startMs }) => startMs >= turnMs && startMs < turnMs + 86_400_000)
      .map(({ line }) => line);
    // Keeps the next check from passing on an almost empty list. The archive channels alone give 8
    // × 48 = 384 half-hour programmes in a day, so the count also needs the other channels'
    // programmes.
    expect(shared.length).toBeGreaterThan(1000);
    // Whole lines are compared, so a changed title, stop time or description counts as a
    // disagreement, not just a missing start.
    expect(shared.filter((line) => !before.some((programme) => programme.line === line))).toEqual([]);
  });
});

describe("demo provider archive", () => {
  const channels = async () => {
    const text = await (await get("/get.php?username=demo&password=demo&entries=0")).text();
    const found: M3UChannel[] = [];
    M3UParser.forEachEntry(text, undefined, (channel) => found.push(channel));
    return found.filter((channel) => channel.group === "Demo Archive");
  };
  /** The first bytes of a stream, enough to tell its clip (or the status it answered instead). */
  const firstBytes = async (url: string) => {
    // The time limit turns an address that never answers into a failure here.
    const response = await fetch(url, { signal: AbortSignal.timeout(5_000) });
    if (response.status !== 200) return response.status;
    const reader = response.body!.getReader();
    const chunks: Uint8Array[] = [];
    // Network chunks come in any size, so reading goes on until there are enough bytes, and the
    // result is cut to the exact length `clipBytes` gives. The rest is cancelled, as the stream is
    // paced.
    for (let length = 0; length < 32_768;) {
      const { value, done } = await reader.read();
      if (done) break;
      chunks.push(value);
      length += value.length;
    }
    await reader.cancel();
    return Buffer.concat(chunks).subarray(0, 32_768);
  };
  const clipBytes = (file: string) => readFileSync(path.join(MEDIA_FOLDER, file)).subarray(0, 32_768);

  it("plays each past programme's own clip at the address the engine builds, in every form", async () => {
    // One reading of the clock serves the start times and the address builder alike. The starts
    // lie 69 programmes apart, and 69 % 4 = 1, so they always fall on neighbouring clips and a
    // server that ignored the time would be caught.
    const now = Date.now();
    // Two programmes back, and one a day and a half back: clips of different programmes.
    const starts = [
      Math.floor(now / ARCHIVE_PROGRAMME_MS - 2) * ARCHIVE_PROGRAMME_MS,
      Math.floor(now / ARCHIVE_PROGRAMME_MS - 71) * ARCHIVE_PROGRAMME_MS,
    ];
    // Drops "Archive Login", whose playlist entry has no archive attributes, leaving seven of the
    // eight channels. The last two forms listed below belong to the missing and silent channels.
    const archived = (await channels()).filter((channel) => channel.catchup);
    expect(archived.map((channel) => channel.catchup!.form)).toEqual([
      "default",
      "append",
      "shift",
      "flussonic",
      "xc",
      "shift",
      "shift",
    ]);
    // As an import of the login's playlist marks them: the login's own form in the server's zone.
    const login = await LoginArchives.fetch(`${provider.origin}/get.php?username=demo&password=demo`);
    // The first five are the channels whose archive plays; the missing and silent ones have tests
    // of their own.
    for (const channel of archived.slice(0, 5))
      for (const startMs of starts) {
        // The login's description wins over the playlist's where it has one. The server's clock is
        // 5:30 ahead of UTC, so a login address written in UTC would land 11 programmes early, and
        // 11 % 4 = 3 gives another clip.
        const { address } = archiveAddress({
          url: channel.url,
          catchup: login?.archiveOf(channel.url, channel.catchup) ?? channel.catchup!,
          startMs,
          endMs: startMs + ARCHIVE_PROGRAMME_MS,
          fromMs: startMs,
          nowMs: now,
        });
        expect(address.ok, channel.name).toBe(true);
        // The expectation above has already thrown in this case; the line is for the type checker,
        // which then allows `address.url`.
        if (!address.ok) continue;
        expect(await firstBytes(address.url), `${channel.name} at ${address.url}`).toEqual(
          clipBytes(archiveClipAt(startMs).file),
        );
      }
  });

  // The first offset is a minute past the three days kept. The broken archive is asked for an hour
  // ago, well inside them, so its 404 comes from the channel and not from the time. The wrong
  // login has a fixed address, and its offset goes unused.
  it.each([
    ["a time older than the archive", "/archive/shift/live.ts?utc=", -(ARCHIVE_DAYS * 86_400 + 60), 404],
    ["a time still to come", "/archive/append/live.ts?utc=", 3600, 404],
    ["the broken archive", "/archive/missing/live.ts?utc=", -3600, 404],
    ["a wrong login", "/timeshift/demo/nope/30/2026-01-01:10-00/9001.ts?", 0, 403],
  ])("answers %s with %i", async (_, address, offsetSeconds, status) => {
    // Addresses ending in "=" get a time in seconds, worked out when the test runs so it stays
    // relative to the present.
    const url = address.endsWith("=")
      ? `${address}${Math.floor(Date.now() / 1000) + offsetSeconds}`
      : address;
    expect(await firstBytes(provider.origin + url)).toBe(status);
  });

  it("keeps the silent archive's answer back, and plays the broken ones live", async () => {
    const signal = AbortSignal.timeout(300);
    const past = Math.floor(Date.now() / 1000) - 3600;
    await expect(get(`/archive/silent/live.ts?utc=${past}`, { signal })).rejects.toMatchObject({
      name: "TimeoutError",
    });
    // With no time asked for, these addresses are the live channel, so they must play the live
    // clip even where the archive behind them is broken.
    for (const live of ["/archive/silent/live.ts", "/archive/missing/live.ts", "/archive/flussonic/mpegts"])
      expect(await firstBytes(provider.origin + live)).toEqual(clipBytes("live.m2ts"));
  });

  it("lists the login's channels with their archive days, and guides every archive programme by its clip", async () => {
    const streams = (await (
      await get("/player_api.php?username=demo&password=demo&action=get_live_streams")
    ).json()) as { stream_id: number; tv_archive: number }[];
    expect(streams.map(({ stream_id, tv_archive }) => [stream_id, tv_archive])).toEqual([
      [1, 0],
      [9001, 1],
      [9002, 1],
    ]);
    const guide = await (await get("/xmltv.php?username=demo&password=demo")).text();
    const start = Math.floor(Date.now() / ARCHIVE_PROGRAMME_MS - 3) * ARCHIVE_PROGRAMME_MS;
    // The guide's form of a UTC time: 2026-01-02T03:30:00.000Z loses its separators and keeps 14
    // digits, 20260102033000.
    const stamp = new Date(start).toISOString().replace(/[-:T]/g, "").slice(0, 14);
    expect(guide).toContain(`<programme start="${stamp} +0000" stop="`);
    expect(guide).toContain(
      `channel="archive.shift"><title lang="en">${archiveTitle(archiveClipAt(start))}</title>`,
    );
    // Two clips sharing a tone could not be told apart by sound.
    expect(new Set(ARCHIVE_CLIPS.map((clip) => clip.hz)).size).toBe(ARCHIVE_CLIPS.length);
    // Only the archive's own programmes: a second set over them would play clips nobody named.
    const archiveTitles = [...guide.matchAll(/channel="archive\.[^"]+"><title lang="en">([^<]*)</g)];
    expect(archiveTitles.length).toBeGreaterThan(0);
    expect(archiveTitles.filter(([, title]) => !/^Archive \d \(/.test(title!))).toEqual([]);
  });
});
