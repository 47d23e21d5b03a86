import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { isJsonObject } from "../../common/json.ts";
import { libraryText, type LibraryRecord } from "../../common/library/library-entry.ts";
import type { CategoryLocks, LockApi, LockStatus, PinAnswer, PinState } from "../../common/rpc/lock.ts";
import { isPinProtected, playlistUrl, type PlaylistEntry } from "../../common/sources/playlist-entry.ts";
import { SerialQueue } from "../platform/atomic-file.ts";
import { debugLog, logFailure } from "../platform/logger.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { SecureStore } from "../platform/secure-store.ts";
import { isAdultCategory } from "./adult-categories.ts";
import { hashPin, parsePinHash, pinMatches, type PinHash } from "./pin-hash.ts";
import { afterWrongPin, NO_TRIES, parsePinTries, type PinTries } from "./pin-tries.ts";

export const PIN_KEY = "kelvora_parental_pin";
export const PIN_TRIES_KEY = "kelvora_parental_tries";
/** What is locked, and that a PIN exists; no secret, so it lives with the preferences. */
export const LOCK_RECORD_KEY = "kelvora_parental_lock_v1";

interface LockRecord {
  /** A PIN was set: its record going missing then means "unknown", never "none". */
  pinSet: boolean;
  /** Playlist keys locked on this set. */
  playlists: string[];
  /** Playlist keys the service marks PIN-protected, as last listed, so home hides them before a fetch. */
  serviceProtected: string[];
  /** Locked category names by playlist key. */
  categories: Record<string, string[]>;
  /** Playlist keys whose adult categories were already locked once. */
  adultChecked: string[];
  /** The last dashboard reset this set carried out. */
  resetDone: string;
}

const texts = (value: unknown): string[] =>
  Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];

function parseLockRecord(text: string | undefined): LockRecord {
  let value: unknown;
  try {
    value = text === undefined ? {} : JSON.parse(text);
  } catch {
    value = undefined;
  }
  // Damage to this record cannot say whether a PIN was set, so it says one was.
  if (!isJsonObject(value)) {
    return {
      pinSet: true,
      playlists: [],
      serviceProtected: [],
      categories: {},
      adultChecked: [],
      resetDone: "",
    };
  }
  const categories: Record<string, string[]> = {};
  if (isJsonObject(value.categories)) {
    for (const [key, names] of Object.entries(value.categories)) categories[key] = texts(names);
  }
  return {
    pinSet: value.pinSet === true,
    playlists: texts(value.playlists),
    serviceProtected: texts(value.serviceProtected),
    categories,
    adultChecked: texts(value.adultChecked),
    resetDone: typeof value.resetDone === "string" ? value.resetDone : "",
  };
}

export interface ParentalLockOptions {
  secure: SecureStore;
  preferences: PreferenceStore;
  now?: () => number;
}

/** A reset the dashboard asked for, as the service answers it. */
export interface ServiceReset {
  id: string;
}

/**
 * The parental lock: the PIN (only its scrypt hash, in the secure store), the wrong-PIN waits, what
 * is locked, and which playlists are open for now. Open locks live in memory only, so a restart
 * closes them all.
 */
export class ParentalLock implements LockApi {
  private readonly secure: SecureStore;
  private readonly preferences: PreferenceStore;
  private readonly now: () => number;
  private readonly open = new Set<string>();
  /** One PIN at a time: two guesses sent together must both be counted. */
  private readonly checks = new SerialQueue();
  private resetNotice = false;

  constructor(options: ParentalLockOptions) {
    this.secure = options.secure;
    this.preferences = options.preferences;
    this.now = options.now ?? Date.now;
  }

  private record(): LockRecord {
    return parseLockRecord(this.preferences.getString(LOCK_RECORD_KEY));
  }

  private async saveRecord(change: (record: LockRecord) => void): Promise<void> {
    const record = this.record();
    change(record);
    await this.preferences.setString(LOCK_RECORD_KEY, JSON.stringify(record));
  }

