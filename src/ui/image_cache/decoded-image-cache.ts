/** What the cache holds: a decoded picture whose pixels it can release. */
export interface DecodedPicture {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface DecodedImageCacheUsage {
  capBytes: number;
  /** Bytes of the pictures the cache keeps. */
  bytes: number;
  peakBytes: number;
  /** Bytes of every decoded picture not yet released, kept or not. */
  liveBytes: number;
  peakLiveBytes: number;
  entries: number;
}

/** The limit every artwork control shares: 64 MiB of decoded pixels. */
export const DECODED_IMAGE_CACHE_BYTES = 67_108_864;

const pictureBytes = (picture: DecodedPicture) => picture.width * picture.height * 4;

/**
 * Decoded artwork by key, least recently used first out, counted as width × height × 4 bytes.
 * A picture pushed out is released a task later, so a control that received it in the same
 * task can still draw it.
 */
export class DecodedImageCache<P extends DecodedPicture> {
  private readonly entries = new Map<string, { picture: P; bytes: number }>();
  private readonly pending = new Map<string, Promise<P>>();
  private bytes = 0;
  private peakBytes = 0;
  private liveBytes = 0;
  private peakLiveBytes = 0;

  constructor(private capBytes: number) {}

  setCap(bytes: number): void {
    this.capBytes = bytes;
    this.evict();
  }

  /** The picture if it is decoded already, marked as just used. */
  peek(key: string): P | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry.picture;
  }

  /** The picture of `key`, decoding it with `decode` unless it is kept or already on its way. */
  resolve(key: string, decode: () => Promise<P>): Promise<P> {
    const kept = this.peek(key);
    if (kept) return Promise.resolve(kept);
    let pending = this.pending.get(key);
    if (!pending) {
      pending = decode()
        .then((picture) => this.keep(key, picture))
        .finally(() => this.pending.delete(key));
      this.pending.set(key, pending);
    }
    return pending;
  }

  usage(): DecodedImageCacheUsage {
    const { capBytes, bytes, peakBytes, liveBytes, peakLiveBytes } = this;
    return { capBytes, bytes, peakBytes, liveBytes, peakLiveBytes, entries: this.entries.size };
  }

  private keep(key: string, picture: P): P {
    const bytes = pictureBytes(picture);
    this.liveBytes += bytes;
    this.peakLiveBytes = Math.max(this.peakLiveBytes, this.liveBytes);
    if (bytes > this.capBytes) {
      this.release(picture, bytes); // shown once, never kept
      return picture;
    }
    this.entries.set(key, { picture, bytes });
    this.bytes += bytes;
    this.evict();
    this.peakBytes = Math.max(this.peakBytes, this.bytes);
    return picture;
  }

  private evict(): void {
    for (const [key, entry] of this.entries) {
      if (this.bytes <= this.capBytes) break;
      this.entries.delete(key);
      this.bytes -= entry.bytes;
      this.release(entry.picture, entry.bytes);
    }
  }

  private release(picture: P, bytes: number): void {
    setTimeout(() => {
      picture.close();
      this.liveBytes -= bytes;
    }, 0);
  }
}

/** The one decoded-image cache of the UI. */
export const decodedImages = new DecodedImageCache<ImageBitmap>(DECODED_IMAGE_CACHE_BYTES);

/** Start-up sets the byte limit of the decoded artwork every control shares. */
export function capDecodedImageCache(bytes: number): void {
  decodedImages.setCap(bytes);
}
