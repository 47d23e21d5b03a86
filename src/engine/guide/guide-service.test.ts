/*
 * Drives the guide service end to end: a local HTTP server plays the guide provider, a playlist
 * written to a temporary folder is imported into the catalog, and a refresh then fetches the
 * guides the playlist names. Assertions look at the refresh summary, with its counts and error per
 * source, and at what now/next, grid and status answer afterwards. Server and workers live for the
 * whole run, while folder, catalog, answers and service are made anew for each test. A playlist
 * must be imported before a refresh, because the service takes the guide addresses from the
 * catalog. Time comes from an injected clock, so windows and ages are exact.
 */
import Database from "better-sqlite3";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { xmltvTimeText } from "../../../bench/guide-generator.ts";
import { tempFolder, writePlaylist } from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import { startHttpFixture, type HttpFixture } from "../../../tools/testing/http-fixture.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { Catalog } from "../catalog/catalog-store.ts";
import { PreferenceStore } from "../platform/preference-store.ts";
import { closeWorkers } from "../platform/workers.ts";
import type { GuideLimits } from "./guide-import.ts";
import { GuideService, guideShiftKey, importLogLine, loginGuideUrl } from "./guide-service.ts";
import { GUIDE_FILE_NAME } from "./guide-store.ts";

/**
 * Months count from zero here, so 11 is December. Being noon UTC in winter matters below, where
 * CET is written as one hour ahead and EST as five behind.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 0);
const MIN = 60_000;
const HOUR = 60 * MIN;

/** Guides by path; each test sets what its server answers. */
let answers: Map<string, (response: ServerResponse) => void>;
/**
 * Started once and shared. Its handler reads `answers` anew on each request, so the fresh map set
 * before a test takes effect without a restart.
 */
let server: HttpFixture;
let folder: string;
let cleanup: () => void;
let service: GuideService;
/**
 * Set by importPlaylist or by the test itself. The service and the catalog both derive their key
 * from it, so it has to be the same text in the import and in the questions that follow.
 */
let playlistUrl: string;

// The base address only makes the relative request path parseable, and a query string plays no
// part in the lookup. A path without an answer gets a 404 with an HTML body, which is how a
// missing guide is staged.
beforeAll(async () => {
  server = await startHttpFixture((request, response) => {
    const answer = answers.get(new URL(request.url!, "http://x").pathname);
    if (answer) answer(response);
    else response.writeHead(404).end("<html><body>Not found</body></html>");
  });
});
afterAll(async () => {
  await server.close();
  await closeWorkers();
});
// The folder has to exist first: the catalog, the preferences and the guide file are all placed in
// it.
beforeEach(() => {
  ({ folder, cleanup } = tempFolder("kelvora-guide-"));
  Catalog.setDirectory(folder);
  answers = new Map();
  service = new GuideService({
    supportFolder: folder,
    preferences: PreferenceStore.open(folder),
    now: () => NOW,
  });
});
// The order matters: the service lets go of the guide file and the catalog finishes its pending
// work and closes before cleanup() deals with the folder they use.
afterEach(async () => {
  service.close();
  await Catalog.settled();
  Catalog.close();
  cleanup();
});

/**
 * The declaration names no encoding and `<tv>` stands alone on its line. Tests below replace
 * exactly these pieces of text to add an encoding or padding, so a change here would silently turn
 * those replacements into no-ops.
 */
const xml = (body: string) => `<?xml version="1.0"?>\n<tv>\n${body}\n</tv>\n`;
const at = (ms: number, offset?: number) => xmltvTimeText(ms, offset);
/**
 * An undefined stop leaves the attribute out altogether rather than writing an empty one. The
 * title goes in unescaped, so a caller writes `&amp;` itself where it wants well-formed XML.
 */
const programme = (
  channel: string,
  start: number,
  stop: number | undefined,
  title: string,
  offset?: number,
) =>
  `<programme start="${at(start, offset)}"${stop === undefined ? "" : ` stop="${at(stop, offset)}"`} channel="${channel}"><title>${title}</title></programme>`;

/** Imports a playlist whose header names `guides` (paths on the test server). */
async function importPlaylist(guides: string[], entries: string[]): Promise<void> {
  // Several guides become one comma-separated attribute. An empty list writes no attribute at all,
  // and since list.m3u is not a login address either, such a playlist has no guide.
  const header = guides.length ? ` x-tvg-url="${guides.map((g) => server.origin + g).join(",")}"` : "";
  // Nothing is fetched from this address: the text comes from the file written below, and the
  // address serves to derive the key under which the service later looks the playlist up.
  playlistUrl = "http://provider.test/list.m3u";
  const text = `#EXTM3U${header}\n${entries.join("\n")}\n`;
  await Catalog.importFile(
    playlistUrl,
    writePlaylist(folder, "p.m3u", text),
    playlistUrlCacheKey(playlistUrl),
  );
}

/**
 * Setting a path again replaces its answer, which is how a test turns a working guide into a
 * broken one between two refreshes.
 */
const serve = (path: string, body: string | Buffer, type = "application/xml") =>
  answers.set(path, (response) => response.writeHead(200, { "Content-Type": type }).end(body));

