/*
 * Builds the schema step by step for SQLite or PostgreSQL. openServiceDatabase passes the result
 * to Kysely's Migrator, which runs the entries a database has not yet recorded, and a failed one
 * stops the service from opening. The database kind settles the time type, the byte type and the
 * id column once at the top, and both migrations then use the same statements for either database.
 * They take an untyped Kysely, so the compiler does not check them against the row types in
 * schema.ts; a changed column has to be matched there by hand.
 */
import { type ColumnDataType, type CreateTableBuilder, type Kysely, type Migration } from "kysely";

export type DatabaseKind = "sqlite" | "postgres";

/**
 * The schema's versions, in order. A version, once released, never changes: a new column or table
 * is a new entry, so a database made by any earlier release migrates forward at start.
 */
export function migrations(kind: DatabaseKind): Record<string, Migration> {
  // PostgreSQL's integer ends at 2,147,483,647, and a time in milliseconds such as
  // 1,700,000,000,000 is far past it; SQLite's integer already holds 64 bits. The same type serves
  // other wide numbers below, such as account ids and file sizes.
  const time: ColumnDataType = kind === "postgres" ? "bigint" : "integer";
  const bytes: ColumnDataType = kind === "postgres" ? "bytea" : "blob";
  // Adds the id first and returns the builder, so the other columns chain after it. A bigserial is
  // a bigint, which is why columns that refer to accounts.id take the `time` type. SQLite's
  // autoincrement never gives a deleted row's id to a new one.
  const withId = <T extends string>(table: CreateTableBuilder<T, never>) =>
    kind === "postgres"
      ? table.addColumn("id", "bigserial", (c) => c.primaryKey())
      : table.addColumn("id", "integer", (c) => c.primaryKey().autoIncrement());

  // Kysely runs the entries in alphabetical order of their keys, hence the zero-padded numbers,
  // and records each key that ran. Renaming a key makes it fail on databases that already hold the
  // old one.
  return {
    "0001-devices-and-accounts": {
      async up(db: Kysely<unknown>) {
        // Accounts come first because devices, web_sessions and invitations refer to them, and
        // PostgreSQL rejects a reference to a table that does not exist yet.
        await withId(db.schema.createTable("accounts"))
          .addColumn("email", "text", (c) => c.notNull().unique())
          .addColumn("password_hash", "text", (c) => c.notNull())
          .addColumn("is_admin", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
        // Deleting an account leaves its devices in place with a null account_id. Many rows may
        // have a null token_hash, as a unique column accepts repeated nulls in both databases. A
        // locked_until of 0 means not locked, being earlier than any current time.
        await db.schema
          .createTable("devices")
          .addColumn("device_id", "text", (c) => c.primaryKey())
          .addColumn("hardware_id", "text")
          .addColumn("pairing_code", "text")
          .addColumn("code_expires_at", time)
          .addColumn("token_hash", "text", (c) => c.unique())
          .addColumn("failed_attempts", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("locked_until", time, (c) => c.notNull().defaultTo(0))
          .addColumn("claim_hash", "text")
          .addColumn("account_id", time, (c) => c.references("accounts.id").onDelete("set null"))
          .addColumn("name", "text")
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
        await db.schema.createIndex("devices_by_hardware").on("devices").column("hardware_id").execute();
        // Neither database indexes a foreign key by itself; without this, deleting an account
        // would scan every device to clear its account_id.
        await db.schema.createIndex("devices_by_account").on("devices").column("account_id").execute();
        await withId(db.schema.createTable("playlists"))
          .addColumn("device_id", "text", (c) =>
            c.notNull().references("devices.device_id").onDelete("cascade"),
          )
          .addColumn("name", "text", (c) => c.notNull())
          .addColumn("playlist_url", "text", (c) => c.notNull())
          .addColumn("is_pin_protected", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
        // The id as second column lets one device's playlists be read in id order without a sort,
        // and the leading device_id also serves the cascade from devices.
        await db.schema
          .createIndex("playlists_by_device")
          .on("playlists")
          .columns(["device_id", "id"])
          .execute();
        await withId(db.schema.createTable("viewing_sessions"))
          .addColumn("device_id", "text", (c) =>
            c.notNull().references("devices.device_id").onDelete("cascade"),
          )
          .addColumn("channel_name", "text", (c) => c.notNull())
          .addColumn("channel_key", "text", (c) => c.notNull())
          .addColumn("started_at", time, (c) => c.notNull())
          .addColumn("last_seen_at", time, (c) => c.notNull())
          .addColumn("stopped_at", time)
          .addColumn("heartbeats", "integer", (c) => c.notNull().defaultTo(0))
          .addColumn("playing_heartbeats", "integer", (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex("viewing_sessions_by_device")
          .on("viewing_sessions")
          .columns(["device_id", "id"])
          .execute();
        // The index above starts with device_id, so it cannot help a search by last_seen_at across
        // all devices.
        await db.schema
          .createIndex("viewing_sessions_by_last_seen")
          .on("viewing_sessions")
          .column("last_seen_at")
          .execute();
        await db.schema
          .createTable("web_sessions")
          .addColumn("id_hash", "text", (c) => c.primaryKey())
          .addColumn("account_id", time, (c) => c.notNull().references("accounts.id").onDelete("cascade"))
          .addColumn("csrf", "text", (c) => c.notNull())
          .addColumn("expires_at", time, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("counters")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("count", "integer", (c) => c.notNull())
          .addColumn("window_ends", time, (c) => c.notNull())
          .execute();
        await db.schema
          .createTable("invitations")
          .addColumn("code_hash", "text", (c) => c.primaryKey())
          .addColumn("created_by", time, (c) => c.notNull().references("accounts.id").onDelete("cascade"))
          .addColumn("expires_at", time, (c) => c.notNull())
          .addColumn("used_at", time)
          .execute();
        await db.schema
          .createTable("settings")
          .addColumn("key", "text", (c) => c.primaryKey())
          .addColumn("value", "text", (c) => c.notNull())
          .execute();
        // Both version_code and file_name are unique, so inserting an update that repeats either
        // one fails.
        await withId(db.schema.createTable("updates"))
          .addColumn("version_code", "integer", (c) => c.notNull().unique())
          .addColumn("version_name", "text", (c) => c.notNull())
          .addColumn("file_name", "text", (c) => c.notNull().unique())
          .addColumn("bytes", bytes, (c) => c.notNull())
          .addColumn("sha256", "text", (c) => c.notNull())
          .addColumn("size", time, (c) => c.notNull())
          .addColumn("created_at", time, (c) => c.notNull())
          .execute();
      },
    },
    "0002-parental-pin-resets": {
      async up(db: Kysely<unknown>) {
        // With device_id as the primary key, a device has at most one reset waiting; a newer
        // request must replace the row, not add a second.
        await db.schema
          .createTable("pin_resets")
          .addColumn("device_id", "text", (c) =>
            c.primaryKey().references("devices.device_id").onDelete("cascade"),
          )
          .addColumn("id", "text", (c) => c.notNull())
          .addColumn("requested_at", time, (c) => c.notNull())
          .execute();
      },
    },
  };
}
