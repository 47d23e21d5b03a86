import Database from "better-sqlite3";
import { Kysely, Migrator, PostgresDialect, SqliteDialect } from "kysely";
import { mkdirSync } from "node:fs";
import path from "node:path";
import pg from "pg";
import { migrations, type DatabaseKind } from "./migrations.ts";
import type { ServiceSchema } from "./schema.ts";

export interface ServiceDatabase {
  kind: DatabaseKind;
  db: Kysely<ServiceSchema>;
  close(): Promise<void>;
}

const PG_BIGINT = 20;

/**
 * The service's database: PostgreSQL when `databaseUrl` is given, else one SQLite file in
 * `dataDir`. The schema is migrated to the newest version before anything is served.
 */
export async function openServiceDatabase(options: {
  dataDir: string;
  databaseUrl?: string;
  /** Connections per process, PostgreSQL only. */
  poolSize?: number;
}): Promise<ServiceDatabase> {
  const opened = options.databaseUrl
    ? openPostgres(options.databaseUrl, options.poolSize ?? 10)
    : openSqlite(options.dataDir);
  const { error } = await new Migrator({
    db: opened.db,
    provider: { getMigrations: async () => migrations(opened.kind) },
  }).migrateToLatest();
  if (error) {
    await opened.close();
    throw error;
  }
  return opened;
}

function openSqlite(dataDir: string): ServiceDatabase {
  mkdirSync(dataDir, { recursive: true });
  const file = new Database(path.join(dataDir, "service.db"));
  file.pragma("journal_mode = WAL");
  // FULL makes every acknowledged commit survive a power cut too, not only a killed process.
  file.pragma("synchronous = FULL");
  file.pragma("foreign_keys = ON");
  file.pragma("busy_timeout = 5000");
  const db = new Kysely<ServiceSchema>({ dialect: new SqliteDialect({ database: file }) });
  return { kind: "sqlite", db, close: () => db.destroy() };
}

function openPostgres(url: string, poolSize: number): ServiceDatabase {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: 5_000,
    query_timeout: 10_000,
    // Times are bigint columns; they fit a JavaScript number for the next 285,000 years.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === PG_BIGINT
          ? Number
          : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while idle is replaced by the next query; without a listener it would crash the process.
  pool.on("error", () => {});
  const db = new Kysely<ServiceSchema>({ dialect: new PostgresDialect({ pool }) });
  return { kind: "postgres", db, close: () => db.destroy() };
}

/** Errors that mean the database cannot be reached right now, as opposed to a fault in a query. */
export function isDatabaseUnavailable(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") {
    // PostgreSQL: connection exceptions (08…), shutdown and cannot-connect-now (57P…), system errors.
    if (/^(08|57P|53)/.test(code)) return true;
    if (
      [
        "ECONNREFUSED",
        "ECONNRESET",
        "ETIMEDOUT",
        "EPIPE",
        "ENOTFOUND",
        "SQLITE_BUSY",
        "SQLITE_IOERR",
        "SQLITE_FULL",
      ].includes(code)
    )
      return true;
  }
  const message = error instanceof Error ? error.message : "";
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    message,
  );
}
