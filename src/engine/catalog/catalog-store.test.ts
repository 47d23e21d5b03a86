/*
 * Exercises the catalog store end to end: playlists written to a temporary folder are imported
 * through worker threads, and the results are read back over the shared SQLite connection, both
 * from the returned info and from the raw tables. Every test gets a new folder, but the catalog's
 * path and connection are process-wide, so teardown must release them before the folder goes. The
 * cases follow a generation from import through switch, index build and prune, then break that
 * path with bad files, a failing trigger and a killed process. Each failure must leave the
 * previous generation current.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { writePlaylistFile } from "../../../bench/playlist-generator.ts";
import {
  CATALOG_FIXTURES,
  REAL_PLAYLISTS,
  importEntries as importFixture,
  numberedEntries,
  playlistText,
  tempFolder,
  writePlaylist,
  type FixtureEntry,
} from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { closeWorkers } from "../platform/workers.ts";
import { importPlaylist } from "./catalog-import.ts";
import { M3UParser } from "./m3u-parser.ts";
import { Catalog, EmptyPlaylistException, NotAPlaylistException } from "./catalog-store.ts";

const URL_OF = "http://provider.test/get.php";
let folder: string;
let cleanup: () => void;

// Makes the folder but does not hand it to the catalog; the later groups do that themselves, since
// the first one needs the path still unset.
beforeEach(() => {
  ({ folder, cleanup } = tempFolder("kelvora-catalog-"));
});
afterEach(async () => {
  // An import's index build may still be running on the folder.
  await Catalog.settled();
  // A different path makes setDirectory close the shared connection, so no open database is left
  // in the folder when it is deleted. Nothing is created at the new path, because the catalog
  // opens its file only on first use.
  Catalog.setDirectory(path.join(folder, "elsewhere"));
  cleanup();
});
afterAll(closeWorkers);

const importEntries = (key: string, entries: FixtureEntry[]) => importFixture(folder, key, entries);

/**
 * Lists the generation tables from the schema, so leftovers that no playlist row mentions show up
 * too. The pattern does not match item_order. Names sort as text, which equals generation order
 * only while the numbers have one digit.
 */
const tables = () =>
  (
    Catalog.database
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'items%' ORDER BY name")
      .all() as { name: string }[]
  ).map((r) => r.name);

const rows = (table: string) =>
  Catalog.database.prepare(`SELECT * FROM ${table} ORDER BY pos`).all() as Record<string, number | string>[];

describe("Catalog without a folder", () => {
  // One case only: a fresh process has no folder, and every later test sets one.
  it("fails path, database, importFile and prune with the set-up message", async () => {
    // Each of these reads Catalog.path before doing anything else, so the file "/nowhere" is never
    // opened.
    const uses = [
      () => Catalog.path,
      () => Catalog.database,
      () => Catalog.importFile(URL_OF, "/nowhere", "k"),
      () => Catalog.prune("k"),
    ];
    // The getters throw synchronously while the other two reject; the async wrapper turns both
    // into a rejection.
    for (const use of uses)
      await expect(async () => use()).rejects.toThrow("Catalog.setDirectory was not called.");
  });
});

