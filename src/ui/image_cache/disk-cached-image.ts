/**
 * Artwork from the engine's disk cache. The URL is the whole identity: two instances with the same
 * URL are one entry, and each decode width of it is one decoded picture.
 */
export class DiskCachedImage {
  constructor(readonly url: string) {}

  equals(other: unknown): boolean {
    return other instanceof DiskCachedImage && other.url === this.url;
  }

  /** Where the engine answers the bytes (404 on any failure). */
  get source(): string {
    return `/art?u=${encodeURIComponent(this.url)}`;
  }

  /** The decoded-cache key at one decode width. */
  keyAt(decodeWidth: number): string {
    return `${decodeWidth} ${this.url}`;
  }

  /** Waits for the bytes and hands them, immutable, to the decoder (which applies the target size). */
  async decode<P>(decoder: (bytes: Blob) => Promise<P>): Promise<P> {
    const response = await fetch(this.source);
    if (!response.ok) throw new Error(`Image HTTP ${response.status}`);
    return decoder(await response.blob());
  }
}
