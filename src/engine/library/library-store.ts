import {
  FAVORITES_LIMIT,
  RECENTS_LIMIT,
  libraryEntryKey,
  mergeLibraryEntry,
  type LibraryEntry,
  type LibraryRecord,
} from "../../common/library/library-entry.ts";
import { isJsonObject, type JsonValue } from "../../common/json.ts";
import { liveReminders, reminderKey, REMINDERS_LIMIT, type Reminder } from "../../common/library/reminder.ts";
import type { PlaylistContentType } from "../../common/catalog/m3u-channel.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { parseSectionPlace, type LibraryApi, type SectionPlace } from "../../common/rpc/library.ts";
import { KeyedSerialQueue } from "../platform/atomic-file.ts";
import { logFailure } from "../platform/logger.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { SecureStore } from "../platform/secure-store.ts";
import { migrateLegacyResumeKeys, resumeKeyForSource } from "./resume-keys.ts";

export const FAVORITES_KEY = "kelvora_favorites_v1";
export const RECENT_KEY = "kelvora_recent_v1";
export const LAST_ACTIVITY_KEY = "kelvora_last_activity";
/** In the secure store with the favorites: a reminder's playlist address may carry a login. */
export const REMINDERS_KEY = "kelvora_reminders_v1";
const SECTION_PLACE_PREFIX = "kelvora_section_place_v1_";

/** One preference per playlist and section, named by the playlist's key like its other files. */
export function sectionPlaceKey(playlistUrl: string, section: PlaylistContentType): string {
  return `${SECTION_PLACE_PREFIX}${playlistUrlCacheKey(playlistUrl)}_${section}`;
}

function presentText(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && String(value) !== "";
}

/**
 * Favorites, recents, the last activity and resume positions. Nothing is cached: every operation
 * starts from the stored text. Updates of one list run one after another, so a toggle and an added
 * recent (or two toggles) in flight together never overwrite each other's change.
 */
export class LibraryStore implements LibraryApi {
  private readonly updates = new KeyedSerialQueue();

  /**
   * @param hides says which records stay off screen while their parental lock is closed.
   * @param now tells which reminders have passed.
   */
  constructor(
    private readonly secure: SecureStore,
    private readonly preferences: PreferenceStore,
    private readonly hides: (record: LibraryRecord) => Promise<boolean> = async () => false,
    private readonly now: () => number = Date.now,
  ) {}

  favorites(): Promise<LibraryRecord[]> {
    return this.shown(this.read(FAVORITES_KEY));
  }

  recent(): Promise<LibraryRecord[]> {
    return this.shown(this.read(RECENT_KEY));
  }

  private async shown(read: Promise<LibraryRecord[]>): Promise<LibraryRecord[]> {
    const records = await read;
    const hidden = await Promise.all(records.map(this.hides));
    return records.filter((_, i) => !hidden[i]);
  }

  async isFavorite(entry: LibraryEntry): Promise<boolean> {
    const id = libraryEntryKey(entry);
    return (await this.favorites()).some((record) => libraryEntryKey(record) === id);
  }

  toggleFavorite(entry: LibraryEntry): Promise<boolean> {
    return this.update(FAVORITES_KEY, (favorites) => {
      const id = libraryEntryKey(entry);
      if (favorites.some((record) => libraryEntryKey(record) === id)) {
        return [favorites.filter((record) => libraryEntryKey(record) !== id), false];
      }
      return [mergeLibraryEntry(favorites, entry, FAVORITES_LIMIT), true];
    });
  }

  addRecent(entry: LibraryEntry): Promise<void> {
    return this.update(RECENT_KEY, (recents) => [
      mergeLibraryEntry(recents, entry, RECENTS_LIMIT),
      undefined,
    ]);
  }

  async saveLastActivity(entry: LibraryEntry): Promise<void> {
    const saved = this.secure
      .write(LAST_ACTIVITY_KEY, JSON.stringify(entry))
      .catch((error: unknown) => logFailure("Could not save the last activity: ", error));
    await Promise.all([saved, this.addRecent(entry)]);
  }

