import { sql, type Kysely, type Selectable } from "kysely";
import { createHash, randomBytes, randomInt } from "node:crypto";
import { HeartbeatWriter } from "./heartbeats.ts";
import type {
  AccountTable,
  DeviceTable,
  PlaylistTable,
  ServiceSchema,
  ViewingSessionTable,
} from "./database/schema.ts";

export type Device = Selectable<DeviceTable>;
export type Playlist = Selectable<PlaylistTable>;
export type ViewingSession = Selectable<ViewingSessionTable>;
export type Account = Selectable<AccountTable>;
export type UpdateInfo = {
  version_code: number;
  version_name: string;
  file_name: string;
  sha256: string;
  size: number;
};

export const RETENTION_MS = 30 * 24 * 3600_000;

export const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
export const newSecret = (bytes = 32) => randomBytes(bytes).toString("base64url");

/** Letters that read aloud and type back without doubt: no 0/O, no 1/I. */
const READABLE = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
function readableCode(length: number): string {
  let code = "";
  for (let i = 0; i < length; i++) code += READABLE[randomInt(READABLE.length)];
  return code;
}

/** Device id as shown on the TV, e.g. KV-ABCD-EFGH. */
const newDeviceId = () => {
  const letters = readableCode(8);
  return `KV-${letters.slice(0, 4)}-${letters.slice(4)}`;
};

/** A claim code as the set shows it; typed back in any case and with or without its dash. */
export const normaliseClaimCode = (code: string) => code.toUpperCase().replace(/[^A-Z0-9]/g, "");

/**
 * Everything the service keeps, over either database. No state lives in the process, so several
 * service processes can share one database.
 */
export class ServiceStore {
  private readonly heartbeats: HeartbeatWriter;

  constructor(readonly db: Kysely<ServiceSchema>) {
    this.heartbeats = new HeartbeatWriter(db);
  }

  // --- Sets ------------------------------------------------------------------------------------

  /**
   * A fresh pairing code and claim code for the set. Hardware that registered before and never
   * paired keeps its device id; a paired device is never handed out again, so knowing a hardware
   * id gains nothing.
   */
  async register(
    hardwareId: string | undefined,
    codeLifetimeMs: number,
  ): Promise<{ device_id: string; pairing_code: string; claim_code: string }> {
    const pairingCode = String(randomInt(1_000_000)).padStart(6, "0");
    const claimCode = readableCode(8);
    const now = Date.now();
    const known = hardwareId
      ? await this.db
          .selectFrom("devices")
          .select("device_id")
          .where("hardware_id", "=", hardwareId)
          .where("token_hash", "is", null)
          .executeTakeFirst()
      : undefined;
    const deviceId = known?.device_id ?? newDeviceId();
    await this.db
      .insertInto("devices")
      .values({
        device_id: deviceId,
        hardware_id: hardwareId ?? null,
        pairing_code: pairingCode,
        code_expires_at: now + codeLifetimeMs,
        token_hash: null,
        failed_attempts: 0,
        locked_until: 0,
        claim_hash: sha256(claimCode),
        account_id: null,
        name: null,
        created_at: now,
      })
      .onConflict((conflict) =>
        conflict.column("device_id").doUpdateSet({
          pairing_code: pairingCode,
          code_expires_at: now + codeLifetimeMs,
          failed_attempts: 0,
          locked_until: 0,
          claim_hash: sha256(claimCode),
        }),
      )
      .execute();
    return { device_id: deviceId, pairing_code: pairingCode, claim_code: claimCode };
  }

  device(deviceId: string): Promise<Device | undefined> {
    return this.db.selectFrom("devices").selectAll().where("device_id", "=", deviceId).executeTakeFirst();
  }

  deviceByToken(token: string): Promise<Pick<Device, "device_id"> | undefined> {
    return this.db
      .selectFrom("devices")
      .select("device_id")
      .where("token_hash", "=", sha256(token))
      .executeTakeFirst();
  }

  /** Counts a wrong code; after `limit` in a row the device is locked for `lockoutMs`. */
  async recordFailedPairing(deviceId: string, limit: number, lockoutMs: number): Promise<void> {
    await this.db
      .updateTable("devices")
      .set({
        failed_attempts: sql`failed_attempts + 1`,
        locked_until: sql`CASE WHEN failed_attempts + 1 >= ${limit} THEN ${Date.now() + lockoutMs} ELSE locked_until END`,
      })
      .where("device_id", "=", deviceId)
      .execute();
  }

