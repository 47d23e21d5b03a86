/*
 * Checks the catalog's read side against real playlists imported into a temporary database: group
 * lists, paged lists, look-ups by address, name or number, and searches. Each test imports under
 * the same key, and the returned info names the generation that later reads go to. Several tests
 * then drop a table, column or index, or change a stored value, to show what a reader answers when
 * data is gone, older or unreadable. Positions count from 0 within the list asked for, while
 * channel numbers are text and count from 1 within the whole section.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  importEntries as importFixture,
  tempFolder,
  writePlaylist,
  type FixtureEntry,
} from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import { catalogTable, type CatalogInfo } from "../../common/catalog/catalog-info.ts";
import { MemoryChannelSource } from "../../common/catalog/channel-source.ts";
import { emptyChannel, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { closeWorkers } from "../platform/workers.ts";
import { Catalog } from "./catalog-store.ts";
import {
  DbChannelSource,
  find,
  groups,
  list,
  searchInBackground,
  type FindQuery,
} from "./catalog-queries.ts";

let cleanup: () => void;
let folder: string;

beforeEach(() => {
  ({ folder, cleanup } = tempFolder("kelvora-queries-"));
  Catalog.setDirectory(folder);
});
// The order matters: background work on the catalog has to end before the database closes, and the
// database has to close before the folder holding its files is removed.
afterEach(async () => {
  await Catalog.settled();
  Catalog.close();
  cleanup();
});
afterAll(closeWorkers);

/**
 * A fixture entry has no field for its kind. The path segment of its URL is the one place the kind
 * shows, so the importer has to work it out from there.
 */
const kindPaths = { live: "live", movie: "movie", series: "series" } as const;
/**
 * The number n ends the URL and keeps it unique, so two entries may share a name, as both "News
 * One" entries do, and still be told apart by address.
 */
const entry = (
  name: string,
  kind: keyof typeof kindPaths,
  group: string,
  n: number,
  tvgId?: string,
): FixtureEntry => ({
  name,
  group,
  tvgId,
  url: `http://provider.test/${kindPaths[kind]}/u/p/${n}`,
});

/**
 * The key is always "k", so a second import in the same test makes a new generation of the same
 * playlist instead of a second playlist.
 */
const importEntries = (entries: FixtureEntry[]): Promise<CatalogInfo> => importFixture(folder, "k", entries);

/** A small mixed playlist: groups News (live), Films (movies only), Mixed (live + movie). */
const MIXED: FixtureEntry[] = [
  entry("News One", "live", "News", 0, "n1"),
  entry("Film One", "movie", "Films", 1),
  entry("Mixed Live", "live", "Mixed", 2),
  entry("News Two", "live", "News", 3, "n2"),
  entry("Mixed Film", "movie", "Mixed", 4),
  entry("News One", "live", "Mixed", 5, "n3"),
  entry("Episode", "series", "", 6),
];

// A group's count covers just the kind asked for: Mixed has 3 entries in all, 2 of them live and 1
// a movie. The episode has an empty group name and belongs to no listed group, which is why
// "series" answers an empty list although the playlist holds a series entry.
describe("groups", () => {
  it.each([
    [
      undefined,
      [
        ["News", 2],
        ["Films", 1],
        ["Mixed", 3],
      ],
    ],
    [
      "live",
      [
        ["News", 2],
        ["Mixed", 2],
      ],
    ],
    [
      "movie",
      [
        ["Films", 1],
        ["Mixed", 1],
      ],
    ],
    ["series", []],
  ] as const)("for kind %s lists groups with entries of that kind", async (kind, expected) => {
    const info = await importEntries(MIXED);
    expect(groups(info, kind).map((g) => [g.name, g.count])).toEqual(expected);
  });
});

