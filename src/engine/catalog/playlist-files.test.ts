/*
 * Runs real playlist downloads against a local HTTP server and checks the returned info, the
 * progress messages, the files left on disk and the rows in the catalog. A test registers routes
 * by path, calls the download helper, then reads the outcome from its result and from the catalog.
 * The server and the log folder live for the whole run, while the support folder, the
 * PlaylistFiles instance and the routes are renewed for each test. Index builds and pruning go on
 * in the background, so tests wait for them to settle or poll before looking at tables.
 */
import type { IncomingHttpHeaders, ServerResponse } from "node:http";
import { existsSync, readdirSync, readFileSync, utimesSync, writeFileSync } from "node:fs";
import type { Socket } from "node:net";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  numberedEntries,
  playlistText,
  tempFolder,
} from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import { startHttpFixture, type HttpFixture } from "../../../tools/testing/http-fixture.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { configureLog } from "../platform/logger.ts";
import { closeWorkers } from "../platform/workers.ts";
import { list } from "./catalog-queries.ts";
import { Catalog } from "./catalog-store.ts";
import { deleteAbandonedDownloads, PlaylistFiles } from "./playlist-files.ts";

/**
 * The raw socket is passed along so that a route can break the connection in mid-answer, which the
 * response alone would end cleanly.
 */
type Route = (response: ServerResponse, socket: Socket) => void;
/**
 * Keyed by the request URL exactly as sent, query string included, so parameter order and encoding
 * must match the client's. A path without a route answers 404.
 */
const routes = new Map<string, Route>();
const seenHeaders: IncomingHttpHeaders[] = [];
let server: HttpFixture;
let origin: string;

/** The debug log's folder: pointed at before any worker thread starts, as the engine does. */
const logFolder = tempFolder("kelvora-playlists-log-");

// The log is set up before anything can start a worker thread; the stream list test later reads
// messages from this folder that were caused on a worker.
beforeAll(async () => {
  configureLog({ folder: logFolder.folder, quiet: true });
  server = await startHttpFixture((request, response) => {
    // Recorded before the route lookup, so requests that end in a 404 count too.
    seenHeaders.push(request.headers);
    const route = routes.get(request.url ?? "");
    if (route) route(response, request.socket);
    else response.writeHead(404).end("missing");
  });
  origin = server.origin;
});
afterAll(async () => {
  // Workers are closed before the log folder goes, so that none is still writing there when it is
  // removed.
  await server.close();
  await closeWorkers();
  logFolder.cleanup();
});

let folder: string;
let cleanup: () => void;
let files: PlaylistFiles;
// The limits are small to make failures quick: 400 ms of silence ends a stalled transfer. The
// progress rule catches what that timeout cannot, a body that keeps arriving but brings fewer than
// 4096 bytes in 1500 ms.
beforeEach(() => {
  ({ folder, cleanup } = tempFolder("kelvora-playlists-"));
  files = new PlaylistFiles({
    supportFolder: folder,
    headTimeoutMs: 400,
    chunkTimeoutMs: 400,
    maxBytes: 32 * 1_048_576,
    minProgress: { bytes: 4096, windowMs: 1500 },
  });
  routes.clear();
  // Emptied in place, because the server callback holds on to this same array.
  seenHeaders.length = 0;
});
// A download's index build may still be running on the folder.
afterEach(async () => {
  // Must come before the cleanup, or the folder would vanish under a running build.
  await Catalog.settled();
  cleanup();
});

/**
 * Builds a route from a body fixed at the time of the call; tests whose answer changes between
 * requests write their own route instead.
 */
const text =
  (body: string | Buffer, type = "audio/x-mpegurl"): Route =>
  (response) =>
    response.writeHead(200, { "content-type": type }).end(body);
const PLAYLIST = playlistText(numberedEntries(3));

/**
 * Turns a rejection into a value, so that a failing test still gets the progress messages sent
 * before the failure. Exactly one of info and error is set.
 */
async function download(path: string) {
  const progress: string[] = [];
  const result = await files
    .downloadPlaylist(origin + path, (message) => progress.push(message))
    .then(
      (info) => ({ info, error: undefined }),
      (error: Error) => ({ info: undefined, error }),
    );
  return { ...result, progress };
}

const partFiles = () => readdirSync(folder).filter((name) => name.endsWith(".part"));

