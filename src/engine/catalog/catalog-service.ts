import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import type { CatalogApi, CatalogSelection, SourceHandle } from "../../common/rpc/catalog.ts";
import { logFailure } from "../platform/logger.ts";
import { Catalog } from "./catalog-store.ts";
import type { CatalogInfo } from "../../common/catalog/catalog-info.ts";
import {
  find,
  groupIds,
  groups,
  list,
  PAGE_SIZE,
  playlistKeyOf,
  searchInBackground,
  type AnyChannelSource,
} from "./catalog-queries.ts";
import { PlaylistFiles, type PlaylistFilesOptions } from "./playlist-files.ts";

/**
 * Sources a UI may hold at once. A screen holds a few (its list, a search, the picker); past this
 * the oldest are closed, so a UI that forgets to release cannot grow the engine without bound.
 */
export const MAX_OPEN_SOURCES = 64;

export class UnknownSourceError extends Error {
  override readonly name = "UnknownSourceError";
  constructor(handle: number) {
    super(`No open channel source ${handle}.`);
  }
}

export interface CatalogServiceOptions extends PlaylistFilesOptions {
  /** Told each time a playlist is in the catalog, loaded or downloaded: what follows it starts here. */
  onPlaylistReady?: (url: string) => void;
  /** Told after each download with the playlist's category names, the new ones included. */
  onPlaylistImported?: (url: string, categories: string[]) => Promise<void>;
  /** Names of the playlist's categories whose entries are to be left out now. */
  hiddenCategories?: (playlistKey: string) => Promise<string[]>;
}

/** The catalog service of the contract: sources live here and the UI reads them by handle. */
export function createCatalogService(options: CatalogServiceOptions): CatalogApi {
  const files = new PlaylistFiles(options);
  const sources = new Map<number, AnyChannelSource>();
  let nextHandle = 1;

  const open = (source: AnyChannelSource): SourceHandle => {
    const handle = nextHandle++;
    sources.set(handle, source);
    if (sources.size > MAX_OPEN_SOURCES) sources.delete(sources.keys().next().value!);
    return { handle, length: source.length };
  };
  const source = (handle: number): AnyChannelSource => {
    const found = sources.get(handle);
    if (!found) throw new UnknownSourceError(handle);
    return found;
  };
  const ready = (): Promise<void> => files.ensureCatalog();
  /** The groups a locked category leaves out of every list, search and look-up of this catalog. */
  const hidden = async (info: CatalogInfo): Promise<number[]> => {
    const key = options.hiddenCategories && playlistKeyOf(info);
    return key ? groupIds(info, await options.hiddenCategories!(key)) : [];
  };

  return {
    async loadSavedPlaylist(url, onStatus) {
      const info = await files.loadSavedPlaylist(url, onStatus);
      if (info) options.onPlaylistReady?.(url);
      return info;
    },
    async downloadPlaylist(url, onProgress) {
      const info = await files.downloadPlaylist(url, onProgress);
      await options
        .onPlaylistImported?.(
          url,
          groups(info).map((group) => group.name),
        )
        .catch((error: unknown) => logFailure("Could not check the new playlist's categories: ", error));
      options.onPlaylistReady?.(url);
      return info;
    },
    async pruneSavedPlaylist(url) {
      await ready();
      files.pruneSavedPlaylist(url);
    },
    async info(url) {
      await ready();
      return Catalog.info(playlistUrlCacheKey(url));
    },
    async groups(info, kind) {
      await ready();
      return groups(info, kind);
    },
    async list(info, selection: CatalogSelection) {
      await ready();
      return open(list(info, selection.kind, selection.group, await hidden(info)));
    },
    // Through element reads, so rows of a dropped generation come back as the empty entry they read as here.
    async page(handle, page) {
      return source(handle).slice(page * PAGE_SIZE, page * PAGE_SIZE + PAGE_SIZE);
    },
    async indexOfUrl(handle, url) {
      return source(handle).indexOfUrl(url);
    },
    async indexOfNumber(handle, number) {
      return source(handle).indexOfNumber(number);
    },
    async find(info, lookup) {
      await ready();
      return find(info, lookup, await hidden(info));
    },
    async findMany(info, lookups) {
      await ready();
      const hiddenGroups = await hidden(info);
      return lookups.map((lookup) => find(info, lookup, hiddenGroups) ?? null);
    },
    async search(info, selection, query) {
      await ready();
      const hiddenGroups = await hidden(info);
      return open(await searchInBackground(info, selection.kind, query, selection.group, hiddenGroups));
    },
    async release(handle) {
      sources.delete(handle);
    },
  };
}