/** A guide at `path` that starts and then never ends. */
const serveEndless = (path: string) =>
  answers.set(path, (response) => {
    // Something arrives every 20 ms, so the connection never falls silent and it takes a cap on
    // the total time to end the download. The timer is cleared on close, otherwise it would go on
    // writing after the client has left.
    response.writeHead(200);
    const drip = setInterval(() => response.write("<!-- more -->"), 20);
    response.on("close", () => clearInterval(drip));
    response.write("<tv>");
  });

/** Refreshes the playlist's guide once under `limits`, beside the service of the test. */
async function refreshWithin(limits: Partial<GuideLimits>) {
  // Limits are fixed when a service is built, hence a second one. It shares the folder and so the
  // guide file, which lets the test's own service show afterwards what this refresh left there.
  const limited = new GuideService({
    supportFolder: folder,
    preferences: PreferenceStore.open(folder),
    now: () => NOW,
    limits,
  });
  try {
    // The await is needed: without it the finally block would close the service while the refresh
    // is still running.
    return await limited.refresh(playlistUrl);
  } finally {
    limited.close();
  }
}

/**
 * Three ways to meet the guide: an id that differs from the guide's `news.fr` in case, a channel
 * without an id that can match by name alone (`UK | Sport Extra FHD` against `Sport Extra`), and a
 * film that the guide does not list.
 */
const ENTRIES = [
  '#EXTINF:-1 tvg-id="News.fr",FR: News HD',
  "http://provider.test/live/1.ts",
  "#EXTINF:-1,UK | Sport Extra FHD",
  "http://provider.test/live/2.ts",
  '#EXTINF:-1 tvg-id="film.x",A film',
  "http://provider.test/movie/3.mp4",
];
/**
 * These repeat the id and name of the live entries above, because a question about a channel
 * carries both and not an entry number.
 */
const NEWS = { tvgId: "News.fr", name: "FR: News HD" };
const SPORT = { tvgId: "", name: "UK | Sport Extra FHD" };

/**
 * Twelve programmes, each with one expected fate. Five are kept (Morning, Noon, Long ago, Match,
 * After the match); the rest are one duplicate, one that stops before it starts, two outside the
 * window, two of unknown channels and one without a stop that no later programme can end.
 */
const GOOD = xml(
  [
    '<channel id="news.fr"><display-name>News</display-name></channel>',
    '<channel id="sport-9"><display-name>Sport Extra</display-name></channel>',
    '<channel id="nobody"><display-name>Nobody</display-name></channel>',
    programme("news.fr", NOW - HOUR, NOW + 30 * MIN, "Morning &amp; more"),
    programme("news.fr", NOW + 30 * MIN, NOW + 2 * HOUR, "Noon"),
    programme("news.fr", NOW + 30 * MIN, NOW + 2 * HOUR, "Noon again"),
    programme("news.fr", NOW - 3 * HOUR, NOW - 4 * HOUR, "Backwards"),
    programme("news.fr", NOW - 2 * HOUR, NOW - 1 * HOUR, "Long ago, but in the window"),
    programme("news.fr", NOW - 20 * HOUR, NOW - 19 * HOUR, "Too old"),
    programme("news.fr", NOW + 8 * 24 * HOUR, NOW + 8 * 24 * HOUR + HOUR, "Too far"),
    // Written at +02:00 and without a stop: it ends where the next one starts.
    programme("sport-9", NOW - 10 * MIN, undefined, "Match", 120),
    programme("sport-9", NOW + 50 * MIN, NOW + 90 * MIN, "After the match", 120),
    programme("sport-9", NOW + 90 * MIN, undefined, "Open end", 120),
    programme("nobody", NOW, NOW + HOUR, "Unmatched"),
    programme("ghost", NOW, NOW + HOUR, "Undeclared"),
  ].join("\n"),
);

/**
 * In the order NEWS, SPORT, unknown channel. Match has no stop of its own, so its end at NOW + 50
 * min is the start of After the match. Tests that ask for fewer channels compare with a slice from
 * the front.
 */
const GOOD_NOW_NEXT = [
  {
    now: { title: "Morning & more", startMs: NOW - HOUR, stopMs: NOW + 30 * MIN },
    next: { title: "Noon", startMs: NOW + 30 * MIN, stopMs: NOW + 2 * HOUR },
  },
  {
    now: { title: "Match", startMs: NOW - 10 * MIN, stopMs: NOW + 50 * MIN },
    next: { title: "After the match", startMs: NOW + 50 * MIN, stopMs: NOW + 90 * MIN },
  },
  null,
];