describe("downloadPlaylist", () => {
  it("streams the body to disk with one message per whole MiB, then imports it", async () => {
    // Must stay shorter than 3.5 MiB, since the filler length is computed from what remains and
    // repeat throws on a negative count. The 2 subtracted there stands for the "#" and the line
    // break.
    const entries = playlistText(numberedEntries(16_000));
    // Exactly 3.5 MiB: a comment line fills up the rest.
    const body = entries + "#" + "x".repeat(3.5 * 1_048_576 - entries.length - 2) + "\n";
    routes.set("/big.m3u", (response) => {
      response.writeHead(200);
      // Many small writes, as a slow provider sends them.
      for (let i = 0; i < body.length; i += 50_000) response.write(body.slice(i, i + 50_000));
      response.end();
    });
    const { info, progress, error } = await download("/big.m3u");
    expect(error).toBeUndefined();
    // 3.5 MiB passes the marks at 1, 2 and 3 MiB but not at 4, hence three download messages
    // before the import's own.
    expect(progress).toEqual([
      "Downloading playlist... 1 MB",
      "Downloading playlist... 2 MB",
      "Downloading playlist... 3 MB",
      "Organizing channels...",
    ]);
    expect(info).toMatchObject({ gen: 1, live: 16_000 });
    expect(seenHeaders[0]).toMatchObject({ accept: "*/*", "user-agent": "Kelvora/1.0" });
    expect(partFiles()).toEqual([]);
  });

  it("accepts a scheme in capitals and reports no MiB for a small list", async () => {
    routes.set("/small.m3u", text(PLAYLIST));
    const progress: string[] = [];
    const info = await files.downloadPlaylist(origin.replace("http", "HTTP") + "/small.m3u", (m) =>
      progress.push(m),
    );
    expect(info.live).toBe(3);
    expect(progress).toEqual(["Organizing channels..."]);
  });

  it.each(["rtmp://example.test/list.m3u", "not a url", "file:///etc/passwd", ""])(
    "refuses %j without any request",
    async (url) => {
      await expect(files.downloadPlaylist(url, () => {})).rejects.toThrow(
        "This playlist has an invalid URL.",
      );
      expect(seenHeaders).toHaveLength(0);
    },
  );

  // Each row holds the case name, path, route and expected message. A string only has to be
  // contained in the error's message; patterns serve where the wording comes from the HTTP client
  // and may vary.
  const failures: [string, string, Route, RegExp | string][] = [
    ["a 404", "/gone", (r) => r.writeHead(404).end("no"), "Playlist download failed (HTTP 404)."],
    [
      "a 503 whose body breaks off",
      "/busy",
      (r, socket) => {
        // Promises 1000 bytes and sends 4. The status must still decide the message, not the
        // broken body.
        r.writeHead(503, { "content-length": "1000" });
        r.write("busy", () => socket.destroy());
      },
      "Playlist download failed (HTTP 503).",
    ],
    [
      "an HTML page",
      "/login",
      text("<!doctype html><p>Log in</p>", "text/html"),
      "The URL did not return a valid M3U playlist.",
    ],
    ["zero bytes", "/empty", text(""), "The URL did not return a valid M3U playlist."],
    ["a header only", "/header", text("#EXTM3U\n"), "No channels were found in this M3U playlist."],
    ["a redirect loop", "/loop", (r) => r.writeHead(302, { location: "/loop" }).end(), /HTTP 302|redirect/i],
    ["a stalled head", "/stall-head", () => {}, /did not answer/],
    [
      "a stalled body",
      "/stall-body",
      (r) => {
        r.writeHead(200);
        r.write(PLAYLIST.slice(0, 40));
      },
      /stopped sending/,
    ],
    [
      "a body cut short",
      "/cut",
      (r, socket) => {
        r.writeHead(200, { "content-length": "100000" });
        // Destroying in the write callback lets the head and the first bytes go out before the
        // connection drops, so the client sees a started body that falls short of its declared
        // length.
        r.write(PLAYLIST, () => socket.destroy());
      },
      /closed|terminated|aborted|socket/i,
    ],
  ];

  // Writes until the socket's buffer is full and resumes on drain. Ignoring a false return would
  // keep the loop spinning and pile up memory without letting the client read; the destroyed check
  // ends it once the client hangs up.
  const endless: Route = (response) => {
    response.writeHead(200);
    const block = Buffer.from(PLAYLIST.repeat(1000));
    const pump = () => {
      while (!response.destroyed && response.write(block));
    };
    response.on("drain", pump);
    pump();
  };
  // One byte every 20 ms never trips the 400 ms silence limit, yet makes only about 75 bytes per
  // 1500 ms window. The timer is tied to the socket, so it stops when the client gives up.
  const drip: Route = (response, socket) => {
    response.writeHead(200);
    response.write(PLAYLIST);
    const timer = setInterval(() => response.write("#"), 20);
    socket.once("close", () => clearInterval(timer));
  };
  // Has to run before it.each below reads the array, as the cases are registered at that point.
  failures.push(
    [
      "an endless body",
      "/endless",
      endless,
      "This playlist is larger than 32 MB, more than this player can load.",
    ],
    ["a drip of a byte at a time", "/drip", drip, /below the 4096 required/],
  );

  it.each(failures)(
    "fails on %s, leaves no .part file and keeps the saved catalog",
    async (_case, path, route, message) => {
      routes.set("/good.m3u", text(PLAYLIST));
      // A good list is saved first, so that there is a catalog entry the failure could damage.
      const before = (await download("/good.m3u")).info;
      routes.set(path, route);
      const { error } = await download(path);
      // Had the download succeeded, the message would be undefined and this check would fail as
      // well.
      expect(error?.message).toMatch(message);
      expect(partFiles()).toEqual([]);
      // The saved catalog belongs to another URL here; the failed one saved nothing of its own.
      expect(Catalog.info(playlistUrlCacheKey(origin + "/good.m3u"))).toEqual(before);
      expect(Catalog.info(playlistUrlCacheKey(origin + path))).toBeUndefined();
    },
  );

  it("keeps the previous generation when a refresh breaks off while its rows are going in", async () => {
    const big = Buffer.from(playlistText(numberedEntries(120_000)));
    let cut = false;
    routes.set("/list.m3u", (response, socket) => {
      if (!cut) return void response.writeHead(200).end(PLAYLIST);
      // The full length is declared but only 80% is sent. With 120,000 entries, that is enough
      // data for rows to be going in before the break.
      response.writeHead(200, { "content-length": String(big.length) });
      response.write(big.subarray(0, Math.floor(big.length * 0.8)), () => socket.destroy());
    });
    const before = (await download("/list.m3u")).info!;
    cut = true;
    const { error } = await download("/list.m3u");
    expect(error?.message).toMatch(/closed|terminated|aborted|socket/i);
    await Catalog.settled();
    expect(await files.loadSavedPlaylist(origin + "/list.m3u")).toEqual(before);
    // The table name is made of the playlist id and the generation. Only generation 1 may remain;
    // a leftover ending in _2 would be the half-filled refresh.
    expect(Catalog.copyTables(Catalog.database, before.id)).toEqual([`items_${before.id}_1`]);
    expect(partFiles()).toEqual([]);
  });

  it("stops downloading a large body once its start shows it is no playlist", async () => {
    // The cap of 200,000,000 lies far above the 32 MiB limit. A client that judged the body only
    // by its size would therefore fail with the size message, not the one expected here.
    let sent = 0;
    routes.set("/portal", (response) => {
      response.writeHead(200, { "content-type": "text/html" });
      const page = "<p>" + "x".repeat(65_536) + "</p>\n";
      const more = () => {
        // Never ends by itself: only the client's giving up stops it.
        while (sent < 200_000_000 && response.write(page)) sent += page.length;
        if (!response.destroyed) response.once("drain", more);
      };
      more();
    });
    const { error } = await download("/portal");
    expect(error?.message).toBe("The URL did not return a valid M3U playlist.");
    expect(partFiles()).toEqual([]);
  });

  it("keeps the previous generation of the same URL when a refresh answers HTML", async () => {
    let answer = PLAYLIST;
    // Reads the variable at request time, so the same URL first serves a playlist and then a
    // maintenance page.
    routes.set("/list.m3u", (response) => response.writeHead(200).end(answer));
    const before = (await download("/list.m3u")).info;
    answer = "<html>maintenance</html>";
    expect((await download("/list.m3u")).error?.message).toBe("The URL did not return a valid M3U playlist.");
    expect(await files.loadSavedPlaylist(origin + "/list.m3u")).toEqual(before);
  });
});

