import { lstat, open, readdir, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { Dispatcher } from "undici";
import type { CatalogInfo } from "../../common/catalog/catalog-info.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { nowInMicroseconds } from "../platform/clock.ts";
import { ensureFolder } from "../platform/folders.ts";
import {
  DOWNLOAD_MIN_PROGRESS,
  httpRequest,
  HttpTooLargeError,
  isHttpUrl,
  type HttpResponse,
  type MinimumProgress,
} from "../platform/http-client.ts";
import { logFailure } from "../platform/logger.ts";
import { Catalog, EmptyPlaylistException, NotAPlaylistException } from "./catalog-store.ts";
import { GrowingFile } from "./growing-file.ts";

export const PLAYLIST_HEAD_TIMEOUT_MS = 30_000;
export const PLAYLIST_CHUNK_TIMEOUT_MS = 30_000;
/** Downloads left behind by a crash are swept once they are this old. */
export const ABANDONED_DOWNLOAD_AGE_MS = 3_600_000;
/** Provider playlist links commonly bounce through a redirect or two; a loop ends here. */
const MAX_REDIRECTS = 5;
const MIB = 1_048_576;
/** Over four times the largest provider playlists seen (about 500,000 entries, 120 MiB). */
export const PLAYLIST_MAX_BYTES = 512 * MIB;

export class PlaylistException extends Error {
  override readonly name = "PlaylistException";
}

export interface PlaylistFilesOptions {
  /** The application support folder: catalog, downloads in progress, legacy copies. */
  supportFolder: string;
  headTimeoutMs?: number;
  chunkTimeoutMs?: number;
  maxBytes?: number;
  minProgress?: MinimumProgress;
  dispatcher?: Dispatcher;
}

/** The one catalog set-up of the process, per folder (tests use several). */
const catalogSetups = new Map<string, Promise<void>>();

/** Deletes `file` if it is there; anything but "not there" is logged under `prefix`. */
async function removeFile(file: string, prefix: string): Promise<void> {
  try {
    await unlink(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") logFailure(prefix, error);
  }
}

/** Sweeps ".part" files of downloads that died more than an hour ago. */
export async function deleteAbandonedDownloads(folder: string, now = Date.now()): Promise<void> {
  try {
    for (const name of await readdir(folder)) {
      if (!name.endsWith(".part")) continue;
      const file = path.join(folder, name);
      const stat = await lstat(file);
      if (stat.isFile() && now - stat.mtimeMs > ABANDONED_DOWNLOAD_AGE_MS) await unlink(file);
    }
  } catch (error) {
    logFailure("Could not clean temporary playlists: ", error);
  }
}

/**
 * The playlist layer between the screens and the catalog: saved catalogs and their freshness, the
 * download into a temporary file and its import, the one-time migration of plain-file copies
 * written by older versions, and the background pruning of old generations.
 */
export class PlaylistFiles {
  private readonly folder: string;

  constructor(private readonly options: PlaylistFilesOptions) {
    this.folder = options.supportFolder;
  }

  /** Points the catalog at the support folder, once per process; every caller shares that step. */
  ensureCatalog(): Promise<void> {
    let setup = catalogSetups.get(this.folder);
    if (!setup) {
      setup = (async () => {
        Catalog.setDirectory(ensureFolder(this.folder));
      })();
      catalogSetups.set(this.folder, setup);
    }
    return setup;
  }

  legacyCopyPath(url: string): string {
    return this.folder + "/kelvora_playlist_" + playlistUrlCacheKey(url) + ".m3u";
  }

  /** The saved catalog of `url`, migrating a legacy copy when there is one. Never fails. */
  async loadSavedPlaylist(
    url: string,
    onStatus?: (status: string) => void,
  ): Promise<CatalogInfo | undefined> {
    try {
      await this.ensureCatalog();
      const key = playlistUrlCacheKey(url);
      const saved = Catalog.info(key);
      if (saved) {
        // The engine may have stopped between an import's switch and its last index.
        if (!Catalog.hasIndexes(saved)) Catalog.buildIndexes(key);
        return saved;
      }
      const legacy = this.legacyCopyPath(url);
      if (!(await isFile(legacy))) return undefined;
      onStatus?.(tr("Organizing channels..."));
      try {
        return await Catalog.importFile(url, legacy, key);
      } finally {
        await removeFile(legacy, "Could not delete the old playlist file: ");
      }
    } catch (error) {
      logFailure("Could not read the saved playlist: ", error);
      return undefined;
    }
  }

  /**
   * Downloads the playlist into a temporary file, streamed to disk, and imports it as a new
   * generation while the bytes arrive; the new generation becomes current only once the whole
   * file is in. Fails with a message for the user; the saved catalog is unchanged on failure.
   */
  async downloadPlaylist(url: string, onProgress: (status: string) => void): Promise<CatalogInfo> {
    if (!isHttpUrl(url)) throw new PlaylistException(tr("This playlist has an invalid URL."));
    await this.ensureCatalog();
    void deleteAbandonedDownloads(this.folder);
    const key = playlistUrlCacheKey(url);
    const temp = this.folder + "/kelvora_playlist_" + key + "." + nowInMicroseconds() + ".part";
    // An import that gives up early (no playlist, say) stops the rest of the download.
    const stop = new AbortController();
    try {
      const response = await httpRequest({
        url,
        headers: { Accept: "*/*", "User-Agent": "Kelvora/1.0" },
        headTimeoutMs: this.options.headTimeoutMs ?? PLAYLIST_HEAD_TIMEOUT_MS,
        chunkTimeoutMs: this.options.chunkTimeoutMs ?? PLAYLIST_CHUNK_TIMEOUT_MS,
        maxRedirects: MAX_REDIRECTS,
        maxBodyBytes: this.options.maxBytes ?? PLAYLIST_MAX_BYTES,
        minProgress: this.options.minProgress ?? DOWNLOAD_MIN_PROGRESS,
        dispatcher: this.options.dispatcher,
        signal: stop.signal,
      });
      if (response.status < 200 || response.status > 299) {
        await response.discard();
        throw new PlaylistException(tr("Playlist download failed (HTTP {code}).", { code: response.status }));
      }
      const growth = new GrowingFile();
      const handle = await open(temp, "w", 0o600);
      const importing = Catalog.importFile(url, temp, key, growth.buffer, { loginArchives: true }).catch(
        (error: unknown) => {
          stop.abort();
          throw userFacingImportError(error);
        },
      );
      // Seen below, or when the download fails first; never an unhandled rejection.
      importing.catch(() => {});
      try {
        await saveBody(response, handle, growth, onProgress);
        growth.complete();
      } catch (error) {
        growth.abandon();
        // When the import ended the download, its reason is the one to give. Otherwise the
        // import rolls back on seeing the download abandoned; the failure is told once it has.
        if (stop.signal.aborted) await importing;
        await importing.catch(() => {});
        throw this.downloadError(error);
      }
      onProgress(tr("Organizing channels..."));
      return await importing;
    } finally {
      await removeFile(temp, "Could not delete a temporary playlist: ");
    }
  }

  /** A body over the cap is told as such; any other failure passes as it came. */
  private downloadError(error: unknown): unknown {
    if (!(error instanceof HttpTooLargeError)) return error;
    logFailure("Playlist download stopped: ", error);
    const mb = Math.round((this.options.maxBytes ?? PLAYLIST_MAX_BYTES) / MIB);
    return new PlaylistException(
      tr("This playlist is larger than {mb} MB, more than this player can load.", { mb }),
    );
  }

  /** Drops the older generations of `url` in the background; failures only reach the debug log. */
  pruneSavedPlaylist(url: string): void {
    Catalog.prune(playlistUrlCacheKey(url)).catch((error: unknown) =>
      logFailure("Cleaning old playlist copies failed: ", error),
    );
  }
}

function userFacingImportError(error: unknown): unknown {
  if (error instanceof NotAPlaylistException) {
    return new PlaylistException(tr("The URL did not return a valid M3U playlist."));
  }
  if (error instanceof EmptyPlaylistException) {
    return new PlaylistException(tr("No channels were found in this M3U playlist."));
  }
  return error;
}

/** Writes the body chunk by chunk into `handle`, which it closes, reporting each whole mebibyte once. */
async function saveBody(
  response: HttpResponse,
  handle: FileHandle,
  growth: GrowingFile,
  onProgress: (status: string) => void,
): Promise<void> {
  // Leaving the loop by an error also cancels the body stream.
  try {
    let received = 0;
    let reported = 0;
    for await (const chunk of response.body) {
      await handle.write(chunk);
      growth.grew(chunk.length);
      received += chunk.length;
      const mb = Math.floor(received / MIB);
      if (mb > reported) {
        reported = mb;
        onProgress(tr("Downloading playlist... {mb} MB", { mb }));
      }
    }
  } finally {
    await handle.close();
  }
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await lstat(file)).isFile();
  } catch {
    return false;
  }
}