  async lastActivity(): Promise<LibraryRecord | undefined> {
    try {
      const text = await this.secure.read(LAST_ACTIVITY_KEY);
      if (!text) return undefined;
      const record: unknown = JSON.parse(text);
      return isJsonObject(record) &&
        presentText(record.playlistUrl) &&
        presentText(record.channelUrl) &&
        !(await this.hides(record))
        ? record
        : undefined;
    } catch (error) {
      logFailure("Could not load the last activity: ", error);
      return undefined;
    }
  }

  async resumePosition(identity: string): Promise<number | undefined> {
    return this.preferences.getInt(resumeKeyForSource(identity));
  }

  saveResumePosition(identity: string, positionMs: number): Promise<void> {
    return this.preferences.setInt(resumeKeyForSource(identity), positionMs);
  }

  removeResumePosition(identity: string): Promise<void> {
    return this.preferences.remove(resumeKeyForSource(identity));
  }

  async sectionPlace(playlistUrl: string, section: PlaylistContentType): Promise<SectionPlace | undefined> {
    const text = this.preferences.getString(sectionPlaceKey(playlistUrl, section));
    if (!text) return undefined;
    try {
      return parseSectionPlace(JSON.parse(text));
    } catch {
      return undefined;
    }
  }

  saveSectionPlace(playlistUrl: string, section: PlaylistContentType, place: SectionPlace): Promise<void> {
    const { group, lowerName, tvgId, urlKey } = place;
    return this.preferences.setString(
      sectionPlaceKey(playlistUrl, section),
      JSON.stringify({ group, lowerName, tvgId, urlKey }),
    );
  }

  migrateLegacyResumeKeys(): Promise<void> {
    return migrateLegacyResumeKeys(this.preferences);
  }

  async reminders(): Promise<Reminder[]> {
    const reminders = await this.readReminders();
    const hidden = await Promise.all(reminders.map((reminder) => this.hides({ ...reminder })));
    return reminders.filter((_, i) => !hidden[i]);
  }

  addReminder(reminder: Reminder): Promise<boolean> {
    return this.updateReminders((reminders) => {
      const key = reminderKey(reminder);
      if (reminders.some((kept) => reminderKey(kept) === key)) return [reminders, true];
      if (reminders.length >= REMINDERS_LIMIT) return [reminders, false];
      return [liveReminders([...reminders, reminder], this.now()), true];
    });
  }

  removeReminder(reminder: Reminder): Promise<void> {
    const key = reminderKey(reminder);
    return this.updateReminders((reminders) => [
      reminders.filter((kept) => reminderKey(kept) !== key),
      undefined,
    ]);
  }

  /** Passed reminders are pruned on every read, so the list never holds more than is to come. */
  private async readReminders(): Promise<Reminder[]> {
    try {
      const text = await this.secure.read(REMINDERS_KEY);
      return text ? liveReminders(JSON.parse(text), this.now()) : [];
    } catch (error) {
      logFailure("Could not read the reminders: ", error);
      return [];
    }
  }

  /** Unlike a recent, a reminder the viewer set must not be lost quietly: a failed write fails the call. */
  private updateReminders<T>(change: (reminders: Reminder[]) => [Reminder[], T]): Promise<T> {
    return this.updates.run(REMINDERS_KEY, async () => {
      const [reminders, result] = change(await this.readReminders());
      await this.secure.write(REMINDERS_KEY, JSON.stringify(reminders));
      return result;
    });
  }

  /** Unreadable or malformed text reads as an empty list; the next successful write replaces it. */
  private async read(key: string): Promise<LibraryRecord[]> {
    try {
      const text = await this.secure.read(key);
      if (!text) return [];
      const list: unknown = JSON.parse(text);
      if (!Array.isArray(list)) return [];
      return list.filter(isJsonObject).map((record) => ({ ...record }));
    } catch (error) {
      logFailure("Could not read the library: ", error);
      return [];
    }
  }

  /** A failed write loses this change only; the caller carries on. */
  private async write(key: string, list: readonly LibraryRecord[]): Promise<void> {
    try {
      await this.secure.write(key, JSON.stringify(list));
    } catch (error) {
      logFailure("Could not save the library: ", error);
    }
  }

  private update<T>(key: string, change: (list: LibraryRecord[]) => [LibraryRecord[], T]): Promise<T> {
    return this.updates.run(key, async () => {
      const [list, result] = change(await this.read(key));
      await this.write(key, list);
      return result;
    });
  }
}
