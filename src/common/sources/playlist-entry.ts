import type { Plain } from "../rpc/contract-kit.ts";

/**
 * One playlist as the playlists screen lists it: "name", "playlist_url", "is_pin_protected" and, for a
 * provider login, "server_login_id". Entries from the service keep any other member it sends.
 */
export type PlaylistEntry = { [key: string]: Plain };

/** A JSON value "turned into text": numbers by their decimal form, none for absent or null. */
export function jsonTextForm(value: Plain): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** The text of a JSON string, number or truth value; none for absent, null, an object or a list. */
export function jsonScalarText(value: Plain): string | undefined {
  return value !== null && typeof value === "object" ? undefined : jsonTextForm(value);
}

/** The entry's display name; "Playlist" when the service sent none. */
export const playlistName = (entry: PlaylistEntry): string => jsonTextForm(entry.name) ?? "Playlist";

export const playlistUrl = (entry: PlaylistEntry): string => jsonTextForm(entry.playlist_url) ?? "";

/** Only the JSON truth value counts; the text "true" does not. */
export const isPinProtected = (entry: PlaylistEntry): boolean => entry.is_pin_protected === true;

export const serverLoginId = (entry: PlaylistEntry): string => jsonTextForm(entry.server_login_id) ?? "";

export const isServerLoginEntry = (entry: PlaylistEntry): boolean => serverLoginId(entry) !== "";
