import { closeSync, openSync, readSync } from "node:fs";
import { kindOrdinal, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { Catalog, ImportResult, type Connection } from "./catalog-store.ts";
import { isTrimmable, M3UParser, M3UReader } from "./m3u-parser.ts";

const ROWS_PER_INSERT = 50;
const COLUMNS = "pos, kind, grp, kpos, agpos, gpos, name, lname, url, logo, tvg, gname";
const VALUES_PER_ROW = 12;
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
/** After an import the WAL is cut back to this size, even while readers held it open. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * The file decoded as UTF-8 (malformed bytes replaced) in pieces of a few MiB. Decoding in
 * pieces keeps one non-Latin-1 name from turning the whole file into a two-byte string in memory.
 */
function* decodedPieces(filePath: string): Generator<string> {
  const fd = openSync(filePath, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    const decoder = new TextDecoder("utf-8", { fatal: false });
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      yield decoder.decode(buffer.subarray(0, read), { stream: true });
    }
    const rest = decoder.decode();
    if (rest.length > 0) yield rest;
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads pieces until the first non-blank text is long enough to judge, and answers whether it is
 * an extended M3U header, with the pieces read so far for the parser.
 */
function readHeader(pieces: Iterator<string>): { isPlaylist: boolean; head: string[] } {
  const head: string[] = [];
  let blank = true;
  let start = "";
  for (let next = pieces.next(); !next.done; next = pieces.next()) {
    const piece = next.value;
    head.push(piece);
    let i = 0;
    if (blank) {
      while (i < piece.length && isTrimmable(piece.charCodeAt(i))) i++;
      if (i === piece.length) continue;
      blank = false;
    }
    start += piece.slice(i, i + 7 - start.length);
    if (start.length >= 7) break;
  }
  return { isPlaylist: start.startsWith("#EXTM3U"), head };
}

function insertStatement(db: Connection, table: string, rows: number) {
  const group = `(${new Array(VALUES_PER_ROW).fill("?").join(", ")})`;
  return db.prepare(`INSERT INTO ${table} (${COLUMNS}) VALUES ${new Array(rows).fill(group).join(", ")}`);
}

interface GroupTally {
  id: number;
  name: string;
  all: number;
  kinds: [number, number, number];
}

/**
 * Imports the playlist at `filePath` as the next generation of `key` (runs on a worker). Answers
 * 1 when imported, 2 when the file is no M3U playlist, 3 when it holds no entries. On any failure
 * the new table is dropped and the current generation stays as it was.
 */
export function importPlaylist(
  databasePath: string,
  key: string,
  filePath: string,
  url: string,
): ImportResult {
  const pieces = decodedPieces(filePath);
  try {
    const { isPlaylist, head } = readHeader(pieces);
    if (!isPlaylist) return ImportResult.notAPlaylist;
    const db = Catalog.openDatabase(databasePath);
    try {
      return importInto(db, key, url, [head, pieces]);
    } finally {
      db.close();
    }
  } finally {
    pieces.return(undefined);
  }
}

function importInto(db: Connection, key: string, url: string, text: Iterable<string>[]): ImportResult {
  db.pragma("cache_size=-16000");
  db.pragma("temp_store=MEMORY");
  db.pragma(`journal_size_limit=${JOURNAL_SIZE_LIMIT}`);
  db.prepare(
    "INSERT OR IGNORE INTO playlist (key, gen, synced_at, live, movies, series) VALUES (?, 0, 0, 0, 0, 0)",
  ).run(key);
  const { id, gen } = db.prepare("SELECT id, gen FROM playlist WHERE key = ?").get(key) as {
    id: number;
    gen: number;
  };
  const newGen = gen + 1;
  const table = `items_${id}_${newGen}`;
  Catalog.dropCopies(db, id, (generation) => generation !== gen);
  try {
    db.exec(
      `CREATE TABLE ${table} (pos INTEGER PRIMARY KEY, kind INTEGER NOT NULL, grp INTEGER NOT NULL, ` +
        "kpos INTEGER NOT NULL, agpos INTEGER NOT NULL, gpos INTEGER NOT NULL, name TEXT NOT NULL, " +
        "lname TEXT NOT NULL, url TEXT NOT NULL, logo TEXT NOT NULL, tvg TEXT NOT NULL, gname TEXT NOT NULL)",
    );
    db.exec("BEGIN");
    const fullInsert = insertStatement(db, table, ROWS_PER_INSERT);
    const buffer: unknown[] = [];
    const flush = () => {
      if (buffer.length === 0) return;
      const statement =
        buffer.length === ROWS_PER_INSERT * VALUES_PER_ROW
          ? fullInsert
          : insertStatement(db, table, buffer.length / VALUES_PER_ROW);
      statement.run(buffer);
      buffer.length = 0;
    };
    const groups = new Map<string, GroupTally>();
    const kindCounts: [number, number, number] = [0, 0, 0];
    let count = 0;
    const reader = new M3UReader(M3UParser.baseUrl(url), (channel: M3UChannel) => {
      const k = kindOrdinal(channel.kind);
      let grp = -1;
      let agpos = 0;
      let gpos = 0;
      if (channel.group.length > 0) {
        let tally = groups.get(channel.group);
        if (!tally) {
          tally = { id: groups.size, name: channel.group, all: 0, kinds: [0, 0, 0] };
          groups.set(channel.group, tally);
        }
        grp = tally.id;
        agpos = tally.all++;
        gpos = tally.kinds[k]++;
      }
      buffer.push(count, k, grp, kindCounts[k], agpos, gpos);
      buffer.push(channel.name, channel.lowerName, channel.url, channel.logo, channel.tvgId, channel.group);
      if (buffer.length === ROWS_PER_INSERT * VALUES_PER_ROW) flush();
      kindCounts[k]++;
      count++;
    });
    for (const source of text) for (const piece of source) reader.push(piece);
    reader.end();
    flush();
    if (count === 0) {
      db.exec("ROLLBACK");
      db.exec(`DROP TABLE IF EXISTS ${table}`);
      return ImportResult.empty;
    }
    for (const [suffix, columns] of INDEXES)
      db.exec(`CREATE INDEX ${table}${suffix} ON ${table} (${columns})`);
    const insertGroup = db.prepare(
      "INSERT INTO grp (pl, gen, id, name, n_live, n_movie, n_series) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    for (const tally of groups.values()) insertGroup.run(id, newGen, tally.id, tally.name, ...tally.kinds);
    db.prepare(
      "UPDATE playlist SET gen = ?, synced_at = ?, live = ?, movies = ?, series = ? WHERE id = ?",
    ).run(newGen, Date.now(), ...kindCounts, id);
    db.exec("COMMIT");
  } catch (error) {
    try {
      if (db.inTransaction) db.exec("ROLLBACK");
      db.exec(`DROP TABLE IF EXISTS ${table}`);
    } catch {
      // The first failure is the one to report; the next import drops what is left.
    }
    throw error;
  }
  // Readers may have kept the automatic checkpoint from resetting the log; cut it back now. The
  // connection stays at synchronous=NORMAL so the file is synced before the log is cut: with OFF a
  // power cut here would lose pages of every playlist in the file, not just this import.
  db.pragma("wal_checkpoint(TRUNCATE)");
  return ImportResult.imported;
}

const INDEXES: [suffix: string, columns: string][] = [
  ["_kind", "kind, kpos"],
  ["_kind_grp", "kind, grp, gpos"],
  ["_grp", "grp, agpos"],
  ["_url", "url"],
  ["_name", "lname"],
];