describe("list and DbChannelSource", () => {
  it("reads a section by its own position, page by page, and fails past the end", async () => {
    // Odd indexes are movies, so the 260 entries give 130 movies at positions 0 to 129, and the
    // last of them is E259. Position 130 lies inside the playlist but past the end of the section,
    // so it has to throw.
    const entries = Array.from({ length: 260 }, (_, i) => entry(`E${i}`, i % 2 ? "movie" : "live", "G", i));
    const info = await importEntries(entries);
    const movies = list(info, "movie");
    expect(movies).toBeInstanceOf(DbChannelSource);
    expect(movies.length).toBe(130);
    expect([...movies].map((c) => c.name)).toEqual(entries.filter((_, i) => i % 2).map((e) => e.name));
    expect(() => movies.at(130)).toThrow("Index out of range");
    expect(() => movies.at(-1)).toThrow("Index out of range");
    const [g] = groups(info, "movie");
    const groupMovies = list(info, "movie", g);
    expect(groupMovies.at(129).name).toBe("E259");
  });

  // 2,600 entries put the live section and the groups across more than one stored chunk.
  const KINDS = ["live", "live", "movie", "live", "series"] as const;
  // Kinds repeat every 5 entries, empty groups every 7 and group names every 3. These steps share
  // no factor, so every group holds entries of every kind, spread over the whole playlist.
  const ORDERED = Array.from({ length: 2600 }, (_, i) =>
    entry(`E${i}`, KINDS[i % KINDS.length], i % 7 === 0 ? "" : `G${i % 3}`, i),
  );
  it.each([
    ["through their stored orders", () => {}],
    [
      "through their stored orders before the indexes are in",
      (t: string) =>
        Catalog.database.exec(`DROP INDEX ${t}_kind; DROP INDEX ${t}_kind_grp; DROP INDEX ${t}_grp`),
    ],
    [
      "through the indexes of a generation made before orders were stored",
      () => Catalog.database.exec("DELETE FROM item_order"),
    ],
  ])("reads every list in playlist order %s", async (_case, change) => {
    const info = await importEntries(ORDERED);
    // The DROP INDEX statements carry no IF EXISTS and would fail on an index not built yet, so
    // the build that follows the import has to be over before the change is made.
    await Catalog.settled();
    change(catalogTable(info));
    const names = (source: ReturnType<typeof list>) => [...source].map((c) => c.name);
    const expected = (keep: (i: number) => boolean) => ORDERED.filter((_, i) => keep(i)).map((e) => e.name);
    expect(names(list(info))).toEqual(expected(() => true));
    expect(names(list(info, "live"))).toEqual(expected((i) => KINDS[i % 5] === "live"));
    for (const group of groups(info)) {
      const inGroup = (i: number) => i % 7 !== 0 && `G${i % 3}` === group.name;
      expect(names(list(info, undefined, group))).toEqual(expected(inGroup));
      // The group is looked up again by id among the movie groups because a group object carries
      // the count of the kind it was listed for. The id is the same in both lists.
      const movieGroup = groups(info, "movie").find((g) => g.id === group.id)!;
      expect(names(list(info, "movie", movieGroup))).toEqual(
        expected((i) => inGroup(i) && KINDS[i % 5] === "movie"),
      );
    }
  });

  // MIXED does hold one series entry, so the copied info sets the count to 0 by hand. The empty
  // answer must come from that count, as the table is already gone, and toBe demands the one
  // shared object, not merely an empty list.
  it("returns the shared empty source for a section without entries and runs no query", async () => {
    const info = await importEntries(MIXED);
    Catalog.database.exec(`DROP TABLE items_${info.id}_${info.gen}`);
    expect(list({ ...info, series: 0 }, "series")).toBe(MemoryChannelSource.empty);
  });

  it("keeps the 24 most recently used pages", async () => {
    const info = await importEntries(
      Array.from({ length: 26 * 64 }, (_, i) => entry(`E${i}`, "live", "G", i)),
    );
    const source = list(info);
    // Pages hold 64 entries, so this reads pages 0 to 25 in order. With room for 24, pages 0 and 1
    // have been pushed out by the end and 2 to 25 remain.
    for (let p = 0; p < 26; p++) source.at(p * 64);
    // With the table gone, cached pages still read and reloaded ones come back empty.
    Catalog.database.exec(`DROP TABLE items_${info.id}_${info.gen}`);
    // A page that comes back empty still takes a place in the cache. Reloading page 1 pushes out
    // page 2, and reloading page 2 pushes out page 3, so the last check finds page 3 empty
    // although the loop had left it cached. Pages 4 and 25 are still held, and changing the order
    // of these reads would change the results.
    expect(source.at(64)).toBe(emptyChannel);
    expect(source.at(2 * 64)).toBe(emptyChannel);
    expect(source.at(25 * 64).name).toBe(`E${25 * 64}`);
    expect(source.at(4 * 64 + 1).name).toBe(`E${4 * 64 + 1}`);
    expect(source.at(3 * 64)).toBe(emptyChannel);
  });

  it("serves a slice from the pages cached and leaves the pages it read out of the cache", async () => {
    const info = await importEntries(
      Array.from({ length: 3 * 64 }, (_, i) => entry(`E${i}`, "live", "G", i)),
    );
    const source = list(info);
    // This caches page 0 alone. The slice from 60 to 130 then takes 60 to 63 from the cache and
    // reads pages 1 and 2 for the rest, without keeping them.
    source.at(0);
    expect(source.slice(60, 130).map((c) => c.name)).toEqual(
      Array.from({ length: 70 }, (_, i) => `E${60 + i}`),
    );
    Catalog.database.exec(`DROP TABLE items_${info.id}_${info.gen}`);
    // Positions 62 and 63 lie on the cached page 0, while 64 and 65 lie on page 1, which the
    // earlier slice read but did not cache. The name check after this one is needed because two
    // empty entries would also equal each other here.
    expect(source.slice(62, 66)).toEqual([source.at(62), source.at(63), emptyChannel, emptyChannel]);
    expect(source.at(62).name).toBe("E62");
    expect(source.at(64)).toBe(emptyChannel);
  });

  it("reads every position of a dropped generation as the empty entry", async () => {
    const info = await importEntries(MIXED);
    const source = list(info);
    // The second import makes the next generation and the prune drops the first, while the source
    // still points at that one. It keeps its length and answers empty entries and -1 instead of
    // throwing, so a list still open on a screen survives a re-import.
    await importEntries(MIXED);
    await Catalog.prune("k");
    expect([...source]).toEqual(Array(MIXED.length).fill(emptyChannel));
    expect(source.indexOfUrl(MIXED[0].url!)).toBe(-1);
    expect(source.indexOfNumber("1")).toBe(-1);
    expect(groups(info)).toEqual([]);
  });

  it.each([
    ["the whole playlist", undefined, undefined, 5, 5],
    ["a kind", "live", undefined, 5, 3],
    ["a group, all kinds", undefined, "Mixed", 5, 2],
    ["a group and kind", "movie", "Mixed", 4, 0],
    ["a group the URL is not in", "live", "News", 5, -1],
  ] as const)("finds a URL's position within %s", async (_case, kind, groupName, n, expected) => {
    const info = await importEntries(MIXED);
    // Without a group name nothing matches and the group stays undefined, which makes the list
    // cover the whole section. Entry 5 is at 5 in the playlist, at 3 among the live entries 0, 2,
    // 3 and 5, and at 2 in Mixed, which holds 2, 4 and 5.
    const group = groups(info, kind).find((g) => g.name === groupName);
    const source = list(info, kind, group);
    expect(source.indexOfUrl(`http://provider.test/${n === 4 ? "movie" : "live"}/u/p/${n}`)).toBe(expected);
    expect(source.indexOfUrl("http://nowhere.test/")).toBe(-1);
  });

  // Assigning a length counts as a change too and has to throw like the methods do. The shared
  // empty source must refuse as well, since one object serves every empty list and an entry pushed
  // into it would show up in all of them.
  it("refuses every change", async () => {
    const source = list(await importEntries(MIXED));
    const changes = [
      () => source.push(emptyChannel),
      () => source.set(0, emptyChannel),
      () => source.splice(0, 1),
      () => source.clear(),
      () => {
        source.length = 0;
      },
    ];
    for (const change of changes) expect(change).toThrow("Channel lists are read-only.");
    expect(() => MemoryChannelSource.empty.push(emptyChannel)).toThrow("Channel lists are read-only.");
  });
});

