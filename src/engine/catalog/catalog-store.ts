import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import { catalogTable, type CatalogInfo } from "../../common/catalog/catalog-info.ts";
import { KeyedSerialQueue } from "../platform/atomic-file.ts";
import { logFailure } from "../platform/logger.ts";
import { runInWorker, siblingModule } from "../platform/workers.ts";

export type Connection = Database.Database;

export const CATALOG_FILE_NAME = "kelvora_catalog_v2.db";
const WORKER = siblingModule(import.meta.url, "catalog-worker");
const PAGE_SIZE_BYTES = 16_384;

/**
 * A generation's indexes, built after its switch: first what pages in order (`kind, kpos` and
 * the like), then what only look-ups use. Until they are in, reads scan and are still right.
 */
export const INDEXES: readonly [suffix: string, columns: string][] = [
  ["_kind", "kind, kpos"],
  ["_kind_grp", "kind, grp, gpos"],
  ["_grp", "grp, agpos"],
  ["_url", "url"],
  ["_name", "lname"],
];

/** What the import worker answers. */
export const ImportResult = { imported: 1, notAPlaylist: 2, empty: 3 } as const;
export type ImportResult = (typeof ImportResult)[keyof typeof ImportResult];

/** The file does not begin with "#EXTM3U". */
export class NotAPlaylistException extends Error {
  override readonly name = "NotAPlaylistException";
  constructor() {
    super("NotAPlaylistException");
  }
}

/** The playlist parsed to no entries at all. */
export class EmptyPlaylistException extends Error {
  override readonly name = "EmptyPlaylistException";
  constructor() {
    super("EmptyPlaylistException");
  }
}

export class CatalogStateError extends Error {
  override readonly name = "StateError";
}

/** What an import does besides reading the file. */
export interface ImportOptions {
  /** Asks a provider login's stream list which channels keep an archive: for a fresh download. */
  loginArchives?: boolean;
}

interface PlaylistRow {
  id: number;
  gen: number;
  synced_at: number;
  live: number;
  movies: number;
  series: number;
  archive_days: number | null;
}

/**
 * Every imported playlist in one SQLite file. Each import writes a complete generation table and
 * switches the playlist row to it in the same transaction, so readers always see one whole
 * generation. Process-wide: the database path and one shared connection for the engine's own
 * queries; workers open connections of their own.
 */
export class Catalog {
  private static currentPath: string | undefined;
  private static shared: Connection | undefined;
  /** Imports and prunes of one playlist key never overlap. */
  private static readonly keyTasks = new KeyedSerialQueue();

  static setDirectory(folder: string): void {
    const next = folder + "/" + CATALOG_FILE_NAME;
    if (next === Catalog.currentPath) return;
    Catalog.close();
    Catalog.currentPath = next;
  }

  /** Closes the shared connection (a later query opens it again), so a stopping engine leaves no log files. */
  static close(): void {
    Catalog.shared?.close();
    Catalog.shared = undefined;
  }

  static get path(): string {
    if (Catalog.currentPath === undefined)
      throw new CatalogStateError("Catalog.setDirectory was not called.");
    return Catalog.currentPath;
  }

  static get database(): Connection {
    Catalog.shared ??= Catalog.openDatabase(Catalog.path);
    return Catalog.shared;
  }