describe("Catalog generations", () => {
  beforeEach(() => Catalog.setDirectory(folder));

  it("creates the file with its tables and keeps the connection until the folder changes", () => {
    expect(Catalog.path).toBe(`${folder}/kelvora_catalog_v2.db`);
    const db = Catalog.database;
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("page_size", { simple: true })).toBe(16_384);
    // The mask drops the file type bits and leaves the permissions. The log file must be as
    // private as the main one, since it holds the same rows.
    for (const file of [Catalog.path, `${Catalog.path}-wal`]) expect(statSync(file).mode & 0o777).toBe(0o600);
    // The same folder gives the same path, and setDirectory returns early. Only the different
    // folder below closes the connection.
    Catalog.setDirectory(folder);
    expect(Catalog.database).toBe(db);
    Catalog.setDirectory(path.join(folder, "other"));
    expect(db.open).toBe(false);
  });

  it("closes the shared connection cleanly, leaving no log file, and opens it again on the next query", async () => {
    await importEntries("k", numberedEntries(3));
    const db = Catalog.database;
    Catalog.close();
    expect(db.open).toBe(false);
    // SQLite removes the log when the last connection to the file closes. The path can still be
    // read here because close forgets the connection but not the folder.
    expect(existsSync(`${Catalog.path}-wal`)).toBe(false);
    expect(Catalog.info("k")).toMatchObject({ gen: 1, live: 3 });
  });

  it("makes the first import generation 1 and the next ones readable beside the current", async () => {
    expect(Catalog.info("k")).toBeUndefined();
    const first = await importEntries("k", numberedEntries(3));
    expect(first).toMatchObject({ gen: 1, live: 3, movies: 0, series: 0 });
    expect(Math.abs(first.syncedAt - Date.now())).toBeLessThan(60_000);
    const second = await importEntries("k", numberedEntries(4));
    expect(second).toMatchObject({ id: first.id, gen: 2, live: 4 });
    expect(tables()).toEqual(["items_1_1", "items_1_2"]);
    // Prune drops generations below the current one. With generation 2 current, only table 1 goes.
    await Catalog.prune("k");
    expect(tables()).toEqual(["items_1_2"]);
    await importEntries("k", numberedEntries(1));
    await importEntries("k", numberedEntries(2));
    // The fourth import dropped generation 2, which no prune had removed.
    expect(tables()).toEqual(["items_1_3", "items_1_4"]);
    // Group rows must go together with their table, or the groups of generations 1 and 2 would
    // pile up in the shared grp table.
    expect(Catalog.database.prepare("SELECT DISTINCT gen FROM grp ORDER BY gen").pluck().all()).toEqual([
      3, 4,
    ]);
  });

  it("drops a leftover table of an interrupted import before building the same number", async () => {
    await importEntries("k", numberedEntries(2));
    // Number 2 is the one the next import will take, and this table has the wrong columns, so
    // filling it without dropping it first would fail.
    Catalog.database.exec("CREATE TABLE items_1_2 (junk TEXT)");
    // A leftover above the current number must go as well, and must not push the count up: the
    // next generation follows the playlist row, not the highest table.
    Catalog.database.exec("CREATE TABLE items_1_7 (junk TEXT)");
    expect((await importEntries("k", numberedEntries(5))).gen).toBe(2);
    expect(tables()).toEqual(["items_1_1", "items_1_2"]);
    expect(rows("items_1_2")).toHaveLength(5);
  });

  // The sizes sit around the 50-row insert: just below, exact, one over, exact multiples, and a
  // remainder, as in 1234 = 24 × 50 + 34.
  it.each([1, 49, 50, 51, 100, 120, 1234])(
    "numbers %i entries without gaps in every position column",
    async (n) => {
      // Four groups against three kinds give twelve combinations. Entry 12 is the fourth of group
      // A (agpos 3), the fifth live one (kpos 4) and the second live one in A (gpos 1).
      const entries = Array.from({ length: n }, (_, i) => ({
        name: `E${i}`,
        group: ["A", "B", "", "C"][i % 4],
        url: `http://provider.test/${["live", "movie", "series"][i % 3]}/u/p/${i}`,
      }));
      const info = await importEntries("k", entries);
      const all = rows("items_1_1");
      expect(all.map((r) => r.pos)).toEqual([...Array(n).keys()]);
      // Walks the rows in file order and keeps the next expected number for each key, starting at
      // 0, so a gap, a repeat or a swap fails at the first wrong row.
      const expectRuns = (key: (r: (typeof all)[number]) => string, column: string) => {
        const seen = new Map<string, number>();
        for (const r of all) {
          const k = key(r);
          const expected = seen.get(k) ?? 0;
          expect(r[column]).toBe(expected);
          seen.set(k, expected + 1);
        }
      };
      expectRuns((r) => String(r.kind), "kpos");
      // Rows without a group have grp -1 and do not count as one group. Adding pos makes each its
      // own key, so the expected value is 0 for every one of them.
      expectRuns((r) => (r.grp === -1 ? `none${r.pos}` : String(r.grp)), "agpos");
      expectRuns((r) => (r.grp === -1 ? `none${r.pos}` : `${r.grp}/${r.kind}`), "gpos");
      expect(info.live + info.movies + info.series).toBe(n);
      const groupRows = Catalog.database
        .prepare("SELECT * FROM grp WHERE pl = ? AND gen = ? ORDER BY id")
        .all(info.id, info.gen) as Record<string, number>[];
      // Recounts each group's members from the rows; the kinds 0, 1 and 2 correspond to n_live,
      // n_movie and n_series in that order.
      for (const g of groupRows) {
        const members = all.filter((r) => r.grp === g.id);
        expect([g.n_live, g.n_movie, g.n_series]).toEqual(
          [0, 1, 2].map((k) => members.filter((r) => r.kind === k).length),
        );
      }
    },
  );

  it.each([120, 100, 7])(
    "writes all of %i entries, through the 50-row inserts and one shorter one for the rest",
    async (n) => {
      // Calls the import directly instead of through Catalog.importFile, so no index build is
      // queued after it.
      await importPlaylist(
        Catalog.path,
        "k",
        writePlaylist(folder, "rows.m3u", playlistText(numberedEntries(n))),
        URL_OF,
      );
      expect(rows("items_1_1").map((r) => r.pos)).toEqual(Array.from({ length: n }, (_, i) => i));
    },
  );

  it("numbers groups by first appearance and keeps empty groups out of the group table", async () => {
    const info = await importEntries(
      "k",
      ["A", "B", "A", "", "C", undefined].map((group, i) => ({ name: `E${i}`, group })),
    );
    // An empty group gets -1 and uses up no id, so C is 2. An undefined group is stored as "Other"
    // and numbered like a named one.
    expect(rows("items_1_1").map((r) => [r.grp, r.gname, r.agpos])).toEqual([
      [0, "A", 0],
      [1, "B", 0],
      [0, "A", 1],
      [-1, "", 0],
      [2, "C", 0],
      [3, "Other", 0],
    ]);
    expect(
      Catalog.database.prepare("SELECT name FROM grp WHERE pl = ? ORDER BY id").pluck().all(info.id),
    ).toEqual(["A", "B", "C", "Other"]);
    expect(info.live).toBe(6);
  });

  it("accepts leading blank lines and a byte-order mark before the header", async () => {
    const file = writePlaylist(folder, "bom.m3u", `\ufeff \r\n\n${playlistText(numberedEntries(2))}`);
    expect((await Catalog.importFile(URL_OF, file, "k")).live).toBe(2);
  });

  it("resolves relative entry URLs against the playlist URL", async () => {
    await Catalog.importFile(
      "http://provider.test/lists/all.m3u",
      path.join(CATALOG_FIXTURES, "relative.m3u"),
      "k",
    );
    expect(rows("items_1_1").map((r) => [r.url, r.kind])).toEqual([
      ["http://provider.test/lists/chan/1.ts", 0],
      ["http://provider.test/abs/movie/2.mp4", 1],
      ["rtmp://example.test/live/3", 0],
    ]);
  });

  it.each([
    ["an HTML page", "not-a-playlist.html", NotAPlaylistException],
    ["a UTF-16 file", "utf16.m3u", NotAPlaylistException],
    ["a header without entries", "header-only.m3u", EmptyPlaylistException],
  ])("rejects %s and keeps the previous generation current", async (_case, fixture, exception) => {
    const before = await importEntries("k", numberedEntries(3));
    await expect(
      Catalog.importFile(URL_OF, path.join(CATALOG_FIXTURES, fixture), "k"),
    ).rejects.toBeInstanceOf(exception);
    expect(Catalog.info("k")).toEqual(before);
    expect(tables()).toEqual(["items_1_1"]);
  });

  it("passes a file error on without touching the database", async () => {
    const missing = Catalog.importFile(URL_OF, path.join(folder, "missing.m3u"), "k");
    await expect(missing).rejects.toMatchObject({ code: "ENOENT" });
    // Counts the table itself because Catalog.info hides rows whose gen is 0, and would miss a
    // playlist row written too early.
    expect(Catalog.database.prepare("SELECT count(*) FROM playlist").pluck().get()).toBe(0);
  });

  it("rolls back and drops the new table when SQLite fails after the rows are in", async () => {
    const before = await importEntries("k", numberedEntries(3));
    // A foreign trigger makes the lists' orders, written after the rows, fail to go in.
    Catalog.database.exec(
      "CREATE TRIGGER refuse BEFORE INSERT ON item_order BEGIN SELECT RAISE(ABORT, 'no orders here'); END",
    );
    await expect(importEntries("k", numberedEntries(500))).rejects.toMatchObject({
      message: expect.stringContaining("no orders here"),
    });
    // The playlist row switches in the same transaction as the rows, so the rollback leaves
    // generation 1 current.
    expect(Catalog.info("k")).toEqual(before);
    expect(tables()).toEqual(["items_1_1"]);
  });

  it("runs two imports of one key one after the other", async () => {
    // Both start without waiting, and the queue for the key runs them in call order. The second
    // therefore finds generation 1 in place and becomes 2.
    const results = await Promise.all([
      importEntries("k", numberedEntries(300)),
      importEntries("k", numberedEntries(200)),
    ]);
    expect(results.map((info) => [info.gen, info.live])).toEqual([
      [1, 300],
      [2, 200],
    ]);
  });

  it("imports several playlists at once, each block of each waiting its turn to write", async () => {
    const file = path.join(folder, "many-blocks.m3u");
    await writePlaylistFile(file, { entries: 60_000, seed: 8 });
    // Different keys do not queue behind each other, so these imports compete for SQLite's single
    // write lock.
    const keys = ["a", "b", "c"];
    const infos = await Promise.all(keys.map((key) => Catalog.importFile(URL_OF, file, key)));
    expect(infos.map((info) => info.live + info.movies + info.series)).toEqual([60_000, 60_000, 60_000]);
  });

  it("keeps playlist 3's tables apart from playlist 31's", () => {
    const db = Catalog.database;
    // An unescaped underscore in LIKE matches any character, so the last three names would all
    // pass as playlist 3's.
    for (const name of ["items_3_1", "items_3_2", "items_31_1", "items_3x1", "itemsX3_1"])
      db.exec(`CREATE TABLE ${name} (x)`);
    expect(Catalog.copyTables(db, 3).sort()).toEqual(["items_3_1", "items_3_2"]);
    Catalog.dropCopies(db, 3, (generation) => generation === 2);
    expect(Catalog.copyTables(db, 3)).toEqual(["items_3_1"]);
    expect(Catalog.copyTables(db, 31)).toEqual(["items_31_1"]);
  });
});

