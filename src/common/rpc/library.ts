import { z } from "zod";
import { PLAYLIST_CONTENT_TYPES, type PlaylistContentType } from "../catalog/m3u-channel.ts";
import type { LibraryEntry, LibraryRecord } from "../library/library-entry.ts";
import { reminderSchema, type Reminder } from "../library/reminder.ts";
import { call, type ServiceSchema } from "./contract-kit.ts";

/**
 * The viewer's library, kept on the set only: favorites and recents (newest first), the last
 * activity the home screen can reopen, and resume positions by resume identity.
 */
export interface LibraryApi {
  favorites(): Promise<LibraryRecord[]>;
  recent(): Promise<LibraryRecord[]>;
  isFavorite(entry: LibraryEntry): Promise<boolean>;
  /** Adds or removes the entry; answers whether it is a favorite now. */
  toggleFavorite(entry: LibraryEntry): Promise<boolean>;
  /** Puts the entry at the front of the recents. */
  addRecent(entry: LibraryEntry): Promise<void>;
  /** Stores the entry as the last activity and adds it to the recents; failures are only logged. */
  saveLastActivity(entry: LibraryEntry): Promise<void>;
  /** The last activity, when one is stored with both its playlist and its stream. */
  lastActivity(): Promise<LibraryRecord | undefined>;
  /** The saved position in whole milliseconds. */
  resumePosition(identity: string): Promise<number | undefined>;
  saveResumePosition(identity: string, positionMs: number): Promise<void>;
  removeResumePosition(identity: string): Promise<void>;
  /** Where the viewer last played in a section of a playlist; none when nothing is stored. */
  sectionPlace(playlistUrl: string, section: PlaylistContentType): Promise<SectionPlace | undefined>;
  saveSectionPlace(playlistUrl: string, section: PlaylistContentType, place: SectionPlace): Promise<void>;
  /** Moves resume positions of older builds to the current keys; started once per start, never fails. */
  migrateLegacyResumeKeys(): Promise<void>;
  /** The reminders whose programme has not ended, soonest first. */
  reminders(): Promise<Reminder[]>;
  /** Keeps a reminder (once per programme); answers false, keeping nothing, when the list is full. */
  addReminder(reminder: Reminder): Promise<boolean>;
  /** Forgets the reminder of that programme, if there is one. */
  removeReminder(reminder: Reminder): Promise<void>;
}

/**
 * The category and the entry last played in a section. The entry is known by its name and tvg id
 * and by its address's key (never the address itself: it often carries the account's password).
 */
export interface SectionPlace {
  group: string;
  lowerName: string;
  tvgId: string;
  urlKey: string;
}

const text = z.string().max(16_384);
const sectionPlace = z.object({
  group: text,
  lowerName: text,
  tvgId: text,
  urlKey: z.string().regex(/^[0-9a-f]{16}$/),
});
const section = z.enum(PLAYLIST_CONTENT_TYPES);
const entry = z.object({
  playlistName: text,
  playlistUrl: text,
  channelName: text,
  channelUrl: text,
  logo: text,
  group: text,
  tvgId: text,
  contentType: z.enum(["live", "movies", "series"]),
  updatedAt: z.string().max(64),
});
const identity = z.string().max(65_536);

export const librarySchema: ServiceSchema<LibraryApi> = {
  favorites: call(z.tuple([])),
  recent: call(z.tuple([])),
  isFavorite: call(z.tuple([entry])),
  toggleFavorite: call(z.tuple([entry])),
  addRecent: call(z.tuple([entry])),
  saveLastActivity: call(z.tuple([entry])),
  lastActivity: call(z.tuple([])),
  resumePosition: call(z.tuple([identity])),
  saveResumePosition: call(z.tuple([identity, z.int().min(0)])),
  removeResumePosition: call(z.tuple([identity])),
  sectionPlace: call(z.tuple([text, section])),
  saveSectionPlace: call(z.tuple([text, section, sectionPlace])),
  migrateLegacyResumeKeys: call(z.tuple([])),
  reminders: call(z.tuple([])),
  addReminder: call(z.tuple([reminderSchema])),
  removeReminder: call(z.tuple([reminderSchema])),
};

/** Reads a stored place back, or none when the text is not one. */
export function parseSectionPlace(value: unknown): SectionPlace | undefined {
  const parsed = sectionPlace.safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