  /**
   * Pairs the set when `code` is still its code: a new random token, kept only as its hash, and
   * the code is used up, so two racing requests with the same code cannot both get a token.
   */
  async pair(deviceId: string, code: string): Promise<string | undefined> {
    const token = newSecret();
    const result = await this.db
      .updateTable("devices")
      .set({
        token_hash: sha256(token),
        pairing_code: null,
        code_expires_at: null,
        failed_attempts: 0,
        locked_until: 0,
      })
      .where("device_id", "=", deviceId)
      .where("pairing_code", "=", code)
      .where("code_expires_at", ">", Date.now())
      .executeTakeFirst();
    return result.numUpdatedRows > 0n ? token : undefined;
  }

  /** Gives the set to the account when the claim code is the one the set shows; the code is used up. */
  async claim(deviceId: string, claimCode: string, accountId: number): Promise<boolean> {
    const result = await this.db
      .updateTable("devices")
      .set({ account_id: accountId, claim_hash: null })
      .where("device_id", "=", deviceId)
      .where("claim_hash", "=", sha256(normaliseClaimCode(claimCode)))
      .where("account_id", "is", null)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  devicesOf(accountId: number): Promise<Device[]> {
    return this.db
      .selectFrom("devices")
      .selectAll()
      .where("account_id", "=", accountId)
      .orderBy("created_at")
      .orderBy("device_id")
      .execute();
  }

  ownedDevice(accountId: number, deviceId: string): Promise<Device | undefined> {
    return this.db
      .selectFrom("devices")
      .selectAll()
      .where("device_id", "=", deviceId)
      .where("account_id", "=", accountId)
      .executeTakeFirst();
  }

  async renameDevice(accountId: number, deviceId: string, name: string): Promise<void> {
    await this.db
      .updateTable("devices")
      .set({ name: name || null })
      .where("device_id", "=", deviceId)
      .where("account_id", "=", accountId)
      .execute();
  }

  /** The set leaves the account with its playlists and reports, so a later owner sees none of them. */
  async releaseDevice(accountId: number, deviceId: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const owned = await trx
        .updateTable("devices")
        .set({ account_id: null, name: null })
        .where("device_id", "=", deviceId)
        .where("account_id", "=", accountId)
        .executeTakeFirst();
      if (owned.numUpdatedRows === 0n) return;
      await trx.deleteFrom("playlists").where("device_id", "=", deviceId).execute();
      await trx.deleteFrom("viewing_sessions").where("device_id", "=", deviceId).execute();
      await trx.deleteFrom("pin_resets").where("device_id", "=", deviceId).execute();
    });
  }

  // --- Playlists -------------------------------------------------------------------------------

  playlists(deviceId: string): Promise<Playlist[]> {
    return this.db
      .selectFrom("playlists")
      .selectAll()
      .where("device_id", "=", deviceId)
      .orderBy("id")
      .execute();
  }

  async addPlaylist(deviceId: string, name: string, url: string, pinProtected: boolean): Promise<number> {
    const row = await this.db
      .insertInto("playlists")
      .values({
        device_id: deviceId,
        name,
        playlist_url: url,
        is_pin_protected: pinProtected ? 1 : 0,
        created_at: Date.now(),
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  async removePlaylist(deviceId: string, id: number): Promise<boolean> {
    const result = await this.db
      .deleteFrom("playlists")
      .where("device_id", "=", deviceId)
      .where("id", "=", id)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  // --- Parental PIN resets ---------------------------------------------------------------------

  /** Asks the set to clear its parental PIN; a second request before it did replaces the first. */
  async requestPinReset(deviceId: string): Promise<void> {
    const row = { device_id: deviceId, id: newSecret(12), requested_at: Date.now() };
    await this.db
      .insertInto("pin_resets")
      .values(row)
      .onConflict((conflict) =>
        conflict.column("device_id").doUpdateSet({ id: row.id, requested_at: row.requested_at }),
      )
      .execute();
  }

  async pinReset(deviceId: string): Promise<{ id: string; requested_at: number } | undefined> {
    const row = await this.db
      .selectFrom("pin_resets")
      .select(["id", "requested_at"])
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    // PostgreSQL hands a bigint back as text.
    return row && { id: row.id, requested_at: Number(row.requested_at) };
  }

  /** The set cleared its PIN for this request; a newer request stays. */
  async pinResetDone(deviceId: string, id: string): Promise<void> {
    await this.db.deleteFrom("pin_resets").where("device_id", "=", deviceId).where("id", "=", id).execute();
  }

  // --- Viewing sessions ------------------------------------------------------------------------

  async startSession(deviceId: string, channelName: string, channelKey: string): Promise<number> {
    const now = Date.now();
    const row = await this.db
      .insertInto("viewing_sessions")
      .values({
        device_id: deviceId,
        channel_name: channelName,
        channel_key: channelKey,
        started_at: now,
        last_seen_at: now,
        stopped_at: null,
        heartbeats: 0,
        playing_heartbeats: 0,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(row.id);
  }

  /** Counts a heartbeat in its session's row, with those that came at the same time; false when the set has no such session. */
  heartbeat(deviceId: string, sessionId: number, isPlaying: boolean): Promise<boolean> {
    return this.heartbeats.record(deviceId, sessionId, isPlaying);
  }

  async stopSession(deviceId: string, sessionId: number): Promise<boolean> {
    const now = Date.now();
    const result = await this.db
      .updateTable("viewing_sessions")
      .set({ stopped_at: sql`COALESCE(stopped_at, ${now})`, last_seen_at: now })
      .where("id", "=", sessionId)
      .where("device_id", "=", deviceId)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  /** The set's sessions of the kept period, newest first. */
  sessionsOf(deviceId: string, limit = 200): Promise<ViewingSession[]> {
    return this.db
      .selectFrom("viewing_sessions")
      .selectAll()
      .where("device_id", "=", deviceId)
      .where("last_seen_at", ">=", Date.now() - RETENTION_MS)
      .orderBy("id", "desc")
      .limit(limit)
      .execute();
  }

  // --- Accounts and sign-in --------------------------------------------------------------------

  /** The new account's id, or none when the address is taken. */
  async createAccount(email: string, passwordHash: string, isAdmin: boolean): Promise<number | undefined> {
    const row = await this.db
      .insertInto("accounts")
      .values({ email, password_hash: passwordHash, is_admin: isAdmin ? 1 : 0, created_at: Date.now() })
      .onConflict((conflict) => conflict.column("email").doNothing())
      .returning("id")
      .executeTakeFirst();
    return row ? Number(row.id) : undefined;
  }

  accountByEmail(email: string): Promise<Account | undefined> {
    return this.db.selectFrom("accounts").selectAll().where("email", "=", email).executeTakeFirst();
  }

  async setPassword(accountId: number, passwordHash: string, keepSession: string): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .updateTable("accounts")
        .set({ password_hash: passwordHash })
        .where("id", "=", accountId)
        .execute();
      // A changed password ends every other signed-in browser.
      await trx
        .deleteFrom("web_sessions")
        .where("account_id", "=", accountId)
        .where("id_hash", "!=", sha256(keepSession))
        .execute();
    });
  }

  async hasAdmin(): Promise<boolean> {
    return (
      (await this.db.selectFrom("accounts").select("id").where("is_admin", "=", 1).executeTakeFirst()) !==
      undefined
    );
  }

  /** Every account with how many sets it holds, for the administrators. */
  accounts(): Promise<(Pick<Account, "id" | "email" | "is_admin" | "created_at"> & { sets: number })[]> {
    return this.db
      .selectFrom("accounts")
      .leftJoin("devices", "devices.account_id", "accounts.id")
      .select(["accounts.id", "accounts.email", "accounts.is_admin", "accounts.created_at"])
      .select((eb) => eb.fn.count<number>("devices.device_id").as("sets"))
      .groupBy(["accounts.id", "accounts.email", "accounts.is_admin", "accounts.created_at"])
      .orderBy("accounts.id")
      .execute()
      .then((rows) => rows.map((row) => ({ ...row, id: Number(row.id), sets: Number(row.sets) })));
  }

  async createWebSession(accountId: number, lifetimeMs: number): Promise<string> {
    const id = newSecret();
    await this.db
      .insertInto("web_sessions")
      .values({
        id_hash: sha256(id),
        account_id: accountId,
        csrf: newSecret(),
        expires_at: Date.now() + lifetimeMs,
      })
      .execute();
    return id;
  }

  async webSession(id: string): Promise<{ account: Account; csrf: string } | undefined> {
    const row = await this.db
      .selectFrom("web_sessions")
      .innerJoin("accounts", "accounts.id", "web_sessions.account_id")
      .selectAll("accounts")
      .select("web_sessions.csrf")
      .where("web_sessions.id_hash", "=", sha256(id))
      .where("web_sessions.expires_at", ">", Date.now())
      .executeTakeFirst();
    if (!row) return undefined;
    const { csrf, ...account } = row;
    return { account: { ...account, id: Number(account.id) }, csrf };
  }

  async endWebSession(id: string): Promise<void> {
    await this.db.deleteFrom("web_sessions").where("id_hash", "=", sha256(id)).execute();
  }

  /**
   * Counts one event under `key` in a fixed window and answers the count so far, in one
   * statement, so processes sharing the database count together.
   */
  async count(key: string, windowMs: number): Promise<number> {
    const now = Date.now();
    const row = await this.db
      .insertInto("counters")
      .values({ key, count: 1, window_ends: now + windowMs })
      .onConflict((conflict) =>
        conflict.column("key").doUpdateSet({
          count: sql`CASE WHEN counters.window_ends <= ${now} THEN 1 ELSE counters.count + 1 END`,
          window_ends: sql`CASE WHEN counters.window_ends <= ${now} THEN ${now + windowMs} ELSE counters.window_ends END`,
        }),
      )
      .returning("count")
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  /** The count under `key` in its current window, without counting. */
  async counted(key: string): Promise<number> {
    const row = await this.db
      .selectFrom("counters")
      .select("count")
      .where("key", "=", key)
      .where("window_ends", ">", Date.now())
      .executeTakeFirst();
    return row ? Number(row.count) : 0;
  }

  async forget(key: string): Promise<void> {
    await this.db.deleteFrom("counters").where("key", "=", key).execute();
  }

  // --- Invitations and settings ----------------------------------------------------------------

  async createInvitation(adminId: number, lifetimeMs: number): Promise<string> {
    const code = readableCode(12);
    await this.db
      .insertInto("invitations")
      .values({
        code_hash: sha256(code),
        created_by: adminId,
        expires_at: Date.now() + lifetimeMs,
        used_at: null,
      })
      .execute();
    return code;
  }

  /** Uses up the invitation; false when it is unknown, expired or used. */
  async useInvitation(code: string): Promise<boolean> {
    const now = Date.now();
    const result = await this.db
      .updateTable("invitations")
      .set({ used_at: now })
      .where("code_hash", "=", sha256(normaliseClaimCode(code)))
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return result.numUpdatedRows > 0n;
  }

  async setting(key: string): Promise<string | undefined> {
    return (await this.db.selectFrom("settings").select("value").where("key", "=", key).executeTakeFirst())
      ?.value;
  }

  async setSetting(key: string, value: string | undefined): Promise<void> {
    if (value === undefined) {
      await this.db.deleteFrom("settings").where("key", "=", key).execute();
      return;
    }
    await this.db
      .insertInto("settings")
      .values({ key, value })
      .onConflict((conflict) => conflict.column("key").doUpdateSet({ value }))
      .execute();
  }

  /** Uses up the setting when it holds `value`; false when another request used it first. */
  async takeSetting(key: string, value: string): Promise<boolean> {
    const result = await this.db
      .deleteFrom("settings")
      .where("key", "=", key)
      .where("value", "=", value)
      .executeTakeFirst();
    return result.numDeletedRows > 0n;
  }

  // --- Updates ---------------------------------------------------------------------------------

  async publishUpdate(update: {
    version_code: number;
    version_name: string;
    file_name: string;
    bytes: Buffer;
  }): Promise<UpdateInfo> {
    const info = {
      version_code: update.version_code,
      version_name: update.version_name,
      file_name: update.file_name,
      sha256: createHash("sha256").update(update.bytes).digest("hex"),
      size: update.bytes.length,
    };
    await this.db
      .insertInto("updates")
      .values({ ...info, bytes: update.bytes, created_at: Date.now() })
      .execute();
    return info;
  }

  /** The update with the highest version code, the one the manifest names. */
  latestUpdate(): Promise<UpdateInfo | undefined> {
    return this.db
      .selectFrom("updates")
      .select(["version_code", "version_name", "file_name", "sha256", "size"])
      .orderBy("version_code", "desc")
      .limit(1)
      .executeTakeFirst();
  }

  updates(): Promise<UpdateInfo[]> {
    return this.db
      .selectFrom("updates")
      .select(["version_code", "version_name", "file_name", "sha256", "size"])
      .orderBy("version_code", "desc")
      .execute();
  }

  async updateFile(fileName: string): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom("updates")
      .select("bytes")
      .where("file_name", "=", fileName)
      .executeTakeFirst();
    return row ? Buffer.from(row.bytes) : undefined;
  }

  // --- Upkeep ----------------------------------------------------------------------------------

  /** Drops viewing sessions older than the kept period and whatever has expired. */
  async purge(now = Date.now()): Promise<void> {
    await this.db
      .deleteFrom("viewing_sessions")
      .where("last_seen_at", "<", now - RETENTION_MS)
      .execute();
    await this.db.deleteFrom("web_sessions").where("expires_at", "<", now).execute();
    await this.db.deleteFrom("counters").where("window_ends", "<", now).execute();
    await this.db
      .deleteFrom("invitations")
      .where("expires_at", "<", now - RETENTION_MS)
      .execute();
  }
}