describe("find", () => {
  // Two entries are called "News One", at position 0 in News and at 5 in Mixed, so the group of
  // the answer tells which one was found. In the first case the URL points to the second while the
  // name alone would give the first, which shows that the URL wins.
  const cases: [string, FindQuery, string | undefined][] = [
    ["by URL", { url: "http://provider.test/live/u/p/5", lowerName: "news one" }, "Mixed"],
    ["by name when the URL is unknown", { url: "http://gone.test/", lowerName: "news one" }, "News"],
    ["the first by name in playlist order", { lowerName: "news one" }, "News"],
    ["by name and tvg id", { lowerName: "news one", tvgId: "n3" }, "Mixed"],
    ["by name and group", { lowerName: "news one", group: "Mixed" }, "Mixed"],
    ["nothing for another tvg id", { lowerName: "news one", tvgId: "other" }, undefined],
    ["nothing without a query", {}, undefined],
  ];
  // Right after a switch the look-up indexes are still being built; the answers stay the same.
  it.each(
    cases.flatMap(([name, query, group]) => [
      [name, "built", query, group] as const,
      [name, "not built yet", query, group] as const,
    ]),
  )("finds %s with the look-up indexes %s", async (_case, indexes, query, group) => {
    const info = await importEntries(MIXED);
    const t = catalogTable(info);
    if (indexes !== "built") Catalog.database.exec(`DROP INDEX ${t}_url; DROP INDEX ${t}_name`);
    expect(find(info, query)?.group).toBe(group);
    expect(list(info).indexOfUrl("http://provider.test/live/u/p/5")).toBe(5);
  });

  it("finds nothing in a dropped generation", async () => {
    const info = await importEntries(MIXED);
    await importEntries(MIXED);
    await Catalog.prune("k");
    expect(find(info, { url: MIXED[0].url })).toBeUndefined();
  });
});

