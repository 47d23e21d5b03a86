import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { playlistText as generatedPlaylist } from "../../../bench/playlist-generator.ts";
import { tempFolder, writePlaylist } from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import { kindOrdinal } from "../../common/catalog/m3u-channel.ts";
import { DownloadAbandonedError, GrowingFile } from "./growing-file.ts";
import { M3UParser } from "./m3u-parser.ts";
import { BLOCK_BYTES, PlaylistRows, ROWS_PER_INSERT, VALUES_PER_ROW } from "./playlist-rows.ts";

const URL_OF = "http://provider.test/lists/get.php";
let folder: string;
let cleanup: () => void;

beforeEach(() => {
  ({ folder, cleanup } = tempFolder("kelvora-rows-"));
});
afterEach(() => cleanup());

/** pos, kind and the nine texts of every row, as the threads hand them over. */
async function threadedRows(file: string): Promise<{ rows: unknown[][]; inserts: number[] }> {
  const rows: unknown[][] = [];
  const inserts: number[] = [];
  const playlist = PlaylistRows.open(file, URL_OF)!;
  try {
    await playlist.forEachInsert((values) => {
      inserts.push(values.length / VALUES_PER_ROW);
      for (let i = 0; i < values.length; i += VALUES_PER_ROW)
        rows.push([values[i], values[i + 1], ...values.slice(i + 6, i + VALUES_PER_ROW)]);
    });
  } finally {
    await playlist.close();
  }
  return { rows, inserts };
}

/** The same from the one-pass parser over the whole decoded file. */
function onePassRows(file: string): unknown[][] {
  const rows: unknown[][] = [];
  M3UParser.forEachEntry(new TextDecoder().decode(readFileSync(file)), URL_OF, (c) =>
    rows.push([
      rows.length,
      kindOrdinal(c.kind),
      c.name,
      c.lowerName,
      c.url,
      c.logo,
      c.tvgId,
      c.group,
      c.chno ?? "",
      c.headers ? JSON.stringify(c.headers) : "",
      c.catchup ? JSON.stringify(c.catchup) : "",
    ]),
  );
  return rows;
}

/** Filler entries up to `offset` bytes, then `tail`, which thus starts exactly at `offset`. */
function textWithTailAt(offset: number, tail: string, lineEnd = "\n", header = "#EXTM3U"): Buffer {
  const head = `${header}${lineEnd}`;
  const entry = (i: number, name: string) =>
    `#EXTINF:-1,${name}${lineEnd}http://p.test/live/${i}.ts${lineEnd}`;
  const parts = [head];
  let bytes = head.length;
  for (let i = 0; bytes < offset - 200; i++) {
    parts.push(entry(i, `Filler ${i}`));
    bytes += Buffer.byteLength(parts[parts.length - 1]);
  }
  const last = entry(999_999, "x");
  parts.push(entry(999_999, "x".repeat(offset - bytes - Buffer.byteLength(last) + 1)));
  return Buffer.from(parts.join("") + tail);
}

describe("PlaylistRows across block boundaries", () => {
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
    const { rows } = await threadedRows(file);
    expect(rows).toEqual(onePassRows(file));
    expect(rows.length).toBeGreaterThan(BLOCK_BYTES / 60);
  });

  it("hands a generated multi-block playlist over in 50-row inserts, the same as one pass", async () => {
    const file = writePlaylist(folder, "big.m3u", generatedPlaylist({ entries: 60_000, seed: 3 }));
    const { rows, inserts } = await threadedRows(file);
    expect(rows).toEqual(onePassRows(file));
    expect(inserts.slice(0, -1).every((n) => n === ROWS_PER_INSERT)).toBe(true);
  });

  it("ends threads left waiting by a failed insert, and the next read still gets every row", async () => {
    const file = writePlaylist(folder, "big.m3u", generatedPlaylist({ entries: 60_000, seed: 4 }));
    const playlist = PlaylistRows.open(file, URL_OF)!;
    const failing = playlist.forEachInsert(() => {
      throw new Error("disk full");
    });
    await expect(failing).rejects.toThrow("disk full");
    await playlist.close();
    const { rows } = await threadedRows(file);
    expect(rows).toEqual(onePassRows(file));
  });

  it("passes a file error on and answers undefined for a text that is no playlist", () => {
    expect(() => PlaylistRows.open(`${folder}/missing.m3u`, URL_OF)).toThrow(
      expect.objectContaining({ code: "ENOENT" }),
    );
    expect(PlaylistRows.open(writePlaylist(folder, "no.m3u", "hello\n"), URL_OF)).toBeUndefined();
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
    const playlist = PlaylistRows.open(file, URL_OF, growth.buffer)!;
    let written = headBytes;
    const feed = async (until: number) => {
      while (written < until) {
        const chunk = text.subarray(written, Math.min(until, written + APPEND_BYTES));
        appendFileSync(file, chunk);
        growth.grew(chunk.length);
        written += chunk.length;
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    return { file, growth, playlist, feed };
  }

  it("hands rows over before the last byte is in, and in the end the same rows as one pass", async () => {
    const text = Buffer.from(generatedPlaylist({ entries: 60_000, seed: 5 }));
    const { file, growth, playlist, feed } = growing(text, 1000);
    const rows: unknown[] = [];
    let firstRows!: () => void;
    const rowsCame = new Promise<void>((resolve) => (firstRows = resolve));
    let complete = false;
    let beforeComplete = false;
    const reading = playlist.forEachInsert((values) => {
      if (rows.length === 0) {
        beforeComplete = !complete;
        firstRows();
      }
      for (let i = 0; i < values.length; i += VALUES_PER_ROW) rows.push(values[i + 8]);
    });
    try {
      await feed(Math.floor(text.length / 2));
      await rowsCame;
      await feed(text.length);
      complete = true;
      growth.complete();
      const summary = await reading;
      expect(beforeComplete).toBe(true);
      expect(summary.count).toBe(60_000);
      expect(rows).toEqual(onePassRows(file).map((row) => row[4]));
    } finally {
      await playlist.close();
    }
  });

  it("stops with the download abandoned, wherever the bytes broke off", async () => {
    const text = Buffer.from(generatedPlaylist({ entries: 40_000, seed: 6 }));
    const { growth, playlist, feed } = growing(text, 1000);
    const reading = playlist.forEachInsert(() => {});
    await feed(Math.floor(text.length * 0.7));
    growth.abandon();
    await expect(reading).rejects.toMatchObject({ name: new DownloadAbandonedError().name });
    await playlist.close();
  });
});