describe("Catalog over real playlists", () => {
  beforeEach(() => Catalog.setDirectory(folder));
  // The stray Aflam file has no header line, so it is no playlist to the import.
  const stray = "Aflam.m3u8";
  // Read while the tests are being collected, because it.each needs the names before any hook
  // runs.
  const names = readdirSync(REAL_PLAYLISTS).filter((name) => /\.m3u8?$/.test(name) && name !== stray);

  // A case per file: an import may start threads that load the sources afresh, which on a loaded
  // machine takes seconds, so a dozen imports in one case outgrew the bound one import is given.
  it.each(names)("imports %s with as many rows as the parser gives entries", async (name) => {
    const file = path.join(REAL_PLAYLISTS, name);
    const parsed: M3UChannel[] = [];
    M3UParser.forEachEntry(readFileSync(file, "utf8"), URL_OF, (entry) => parsed.push(entry));
    const info = await Catalog.importFile(URL_OF, file, "real");
    const stored = rows(`items_${info.id}_${info.gen}`);
    expect(stored.map((r) => [r.name, r.url, r.gname])).toEqual(parsed.map((e) => [e.name, e.url, e.group]));
    expect(info.live + info.movies + info.series).toBe(parsed.length);
  });

  it("refuses the file without a header line as no playlist", async () => {
    await expect(Catalog.importFile(URL_OF, path.join(REAL_PLAYLISTS, stray), "real")).rejects.toBeInstanceOf(
      NotAPlaylistException,
    );
  });
});

