import { z } from "zod";
import type { CatalogGroup, CatalogInfo } from "../catalog/catalog-info.ts";
import { MAX_CATCHUP_DAYS } from "../catalog/catchup.ts";
import { M3U_CHANNEL_KINDS, type M3UChannel, type M3UChannelKind } from "../catalog/m3u-channel.ts";
import { call, stream, type ServiceSchema } from "./contract-kit.ts";

/** Rows per page request; the engine's sources page the same way. */
export const CATALOG_PAGE_SIZE = 64;

/** Which entries a source or a search covers: a kind (none = every kind) and a group of that kind. */
export interface CatalogSelection {
  kind?: M3UChannelKind;
  /** Must come from `groups` with the same kind: its count is the source's length. */
  group?: CatalogGroup;
}

/** A source opened in the engine: read it page by page, release it when done. */
export interface SourceHandle {
  handle: number;
  length: number;
}

/** One entry looked up by exact URL, else by lower-cased name (with tvg id and group when given). */
export interface CatalogLookup {
  lowerName?: string;
  tvgId?: string;
  url?: string;
  group?: string;
}

/** The catalog as the UI sees it: saved and downloaded playlists, groups, paged sources, look-ups, search. */
export interface CatalogApi {
  /** The saved catalog of a playlist (migrating an old plain-file copy); undefined when there is none. */
  loadSavedPlaylist(url: string, onStatus: (status: string) => void): Promise<CatalogInfo | undefined>;
  /** Downloads and imports the playlist; fails with a message for the user. */
  downloadPlaylist(url: string, onProgress: (status: string) => void): Promise<CatalogInfo>;
  /** Starts dropping the generations older than the current one. */
  pruneSavedPlaylist(url: string): Promise<void>;
  info(url: string): Promise<CatalogInfo | undefined>;
  groups(info: CatalogInfo, kind?: M3UChannelKind): Promise<CatalogGroup[]>;
  list(info: CatalogInfo, selection: CatalogSelection): Promise<SourceHandle>;
  /** Entries `page * 64` to `page * 64 + 63` of a source; short or empty past its end or for a dropped generation. */
  page(handle: number, page: number): Promise<M3UChannel[]>;
  indexOfUrl(handle: number, url: string): Promise<number>;
  /**
   * Position of the entry viewers know as `number` (digits, no leading zero): the first whose
   * playlist number it is, else the one at that place when it has no number of its own; -1 when none.
   */
  indexOfNumber(handle: number, number: string): Promise<number>;
  find(info: CatalogInfo, lookup: CatalogLookup): Promise<M3UChannel | undefined>;
  /** Many look-ups in one request (favorites, recents); null where nothing was found. */
  findMany(info: CatalogInfo, lookups: CatalogLookup[]): Promise<(M3UChannel | null)[]>;
  /** Up to 3000 entries whose lower-cased name holds `query`, as a source like `list`'s. */
  search(info: CatalogInfo, selection: CatalogSelection, query: string): Promise<SourceHandle>;
  release(handle: number): Promise<void>;
}

const count = z.number().int().nonnegative().max(Number.MAX_SAFE_INTEGER);
const text = z.string().max(8192);
const url = z.string().max(8192);
const kind = z.enum(M3U_CHANNEL_KINDS);

/** Only integers reach table names, so the generation is checked here as well as in the engine. */
const info = z.object({
  id: count,
  gen: count,
  syncedAt: z.number(),
  live: count,
  movies: count,
  series: count,
  archiveDays: z.number().nonnegative().max(MAX_CATCHUP_DAYS).optional(),
});
const group = z.object({ id: count, name: text, count });
const selection = z.object({ kind: kind.optional(), group: group.optional() });
const lookup = z.object({
  lowerName: text.optional(),
  tvgId: text.optional(),
  url: url.optional(),
  group: text.optional(),
});
const handle = count;
/** As typed on a remote: a few digits. */
const channelNumber = z.string().regex(/^[1-9][0-9]{0,8}$/);

export const catalogSchema: ServiceSchema<CatalogApi> = {
  loadSavedPlaylist: stream(z.tuple([url])),
  downloadPlaylist: stream(z.tuple([url])),
  pruneSavedPlaylist: call(z.tuple([url])),
  info: call(z.tuple([url])),
  groups: call(z.tuple([info, kind.optional()])),
  list: call(z.tuple([info, selection])),
  page: call(z.tuple([handle, count])),
  indexOfUrl: call(z.tuple([handle, url])),
  indexOfNumber: call(z.tuple([handle, channelNumber])),
  find: call(z.tuple([info, lookup])),
  findMany: call(z.tuple([info, z.array(lookup).max(5000)])),
  search: call(z.tuple([info, selection, text])),
  release: call(z.tuple([handle])),
};
