/*
 * Checks that the rows which parser threads produce block by block equal those of a single pass
 * over the whole file. One path runs a playlist through PlaylistRows into a fresh SQLite table and
 * reads it back; the other collects M3UParser's entries and numbers them in plain JavaScript. The
 * texts are built so that block boundaries fall at awkward bytes, and the second suite feeds the
 * file while it is being read. The tests share a temporary folder, renewed for each test, where
 * leftover ".tmp" files reveal a reader that was not cleaned up.
 */
import Database from "better-sqlite3";
import { appendFileSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { playlistText as generatedPlaylist } from "../../../bench/playlist-generator.ts";
import { tempFolder, writePlaylist } from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import { kindOrdinal } from "../../common/catalog/m3u-channel.ts";
import { DownloadAbandonedError, GrowingFile } from "./growing-file.ts";
import { M3UParser } from "./m3u-parser.ts";
import { BLOCK_BYTES, generationTableSql, PlaylistRows } from "./playlist-rows.ts";

/**
 * Both readers must get the same address, since relative entries such as "edge.ts" are resolved
 * with it and end up in the compared url column.
 */
const URL_OF = "http://provider.test/lists/get.php";
let folder: string;
let cleanup: () => void;

beforeEach(() => {
  ({ folder, cleanup } = tempFolder("kelvora-rows-"));
});
// Wrapped in a function because cleanup is assigned only in beforeEach; passing the variable
// itself would register undefined.
afterEach(() => cleanup());

/**
 * Keeps file names distinct when one test opens two databases; reusing a file would make the
 * second CREATE TABLE fail.
 */
let databases = 0;

/** A new database with an empty generation table `t`. */
function tableDatabase(): Database.Database {
  const db = new Database(`${folder}/rows-${databases++}.db`);
  db.exec(generationTableSql("t"));
  return db;
}

/**
 * Raw rows are arrays in column order, so they compare directly with the arrays built by
 * onePassRows.
 */
const rowsOf = (db: Database.Database) =>
  db.prepare("SELECT * FROM t ORDER BY pos").raw().all() as unknown[][];

/** Every row as the threads write it into a generation table. */
async function threadedRows(file: string): Promise<unknown[][]> {
  const db = tableDatabase();
  const playlist = PlaylistRows.open(file, URL_OF, folder)!;
  try {
    await playlist.writeInto(db, "t");
    return rowsOf(db);
  } finally {
    await playlist.close();
    db.close();
  }
}

/** The same from the one-pass parser over the whole decoded file, numbered here. */
function onePassRows(file: string): unknown[][] {
  const rows: unknown[][] = [];
  const kinds = [0, 0, 0];
  const groups = new Map<string, { id: number; all: number; kinds: number[] }>();
  M3UParser.forEachEntry(new TextDecoder().decode(readFileSync(file)), URL_OF, (c) => {
    const k = kindOrdinal(c.kind);
    let group = groups.get(c.group);
    if (!group && c.group !== "")
      groups.set(c.group, (group = { id: groups.size, all: 0, kinds: [0, 0, 0] }));
    // The order must follow NUMBER_COLUMNS, then ROW_TEXTS. If the first and third entries are of
    // kind 0 in group "News" and the second is of kind 0 without a group, the third gets pos 2,
    // kind 0, grp 0, kpos 2, agpos 1, gpos 1; the second gets grp -1 and zeros for both group
    // places.
    rows.push([
      rows.length,
      k,
      group?.id ?? -1,
      kinds[k]++,
      group ? group.all++ : 0,
      group ? group.kinds[k]!++ : 0,
      c.name,
      c.lowerName,
      c.url,
      c.logo,
      c.tvgId,
      c.group,
      c.chno ?? "",
      c.headers ? JSON.stringify(c.headers) : "",
      c.catchup ? JSON.stringify(c.catchup) : "",
    ]);
  });
  return rows;
}

/** Scratch files left in the folder: none once the rows are closed, on every path. */
const scratchFiles = () => readdirSync(folder).filter((name) => name.endsWith(".tmp"));

/** Filler entries up to `offset` bytes, then `tail`, which thus starts exactly at `offset`. */
function textWithTailAt(offset: number, tail: string, lineEnd = "\n", header = "#EXTM3U"): Buffer {
  const head = `${header}${lineEnd}`;
  const entry = (i: number, name: string) =>
    `#EXTINF:-1,${name}${lineEnd}http://p.test/live/${i}.ts${lineEnd}`;
  const parts = [head];
  let bytes = head.length;
  // Stops less than 200 bytes short of the offset, which leaves room for the closing filler entry.
  for (let i = 0; bytes < offset - 200; i++) {
    parts.push(entry(i, `Filler ${i}`));
    bytes += Buffer.byteLength(parts[parts.length - 1]);
  }
  const last = entry(999_999, "x");
  // Stretches the last name to fill the gap exactly. With "\n" line ends the entry with a single
  // "x" takes 42 bytes, so a gap of 150 needs 150 - 42 + 1 = 109 of them.
  parts.push(entry(999_999, "x".repeat(offset - bytes - Buffer.byteLength(last) + 1)));
  return Buffer.from(parts.join("") + tail);
}

describe("PlaylistRows across block boundaries", () => {
  // The tail offsets are counted in bytes. "#EXTINF:-1,Split\n" has 17, so its option line starts
  // at the boundary and the entry stays whole in block 0; "É" takes bytes 24 and 25 of its tail,
  // so starting 25 bytes early cuts it in two.
  it.each([
    [
      "an info line starting right at a block's offset",
      textWithTailAt(BLOCK_BYTES, "#EXTINF:-1,At the edge\nedge.ts\n"),
    ],
    [
      "a two-byte character cut by the offset",
      textWithTailAt(BLOCK_BYTES - 25, '#EXTINF:-1 group-title="Été",Éé éé\nhttp://p.test/été.ts\n'),
    ],
    [
      "an entry whose comment line starts at the offset and whose URL follows it",
      textWithTailAt(
        BLOCK_BYTES - "#EXTINF:-1,Split\n".length,
        "#EXTINF:-1,Split\n#EXTVLCOPT:http-user-agent=X\nsplit.ts\n#EXTINF:-1,Next\nnext.ts\n",
      ),
    ],
    [
      "an info line without URL just before an entry at the offset",
      textWithTailAt(BLOCK_BYTES - 18, "#EXTINF:-1,Lost\r\n#EXTINF:-1,Kept\r\nkept.ts\r\n", "\r\n"),
    ],
    [
      "the header's archive defaults on entries of every block",
      textWithTailAt(
        BLOCK_BYTES,
        '#EXTINF:-1 catchup-days="3",Own days\nhttp://p.test/live/7.ts\n#EXTINF:-1,Defaults\nhttp://p.test/live/8.ts\n',
        "\n",
        '#EXTM3U catchup="shift" catchup-days="2"',
      ),
    ],
  ])("keeps every entry in file order with %s", async (_, text) => {
    const file = writePlaylist(folder, "edge.m3u", text);
    const rows = await threadedRows(file);
    expect(rows).toEqual(onePassRows(file));
    // Equality alone would also hold for two empty results; this demands about 69,900 rows.
    expect(rows.length).toBeGreaterThan(BLOCK_BYTES / 60);
  });

  it("numbers a generated multi-block playlist's entries, kinds and groups as one pass does", async () => {
    const file = writePlaylist(folder, "big.m3u", generatedPlaylist({ entries: 60_000, seed: 3 }));
    expect(await threadedRows(file)).toEqual(onePassRows(file));
    expect(scratchFiles()).toEqual([]);
  });

  it("ends threads left waiting by a failed copy, removes their scratch files, and the next read still gets every row", async () => {
    const file = writePlaylist(folder, "big.m3u", generatedPlaylist({ entries: 60_000, seed: 4 }));
    const db = tableDatabase();
    const playlist = PlaylistRows.open(file, URL_OF, folder)!;
    try {
      // The copy fails after the block was attached and its transaction begun, so writeInto has to
      // roll back. The consumed count stays at zero, and a thread that has sent two blocks waits
      // before a third until close terminates it.
      await expect(playlist.writeInto(db, "missing")).rejects.toThrow("no such table");
      expect(db.inTransaction).toBe(false);
    } finally {
      await playlist.close();
      db.close();
    }
    expect(scratchFiles()).toEqual([]);
    // Threads of an incomplete read are terminated, not pooled, so this read cannot be handed one
    // stuck in the old job.
    expect(await threadedRows(file)).toEqual(onePassRows(file));
  });

  it("passes a file error on and answers undefined for a text that is no playlist", () => {
    // The header is read before a thread starts, so neither case here leaves anything to close.
    expect(() => PlaylistRows.open(`${folder}/missing.m3u`, URL_OF, folder)).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
    expect(PlaylistRows.open(writePlaylist(folder, "no.m3u", "hello\n"), URL_OF, folder)).toBeUndefined();
  });
});

describe("PlaylistRows of a file still arriving", () => {
  const APPEND_BYTES = 65_537; // odd, so appends cut lines and block marks anywhere

  /** Writes the first `headBytes` of `text`, opens its rows while it grows, and appends the rest on demand. */
  function growing(text: Buffer, headBytes: number) {
    const file = `${folder}/growing.m3u.part`;
    const growth = new GrowingFile();
    writeFileSync(file, text.subarray(0, headBytes));
    growth.grew(headBytes);
    // The head must already hold the whole header line: open reads it synchronously on the thread
    // that does the appending.
    const playlist = PlaylistRows.open(file, URL_OF, folder, growth.buffer)!;
    let written = headBytes;
    const feed = async (until: number) => {
      while (written < until) {
        const chunk = text.subarray(written, Math.min(until, written + APPEND_BYTES));
        appendFileSync(file, chunk);
        // Reported only after the bytes are in the file, the order saveBody keeps too.
        growth.grew(chunk.length);
        written += chunk.length;
        // Gives the event loop a turn, so that parser messages arrive and writeInto can copy
        // between appends.
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { file, growth, playlist, feed };
  }

  it("writes rows before the last byte is in, and in the end the same rows as one pass", async () => {
    const text = Buffer.from(generatedPlaylist({ entries: 60_000, seed: 5 }));
    const { file, growth, playlist, feed } = growing(text, 1000);
    const db = tableDatabase();
    const count = () => db.prepare("SELECT count(*) FROM t").pluck().get() as number;
    try {
      // Not awaited yet, as it cannot finish before the feeding below does.
      const reading = playlist.writeInto(db, "t");
      await feed(Math.floor(text.length / 2));
      // A block is posted only once parsed to its end, so half the text must reach past the first
      // block or this would wait until the test times out.
      while (count() === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      await feed(text.length);
      growth.complete();
      const summary = await reading;
      expect(summary.count).toBe(60_000);
      expect(rowsOf(db)).toEqual(onePassRows(file));
    } finally {
      await playlist.close();
      db.close();
    }
  });

  it("stops with the download abandoned, wherever the bytes broke off", async () => {
    const text = Buffer.from(generatedPlaylist({ entries: 40_000, seed: 6 }));
    const { growth, playlist, feed } = growing(text, 1000);
    const db = tableDatabase();
    const reading = playlist.writeInto(db, "t");
    await feed(Math.floor(text.length * 0.7));
    growth.abandon();
    // Matched by name because errorOf rebuilds a thread's failure as a plain Error, on which
    // instanceof would fail.
    await expect(reading).rejects.toMatchObject({ name: new DownloadAbandonedError().name });
    await playlist.close();
    db.close();
    expect(scratchFiles()).toEqual([]);
  });
});