describe("searchInBackground", () => {
  it("returns at most 3000 matches of the section in order, in any letter case", async () => {
    const entries = Array.from({ length: 4000 }, (_, i) =>
      entry(i % 7 === 0 ? `Film ${i}` : `World NEWS ${i}`, i % 10 === 0 ? "live" : "movie", `G${i % 5}`, i),
    );
    const info = await importEntries(entries);
    const results = await searchInBackground(info, "movie", "news");
    // Of the 4,000 entries 400 are live and 572 are films, with 58 being both, which leaves 3,086
    // matching movies. The limit of 3,000 therefore really cuts the result. The query is lower
    // case while the names hold "NEWS", so letter case has to be ignored.
    const expected = entries.filter((e, i) => i % 10 !== 0 && e.name.includes("NEWS"));
    expect(expected.length).toBeGreaterThan(3000);
    expect(results.length).toBe(3000);
    expect(results.slice(0, 5).map((c) => c.name)).toEqual(expected.slice(0, 5).map((e) => e.name));
    const group = groups(info, "movie")[1];
    const inGroup = await searchInBackground(info, "movie", "film", group);
    expect(inGroup.channels.every((c) => c.group === group.name && c.kind === "movie")).toBe(true);
    // A search result has positions of its own: the look-up answers the place within the result,
    // not the one in the section or the playlist.
    expect(inGroup.indexOfUrl(inGroup.at(1).url)).toBe(1);
  });

  it("finds nothing in a dropped generation", async () => {
    const info = await importEntries(MIXED);
    await importEntries(MIXED);
    await Catalog.prune("k");
    // An empty search text matches every entry, so a length of 0 can only come from the generation
    // being gone.
    expect((await searchInBackground(info, undefined, "")).length).toBe(0);
  });
});

describe("the number an entry is known by", () => {
  // Live TV's whole list: News One 1, Mixed Live 2, News Two 3, News One (Mixed) 4.
  it("stays the one of its section's whole list in a category, a search and a look-up, and finds it there", async () => {
    // The live entries stand at playlist positions 0, 2, 3 and 5 and are numbered 1 to 4, as films
    // and episodes do not count. In Mixed number 4 is thus found at index 1, and number 1 is not
    // found because that entry belongs to News.
    const info = await importEntries(MIXED);
    const mixed = groups(info, "live").find((group) => group.name === "Mixed")!;
    const category = list(info, "live", mixed) as DbChannelSource;
    expect([...category].map((c) => [c.name, c.number])).toEqual([
      ["Mixed Live", "2"],
      ["News One", "4"],
    ]);
    expect(["4", "2", "1"].map((n) => category.indexOfNumber(n))).toEqual([1, 0, -1]);
    const found = await searchInBackground(info, "live", "news");
    expect([...found].map((c) => c.number)).toEqual(["1", "3", "4"]);
    expect(["3", "2"].map((n) => found.indexOfNumber(n))).toEqual([1, -1]);
    expect(find(info, { url: "http://provider.test/live/u/p/5" })?.number).toBe("4");
  });
});

