/**
 * The catalog's background tasks. Each runs on a worker thread with a connection of its own and
 * takes and returns only plain values.
 */
import { Catalog } from "./catalog-store.ts";
import { search, type Filter } from "./catalog-queries.ts";
import { buildIndexes } from "./catalog-import.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";

export { importPlaylist } from "./catalog-import.ts";

/** Nothing: loading this module on a pool thread is the point, so later tasks find it ready. */
export function warmUp(): void {}

/** The second half of an import, after the switch: the generation's indexes. */
export function finishImport(databasePath: string, key: string): void {
  const db = Catalog.openDatabase(databasePath);
  try {
    buildIndexes(db, key);
  } finally {
    db.close();
  }
}

export function prunePlaylist(databasePath: string, key: string): void {
  const db = Catalog.openDatabase(databasePath);
  try {
    const row = db.prepare("SELECT id, gen FROM playlist WHERE key = ?").get(key) as
      { id: number; gen: number } | undefined;
    if (row) Catalog.dropCopies(db, row.id, (generation) => generation < row.gen);
    // Gives the dropped pages back to the disk (a no-op in files made without auto_vacuum); the
    // checkpoint is what lets the main file actually shrink.
    db.pragma("incremental_vacuum");
    db.pragma("wal_checkpoint(TRUNCATE)");
  } finally {
    db.close();
  }
}

export function searchCatalog(databasePath: string, filter: Filter, query: string): M3UChannel[] {
  const db = Catalog.openReadOnly(databasePath);
  try {
    return search(db, filter, query);
  } finally {
    db.close();
  }
}
