import Database from "better-sqlite3";
import { closeSync, openSync } from "node:fs";
import type { GridProgramme, GuideChannel, GuideProgramme, NowNext } from "../../common/rpc/guide.ts";
import { lookupKeys } from "./guide-channels.ts";

export type Connection = Database.Database;

export const GUIDE_FILE_NAME = "kelvora_guide_v1.db";

/** The table of one generation of a playlist's guide; only integers go into the name. */
export function programmeTable(id: number, gen: number): string {
  return `epg_${Math.trunc(id)}_${Math.trunc(gen)}`;
}

/** Opens (creating when new) the guide file: one row per playlist, one table per generation. */
export function openGuideDatabase(file: string): Connection {
  // Owner-only from the start; SQLite gives its -wal and -shm files the same mode.
  closeSync(openSync(file, "a", 0o600));
  const db = new Database(file);
  try {
    db.pragma("page_size=16384");
    db.pragma("journal_mode=WAL");
    db.pragma("synchronous=NORMAL");
    db.pragma("busy_timeout=8000");
    db.exec(
      "CREATE TABLE IF NOT EXISTS guide (id INTEGER PRIMARY KEY, key TEXT NOT NULL UNIQUE, " +
        "gen INTEGER NOT NULL, fetched_at INTEGER NOT NULL, programmes INTEGER NOT NULL, " +
        // The keys of the channels the current generation has programmes for, as a JSON list.
        "channels TEXT NOT NULL DEFAULT '[]')",
    );
    migrate(db);
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

/** The programme columns beyond start, stop and title, in the order of `ProgrammeDetails`. */
export const DETAIL_COLUMNS = ["description", "sub_title", "episode", "category", "icon"] as const;

/** Brings a file written by an older player to the current tables: the details came in version 1. */
function migrate(db: Connection): void {
  if ((db.pragma("user_version", { simple: true }) as number) >= 1) return;
  db.transaction(() => {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'epg!_%' ESCAPE '!'")
      .pluck()
      .all() as string[];
    for (const table of tables)
      for (const column of DETAIL_COLUMNS)
        db.exec(`ALTER TABLE "${table.replaceAll('"', '""')}" ADD COLUMN ${column} TEXT NOT NULL DEFAULT ''`);
    db.pragma("user_version = 1");
  })();
}

export interface GuideRow {
  id: number;
  gen: number;
  fetched_at: number;
  programmes: number;
}

export function guideRow(db: Connection, key: string): GuideRow | undefined {
  return db.prepare("SELECT id, gen, fetched_at, programmes FROM guide WHERE key = ?").get(key) as
    GuideRow | undefined;
}

/** start, stop, title: rows come as arrays, which costs less than an object per row. */
type ProgrammeRow = [number, number, string];

const programme = ([startMs, stopMs, title]: ProgrammeRow): GuideProgramme => ({ title, startMs, stopMs });

/** start, stop, title, then the detail columns. */
type GridRow = [number, number, string, string, string, string, string, string];

/** A programme with only the details the guide gave: most rows of most guides have none. */
function gridProgramme([
  startMs,
  stopMs,
  title,
  description,
  subTitle,
  episode,
  category,
  icon,
]: GridRow): GridProgramme {
  return {
    title,
    startMs,
    stopMs,
    ...(description && { description }),
    ...(subTitle && { subTitle }),
    ...(episode && { episode }),
    ...(category && { category }),
    ...(icon && { icon }),
  };
}

function channelKeys(db: Connection, id: number): Set<string> {
  const row = db.prepare("SELECT channels FROM guide WHERE id = ?").get(id) as
    { channels: string } | undefined;
  try {
    const keys: unknown = JSON.parse(row?.channels ?? "[]");
    return new Set(Array.isArray(keys) ? keys.filter((key) => typeof key === "string") : []);
  } catch {
    return new Set();
  }
}

/**
 * Now and next from the current generation of one playlist's guide, by one prepared statement per
 * generation: the two programmes of a channel that end after `atMs`, found on the primary key. The
 * generation's channel keys are held in memory, so a row without a guide costs no query and a row
 * matched by name no failed look-up by id.
 */
export class GuideReader {
  private statement: Database.Statement | undefined;
  private table = "";
  private keys = new Set<string>();
  private gridStatement: Database.Statement | undefined;
  private rowStatement: Database.Statement | undefined;

  constructor(private readonly db: Connection) {}

  /** Points the statements at the playlist's current generation; false when it has no guide. */
  private current(key: string): boolean {
    this.rowStatement ??= this.db.prepare("SELECT id, gen, fetched_at, programmes FROM guide WHERE key = ?");
    const row = this.rowStatement.get(key) as GuideRow | undefined;
    if (!row || row.gen === 0) return false;
    const table = programmeTable(row.id, row.gen);
    if (table !== this.table) {
      this.table = table;
      this.keys = channelKeys(this.db, row.id);
      this.statement = this.db
        .prepare(`SELECT start, stop, title FROM ${table} WHERE ch = ? AND stop > ? ORDER BY stop LIMIT 2`)
        .raw(true);
      this.gridStatement = this.db
        .prepare(
          `SELECT start, stop, title, ${DETAIL_COLUMNS.join(", ")} FROM ${table} ` +
            "WHERE ch = ? AND stop > ? ORDER BY stop",
        )
        .raw(true);
    }
    return true;
  }

  /** The key a channel's programmes are stored under, or undefined when the guide has none for it. */
  private storedKey(channel: GuideChannel): string | undefined {
    return lookupKeys(channel).find((key) => this.keys.has(key));
  }

  /**
   * The programmes of each channel that overlap [fromMs, toMs), in time order: one screenful of
   * the grid. Each channel's walk starts on the primary key and stops at the first programme
   * past the window, so a week of guide costs only what is shown.
   */
  grid(key: string, channels: readonly GuideChannel[], fromMs: number, toMs: number): GridProgramme[][] {
    if (!this.current(key)) return channels.map(() => []);
    const statement = this.gridStatement!;
    return channels.map((channel) => {
      const stored = this.storedKey(channel);
      if (stored === undefined) return [];
      const programmes: GridProgramme[] = [];
      for (const row of statement.iterate(stored, fromMs) as Iterable<GridRow>) {
        if (row[0] >= toMs) break;
        programmes.push(gridProgramme(row));
      }
      return programmes;
    });
  }

  nowNext(key: string, channels: readonly GuideChannel[], atMs: number): (NowNext | null)[] {
    if (!this.current(key)) return channels.map(() => null);
    const statement = this.statement!;
    return channels.map((channel) => {
      for (const key of lookupKeys(channel)) {
        if (!this.keys.has(key)) continue;
        const rows = statement.all(key, atMs) as ProgrammeRow[];
        if (rows.length === 0) continue;
        const [first, second] = rows;
        return first[0] <= atMs
          ? { now: programme(first), ...(second && { next: programme(second) }) }
          : { next: programme(first) };
      }
      return null;
    });
  }
}
