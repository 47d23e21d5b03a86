import { readdir, readFile, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { Agent, type Dispatcher } from "undici";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { writeFileAtomic } from "../platform/atomic-file.ts";
import { ensureFolder } from "../platform/folders.ts";
import { httpRequest } from "../platform/http-client.ts";

export const IMAGE_FOLDER = "kelvora_images";
const MAX_LOADS = 4;
const FAILURE_MEMORY_MS = 600_000;
const MiB = 1024 * 1024;

/** A logo server answered something other than an image. */
export class ImageHttpError extends Error {
  override readonly name = "HttpException";
  constructor(readonly status: number) {
    super(`Image HTTP ${status}`);
  }
}

/**
 * The file of one image URL: FNV-1a and djb2 of its UTF-8 bytes, then its length in UTF-16 code
 * units, so two URLs must collide on both hashes and the length to share a file.
 */
export function fileName(url: string): string {
  return playlistUrlCacheKey(url) + url.length.toString(16);
}

export interface ImageDiskCacheOptions {
  /** The application cache folder; images go in its `kelvora_images` folder. */
  cacheFolder: string;
  /** Bound on a whole response, body included. */
  timeoutMs?: number;
  /** The trim starts above `trimAboveBytes` and stops at `trimToBytes`. */
  trimAboveBytes?: number;
  trimToBytes?: number;
  /** Local time in milliseconds; the failure memory is measured with it. */
  now?: () => number;
  /** The connection pool; closed with the cache. */
  dispatcher?: Dispatcher;
}

/**
 * Artwork by URL, fetched once and kept as a file. At most four downloads run at once (the rest
 * wait in arrival order), one URL is fetched once however many controls want it, and a URL that
 * just failed is refused for ten minutes so dead logos are not hammered on every scroll.
 */
export class ImageDiskCache {
  readonly folder: string;
  private readonly timeoutMs: number;
  private readonly trimAboveBytes: number;
  private readonly trimToBytes: number;
  private readonly now: () => number;
  private readonly client: Dispatcher;
  private readonly inFlight = new Map<string, Promise<Uint8Array>>();
  private readonly failed = new Map<string, number>();
  private readonly waiting: (() => void)[] = [];
  private active = 0;

  constructor(options: ImageDiskCacheOptions) {
    this.folder = path.join(options.cacheFolder, IMAGE_FOLDER);
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.trimAboveBytes = options.trimAboveBytes ?? 150 * MiB;
    this.trimToBytes = options.trimToBytes ?? 120 * MiB;
    this.now = options.now ?? Date.now;
    this.client = options.dispatcher ?? new Agent();
  }

  bytes(url: string): Promise<Uint8Array> {
    const failedAt = this.failed.get(url);
    if (failedAt !== undefined && this.now() - failedAt < FAILURE_MEMORY_MS) {
      return Promise.reject(new Error("Image recently failed"));
    }
    const pending = this.inFlight.get(url);
    if (pending) return pending;
    const load = this.load(url).finally(() => this.inFlight.delete(url));
    this.inFlight.set(url, load);
    return load;
  }

  /** Deletes the oldest files once the folder outgrows its limit. Never fails. */
  async trim(): Promise<void> {
    try {
      ensureFolder(this.folder);
      const files: { file: string; size: number; mtimeMs: number }[] = [];
      let total = 0;
      for (const entry of await readdir(this.folder, { withFileTypes: true })) {
        if (!entry.isFile()) continue;
        const file = path.join(this.folder, entry.name);
        const info = await stat(file).catch((error: NodeJS.ErrnoException) => {
          // A write behind a result renames its temp file away; that file is simply gone.
          if (error.code === "ENOENT") return undefined;
          throw error;
        });
        if (!info) continue;
        files.push({ file, size: info.size, mtimeMs: info.mtimeMs });
        total += info.size;
      }
      if (total <= this.trimAboveBytes) return;
      files.sort((a, b) => a.mtimeMs - b.mtimeMs);
      for (const { file, size } of files) {
        if (total <= this.trimToBytes) break;
        await unlink(file).catch(() => {});
        total -= size;
      }
    } catch {
      // Trimming is housekeeping; the next start tries again.
    }
  }

  private async load(url: string): Promise<Uint8Array> {
    const file = path.join(this.folder, fileName(url));
    const cached = await readFile(file).catch(() => undefined);
    if (cached && cached.length > 0) return cached;
    await this.acquire();
    try {
      const response = await httpRequest({
        url,
        headTimeoutMs: this.timeoutMs,
        chunkTimeoutMs: this.timeoutMs,
        totalTimeoutMs: this.timeoutMs,
        maxRedirects: 5,
        dispatcher: this.client,
      });
      const body = await response.bytes();
      if (response.status !== 200 || body.length === 0) throw new ImageHttpError(response.status);
      void this.keep(file, body);
      return body;
    } catch (error) {
      this.failed.set(url, this.now());
      throw error;
    } finally {
      this.release();
    }
  }

  /** Writes behind the result; a write that fails only means the image is fetched again later. */
  private async keep(file: string, body: Uint8Array): Promise<void> {
    try {
      ensureFolder(this.folder);
      await writeFileAtomic(file, body);
    } catch {
      // The bytes already reached the caller.
    }
  }

  private async acquire(): Promise<void> {
    if (this.active < MAX_LOADS) {
      this.active++;
      return;
    }
    await new Promise<void>((wake) => this.waiting.push(wake));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active--;
  }

  /** Drops the connection pool, downloads in progress included (they fail as network errors). */
  close(): Promise<void> {
    return this.client.destroy();
  }
}