describe("Catalog after a killed import", () => {
  beforeEach(() => Catalog.setDirectory(folder));

  it("keeps the previous generation readable and cleans the leftover on the next import", async () => {
    const before = await importEntries("k", numberedEntries(10));
    const big = path.join(folder, "big.m3u");
    await writePlaylistFile(big, { entries: 300_000, seed: 7 });
    // A separate process, so that SIGKILL can end the import with no cleanup and without ending
    // the test run.
    const child = spawn(process.execPath, [
      "--import",
      "tsx",
      path.join(CATALOG_FIXTURES, "import-child.ts"),
      Catalog.path,
      "k",
      big,
      URL_OF,
    ]);
    const exited = new Promise((resolve) => child.on("exit", resolve));
    // Rows are going in once the new table exists and the log starts growing.
    const wal = `${Catalog.path}-wal`;
    const walBefore = existsSync(wal) ? statSync(wal).size : 0;
    // The size is read only once the table is visible, which means its creation was committed
    // ahead of the rows. Four million bytes are about 244 pages of 16,384.
    await expect
      .poll(() => tables().includes("items_1_2") && statSync(wal).size > walBefore + 4_000_000, {
        timeout: 50_000,
        interval: 25,
      })
      .toBe(true);
    child.kill("SIGKILL");
    await exited;
    expect(tables()).toEqual(["items_1_1", "items_1_2"]);
    expect(Catalog.info("k")).toEqual(before);
    expect(rows("items_1_1")).toHaveLength(10);
    const next = await importEntries("k", numberedEntries(4));
    expect(next.gen).toBe(2);
    expect(rows("items_1_2")).toHaveLength(4);
  }, 60_000);
});

