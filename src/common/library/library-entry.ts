import type { JsonObject, JsonValue } from "../json.ts";

/**
 * One favorite, recent or last-activity entry as the player writes it: all nine keys, all text.
 * `contentType` is "live", "movies" or "series", the section the entry was played in.
 */
export type LibraryEntry = {
  playlistName: string;
  playlistUrl: string;
  channelName: string;
  channelUrl: string;
  logo: string;
  group: string;
  tvgId: string;
  contentType: string;
  updatedAt: string;
};

/**
 * A record as read back from storage: older builds or damage may have left other keys, other
 * value kinds or missing keys, so readers go through `libraryText`.
 */
export type LibraryRecord = JsonObject;

export const FAVORITES_LIMIT = 100;
export const RECENTS_LIMIT = 12;

/** A record's text value; a missing or non-text value reads as empty. */
export function libraryText(record: LibraryRecord, key: keyof LibraryEntry): string {
  const value = record[key];
  return typeof value === "string" ? value : "";
}

/** The section an entry belongs to; records written before sections existed count as live. */
export function libraryContentType(record: LibraryRecord): string {
  return typeof record.contentType === "string" ? record.contentType : "live";
}

function identityPart(value: JsonValue | undefined): string {
  return value === undefined || value === null ? "null" : String(value);
}

/** The identity of an entry: the same playlist, tvg id and name make the same entry, whatever else differs. */
export function libraryEntryKey(entry: LibraryRecord): string {
  return [entry.playlistUrl, entry.tvgId, entry.channelName].map(identityPart).join("|");
}

/** A new list with `entry` first, every other record of the same identity dropped, cut to `limit`. */
export function mergeLibraryEntry<T extends LibraryRecord>(list: readonly T[], entry: T, limit: number): T[] {
  const id = libraryEntryKey(entry);
  return [entry, ...list.filter((record) => libraryEntryKey(record) !== id)].slice(0, limit);
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Local time without a zone, to the millisecond: the `updatedAt` form every writer uses. */
export function libraryUpdatedAt(now: Date = new Date()): string {
  const date = `${pad(now.getFullYear(), 4)}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  const time = `${pad(now.getHours())}:${pad(now.getMinutes())}:${pad(now.getSeconds())}`;
  return `${date}T${time}.${pad(now.getMilliseconds(), 3)}`;
}

/**
 * The identity a resume position is kept under: the playlist the screen was opened on, then the
 * item's tvg id, group and trimmed, lower-cased name.
 */
export function resumeIdentity(
  playlistUrl: string,
  item: { tvgId: string; group: string; name: string },
): string {
  return [playlistUrl, item.tvgId, item.group, item.name.trim().toLowerCase()].join("|");
}

/**
 * The identity a past programme played from a channel's archive keeps its position under: the
 * channel's own identity and the programme's start, so each programme resumes on its own.
 */
export function archiveResumeIdentity(
  playlistUrl: string,
  channel: { tvgId: string; group: string; name: string },
  programmeStartMs: number,
): string {
  return `${resumeIdentity(playlistUrl, channel)}|archive@${programmeStartMs}`;
}
