/** The most addresses remembered; a live playlist's page reads one every few seconds. */
const MAX_ADDRESSES = 512;

/**
 * When the page was first sent bytes of each address it read through the stream route, the most
 * recent few. The player dates a live HLS picture by when its segment reached it, so the ring dates
 * its copy of that segment by the same moment rather than by when its own ffmpeg, polling the
 * playlist on a beat of its own, got round to it.
 */
export class PageArrivals {
  private readonly times = new Map<string, number>();

  note(address: string, atMs: number): void {
    if (this.times.has(address)) return;
    this.times.set(address, atMs);
    for (const oldest of this.times.keys()) {
      if (this.times.size <= MAX_ADDRESSES) break;
      this.times.delete(oldest);
    }
  }

  firstAt(address: string): number | undefined {
    return this.times.get(address);
  }
}