describe("deleteAbandonedDownloads", () => {
  it("deletes .part files older than an hour and nothing else", async () => {
    const now = Date.now();
    // File times are given to utimesSync in seconds, hence the division by 1000. An age of 61
    // minutes, for example, puts the file one minute past the hour.
    const make = (name: string, minutesOld: number) => {
      writeFileSync(`${folder}/${name}`, "x");
      const at = (now - minutesOld * 60_000) / 1000;
      utimesSync(`${folder}/${name}`, at, at);
    };
    make("kelvora_playlist_a.1.part", 59);
    make("kelvora_playlist_b.2.part", 61);
    make("kelvora_playlist_c.m3u", 600);
    await deleteAbandonedDownloads(folder, now);
    // The 59-minute part file is too young, and the .m3u stays at 600 minutes because its ending
    // differs. Sorted, since directory order is not guaranteed.
    expect(readdirSync(folder).sort()).toEqual(["kelvora_playlist_a.1.part", "kelvora_playlist_c.m3u"]);
  });
});

describe("downloadPlaylist of a provider login", () => {
  const LOGIN = "/get.php?username=u%20v&password=p";
  // The user name "u v" is written with %20 in the playlist URL but with + here. Routes match
  // literally, so the space has to be encoded this way for the request to be answered.
  const STREAMS = "/player_api.php?username=u+v&password=p&action=get_live_streams";
  const ACCOUNT = "/player_api.php?username=u+v&password=p";
  const login = (path: string) => `${origin}/${path}`;
  // The server's origin is known only once the tests run.
  const playlist = () =>
    [
      "#EXTM3U",
      "#EXTINF:-1,Three days",
      login("live/u%20v/p/11.ts"),
      "#EXTINF:-1,Days as text, no live folder",
      login("u%20v/p/12.m3u8"),
      '#EXTINF:-1 catchup="shift" catchup-days="1",Its own archive',
      login("live/u%20v/p/11.m3u8"),
      "#EXTINF:-1,No archive",
      login("live/u%20v/p/13.ts"),
      "#EXTINF:-1,Not in the list",
      login("live/u%20v/p/14.ts"),
      "#EXTINF:-1,Another login's stream",
      login("live/w/p/11.ts"),
      "#EXTINF:-1,A film of an archived id",
      login("movie/u%20v/p/11.mp4"),
      '#EXTINF:-1 catchup="xc" catchup-days="2",The login form named by the playlist',
      login("live/u%20v/p/15.ts"),
    ].join("\n");
  // Covers ids and numbers given as text, an entry with its archive switched off, an id that is no
  // number and an element that is no object. The last two must be skipped without spoiling the
  // rest.
  const STREAM_LIST = JSON.stringify([
    { stream_id: 11, tv_archive: 1, tv_archive_duration: 3 },
    { stream_id: "12", tv_archive: "1", tv_archive_duration: "40" },
    { stream_id: 13, tv_archive: 0, tv_archive_duration: 7 },
    { stream_id: "x", tv_archive: 1, tv_archive_duration: 7 },
    "garbage",
  ]);
  // Lists live channels only, so the film drops out and the eight playlist entries give seven
  // results, in playlist order.
  const archives = async () => {
    const { info, error } = await download(LOGIN);
    expect(error).toBeUndefined();
    return { info: info!, archives: [...list(info!, "live")].map((channel) => channel.catchup) };
  };

  it("marks the channels the login's stream list keeps an archive of", async () => {
    routes.set(LOGIN, text(playlist()));
    routes.set(STREAMS, text(STREAM_LIST, "application/json"));
    const { info, archives: found } = await archives();
    // Stream 11 takes its 3 days from the list, and stream 12 asks for 40 but gets 14. The second
    // entry of stream 11 keeps its own shift form with 1 day: the playlist's tag wins over the
    // list. Stream 15 is not in the list and keeps its tag.
    expect(found).toEqual([
      { form: "xc", days: 3 },
      { form: "xc", days: 14 },
      { form: "shift", days: 1 },
      undefined,
      undefined,
      undefined,
      { form: "xc", days: 2 },
    ]);
    // The largest of the channels' days: 3, 14, 1 and 2.
    expect(info.archiveDays).toBe(14);
  });

  it.each<[string, Route, string | undefined]>([
    ["a zone", text('{"user_info":{"auth":1},"server_info":{"timezone":"Asia/Kolkata"}}'), "Asia/Kolkata"],
    ["a zone this runtime does not know", text('{"server_info":{"timezone":"Nowhere/Town"}}'), undefined],
    ["an answer that is no JSON", text("<html>busy</html>", "text/html"), undefined],
  ])("writes the login's archive times in the zone its account answer names: %s", async (_, route, zone) => {
    routes.set(LOGIN, text(playlist()));
    routes.set(STREAMS, text(STREAM_LIST, "application/json"));
    routes.set(ACCOUNT, route);
    const { archives: found } = await archives();
    const zoned = zone ? { zone } : {};
    // Picks the four channels with an archive. The zone belongs to the xc form alone, including
    // the one named by the playlist's own tag; the shift channel stays without it. An unusable
    // account answer merely leaves the zone out.
    expect([...found.slice(0, 3), found.at(-1)]).toEqual([
      { form: "xc", days: 3, ...zoned },
      { form: "xc", days: 14, ...zoned },
      { form: "shift", days: 1 },
      { form: "xc", days: 2, ...zoned },
    ]);
  });

  // The 500 case sends a perfectly good list, so only its status can rule it out. The last list is
  // valid JSON of about 34 MiB, so only its size can.
  it.each<[string, Route | undefined]>([
    ["no list", undefined],
    ["an error status", (response) => response.writeHead(500).end(STREAM_LIST)],
    ["a list that is no JSON", text("<html>busy</html>", "text/html")],
    ["a list past the size bound", text(`[${"0,".repeat(17 * 1_048_576)}0]`, "application/json")],
  ])("imports the playlist as it is with %s", async (_, route) => {
    routes.set(LOGIN, text(playlist()));
    // Without a route the request gets a 404, which is the "no list" case.
    if (route) routes.set(STREAMS, route);
    const { info, archives: found } = await archives();
    expect(found).toEqual([
      undefined,
      undefined,
      { form: "shift", days: 1 },
      undefined,
      undefined,
      undefined,
      { form: "xc", days: 2 },
    ]);
    // Only the playlist's own tags count now, with 1 and 2 days.
    expect(info.archiveDays).toBe(2);
    // The reason reaches the log file, though the list was asked for on a worker thread.
    if (route)
      expect(readFileSync(`${logFolder.folder}/kelvora.log`, "utf8")).toContain("login's stream list");
  });
});

