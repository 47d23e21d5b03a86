/*
 * Keeps devices, playlists, viewing sessions and heartbeats in one SQLite file through a single
 * synchronous connection. A device is first registered with a short-lived pairing code; pairing
 * swaps that code for a token, and later lookups by token lead back to the device id that
 * playlists and sessions hang on. Limits and lifetimes come from the caller, and judging whether a
 * code is right, expired or locked out is also left to the caller, which reads those columns from
 * the device row.
 */
import Database from "better-sqlite3";
import { createHash, randomBytes, randomInt } from "node:crypto";

/**
 * Times are milliseconds since the epoch. Before pairing, the code and its expiry are set and
 * token_hash is null; pair() reverses that. A locked_until of 0 means no lock.
 */
export interface DeviceRow {
  device_id: string;
  hardware_id: string | null;
  pairing_code: string | null;
  code_expires_at: number | null;
  token_hash: string | null;
  failed_attempts: number;
  locked_until: number;
}

export interface PlaylistRow {
  id: number;
  device_id: string;
  name: string;
  playlist_url: string;
  /**
   * SQLite has no boolean type, so this holds 0 or 1.
   */
  is_pin_protected: number;
}

export interface SessionRow {
  id: number;
  device_id: string;
  channel_name: string;
  channel_key: string;
  started_at: number;
  stopped_at: number | null;
}

/**
 * The hash has no salt, so the same token always gives the same digest and deviceByToken can find
 * its row by equality.
 */
const hashToken = (token: string) => createHash("sha256").update(token).digest("hex");

/**
 * Runs at every open. IF NOT EXISTS keeps existing tables and their rows, but it also means that a
 * column added here does not reach a database file that already has the table.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS devices (
  device_id TEXT PRIMARY KEY,
  hardware_id TEXT,
  pairing_code TEXT,
  code_expires_at INTEGER,
  token_hash TEXT UNIQUE,
  failed_attempts INTEGER NOT NULL DEFAULT 0,
  locked_until INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS playlists (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(device_id),
  name TEXT NOT NULL,
  playlist_url TEXT NOT NULL,
  is_pin_protected INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS devices_by_hardware ON devices(hardware_id);
CREATE INDEX IF NOT EXISTS playlists_by_device ON playlists(device_id, id);
CREATE TABLE IF NOT EXISTS sessions (
  id INTEGER PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(device_id),
  channel_name TEXT NOT NULL,
  channel_key TEXT NOT NULL,
  started_at INTEGER NOT NULL,
  stopped_at INTEGER
);
CREATE TABLE IF NOT EXISTS heartbeats (
  id INTEGER PRIMARY KEY,
  session_id INTEGER NOT NULL REFERENCES sessions(id),
  at INTEGER NOT NULL,
  is_playing INTEGER NOT NULL
);
`;

/** Device id as shown on the TV: easy to read aloud and to type, no 0/O or 1/I. */
function newDeviceId(): string {
  const letters = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  let id = "KV-";
  // Draws eight characters from 32 and puts a hyphen after the fourth (i is 3), giving the shape
  // KV-ABCD-EFGH.
  for (let i = 0; i < 8; i++) id += letters[randomInt(letters.length)] + (i === 3 ? "-" : "");
  return id;
}