describe("GuideService import", () => {
  it.each([
    ["plain", (text: string) => text],
    ["gzipped", (text: string) => gzipSync(text)],
  ])("imports a %s guide: matched by id or name, offsets, window, missing stops", async (_case, pack) => {
    serve("/guide.xml", pack(GOOD));
    await importPlaylist(["/guide.xml"], ENTRIES);
    const summary = await service.refresh(playlistUrl);
    expect(summary?.replaced).toBe(true);
    // The counts add up to the twelve programmes in GOOD: 5 + 1 + 1 + 2 + 2 + 1. Unknown channels
    // cover both `nobody`, which is declared but not in the playlist, and `ghost`, which is never
    // declared.
    expect(summary?.sources[0]).toMatchObject({
      programmes: 5,
      duplicates: 1,
      stopBeforeStart: 1,
      outsideWindow: 2,
      unknownChannel: 2,
      noStop: 1,
    });
    // Neither its id nor its name is in the guide, so its answer is null, in its own place in the
    // list.
    const unknown = { tvgId: "zzz", name: "Nothing" };
    expect(await service.nowNext(playlistUrl, [NEWS, SPORT, unknown])).toEqual(GOOD_NOW_NEXT);
    // Before a programme with none on: only the next one.
    expect(await service.nowNextOne(playlistUrl, NEWS, NOW - 3 * HOUR)).toEqual({
      next: { title: "Long ago, but in the window", startMs: NOW - 2 * HOUR, stopMs: NOW - HOUR },
    });
    expect(await service.status(playlistUrl)).toEqual({ updating: false, hasGuide: true });
  });

  it.each([
    ["malformed XML", () => serve("/guide.xml", "<tv><channel id='a'></tv>")],
    ["a cut-off guide", () => serve("/guide.xml", GOOD.slice(0, GOOD.length / 2))],
    ["a cut-off gzip", () => serve("/guide.xml", gzipSync(GOOD).subarray(0, 200))],
    ["a 404", () => answers.delete("/guide.xml")],
    [
      "an HTML page",
      () => serve("/guide.xml", "<!DOCTYPE html><html><body>Login</body></html>", "text/html"),
    ],
    ["an empty answer", () => serve("/guide.xml", "")],
    ["a guide larger than the cap", () => serve("/guide.xml", xml(`<!-- ${"x".repeat(300_000)} -->`))],
  ])("keeps the previous guide when the new one is %s", async (_case, breakIt) => {
    // The first refresh has to succeed, otherwise there would be no earlier guide whose survival
    // could be checked.
    serve("/guide.xml", GOOD);
    await importPlaylist(["/guide.xml"], ENTRIES);
    await service.refresh(playlistUrl);
    breakIt();
    // The cap of 200,000 bytes is there for the last case, whose comment alone has 300,000
    // characters. The other answers are far smaller and have to fail for their own reason.
    const summary = await refreshWithin({ maxXmlBytes: 200_000 });
    expect(summary?.replaced).toBe(false);
    expect(summary?.sources[0].error).toBeTruthy();
    // Asked of the test's own service, not the limited one: what counts is the guide file both
    // share, which must still hold the first import.
    expect(await service.nowNext(playlistUrl, [NEWS, SPORT])).toEqual(GOOD_NOW_NEXT.slice(0, 2));
  });

  it.each([
    ["blanks", () => gzipSync(`<tv>${" ".repeat(3 * 1024 * 1024)}</tv>`), /over 1048576 characters/],
    [
      "one comment",
      () => gzipSync(`<tv><!--${"x".repeat(3 * 1024 * 1024)}--></tv>`),
      /over 1048576 characters/,
    ],
    [
      "distinct channels",
      () =>
        gzipSync(`<tv>${Array.from({ length: 100_001 }, (_, i) => `<channel id="c${i}"/>`).join("")}</tv>`),
      /over 100000 channels/,
    ],
  ])(
    "stops a gzipped guide of %s at the reader's bound, keeping the previous one",
    async (_case, bomb, error) => {
      serve("/guide.xml", GOOD);
      await importPlaylist(["/guide.xml"], ENTRIES);
      await service.refresh(playlistUrl);
      // The large text is built only now, when its case runs. It goes through the service with
      // default limits, so the error comes from the bound on characters or channels and not from a
      // lowered byte cap. The channel case lies just one over its bound: 100,001 against 100,000.
      serve("/guide.xml", bomb());
      const summary = await service.refresh(playlistUrl);
      expect(summary?.replaced).toBe(false);
      expect(summary?.sources[0].error).toMatch(error);
      expect(await service.nowNext(playlistUrl, [NEWS, SPORT])).toEqual(GOOD_NOW_NEXT.slice(0, 2));
    },
  );

  it.each([
    ["no entry keeps an archive", "", "", 0, 3],
    ["a live entry keeps one day", 'catchup="shift" catchup-days="1"', "", 1, 2],
    ["a live entry keeps three days", 'timeshift="3"', 'catchup="shift" catchup-days="1"', 3, 1],
    ["a live entry asks for a month", 'catchup="shift" catchup-days="30"', "", 14, 1],
    ["only a film names an archive", "", 'catchup="shift" catchup-days="5"', 0, 3],
  ])(
    "keeps programmes as far back as the longest archive: %s",
    async (_, liveArchive, filmArchive, days, outside) => {
      // The last two columns are the archive days expected and how many of the four programmes
      // fall outside. With one day, Yesterday (20 hours back) stays while those 3 and 15 days back
      // go, so 2. With three days the one starting 3 days less an hour ago stays too, so 1.
      const DAY = 24 * HOUR;
      serve(
        "/guide.xml",
        xml(
          [
            '<channel id="news.fr"><display-name>News</display-name></channel>',
            programme("news.fr", NOW - 20 * HOUR, NOW - 19 * HOUR, "Yesterday"),
            programme("news.fr", NOW - 3 * DAY + HOUR, NOW - 3 * DAY + 2 * HOUR, "Three days back"),
            programme("news.fr", NOW - 15 * DAY, NOW - 15 * DAY + HOUR, "Past any archive"),
            programme("news.fr", NOW - HOUR, NOW + HOUR, "Now"),
          ].join("\n"),
        ),
      );
      await importPlaylist(
        ["/guide.xml"],
        [
          `#EXTINF:-1 tvg-id="News.fr" ${liveArchive},FR: News HD`,
          "http://provider.test/live/1.ts",
          `#EXTINF:-1 ${filmArchive},A film`,
          "http://provider.test/movie/3.mp4",
        ],
      );
      // No archive is reported as undefined and not as zero, hence the `||`. A request for 30 days
      // comes out as 14, which still leaves the programme of 15 days ago outside, and a film's
      // archive adds nothing.
      expect(Catalog.info(playlistUrlCacheKey(playlistUrl))?.archiveDays).toBe(days || undefined);
      const summary = await service.refresh(playlistUrl);
      expect(summary?.sources[0]).toMatchObject({ programmes: 4 - outside, outsideWindow: outside });
    },
  );

  it("ends a guide that never finishes at the time cap, keeping the previous one", async () => {
    serve("/guide.xml", GOOD);
    await importPlaylist(["/guide.xml"], ENTRIES);
    await service.refresh(playlistUrl);
    serveEndless("/guide.xml");
    // The drip would go on for good, so these 400 ms are also what lets the test finish.
    const summary = await refreshWithin({ totalTimeoutMs: 400 });
    expect(summary?.sources[0].error).toMatch(/TimeoutException/);
    expect((await service.nowNext(playlistUrl, [NEWS]))[0]?.now?.title).toBe("Morning & more");
  });

  it("takes the working guide of two and logs the broken one", async () => {
    serve("/a.xml", GOOD);
    await importPlaylist(["/missing.xml", "/a.xml"], ENTRIES);
    const summary = await service.refresh(playlistUrl);
    expect(summary?.replaced).toBe(true);
    // The first address has no answer set and gets the 404. One source that works is enough to
    // replace the guide, and the failure stays visible in its own entry, in the order of the
    // header.
    expect(summary?.sources.map((source) => source.error === undefined)).toEqual([false, true]);
    expect(await service.nowNext(playlistUrl, [NEWS, SPORT])).toEqual(GOOD_NOW_NEXT.slice(0, 2));
  });

  it("survives a restart, and answers none for a playlist without a guide", async () => {
    serve("/guide.xml", GOOD);
    await importPlaylist(["/guide.xml"], ENTRIES);
    await service.refresh(playlistUrl);
    // Closed in the same order as after each test. The later second close of this service does
    // nothing, since close() drops its connection.
    service.close();
    await Catalog.settled();
    Catalog.close();
    const again = new GuideService({
      supportFolder: folder,
      preferences: PreferenceStore.open(folder),
      now: () => NOW,
    });
    expect(await again.nowNext(playlistUrl, [NEWS])).toEqual(GOOD_NOW_NEXT.slice(0, 1));
    // A playlist that was never imported gives a null per channel and a plain status instead of an
    // error, so a caller can ask before any guide exists.
    expect(await again.nowNext("http://other.test/list.m3u", [NEWS])).toEqual([null]);
    expect(await again.status("http://other.test/list.m3u")).toEqual({ updating: false, hasGuide: false });
    again.close();
  });

  it("refreshes after the playlist only when the guide is a day old", async () => {
    // Counting requests at the server shows whether a refresh really took place, which the stored
    // guide could not tell, as its content stays the same.
    let requests = 0;
    answers.set("/guide.xml", (response) => {
      requests++;
      response.writeHead(200).end(GOOD);
    });
    await importPlaylist(["/guide.xml"], ENTRIES);
    // The clock passed below reads this variable on every call, so adding to it makes the guide
    // age without waiting.
    let now = NOW;
    const timed = new GuideService({
      supportFolder: folder,
      preferences: PreferenceStore.open(folder),
      now: () => now,
    });
    await timed.refresh(playlistUrl);
    timed.playlistReady(playlistUrl);
    // At 23 hours the guide is younger than the 24-hour limit, so playlistReady returns without
    // starting anything.
    now += 23 * HOUR;
    timed.playlistReady(playlistUrl);
    expect((await timed.status(playlistUrl)).updating).toBe(false);
    // Now 25 hours after the fetch. That is past the age limit and also past the one-hour pause
    // after the last attempt, so this call starts a refresh.
    now += 2 * HOUR;
    timed.playlistReady(playlistUrl);
    // playlistReady enters the refresh in the map before it returns, and status reads that map as
    // soon as it is called, so the running refresh is seen reliably.
    expect((await timed.status(playlistUrl)).updating).toBe(true);
    // Joins the refresh already running instead of starting another, which is why the total is two
    // requests. It also makes sure the work is over before the service closes.
    await timed.refresh(playlistUrl);
    timed.close();
    expect(requests).toBe(2);
  });
});