describe("channel numbers and request headers", () => {
  const SUFFIXED = "http://provider.test/live/u/p/2.ts|User-Agent=VLC&Referer=http%3A%2F%2Fr.test%2F";
  const text = [
    "#EXTM3U",
    '#EXTINF:-1 tvg-chno="101" group-title="G",Numbered',
    "http://provider.test/live/u/p/0.ts",
    '#EXTINF:-1 group-title="G",Optioned',
    "#EXTVLCOPT:http-user-agent=Mozilla/5.0",
    "#EXTVLCOPT:http-origin=http://o.test",
    "http://provider.test/live/u/p/1.ts",
    '#EXTINF:-1 tvg-chno="7" group-title="G",Suffixed',
    SUFFIXED,
    '#EXTINF:-1 group-title="G",Plain',
    "http://provider.test/live/u/p/3.ts",
  ].join("\n");
  const expected = [
    { name: "Numbered", chno: "101", headers: undefined },
    { name: "Optioned", chno: undefined, headers: { "User-Agent": "Mozilla/5.0", Origin: "http://o.test" } },
    { name: "Suffixed", chno: "7", headers: { "User-Agent": "VLC", Referer: "http://r.test/" } },
    { name: "Plain", chno: undefined, headers: undefined },
  ];
  const shape = (channels: Iterable<M3UChannel>) =>
    [...channels].map(({ name, chno, headers }) => ({ name, chno, headers }));
  // Imports handwritten playlist text, so that the option lines and the suffix go through the real
  // parser.
  const importText = () =>
    Catalog.importFile("http://provider.test/get.php", writePlaylist(folder, "h.m3u", text), "k");

  it("come back from pages, look-ups and searches, the address kept as written", async () => {
    const info = await importText();
    const source = list(info, "live");
    expect(shape(source)).toEqual(expected);
    // The suffix stays part of the stored address, so a look-up needs the whole text including the
    // headers, not just the part before the bar.
    expect(source.at(2).url).toBe(SUFFIXED);
    expect((source as DbChannelSource).indexOfUrl(SUFFIXED)).toBe(2);
    expect(find(info, { url: SUFFIXED })?.headers).toEqual(expected[2].headers);
    // "ed" occurs in Numbered, Optioned and Suffixed but not in Plain, hence the first three.
    expect(shape(await searchInBackground(info, "live", "ed"))).toEqual(expected.slice(0, 3));
  });

  // Numbers 101, -, 7, -: an entry is known by its own number, else by its place.
  it.each([
    ["101", 0],
    ["2", 1],
    ["7", 2],
    ["4", 3],
    // Places 1 and 3 hold entries with numbers of their own, so nobody is 1 or 3.
    ["1", -1],
    ["3", -1],
    ["5", -1],
  ])("number %s is found at %d, in the engine and in memory alike", async (number, index) => {
    const info = await importText();
    const source = list(info, "live") as DbChannelSource;
    expect(source.indexOfNumber(number)).toBe(index);
    // The same channels in a memory source must give the same answers, as lists come from either
    // kind of source: searches and empty sections do not page through the database.
    expect(new MemoryChannelSource([...source]).indexOfNumber(number)).toBe(index);
  });

  it("read as none from a generation made before they were stored", async () => {
    const info = await importText();
    const table = `items_${info.id}_${info.gen}`;
    // Without these columns every entry falls back to its place, so 101 is unknown, 1 and 4 are
    // the first and last entry and 5 is past the end. The suffixed entry loses its headers
    // although its address still spells them out: reading takes them from the column and does not
    // parse the address again.
    Catalog.database.exec(`ALTER TABLE ${table} DROP COLUMN chno`);
    Catalog.database.exec(`ALTER TABLE ${table} DROP COLUMN hdrs`);
    const none = expected.map(({ name }) => ({ name, chno: undefined, headers: undefined }));
    expect(shape(list(info, "live"))).toEqual(none);
    const numbers = list(info, "live") as DbChannelSource;
    expect(["101", "1", "4", "5"].map((n) => numbers.indexOfNumber(n))).toEqual([-1, 0, 3, -1]);
    expect(shape(await searchInBackground(info, undefined, ""))).toEqual(none);
    expect(find(info, { url: SUFFIXED })?.name).toBe("Suffixed");
  });

  it("drops stored headers that may not reach a request", async () => {
    const info = await importText();
    // Row 3 is Plain, which had no headers, so a Referer can only come from this stored value.
    // Host is dropped, and so is the User-Agent, whose line break would end the header line in a
    // request. One refused header does not cost the entry the others.
    Catalog.database
      .prepare(`UPDATE items_${info.id}_${info.gen} SET hdrs = ? WHERE pos = 3`)
      .run(JSON.stringify({ Host: "evil.test", "User-Agent": "a\r\nb", Referer: "http://ok.test/" }));
    // Text that is not valid JSON has to read as no headers, without making the whole page fail.
    Catalog.database.prepare(`UPDATE items_${info.id}_${info.gen} SET hdrs = '{' WHERE pos = 0`).run();
    expect(shape(list(info, "live"))).toEqual([
      { ...expected[0], headers: undefined },
      ...expected.slice(1, 3),
      { name: "Plain", chno: undefined, headers: { Referer: "http://ok.test/" } },
    ]);
  });
});