/** The reference service's storage: devices, their playlists and the viewing sessions they report. */
export class ServiceDatabase {
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // This setting belongs to the connection and is not saved in the file, so it is made at each
    // open. With it, a playlist or session for an unknown device throws instead of being stored.
    this.db.pragma("foreign_keys = ON");
    this.db.exec(SCHEMA);
  }

  close(): void {
    this.db.close();
  }

  /**
   * A fresh pairing code for the set. Hardware that registered before and never paired keeps its
   * device id; a paired device is never handed out again, so knowing a hardware id gains nothing.
   */
  register(hardwareId: string | undefined, codeLifetimeMs: number): DeviceRow {
    // The draw runs from 0 to 999999 and is padded to six digits, so 42 becomes "000042". The code
    // must stay a string to keep its leading zeros.
    const code = String(randomInt(1_000_000)).padStart(6, "0");
    const expires = Date.now() + codeLifetimeMs;
    const known = hardwareId
      ? (this.db
          .prepare("SELECT device_id FROM devices WHERE hardware_id = ? AND token_hash IS NULL")
          .get(hardwareId) as { device_id: string } | undefined)
      : undefined;
    const deviceId = known?.device_id ?? newDeviceId();
    // For a known device the insert conflicts on device_id and becomes an update: new code, new
    // expiry, counters cleared, with hardware_id and created_at left as they were. An empty
    // hardware id is stored as null, matching the lookup above, which skips it.
    this.db
      .prepare(
        `INSERT INTO devices (device_id, hardware_id, pairing_code, code_expires_at, created_at)
         VALUES (?, ?, ?, ?, ?)
         ON CONFLICT(device_id) DO UPDATE SET pairing_code = excluded.pairing_code,
           code_expires_at = excluded.code_expires_at, failed_attempts = 0, locked_until = 0`,
      )
      .run(deviceId, hardwareId || null, code, expires, Date.now());
    return this.device(deviceId)!;
  }

  device(deviceId: string): DeviceRow | undefined {
    return this.db.prepare("SELECT * FROM devices WHERE device_id = ?").get(deviceId) as
      DeviceRow | undefined;
  }

  deviceByToken(token: string): DeviceRow | undefined {
    return this.db.prepare("SELECT * FROM devices WHERE token_hash = ?").get(hashToken(token)) as
      DeviceRow | undefined;
  }

  /** Counts a wrong code; after `limit` in a row the device is locked until `lockedUntil`. */
  recordFailedPairing(deviceId: string, limit: number, lockoutMs: number): void {
    // SQLite reads the old column values on the right-hand side, hence the + 1 in the CASE as
    // well. With a limit of 3, the row holding 2 failures becomes 3 and is locked by the same
    // statement.
    this.db
      .prepare(
        `UPDATE devices SET failed_attempts = failed_attempts + 1,
           locked_until = CASE WHEN failed_attempts + 1 >= ? THEN ? ELSE locked_until END
         WHERE device_id = ?`,
      )
      .run(limit, Date.now() + lockoutMs, deviceId);
  }

  /** Pairs the set: a new random token, kept only as its hash; the code is used up. */
  pair(deviceId: string): string {
    // The 32 random bytes become 43 URL-safe characters. The caller must pass on the returned
    // value, as it cannot be recovered from the stored hash.
    const token = randomBytes(32).toString("base64url");
    this.db
      .prepare(
        `UPDATE devices SET token_hash = ?, pairing_code = NULL, code_expires_at = NULL,
           failed_attempts = 0, locked_until = 0 WHERE device_id = ?`,
      )
      .run(hashToken(token), deviceId);
    return token;
  }

  playlists(deviceId: string): PlaylistRow[] {
    return this.db
      .prepare("SELECT * FROM playlists WHERE device_id = ? ORDER BY id")
      .all(deviceId) as PlaylistRow[];
  }

  addPlaylist(deviceId: string, name: string, url: string, pinProtected: boolean): void {
    this.db
      .prepare(
        "INSERT INTO playlists (device_id, name, playlist_url, is_pin_protected, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run(deviceId, name, url, pinProtected ? 1 : 0, Date.now());
  }

  removePlaylist(deviceId: string, id: number): boolean {
    // Both columns must match, so an id belonging to another device deletes nothing and returns
    // false.
    return (
      this.db.prepare("DELETE FROM playlists WHERE device_id = ? AND id = ?").run(deviceId, id).changes > 0
    );
  }

  startSession(deviceId: string, channelName: string, channelKey: string): number {
    return Number(
      this.db
        .prepare(
          "INSERT INTO sessions (device_id, channel_name, channel_key, started_at) VALUES (?, ?, ?, ?)",
        )
        .run(deviceId, channelName, channelKey, Date.now()).lastInsertRowid,
    );
  }

  /**
   * heartbeat and stopSession filter by session id alone; this lookup is the one that ties a
   * session to its device, and another device's id gives undefined.
   */
  session(deviceId: string, sessionId: number): SessionRow | undefined {
    return this.db
      .prepare("SELECT * FROM sessions WHERE device_id = ? AND id = ?")
      .get(deviceId, sessionId) as SessionRow | undefined;
  }

  heartbeat(sessionId: number, isPlaying: boolean): void {
    this.db
      .prepare("INSERT INTO heartbeats (session_id, at, is_playing) VALUES (?, ?, ?)")
      .run(sessionId, Date.now(), isPlaying ? 1 : 0);
  }

  stopSession(sessionId: number): void {
    // COALESCE keeps the first stop time, so stopping a session twice does not lengthen it.
    this.db
      .prepare("UPDATE sessions SET stopped_at = COALESCE(stopped_at, ?) WHERE id = ?")
      .run(Date.now(), sessionId);
  }

  /** What a test reads back: the sessions of a device with their heartbeats. */
  sessionsOf(deviceId: string): (SessionRow & { heartbeats: { is_playing: number }[] })[] {
    const sessions = this.db
      .prepare("SELECT * FROM sessions WHERE device_id = ? ORDER BY id")
      .all(deviceId) as SessionRow[];
    // Prepared once and run again for each session; ordering by id returns the beats as they were
    // recorded.
    const beats = this.db.prepare("SELECT is_playing FROM heartbeats WHERE session_id = ? ORDER BY id");
    return sessions.map((session) => ({
      ...session,
      heartbeats: beats.all(session.id) as { is_playing: number }[],
    }));
  }
}