  static openDatabase(file: string): Connection {
    // Owner-only from the start; SQLite gives its -wal and -shm files the same mode.
    closeSync(openSync(file, "a", 0o600));
    const db = new Database(file);
    try {
      // Takes effect only while the file is new. Large pages cut an import's page count (rows and
      // five index scans) by a fifth, measured at 500,000 entries.
      db.pragma(`page_size=${PAGE_SIZE_BYTES}`);
      // Also only for a new file: a prune can then hand the dropped generation's pages back to the
      // disk. Files made before keep their mode and work as they did, just without shrinking.
      db.pragma("auto_vacuum=INCREMENTAL");
      db.pragma("journal_mode=WAL");
      db.pragma("synchronous=NORMAL");
      db.pragma("busy_timeout=8000");
      db.exec(
        "CREATE TABLE IF NOT EXISTS playlist (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, " +
          "gen INTEGER NOT NULL, synced_at INTEGER NOT NULL, live INTEGER NOT NULL, " +
          "movies INTEGER NOT NULL, series INTEGER NOT NULL)",
      );
      db.exec(
        "CREATE TABLE IF NOT EXISTS grp (pl INTEGER NOT NULL, gen INTEGER NOT NULL, id INTEGER NOT NULL, " +
          "name TEXT NOT NULL, n_live INTEGER NOT NULL, n_movie INTEGER NOT NULL, n_series INTEGER NOT NULL, " +
          "PRIMARY KEY (pl, gen, id)) WITHOUT ROWID",
      );
      // Added after the first catalogs were made; a playlist imported before simply has no row.
      db.exec("CREATE TABLE IF NOT EXISTS playlist_guide (pl INTEGER PRIMARY KEY, urls TEXT NOT NULL)");
      // Added with archives; a playlist imported before has no row, and so no archive.
      db.exec("CREATE TABLE IF NOT EXISTS playlist_archive (pl INTEGER PRIMARY KEY, days REAL NOT NULL)");
      // Added later still: the lists' orders written with the rows (entry-order.ts).
      db.exec(
        "CREATE TABLE IF NOT EXISTS item_order (pl INTEGER NOT NULL, gen INTEGER NOT NULL, " +
          "kind INTEGER NOT NULL, grp INTEGER NOT NULL, chunk INTEGER NOT NULL, places BLOB NOT NULL, " +
          "PRIMARY KEY (pl, gen, kind, grp, chunk)) WITHOUT ROWID",
      );
    } catch (error) {
      db.close();
      throw error;
    }
    return db;
  }

  /** Opens the file for reading only, as searches do, waiting like every connection for a lock. */
  static openReadOnly(file: string): Connection {
    const db = new Database(file, { readonly: true, fileMustExist: true });
    db.pragma("busy_timeout=8000");
    return db;
  }

  /**
   * Imports the playlist file at `filePath`, downloaded from `url`, as the next generation of
   * `key`, on a worker with its own connection. Imports and prunes of one key wait for each other.
   * `growth` (a `GrowingFile`'s buffer) imports a file while its download is still writing it.
   */
  static async importFile(
    url: string,
    filePath: string,
    key: string,
    growth?: SharedArrayBuffer,
    options: ImportOptions = {},
  ): Promise<CatalogInfo> {
    const databasePath = Catalog.path;
    // Open while the worker's connection closes: the last one to close would copy the whole log
    // into the file on its way out, which the index build after the switch does instead.
    Catalog.database.pragma("wal_autocheckpoint");
    const result = await Catalog.keyTasks.run(key, () =>
      runInWorker<ImportResult>(
        WORKER,
        "importPlaylist",
        [databasePath, key, filePath, url, growth, options],
        "bulk",
      ),
    );
    if (result === ImportResult.notAPlaylist) throw new NotAPlaylistException();
    if (result === ImportResult.empty) throw new EmptyPlaylistException();
    // The lists are usable now; other reads scan until their indexes are in.
    Catalog.buildIndexes(key);
    const info = Catalog.info(key);
    if (!info) throw new CatalogStateError("The playlist was not saved.");
    return info;
  }

  /**
   * Builds the indexes of the current generation of `key` in the background: after an import's
   * switch, or when a saved playlist shows that the engine stopped before they were all in.
   */
  static buildIndexes(key: string): void {
    const databasePath = Catalog.path;
    Catalog.keyTasks
      .run(key, () => runInWorker<void>(WORKER, "finishImport", [databasePath, key], "bulk"))
      .catch((error: unknown) => logFailure("Indexing the playlist failed: ", error));
  }

