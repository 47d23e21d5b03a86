import path from "node:path";
import { catchupInfoOf } from "../../common/catalog/catchup.ts";
import { LoginArchives } from "../sources/login-archive.ts";
import {
  abandonTable,
  Catalog,
  ImportResult,
  INDEXES,
  type Connection,
  type ImportOptions,
} from "./catalog-store.ts";
import { M3UParser } from "./m3u-parser.ts";
import { generationTableSql, PlaylistRows } from "./playlist-rows.ts";

/** After an import the WAL is cut back to this size, even while readers held it open. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/**
 * Imports the playlist at `filePath` as the next generation of `key` (runs on a worker). Answers
 * 1 when imported, 2 when the file is no M3U playlist, 3 when it holds no entries. On any failure
 * the new table is dropped and the current generation stays as it was. With `growth` the file is
 * still being downloaded: rows go in as its bytes arrive, and the switch waits for the last one.
 * The lists page through the orders written with the rows (entry-order.ts); the indexes come after
 * the switch (`buildIndexes`), so the lists are up sooner.
 */
export async function importPlaylist(
  databasePath: string,
  key: string,
  filePath: string,
  url: string,
  growth?: SharedArrayBuffer,
  options: ImportOptions = {},
): Promise<ImportResult> {
  const rows = PlaylistRows.open(filePath, url, path.dirname(databasePath), growth);
  if (!rows) return ImportResult.notAPlaylist;
  // Asked while the rows go in; a list that fails leaves the entries as the playlist has them.
  const loginArchives = options.loginArchives ? LoginArchives.fetch(url) : Promise.resolve(undefined);
  try {
    const db = Catalog.openDatabase(databasePath);
    try {
      return await importInto(db, key, rows, loginArchives);
    } finally {
      db.close();
    }
  } finally {
    await rows.close();
  }
}

async function importInto(
  db: Connection,
  key: string,
  rows: PlaylistRows,
  loginArchives: Promise<LoginArchives | undefined>,
): Promise<ImportResult> {
  db.pragma("cache_size=-16000");
  db.pragma("temp_store=MEMORY");
  db.pragma(`journal_size_limit=${JOURNAL_SIZE_LIMIT}`);
  // The generation goes into the file with the checkpoint that ends the index build after the
  // switch (`buildIndexes`), so the switch does not wait for the whole log to be copied.
  db.pragma("wal_autocheckpoint=0");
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
    db.exec(generationTableSql(table));
    // The rows go in block by block, each block committed: the table is no generation's until
    // the one transaction below switches the playlist to it, and what a killed process leaves of
    // it the next import drops.
    const {
      count,
      kindCounts,
      groups,
      archiveDays: playlistArchiveDays,
      order,
    } = await rows.writeInto(db, table);
    if (count === 0) {
      db.exec(`DROP TABLE IF EXISTS ${table}`);
      return ImportResult.empty;
    }
    // Immediate, as it reads before it writes (see writeInto).
    db.exec("BEGIN IMMEDIATE");
    const archiveDays = Math.max(playlistArchiveDays, markLoginArchives(db, table, await loginArchives));
    order.write(db, id, newGen);
    const insertGroup = db.prepare(
      "INSERT INTO grp (pl, gen, id, name, n_live, n_movie, n_series) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    groups.forEach((group, groupId) => insertGroup.run(id, newGen, groupId, group.name, ...group.kinds));
    db.prepare(
      "UPDATE playlist SET gen = ?, synced_at = ?, live = ?, movies = ?, series = ? WHERE id = ?",
    ).run(newGen, Date.now(), ...kindCounts, id);
    db.prepare("INSERT OR REPLACE INTO playlist_guide (pl, urls) VALUES (?, ?)").run(
      id,
      JSON.stringify(M3UParser.guideUrls(rows.header)),
    );
    db.prepare("INSERT OR REPLACE INTO playlist_archive (pl, days) VALUES (?, ?)").run(id, archiveDays);
    db.exec("COMMIT");
  } catch (error) {
    abandonTable(db, table);
    throw error;
  }
  return ImportResult.imported;
}

/**
 * Gives the live entries the playlist names no archive for the one the login's stream list knows,
 * and the login's own form the server's zone; answers the longest of the archives it gave, in days.
 */
function markLoginArchives(db: Connection, table: string, archives: LoginArchives | undefined): number {
  if (!archives) return 0;
  const marks: [string, number][] = [];
  let longest = 0;
  const rows = db
    .prepare(
      `SELECT pos, url, catchup FROM ${table} WHERE kind = 0 AND (catchup = '' OR instr(catchup, '"xc"'))`,
    )
    .iterate() as Iterable<{ pos: number; url: string; catchup: string }>;
  for (const { pos, url, catchup } of rows) {
    const named = catchup ? catchupInfoOf(JSON.parse(catchup)) : undefined;
    const archive = archives.archiveOf(url, named);
    if (!archive) continue;
    marks.push([JSON.stringify(archive), pos]);
    if (!named) longest = Math.max(longest, archive.days);
  }
  const mark = db.prepare(`UPDATE ${table} SET catchup = ? WHERE pos = ?`);
  for (const values of marks) mark.run(...values);
  return longest;
}

/** Builds the indexes of the current generation of `key` where they are missing, each committed alone. */
export function buildIndexes(db: Connection, key: string): void {
  const row = db.prepare("SELECT id, gen FROM playlist WHERE key = ? AND gen > 0").get(key) as
    { id: number; gen: number } | undefined;
  if (!row) return;
  const table = `items_${row.id}_${row.gen}`;
  db.pragma("cache_size=-16000");
  db.pragma("temp_store=MEMORY");
  for (const [suffix, columns] of INDEXES)
    db.exec(`CREATE INDEX IF NOT EXISTS ${table}${suffix} ON ${table} (${columns})`);
  // Copies the import and the indexes into the file and cuts the log back, even where readers kept
  // automatic checkpoints from resetting it. The connection stays at synchronous=NORMAL so the file
  // is synced before the log is cut: with OFF a power cut here would lose pages of every playlist
  // in the file, not just this import.
  db.pragma("wal_checkpoint(TRUNCATE)");
}