describe("Catalog file", () => {
  // A file made before auto_vacuum was set keeps its mode and still imports and prunes.
  it.each([
    { made: "new", autoVacuum: 2, shrinks: true },
    { made: "before auto_vacuum", autoVacuum: 0, shrinks: false },
  ])("after five refreshes and prunes of a $made file", async ({ made, autoVacuum, shrinks }) => {
    Catalog.setDirectory(folder);
    if (made !== "new") {
      const old = new Database(Catalog.path);
      old.pragma("page_size=16384");
      old.pragma("journal_mode=WAL");
      old.exec("CREATE TABLE playlist (id INTEGER PRIMARY KEY)");
      old.exec("DROP TABLE playlist");
      old.close();
    }
    const file = path.join(folder, "refresh.m3u");
    await writePlaylistFile(file, { entries: 20_000, seed: 3 });
    await Catalog.importFile(URL_OF, file, "k");
    await Catalog.settled();
    // Moves the log into the main file, so the size measured next covers one whole generation with
    // its indexes.
    Catalog.database.pragma("wal_checkpoint(TRUNCATE)");
    const oneGeneration = statSync(Catalog.path).size;
    for (let refresh = 0; refresh < 5; refresh++) {
      await Catalog.importFile(URL_OF, file, "k");
      await Catalog.prune("k");
    }
    expect(Catalog.database.pragma("auto_vacuum", { simple: true })).toBe(autoVacuum);
    expect(Catalog.info("k")).toMatchObject({ gen: 6 });
    expect(tables()).toEqual(["items_1_6"]);
    // Two generations exist side by side during each refresh. Without pages handed back, the file
    // keeps that larger size, above the 1.3 bound.
    expect(statSync(Catalog.path).size < oneGeneration * 1.3).toBe(shrinks);
  });

  it("fails the import of a file it may not read", async () => {
    Catalog.setDirectory(folder);
    const file = writePlaylist(folder, "locked.m3u", playlistText(numberedEntries(1)));
    chmodSync(file, 0);
    if (process.getuid?.() === 0) return; // root reads anything
    await expect(Catalog.importFile(URL_OF, file, "k")).rejects.toMatchObject({ code: "EACCES" });
  });
});
