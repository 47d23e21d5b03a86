import type { CatchupInfo } from "./catchup.ts";

/** What an entry is, judged from its URL path. The position in this list is stored in the catalog. */
export const M3U_CHANNEL_KINDS = ["live", "movie", "series"] as const;
export type M3UChannelKind = (typeof M3U_CHANNEL_KINDS)[number];

/** The section a screen shows; `all` shows every kind. */
export const PLAYLIST_CONTENT_TYPES = ["all", "live", "movies", "series"] as const;
export type PlaylistContentType = (typeof PLAYLIST_CONTENT_TYPES)[number];

/** One playlist entry. Every text is present, possibly empty; `lowerName` is always `name` lower-cased. */
export interface M3UChannel {
  readonly name: string;
  readonly url: string;
  readonly group: string;
  readonly logo: string;
  readonly tvgId: string;
  readonly lowerName: string;
  readonly kind: M3UChannelKind;
  /** The playlist's own channel number (`tvg-chno`), when it gives one. */
  readonly chno?: string;
  /**
   * The number viewers know it by, the same in every list it shows in: its playlist number, else
   * its place in its section's whole list. Given by the catalog; none for an entry not read there,
   * empty for one the catalog no longer holds (it shows no number, and no typed number finds it).
   */
  readonly number?: string;
  /** Request headers the playlist asks for this entry (User-Agent, Referer, Origin); none when absent. */
  readonly headers?: Readonly<Record<string, string>>;
  /** How the provider keeps what this entry already aired; none when it keeps no archive. */
  readonly catchup?: CatchupInfo;
}

/** The group stored for an entry that names none; only what is shown is translated. */
export const OTHER_GROUP = "Other";

/** Stands in for a position the catalog no longer holds (a dropped generation, a failed page). */
export const emptyChannel: M3UChannel = Object.freeze({
  name: "",
  url: "",
  group: "",
  logo: "",
  tvgId: "",
  lowerName: "",
  kind: "live",
});

export function kindOrdinal(kind: M3UChannelKind): number {
  return M3U_CHANNEL_KINDS.indexOf(kind);
}

/** The kind stored as `ordinal`; anything unknown reads as live, the kind that claims nothing. */
export function kindFromOrdinal(ordinal: number): M3UChannelKind {
  return M3U_CHANNEL_KINDS[ordinal] ?? "live";
}

const KIND_OF_SECTION: Record<PlaylistContentType, M3UChannelKind | undefined> = {
  all: undefined,
  live: "live",
  movies: "movie",
  series: "series",
};

/** The entry kind a section shows; `all` shows every kind, so it has none. */
export function kindForContentType(type: PlaylistContentType): M3UChannelKind | undefined {
  return KIND_OF_SECTION[type];
}

/**
 * The number viewers know an entry by: the one the catalog gave it in its section, else the
 * playlist's own, else its place in this list.
 */
export function channelNumberOf(channel: M3UChannel, index: number): string {
  return channel.number ?? (channel.chno?.trim() || String(index + 1));
}
