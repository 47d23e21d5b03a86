import { randomBytes } from "node:crypto";
import { open, readdir, readFile, rename, rm, stat, unlink, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import type { Dispatcher } from "undici";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { GuardedPools, type AddressPolicy } from "../platform/address-policy.ts";
import { ensureFolder } from "../platform/folders.ts";
import { httpRequest, type HttpResponse } from "../platform/http-client.ts";

export const IMAGE_FOLDER = "kelvora_images";
const MAX_LOADS = 4;
const FAILURE_MEMORY_MS = 600_000;
const MiB = 1024 * 1024;
/** Far above any channel logo or poster; a body beyond it is not artwork. */
export const MAX_IMAGE_BYTES = 4 * MiB;

/** A cached image: its file, or its bytes when the cache folder cannot be written. */
export type CachedImage = { file: string } | { bytes: Uint8Array };

/** An image ready to send: its first bytes, to tell its type, and a stream of all of it. */
export interface OpenedImage {
  head: Uint8Array;
  body: Readable;
}

const HEAD_BYTES = 16;

/** The cache file opened for reading; none when it cannot be read, with no handle left open. */
async function openedFile(file: string): Promise<OpenedImage | undefined> {
  let handle: FileHandle | undefined;
  try {
    handle = await open(file);
    const info = await handle.stat();
    if (info.isFile() && info.size > 0) {
      const head = new Uint8Array(HEAD_BYTES);
      await handle.read(head, 0, head.length, 0);
      // From here the stream owns the handle and closes it when it ends or is dropped.
      return { head, body: handle.createReadStream({ start: 0 }) };
    }
  } catch {
    // Unreadable is as good as missing.
  }
  await handle?.close().catch(() => {});
  return undefined;
}

async function isImageFile(file: string): Promise<boolean> {
  try {
    const info = await stat(file);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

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
  /** A larger image is refused; the default is `MAX_IMAGE_BYTES`. */
  maxImageBytes?: number;
  /** The trim starts above `trimAboveBytes` and stops at `trimToBytes`. */
  trimAboveBytes?: number;
  trimToBytes?: number;
  /** Local time in milliseconds; the failure memory is measured with it. */
  now?: () => number;
  /** Where logos may be fetched from; the engine's policy by default. */
  addressPolicy?: AddressPolicy;
  /** One connection pool in place of the cache's own, for tests that stand in a remote server; closed with the cache. */
  dispatcher?: Dispatcher;
}

/**
 * Artwork by URL, fetched once and kept as a file, never held whole in memory; the folder is
 * trimmed whenever this session's downloads take it over its budget. At most four downloads run at once (the rest
 * wait in arrival order), one URL is fetched once however many controls want it, and a URL that
 * just failed is refused for ten minutes so dead logos are not hammered on every scroll.
 */
export class ImageDiskCache {
  readonly folder: string;
  private readonly timeoutMs: number;
  private readonly trimAboveBytes: number;
  private readonly trimToBytes: number;
  private readonly now: () => number;
  private readonly pools: GuardedPools;
  private readonly dispatcher: Dispatcher | undefined;
  private readonly inFlight = new Map<string, Promise<CachedImage>>();
  private readonly failed = new Map<string, number>();
  private readonly waiting: (() => void)[] = [];
  private readonly maxImageBytes: number;
  private active = 0;
  /** The folder's size at the last trim (none yet: 0), and what this session added since. */
  private folderBytes = 0;
  private addedBytes = 0;
  private trimming: Promise<void> | undefined;

  constructor(options: ImageDiskCacheOptions) {
    this.folder = path.join(options.cacheFolder, IMAGE_FOLDER);
    this.timeoutMs = options.timeoutMs ?? 15_000;
    this.trimAboveBytes = options.trimAboveBytes ?? 150 * MiB;
    this.trimToBytes = options.trimToBytes ?? 120 * MiB;
    this.now = options.now ?? Date.now;
    this.maxImageBytes = options.maxImageBytes ?? MAX_IMAGE_BYTES;
    this.pools = new GuardedPools({ policy: options.addressPolicy });
    this.dispatcher = options.dispatcher;
  }

  /** The image of `url`: its cache file, or its bytes when the file could not be written. */
  image(url: string): Promise<CachedImage> {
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

  /**
   * The image of `url` ready to send. A cache file that cannot be read is removed and the image
   * fetched anew, once.
   */
  async open(url: string): Promise<OpenedImage> {
    for (let attempt = 1; ; attempt++) {
      const image = await this.image(url);
      if ("bytes" in image) {
        return { head: image.bytes.subarray(0, HEAD_BYTES), body: Readable.from([Buffer.from(image.bytes)]) };
      }
      const opened = await openedFile(image.file);
      if (opened) return opened;
      await rm(image.file, { recursive: true, force: true }).catch(() => {});
      if (attempt === 2) throw new Error("The image's cache file cannot be read.");
    }
  }

  /** Downloads waiting for a free slot. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Deletes the oldest files once the folder outgrows its limit. Never fails. */
  trim(): Promise<void> {
    this.trimming ??= this.trimFolder().finally(() => (this.trimming = undefined));
    return this.trimming;
  }

  private async trimFolder(): Promise<void> {
    try {
      ensureFolder(this.folder);
      const files: { file: string; size: number; mtimeMs: number }[] = [];
      let total = 0;
      this.addedBytes = 0;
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
      if (total > this.trimAboveBytes) {
        files.sort((a, b) => a.mtimeMs - b.mtimeMs);
        for (const { file, size } of files) {
          if (total <= this.trimToBytes) break;
          await unlink(file).catch(() => {});
          total -= size;
        }
      }
      this.folderBytes = total;
    } catch {
      // Trimming is housekeeping; the next start tries again.
    }
  }

  private async load(url: string): Promise<CachedImage> {
    const file = path.join(this.folder, fileName(url));
    if (await isImageFile(file)) return { file };
    await this.acquire();
    try {
      const response = await httpRequest({
        url,
        headTimeoutMs: this.timeoutMs,
        chunkTimeoutMs: this.timeoutMs,
        totalTimeoutMs: this.timeoutMs,
        maxBodyBytes: this.maxImageBytes,
        maxRedirects: 5,
        pools: this.pools,
        dispatcher: this.dispatcher,
      });
      if (response.status !== 200) {
        await response.discard();
        throw new ImageHttpError(response.status);
      }
      const size = await this.keep(file, response);
      if (typeof size !== "number") return size;
      if (size === 0) throw new ImageHttpError(response.status);
      this.count(size);
      return { file };
    } catch (error) {
      this.failed.set(url, this.now());
      throw error;
    } finally {
      this.release();
    }
  }

  /**
   * Streams the body into the cache file through a temp file, so no image is ever held whole; its
   * size, or its bytes (at most the image cap) when the folder cannot be written, even part way
   * through: a full disk still shows the logo, and the next request tries the file again.
   */
  private async keep(file: string, response: HttpResponse): Promise<number | CachedImage> {
    const temp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
    let handle: FileHandle;
    try {
      ensureFolder(this.folder);
      handle = await open(temp, "w", 0o600);
    } catch {
      // An unwritable cache still shows the logo; the cap bounds what this holds.
      return { bytes: await response.bytes() };
    }
    let size = 0;
    let overflow: Uint8Array[] | undefined;
    try {
      try {
        for await (const chunk of response.body) {
          if (overflow) {
            overflow.push(chunk);
            continue;
          }
          const written = await handle.write(chunk).then(
            ({ bytesWritten }) => bytesWritten,
            () => 0,
          );
          size += written;
          if (written < chunk.length) overflow = [chunk.subarray(written)];
        }
      } finally {
        await handle.close();
      }
      if (overflow) {
        const bytes = Buffer.concat([await readFile(temp), ...overflow]);
        await unlink(temp);
        return { bytes };
      }
      if (size === 0) {
        await unlink(temp);
        return 0;
      }
      try {
        await rename(temp, file);
      } catch {
        // Something else stands at the file's place; the logo is shown once from what came.
        const bytes = await readFile(temp);
        await unlink(temp);
        return { bytes };
      }
      return size;
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    }
  }

  /** Counts a new file against the budget and trims as soon as the folder goes over it. */
  private count(size: number): void {
    this.addedBytes += size;
    if (this.folderBytes + this.addedBytes > this.trimAboveBytes) void this.trim();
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

  /** Drops the connection pools, downloads in progress included (they fail as network errors). */
  async close(): Promise<void> {
    await Promise.all([this.pools.destroy(), this.dispatcher?.destroy()]);
  }
}