  private async storedPin(): Promise<{ state: PinState; hash?: PinHash }> {
    let text: string | undefined;
    try {
      text = await this.secure.read(PIN_KEY);
    } catch (error) {
      // A store that cannot be read now may be read later; meanwhile nothing opens.
      logFailure("The parental PIN could not be read: ", error);
      return { state: "unknown" };
    }
    const hash = parsePinHash(text);
    if (hash) return { state: "set", hash };
    if (text !== undefined) debugLog("The parental PIN record is damaged; the lock asks for a reset.");
    return { state: text !== undefined || this.record().pinSet ? "unknown" : "none" };
  }

  private async pinState(): Promise<PinState> {
    return (await this.storedPin()).state;
  }

  private async tries(): Promise<PinTries> {
    return parsePinTries(await this.secure.read(PIN_TRIES_KEY), this.now());
  }

  /** Checks a PIN against the stored hash, counting a wrong one and keeping the wait. */
  private verify(pin: string): Promise<PinAnswer> {
    return this.checks.run(async () => {
      const { state, hash } = await this.storedPin();
      if (state === "none") return { ok: false, reason: "noPin" };
      if (!hash) return { ok: false, reason: "unknown" };
      let tries: PinTries;
      try {
        tries = await this.tries();
      } catch (error) {
        logFailure("The parental PIN's tries could not be read: ", error);
        return { ok: false, reason: "unknown" };
      }
      const now = this.now();
      if (tries.waitUntil > now) return { ok: false, reason: "wait", waitMs: tries.waitUntil - now };
      if (await pinMatches(pin, hash)) {
        if (tries.failures > 0) await this.secure.write(PIN_TRIES_KEY, JSON.stringify(NO_TRIES));
        return { ok: true };
      }
      const next = afterWrongPin(tries, now);
      await this.secure.write(PIN_TRIES_KEY, JSON.stringify(next));
      debugLog(`A wrong parental PIN was given (${next.failures} in a row).`);
      return { ok: false, reason: "wrong", waitMs: Math.max(0, next.waitUntil - now) };
    });
  }

  async status(): Promise<LockStatus> {
    const pin = await this.pinState();
    const tries = await this.tries().catch(() => NO_TRIES);
    return {
      pin,
      waitMs: Math.max(0, tries.waitUntil - this.now()),
      lockedPlaylists: this.record().playlists,
      openPlaylists: [...this.open],
    };
  }

  async takeResetNotice(): Promise<boolean> {
    const notice = this.resetNotice;
    this.resetNotice = false;
    return notice;
  }

  async playlistNeedsPin(url: string, servicePin: boolean): Promise<boolean> {
    const key = playlistUrlCacheKey(url);
    if (this.open.has(key)) return false;
    if (servicePin) return true;
    return (await this.pinState()) !== "none" && this.record().playlists.includes(key);
  }

  async unlockPlaylist(url: string, pin: string): Promise<PinAnswer> {
    const answer = await this.verify(pin);
    if (answer.ok) this.open.add(playlistUrlCacheKey(url));
    return answer;
  }

  checkPin(pin: string): Promise<PinAnswer> {
    return this.verify(pin);
  }

  async relock(): Promise<void> {
    this.open.clear();
  }

  async setPin(newPin: string, currentPin: string | null): Promise<PinAnswer> {
    const state = await this.pinState();
    if (state === "unknown") return { ok: false, reason: "unknown" };
    if (state === "set") {
      const answer = await this.verify(currentPin ?? "");
      if (!answer.ok) return answer;
    }
    await this.secure.write(PIN_KEY, JSON.stringify(await hashPin(newPin)));
    await this.secure.write(PIN_TRIES_KEY, JSON.stringify(NO_TRIES));
    await this.saveRecord((record) => (record.pinSet = true));
    debugLog(state === "set" ? "The parental PIN was changed." : "A parental PIN was set.");
    return { ok: true };
  }

  async clearPin(currentPin: string): Promise<PinAnswer> {
    const answer = await this.verify(currentPin);
    if (!answer.ok) return answer;
    await this.forgetPin();
    debugLog("The parental PIN was turned off.");
    return answer;
  }

  /** The PIN and its tries go; what is locked stays written down and counts again with a new PIN. */
  private async forgetPin(): Promise<void> {
    await this.secure.delete(PIN_KEY);
    await this.secure.delete(PIN_TRIES_KEY);
    await this.saveRecord((record) => (record.pinSet = false));
    this.open.clear();
  }