describe("loadSavedPlaylist", () => {
  const url = "http://provider.test/get.php?username=u&password=p";

  it("imports a legacy copy once, deletes it, and then answers from the catalog", async () => {
    const legacy = files.legacyCopyPath(url);
    expect(legacy).toBe(`${folder}/kelvora_playlist_${playlistUrlCacheKey(url)}.m3u`);
    writeFileSync(legacy, PLAYLIST);
    const statuses: string[] = [];
    const first = await files.loadSavedPlaylist(url, (status) => statuses.push(status));
    expect(statuses).toEqual(["Organizing channels..."]);
    expect(first).toMatchObject({ gen: 1, live: 3 });
    expect(existsSync(legacy)).toBe(false);
    // Cleared in place to show that the second call reports no status, meaning nothing was
    // imported again.
    statuses.length = 0;
    expect(await files.loadSavedPlaylist(url, (status) => statuses.push(status))).toEqual(first);
    expect(statuses).toEqual([]);
  });

  // The four indexes are dropped in two pairs, so that each half missing on its own must be
  // noticed.
  it.each([
    ["_kind", "_grp"],
    ["_url", "_name"],
  ])(
    "builds the indexes a saved playlist lacks (%s, %s), as when the engine stopped right after a switch",
    async (...suffixes) => {
      routes.set("/list.m3u", text(PLAYLIST));
      const info = (await download("/list.m3u")).info!;
      // The indexes are built in the background after the download, and DROP INDEX fails on one
      // that does not exist yet.
      await Catalog.settled();
      const table = `items_${info.id}_${info.gen}`;
      for (const suffix of suffixes) Catalog.database.exec(`DROP INDEX ${table}${suffix}`);
      expect(Catalog.hasIndexes(info)).toBe(false);
      expect(await files.loadSavedPlaylist(origin + "/list.m3u")).toEqual(info);
      // The load answers with the saved info before the rebuild is sure to be finished, so the
      // indexes are checked only after settling.
      await Catalog.settled();
      expect(Catalog.hasIndexes(info)).toBe(true);
    },
  );

  it.each([
    ["no copy", undefined],
    ["a copy that is no playlist", "<html></html>"],
  ])("answers none for %s and removes the copy", async (_case, copy) => {
    if (copy !== undefined) writeFileSync(files.legacyCopyPath(url), copy);
    expect(await files.loadSavedPlaylist(url)).toBeUndefined();
    expect(existsSync(files.legacyCopyPath(url))).toBe(false);
  });
});

describe("pruneSavedPlaylist", () => {
  it("drops older generations in the background", async () => {
    routes.set("/list.m3u", text(PLAYLIST));
    await download("/list.m3u");
    // The second download of the same URL makes generation 2 and gives the pruning an older one to
    // drop.
    const current = (await download("/list.m3u")).info!;
    files.pruneSavedPlaylist(origin + "/list.m3u");
    const tables = () => Catalog.copyTables(Catalog.database, current.id);
    // Pruning returns nothing to wait for, so the table list is read again until only generation 2
    // is left.
    await expect.poll(tables).toEqual([`items_${current.id}_2`]);
  });
});