describe("archives", () => {
  const text = [
    '#EXTM3U catchup="shift" catchup-days="2"',
    '#EXTINF:-1 group-title="G",Defaults',
    "http://provider.test/live/u/p/0.ts",
    '#EXTINF:-1 catchup="default" catchup-source="http://a.test/{utc}.ts" group-title="G",Templated',
    "http://provider.test/live/u/p/1.ts",
    '#EXTINF:-1 catchup="unheard-of" group-title="G",Unknown form',
    "http://provider.test/live/u/p/2.ts",
  ].join("\n");
  // The first entry takes both values from the playlist's header line. The second names its own
  // form and source but still inherits the 2 days. An unknown form gives no archive at all and
  // does not fall back to the header's "shift".
  const expected = [
    { form: "shift", days: 2 },
    { form: "default", days: 2, source: "http://a.test/{utc}.ts" },
    undefined,
  ];
  const importText = () =>
    Catalog.importFile("http://provider.test/get.php", writePlaylist(folder, "a.m3u", text), "k");
  const archives = (channels: Iterable<M3UChannel>) => [...channels].map((channel) => channel.catchup);

  it("come back from pages, look-ups and searches", async () => {
    const info = await importText();
    expect(archives(list(info, "live"))).toEqual(expected);
    expect(find(info, { url: "http://provider.test/live/u/p/1.ts" })?.catchup).toEqual(expected[1]);
    expect(archives(await searchInBackground(info, "live", ""))).toEqual(expected);
  });

  it("read as none from a generation made before they were stored, or when the stored value is no archive", async () => {
    const info = await importText();
    const table = `items_${info.id}_${info.gen}`;
    // The first value is valid JSON with an unknown form and the second is not JSON at all. Both
    // must read as no archive, so stored values are checked again on reading.
    Catalog.database
      .prepare(`UPDATE ${table} SET catchup = ? WHERE pos = 0`)
      .run('{"form":"rm -rf","days":3}');
    Catalog.database.prepare(`UPDATE ${table} SET catchup = '{' WHERE pos = 1`).run();
    expect(archives(list(info, "live"))).toEqual([undefined, undefined, undefined]);
    Catalog.database.exec(`ALTER TABLE ${table} DROP COLUMN catchup`);
    expect(archives(list(info, "live"))).toEqual([undefined, undefined, undefined]);
    // The name shows that the rows themselves are still read, since empty entries would also have
    // no archive.
    expect(list(info, "live").at(1).name).toBe("Templated");
  });
});