  async setPlaylistLocked(url: string, locked: boolean, pin: string | null): Promise<PinAnswer> {
    const key = playlistUrlCacheKey(url);
    const answer = await this.allowChange(locked, pin);
    if (!answer.ok) return answer;
    await this.saveRecord((record) => {
      record.playlists = record.playlists.filter((item) => item !== key);
      if (locked) record.playlists.push(key);
    });
    if (locked) this.open.delete(key);
    return answer;
  }

  async lockedCategories(url: string): Promise<CategoryLocks> {
    const key = playlistUrlCacheKey(url);
    const names = this.record().categories[key] ?? [];
    return { names, closed: names.length > 0 && (await this.hiddenCategories(key)).length > 0 };
  }

  async setCategoryLocked(
    url: string,
    category: string,
    locked: boolean,
    pin: string | null,
  ): Promise<PinAnswer> {
    const key = playlistUrlCacheKey(url);
    const answer = await this.allowChange(locked, pin);
    if (!answer.ok) return answer;
    await this.saveRecord((record) => {
      const names = (record.categories[key] ?? []).filter((name) => name !== category);
      record.categories[key] = locked ? [...names, category] : names;
    });
    return answer;
  }

  /** Locking needs a PIN to exist; unlocking needs the PIN itself. */
  private async allowChange(locking: boolean, pin: string | null): Promise<PinAnswer> {
    if (!locking) return this.verify(pin ?? "");
    const state = await this.pinState();
    if (state === "none") return { ok: false, reason: "noPin" };
    return { ok: true };
  }

  /** Category names whose entries are hidden in the playlist of this key now. */
  async hiddenCategories(key: string): Promise<string[]> {
    if (this.open.has(key)) return [];
    const names = this.record().categories[key] ?? [];
    if (names.length === 0 || (await this.pinState()) === "none") return [];
    return names;
  }

  /** Whether a favorite, recent or last activity stays off screen while its lock is closed. */
  async hidesRecord(record: LibraryRecord): Promise<boolean> {
    const key = playlistUrlCacheKey(libraryText(record, "playlistUrl"));
    if (this.open.has(key)) return false;
    const { serviceProtected, playlists } = this.record();
    if (serviceProtected.includes(key)) return true;
    if (playlists.includes(key) && (await this.pinState()) !== "none") return true;
    return (await this.hiddenCategories(key)).includes(libraryText(record, "group"));
  }

  /** Remembers which playlists the service protects, from the list it just sent. */
  async noteServicePlaylists(entries: readonly PlaylistEntry[]): Promise<void> {
    const keys = entries.filter(isPinProtected).map((entry) => playlistUrlCacheKey(playlistUrl(entry)));
    const known = this.record().serviceProtected;
    if (keys.length === known.length && keys.every((key) => known.includes(key))) return;
    await this.saveRecord((record) => (record.serviceProtected = keys));
  }

  /** On a playlist's first import while a PIN is set, its adult categories are locked. */
  async afterImport(url: string, categoryNames: readonly string[]): Promise<void> {
    const key = playlistUrlCacheKey(url);
    if (this.record().adultChecked.includes(key) || (await this.pinState()) === "none") return;
    const adult = categoryNames.filter(isAdultCategory);
    await this.saveRecord((record) => {
      record.adultChecked.push(key);
      const names = record.categories[key] ?? [];
      record.categories[key] = [...names, ...adult.filter((name) => !names.includes(name))];
    });
    if (adult.length > 0) debugLog(`Locked ${adult.length} adult categories of a new playlist.`);
  }

  /**
   * Carries out a reset the dashboard asked for, once per request: the PIN goes and the UI is told.
   * Answers whether the service should now be told it was done.
   */
  async followServiceReset(reset: ServiceReset | undefined): Promise<boolean> {
    if (!reset || reset.id === this.record().resetDone) return reset !== undefined;
    await this.forgetPin();
    await this.saveRecord((record) => (record.resetDone = reset.id));
    this.resetNotice = true;
    debugLog("The parental PIN was reset from the dashboard.");
    return true;
  }
}