describe("GuideService guides as they come", () => {
  it("reads a guide in its declared encoding, with zone letters, declared and HTML entities", async () => {
    // Writes the local time of a zone and then the zone's letters. NOW - HOUR is 11:00 UTC, so
    // with CET and 1 it is written as 12:00 CET; NOW + HOUR with EST and -5 becomes 08:00 EST. A
    // reader that ignored the letters would be hours off.
    const winter = (ms: number, zone: string, hours: number) =>
      `${xmltvTimeText(ms + hours * HOUR).slice(0, 14)} ${zone}`;
    const text =
      '<?xml version="1.0" encoding="ISO-8859-1"?>\n<!DOCTYPE tv [<!ENTITY nbsp "&#160;">]>\n<tv>\n' +
      '<channel id="news.fr"><display-name>News</display-name></channel>\n' +
      `<programme start="${winter(NOW - HOUR, "CET", 1)}" stop="${winter(NOW + HOUR, "CET", 1)}" channel="news.fr">` +
      "<title>São Paulo &eacute;t&eacute;&nbsp;& co</title></programme>\n" +
      `<programme start="${winter(NOW + HOUR, "EST", -5)}" stop="${winter(NOW + 2 * HOUR, "XYZ", 0)}" channel="news.fr">` +
      "<title>Après</title></programme>\n</tv>\n";
    // Encoded as latin1 so that the bytes agree with the declaration. Sent as a string, the
    // accented letters would go out as UTF-8, two bytes each.
    serve("/guide.xml", Buffer.from(text, "latin1"));
    await importPlaylist(["/guide.xml"], ENTRIES);
    const summary = await service.refresh(playlistUrl);
    // ISO-8859-1 is reported as windows-1252, the name web standards give that label. XYZ was
    // written with an offset of 0, so reading it as UTC still yields the right stop, and only the
    // counter shows that the zone was not known.
    expect(summary?.sources[0]).toMatchObject({
      encoding: "windows-1252",
      unknownZoneTimes: 1,
      unknownZones: ["XYZ"],
    });
    expect(await service.nowNextOne(playlistUrl, NEWS)).toEqual({
      now: { title: "São Paulo été\u00a0& co", startMs: NOW - HOUR, stopMs: NOW + HOUR },
      next: { title: "Après", startMs: NOW + HOUR, stopMs: NOW + 2 * HOUR },
    });
  });

  /** A guide of one channel whose one programme is on now, titled `title`. */
  const single = (id: string, title: string, name = id) =>
    xml(
      `<channel id="${id}"><display-name>${name}</display-name></channel>\n${programme(id, NOW - HOUR, NOW + HOUR, title)}`,
    );

  it("fetches up to 32 of the guides a playlist names, four at a time, passing over those of other channels", async () => {
    let open = 0;
    let most = 0;
    const asked: string[] = [];
    for (let i = 0; i < 40; i++) {
      // Guides 0 and 31 carry channels of the playlist, 31 by name only. The others have ids such
      // as o1 that match no entry. Placing a match at 31 proves that the last guide within the
      // limit of 32 is still used.
      const body =
        i === 0 ? GOOD : i === 31 ? single("s", "Guide 31", "Sport Extra") : single(`o${i}`, `Guide ${i}`);
      answers.set(`/g${i}.xml`, (response) => {
        asked.push(`/g${i}.xml`);
        // Counts this request as open and keeps the highest number seen. Holding each answer for
        // 30 ms makes the downloads overlap, otherwise the peak could stay below four even when
        // four are allowed.
        most = Math.max(most, ++open);
        setTimeout(() => {
          open--;
          response.writeHead(200).end(body);
        }, 30);
      });
    }
    await importPlaylist(
      Array.from({ length: 40 }, (_, i) => `/g${i}.xml`),
      ENTRIES,
    );
    const summary = await service.refresh(playlistUrl);
    // Both sides are sorted because parallel requests arrive in no fixed order. Guides 32 to 39
    // must be missing.
    expect(asked.sort()).toEqual(Array.from({ length: 32 }, (_, i) => `/g${i}.xml`).sort());
    expect(most).toBe(4);
    expect(summary?.sources).toHaveLength(32);
    // 32 fetched less the two with a matching channel leaves 30. Being passed over is not an
    // error, as the check on every source below confirms.
    expect(summary?.sources.filter((source) => source.passedOver).length).toBe(30);
    expect(summary?.sources[1].passedOver).toBe("none of its 1 channels is in the playlist");
    expect(summary?.sources.every((source) => source.error === undefined)).toBe(true);
    expect(summary?.sources[31]).toMatchObject({ programmes: 1, duplicates: 0 });
    // Only NEWS is asked, because SPORT now has programmes from two guides and would no longer
    // match the expected answer.
    expect(await service.nowNext(playlistUrl, [NEWS])).toEqual(GOOD_NOW_NEXT.slice(0, 1));
  });

  it("logs which guides were passed over and why, their encoding and the zones read as UTC", async () => {
    const latin = single("news.fr", "x").replace(
      '<?xml version="1.0"?>',
      '<?xml version="1.0" encoding="latin1"?>',
    );
    serve("/latin.xml", Buffer.from(latin, "latin1"));
    // Puts XYZ behind each run of fourteen digits that ends an attribute, so both start and stop
    // get it: the 2 times in the log line. Read as UTC they equal the times in latin.xml, which
    // makes the programme a duplicate despite its other title.
    serve("/zones.xml", single("news.fr", "y").replace(/(\d{14})"/g, '$1 XYZ"'));
    serve("/other.xml", single("elsewhere", "z"));
    await importPlaylist(["/latin.xml", "/zones.xml", "/other.xml"], ENTRIES);
    // The non-null assertion holds because the playlist names guides; refresh answers undefined
    // when there are none or when the import as a whole fails.
    const line = importLogLine((await service.refresh(playlistUrl))!);
    expect(line).toMatch(/^Guide replaced, 1 programmes\. /);
    expect(line).toContain("/latin.xml: 1 programmes (read as windows-1252)");
    expect(line).toContain(
      "/zones.xml: 0 programmes (skipped: 1 duplicate) (2 times in unknown zones (XYZ) read as UTC)",
    );
    expect(line).toContain("/other.xml: passed over: none of its 1 channels is in the playlist");
  });

  it("lets the earlier guide win a programme two give, whichever arrives first", async () => {
    // The delay of 200 ms makes the first-named guide arrive last, so a store that simply kept the
    // first arrival would fail here.
    answers.set("/slow.xml", (response) => {
      setTimeout(() => response.writeHead(200).end(single("news.fr", "From the first")), 200);
    });
    serve("/fast.xml", single("news.fr", "From the second"));
    await importPlaylist(["/slow.xml", "/fast.xml"], ENTRIES);
    const summary = await service.refresh(playlistUrl);
    // Pairs of programmes and duplicates in header order: the slow guide keeps its programme, and
    // the fast one's copy is counted as the duplicate.
    expect(summary?.sources.map((source) => [source.programmes, source.duplicates])).toEqual([
      [1, 0],
      [0, 1],
    ]);
    expect((await service.nowNextOne(playlistUrl, NEWS))?.now?.title).toBe("From the first");
  });

  it("bounds the unpacked bytes and the time of all guides together", async () => {
    // About 120,000 bytes each: either guide fits under the cap of 200,000 alone, but the two make
    // some 240,000. This way the shared sum is tested and not the size of one guide.
    const padded = (id: string) => single(id, "x").replace("<tv>", `<tv><!-- ${"p".repeat(120_000)} -->`);
    serve("/a.xml", padded("news.fr"));
    serve("/b.xml", padded("sport-9"));
    await importPlaylist(["/a.xml", "/b.xml"], ENTRIES);
    const bytes = await refreshWithin({ maxXmlBytes: 200_000 });
    // Exactly one must fail, but which one is left open, as the two are downloaded at the same
    // time.
    expect(bytes?.sources.filter((source) => /together/.test(source.error ?? ""))).toHaveLength(1);

    // Four guides that never end hold every download; the good fifth gets none of the time left.
    const paths = ["/d0.xml", "/d1.xml", "/d2.xml", "/d3.xml", "/a.xml"];
    for (const path of paths.slice(0, 4)) serveEndless(path);
    // Imports again under the same address and key, so the new header takes the place of the two
    // guides named before.
    await importPlaylist(paths, ENTRIES);
    const time = await refreshWithin({ totalTimeoutMs: 500 });
    expect(time?.replaced).toBe(false);
    // Four downloads is the most that run at once, so the fifth waits for a slot until the 500 ms
    // are gone and fails without being tried, though its guide is good.
    expect(time?.sources[4].error).toMatch(/spent before this one/);
  });
});

describe("guide addresses", () => {
  it.each([
    [
      "http://p.test:8080/get.php?username=u&password=p%20w&type=m3u_plus",
      "http://p.test:8080/xmltv.php?username=u&password=p+w",
    ],
    ["http://p.test/sub/get.php?username=u&password=p", "http://p.test/sub/xmltv.php?username=u&password=p"],
    ["http://p.test/get.php?username=u", undefined],
    ["http://p.test/list.m3u?username=u&password=p", undefined],
    ["not a url", undefined],
  ])("a login playlist %s has the guide %s", (url, guide) => {
    // The guide address is resolved beside get.php, so a folder such as /sub/ is kept. Only
    // username and password are carried over, which drops `type`, and they are decoded and encoded
    // again: `p%20w` becomes `p+w`, the same value. Without a password, without get.php or with
    // text that is no address, the answer is undefined.
    expect(loginGuideUrl(url)).toBe(guide);
  });

  it("takes the header's guides and only without them the login's", async () => {
    // A login address on purpose, so that both sources of a guide address are available and the
    // order between them can be seen.
    playlistUrl = "http://p.test/get.php?username=u&password=p";
    const key = playlistUrlCacheKey(playlistUrl);
    const header = '#EXTM3U url-tvg="http://g.test/a.xml.gz, ftp://g.test/b, http://g.test/c.xml"';
    await Catalog.importFile(
      playlistUrl,
      writePlaylist(folder, "a.m3u", `${header}\n${ENTRIES.join("\n")}`),
      key,
    );
    // The spelling `url-tvg` counts as well, blanks after the commas are trimmed and the ftp
    // address is dropped. The login's address is not added to the list.
    expect(GuideService.guideUrls(playlistUrl)).toEqual(["http://g.test/a.xml.gz", "http://g.test/c.xml"]);
    await Catalog.importFile(
      playlistUrl,
      writePlaylist(folder, "b.m3u", `#EXTM3U\n${ENTRIES.join("\n")}`),
      key,
    );
    // The second import under the same key names no guide, so the earlier header's addresses are
    // gone and the login is the fallback.
    expect(GuideService.guideUrls(playlistUrl)).toEqual(["http://p.test/xmltv.php?username=u&password=p"]);
  });
});

describe("GuideService grid", () => {
  // Programmes follow one another without gaps, apart from none at all for SPORT, so each edge of
  // a window falls inside a programme or exactly between two.
  const DETAILED = xml(
    [
      '<channel id="news.fr"><display-name>News</display-name></channel>',
      programme("news.fr", NOW - 2 * HOUR, NOW - HOUR, "Before the window"),
      programme("news.fr", NOW - HOUR, NOW + 30 * MIN, "Overlapping the start"),
      `<programme start="${at(NOW + 30 * MIN)}" stop="${at(NOW + HOUR)}" channel="news.fr"><title>Inside</title>` +
        "<sub-title>Part two</sub-title><desc>What happens.</desc><category>News</category>" +
        '<episode-num system="xmltv_ns">0.1.</episode-num><icon src="https://img.test/i.png"/></programme>',
      programme("news.fr", NOW + HOUR, NOW + 3 * HOUR, "Overlapping the end"),
      programme("news.fr", NOW + 3 * HOUR, NOW + 4 * HOUR, "After the window"),
    ].join("\n"),
  );

  it("answers the programmes overlapping the window, with their details, per channel", async () => {
    serve("/guide.xml", DETAILED);
    await importPlaylist(["/guide.xml"], ENTRIES);
    await service.refresh(playlistUrl);
    // The window runs from NOW to NOW + 2 h. A programme that merely reaches into it is returned
    // whole, with its real start and stop, and the one that starts at NOW + 3 h is left out.
    const rows = await service.grid(playlistUrl, [NEWS, SPORT], NOW, NOW + 2 * HOUR);
    expect(rows[0].map((p) => p.title)).toEqual(["Overlapping the start", "Inside", "Overlapping the end"]);
    // The xmltv_ns numbering counts from zero, so `0.1.` is season 1, episode 2.
    expect(rows[0][1]).toEqual({
      title: "Inside",
      startMs: NOW + 30 * MIN,
      stopMs: NOW + HOUR,
      subTitle: "Part two",
      description: "What happens.",
      category: "News",
      episode: "S1 E2",
      icon: "https://img.test/i.png",
    });
    // A channel without programmes has an empty row, which keeps the rows in step with the
    // channels asked.
    expect(rows[1]).toEqual([]);
    // A window asked wider than a screenful is cut to its first twelve hours.
    const wide = await service.grid(playlistUrl, [NEWS], NOW - 13 * HOUR, NOW + 48 * HOUR);
    // The span is cut to NOW - 13 h up to NOW - 1 h. Before the window ends exactly there and is
    // in; the next programme starts at that very moment and is out, so the end of a window is
    // exclusive.
    expect(wide[0].map((p) => p.title)).toEqual(["Before the window"]);
    expect(await service.grid("http://other.test/list.m3u", [NEWS], NOW, NOW + HOUR)).toEqual([[]]);
  });

  it("reads a guide file written before programmes had details", async () => {
    serve("/guide.xml", GOOD);
    await importPlaylist(["/guide.xml"], ENTRIES);
    service.close();
    // Builds the older layout by hand in the place where the service expects its file. It must
    // happen before the new service first reads, as the service opens the file on its first
    // question.
    const old = new Database(path.join(folder, GUIDE_FILE_NAME));
    old.exec(
      "CREATE TABLE guide (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, gen INTEGER NOT NULL, " +
        "fetched_at INTEGER NOT NULL, programmes INTEGER NOT NULL, channels TEXT NOT NULL DEFAULT '[]');" +
        "CREATE TABLE epg_1_1 (ch TEXT NOT NULL, stop INTEGER NOT NULL, start INTEGER NOT NULL, " +
        "title TEXT NOT NULL, PRIMARY KEY (ch, stop)) WITHOUT ROWID",
    );
    old
      .prepare("INSERT INTO guide VALUES (1, ?, 1, ?, 1, ?)")
      .run(playlistUrlCacheKey(playlistUrl), NOW, JSON.stringify(["i:news.fr"]));
    // The values follow the column order of the table, stop before start, so the later time comes
    // first.
    old.prepare("INSERT INTO epg_1_1 VALUES ('i:news.fr', ?, ?, 'Old times')").run(NOW + HOUR, NOW - HOUR);
    old.close();
    const reopened = new GuideService({
      supportFolder: folder,
      preferences: PreferenceStore.open(folder),
      now: () => NOW,
    });
    expect(await reopened.grid(playlistUrl, [NEWS], NOW, NOW + HOUR)).toEqual([
      [{ title: "Old times", startMs: NOW - HOUR, stopMs: NOW + HOUR }],
    ]);
    // And the next import writes the new columns into the same file.
    serve("/guide.xml", DETAILED);
    // The same service that has already read the old layout must also see the new one after the
    // import, without being opened again.
    await reopened.refresh(playlistUrl);
    // Overlapping the start ends exactly when this window begins and is not counted, so the first
    // programme is Inside, the one with a description.
    expect((await reopened.grid(playlistUrl, [NEWS], NOW + 30 * MIN, NOW + HOUR))[0][0].description).toBe(
      "What happens.",
    );
    reopened.close();
  });
});

describe("GuideService time shift", () => {
  const SHIFTED = xml(
    [
      '<channel id="news.fr"><display-name>News</display-name></channel>',
      programme("news.fr", NOW - HOUR, NOW, "Early"),
      programme("news.fr", NOW, NOW + HOUR, "Noon"),
      programme("news.fr", NOW + HOUR, NOW + 2 * HOUR, "Afternoon"),
    ].join("\n"),
  );
  // Takes the service as a parameter, because the shift is checked on the first service and again
  // on one opened after it.
  const onNow = async (guide: GuideService) => (await guide.nowNextOne(playlistUrl, NEWS))?.now;

  it("moves now/next and the grid by the playlist's shift, kept across a restart, without a new import", async () => {
    serve("/guide.xml", SHIFTED);
    await importPlaylist(["/guide.xml"], ENTRIES);
    await service.refresh(playlistUrl);
    expect(await service.timeShift(playlistUrl)).toBe(0);
    expect((await onNow(service))?.title).toBe("Noon");

    // A shift of 60 minutes moves the question back by an hour: NOW becomes NOW - 1 h in the
    // guide's times, where Early is on, and its times are then moved forward to NOW and NOW + 1 h.
    await service.setTimeShift(playlistUrl, 60);
    // The guide ran an hour early: what it says starts at noon really starts at one.
    expect(await onNow(service)).toEqual({ title: "Early", startMs: NOW, stopMs: NOW + HOUR });
    // The grid works the same way: the window from NOW + 1 h is looked up from NOW, finds Noon,
    // and the answer is moved back into the window.
    const [row] = await service.grid(playlistUrl, [NEWS], NOW + HOUR, NOW + 2 * HOUR);
    expect(row).toEqual([{ title: "Noon", startMs: NOW + HOUR, stopMs: NOW + 2 * HOUR }]);
    expect(await service.timeShift("http://other.test/list.m3u")).toBe(0);

    service.close();
    const reopened = new GuideService({
      supportFolder: folder,
      preferences: PreferenceStore.open(folder),
      now: () => NOW,
    });
    expect(await reopened.timeShift(playlistUrl)).toBe(60);
    // A negative shift looks ahead: NOW + 90 min lies within Afternoon, which runs from 60 to 120
    // minutes after NOW.
    await reopened.setTimeShift(playlistUrl, -90);
    expect((await onNow(reopened))?.title).toBe("Afternoon");
    // Zero removes the preference instead of storing a 0, so the playlist is again like one that
    // was never shifted.
    await reopened.setTimeShift(playlistUrl, 0);
    expect((await onNow(reopened))?.title).toBe("Noon");
    reopened.close();
  });

  it.each([
    ["not a step of half an hour", 45],
    ["beyond twelve hours", 750],
    ["not a number", "60"],
  ])("ignores a stored shift that is %s", async (_name, stored) => {
    serve("/guide.xml", SHIFTED);
    await importPlaylist(["/guide.xml"], ENTRIES);
    await service.refresh(playlistUrl);
    // Writes the value straight into the preferences under the service's own key, as the string
    // case could not go through setTimeShift, which takes a number.
    const preferences = PreferenceStore.open(folder);
    await (typeof stored === "number"
      ? preferences.setInt(guideShiftKey(playlistUrl), stored)
      : preferences.setString(guideShiftKey(playlistUrl), stored));
    const reopened = new GuideService({
      supportFolder: folder,
      preferences: PreferenceStore.open(folder),
      now: () => NOW,
    });
    // An unusable value counts as no shift and is not rounded: 45 does not become 30 or 60, and
    // 750 minutes, which is twelve and a half hours, is not cut to twelve.
    expect(await reopened.timeShift(playlistUrl)).toBe(0);
    expect((await onNow(reopened))?.title).toBe("Noon");
    reopened.close();
  });
});