describe("hidden groups", () => {
  // Locked and open entries interleaved in runs of 1 to 5, so pages start inside and outside runs.
  const entries = Array.from({ length: 300 }, (_, i) =>
    entry(`E${i}`, "live", (i * 7) % 11 < 4 ? "Adult" : "News", i),
  );
  const shownNames = entries.filter((e) => e.group === "News").map((e) => e.name);
  // Group ids are numbered anew in each generation, so they are taken from the info of the import
  // under test.
  const hiddenOf = (info: CatalogInfo) =>
    groups(info)
      .filter((g) => g.name === "Adult")
      .map((g) => g.id);

  it("leaves their entries out of a section's pages, positions counting only what is shown", async () => {
    const info = await importEntries(entries);
    const hidden = hiddenOf(info);
    // All entries are live, so both rounds expect the same names, but one lists the whole playlist
    // and the other a single section.
    for (const kind of [undefined, "live"] as const) {
      const source = list(info, kind, undefined, hidden) as DbChannelSource;
      expect(source.length).toBe(shownNames.length);
      expect([...source].map((c) => c.name)).toEqual(shownNames);
      // Read backwards too: a page found on its own, not after the one before it.
      const fresh = list(info, kind, undefined, hidden);
      for (const index of [shownNames.length - 1, 130, 64, 63, 0]) {
        expect(fresh.at(index).name).toBe(shownNames[index]);
      }
      expect(source.indexOfUrl(entries[0]!.url!)).toBe(-1);
      // The last News entry is E298, at position 298 of the playlist but at 189 of the 190 shown,
      // so a look-up has to leave out the hidden entries before it.
      const last = entries.findLast((e) => e.group === "News")!;
      expect(source.indexOfUrl(last.url!)).toBe(shownNames.length - 1);
    }
  });

  it("list nothing for the group itself, and are never found or searched", async () => {
    const info = await importEntries(entries);
    const hidden = hiddenOf(info);
    const adult = groups(info).find((g) => g.name === "Adult")!;
    expect(list(info, "live", adult, hidden)).toBe(MemoryChannelSource.empty);
    // E0 is in the hidden group and is found neither by address nor by name, while E3 in News
    // still is. Asking for the hidden group itself answers the shared empty source, for a list and
    // a search alike.
    expect(find(info, { url: entries[0]!.url }, hidden)).toBeUndefined();
    expect(find(info, { lowerName: "e0" }, hidden)).toBeUndefined();
    expect(find(info, { lowerName: "e3" }, hidden)?.name).toBe("E3");
    const found = await searchInBackground(info, "live", "e1", undefined, hidden);
    expect([...found].map((c) => c.name)).toEqual(shownNames.filter((name) => name.startsWith("E1")));
    expect(await searchInBackground(info, "live", "e", adult, hidden)).toBe(MemoryChannelSource.empty);
  });

  it("keep typed numbers to what is shown", async () => {
    const numbered = [
      { name: "Locked", group: "Adult", url: "http://provider.test/live/u/p/0", chno: "5" },
      { name: "Open", group: "News", url: "http://provider.test/live/u/p/1", chno: "9" },
      { name: "Other", group: "News", url: "http://provider.test/live/u/p/2" },
    ];
    const text = [
      "#EXTM3U",
      ...numbered.flatMap((e) => [
        `#EXTINF:-1${e.chno ? ` tvg-chno="${e.chno}"` : ""} group-title="${e.group}",${e.name}`,
        e.url,
      ]),
    ].join("\n");
    const info = await Catalog.importFile(
      "http://provider.test/n.m3u",
      writePlaylist(folder, "n.m3u", text),
      "k",
    );
    const source = list(info, "live", undefined, hiddenOf(info)) as DbChannelSource;
    // Open is second in the section but first of those shown, so its own number 9 leads to index
    // 0.
    expect(source.indexOfNumber("9")).toBe(0);
    expect(source.indexOfNumber("5")).toBe(-1);
    // A number is a place of the whole section: the locked first entry's finds nothing, and the
    // third entry keeps its number 3 while it is the second shown.
    expect(source.indexOfNumber("1")).toBe(-1);
    expect(source.indexOfNumber("3")).toBe(1);
  });
});