  /** Whether the indexes of the generation `info` shows are all in. */
  static hasIndexes(info: CatalogInfo): boolean {
    const table = catalogTable(info);
    const names = INDEXES.map(([suffix]) => table + suffix);
    const found = Catalog.database
      .prepare(
        `SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name IN (${names.map(() => "?").join(", ")})`,
      )
      .pluck()
      .get(...names);
    return found === names.length;
  }

  /** Loads the catalog's background tasks on a pool thread ahead of the first import or search. */
  static async warmUp(): Promise<void> {
    await runInWorker<void>(WORKER, "warmUp", []);
  }

  /** Settles once the imports, prunes and index builds started so far have ended. */
  static settled(): Promise<void> {
    return Catalog.keyTasks.idle();
  }

  static info(key: string): CatalogInfo | undefined {
    const row = Catalog.database
      .prepare(
        "SELECT p.id, p.gen, p.synced_at, p.live, p.movies, p.series, a.days AS archive_days " +
          "FROM playlist p LEFT JOIN playlist_archive a ON a.pl = p.id WHERE p.key = ? AND p.gen > 0",
      )
      .get(key) as PlaylistRow | undefined;
    if (!row) return undefined;
    return {
      id: row.id,
      gen: row.gen,
      syncedAt: row.synced_at,
      live: row.live,
      movies: row.movies,
      series: row.series,
      ...(row.archive_days !== null && row.archive_days > 0 && { archiveDays: row.archive_days }),
    };
  }

  /** The guide addresses the current generation's header names (a JSON list); none when absent. */
  static guideUrls(key: string): string[] {
    const row = Catalog.database
      .prepare(
        "SELECT g.urls FROM playlist p JOIN playlist_guide g ON g.pl = p.id WHERE p.key = ? AND p.gen > 0",
      )
      .get(key) as { urls: string } | undefined;
    try {
      const urls: unknown = row ? JSON.parse(row.urls) : [];
      return Array.isArray(urls) ? urls.filter((url): url is string => typeof url === "string") : [];
    } catch {
      return [];
    }
  }

  /** Drops every generation of `key` older than the current one, on a worker. */
  static async prune(key: string): Promise<void> {
    const databasePath = Catalog.path;
    await Catalog.keyTasks.run(key, () =>
      runInWorker<void>(WORKER, "prunePlaylist", [databasePath, key], "bulk"),
    );
  }

  /** The generation tables of one playlist; `!` escapes the underscores so playlist 3 never matches 31. */
  static copyTables(db: Connection, playlistId: number): string[] {
    const rows = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ? ESCAPE '!'")
      .all(`items!_${playlistId}!_%`) as { name: string }[];
    return rows.map((row) => row.name);
  }

  /** Drops each generation table of the playlist whose generation `shouldDrop` accepts, with its groups. */
  static dropCopies(db: Connection, playlistId: number, shouldDrop: (generation: number) => boolean): void {
    const deleteGroups = db.prepare("DELETE FROM grp WHERE pl = ? AND gen = ?");
    const deleteOrder = db.prepare("DELETE FROM item_order WHERE pl = ? AND gen = ?");
    for (const name of Catalog.copyTables(db, playlistId)) {
      const generation = generationOf(name);
      if (!shouldDrop(generation)) continue;
      db.exec(`DROP TABLE IF EXISTS ${quoteTableName(name)}`);
      deleteGroups.run(playlistId, generation);
      deleteOrder.run(playlistId, generation);
    }
  }
}

/** The integer after the last "_" of a generation table's name, 0 when there is none. */
/** Undoes a failed import: its transaction and the table it was filling. */
export function abandonTable(db: Connection, table: string): void {
  try {
    if (db.inTransaction) db.exec("ROLLBACK");
    db.exec(`DROP TABLE IF EXISTS ${table}`);
  } catch {
    // The first failure is the one to report; the next import drops what is left.
  }
}

export function generationOf(table: string): number {
  const digits = table.slice(table.lastIndexOf("_") + 1);
  return /^[0-9]+$/.test(digits) ? Number(digits) : 0;
}

/** Names from sqlite_master may hold anything a foreign writer put there, so they go in quoted. */
function quoteTableName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}
