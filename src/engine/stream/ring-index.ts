/** How much of a live channel the ring keeps. */
export interface RingBounds {
  maxSeconds: number;
  maxBytes: number;
}

export const DEFAULT_RING_MINUTES = 60;
export const DEFAULT_RING_MAX_MB = 2048;
/** A tenth of the free space smaller than this keeps too little to rewind: the disk has no room. */
const MIN_SHARE_BYTES = 16 * 1024 * 1024;

/**
 * The bounds from the settings and the free space of the cache's disk: the configured length and
 * size, and never more than a tenth of what is free, so a full disk is never the ring's doing.
 * `KELVORA_TIMESHIFT_MINUTES=0` turns the ring off (none); a disk with too little room gives
 * `maxBytes` 0. A small size the viewer set is kept as set.
 */
export function ringBounds(env: NodeJS.ProcessEnv, freeBytes: number): RingBounds | undefined {
  const minutes = setting(env.KELVORA_TIMESHIFT_MINUTES, DEFAULT_RING_MINUTES, 24 * 60);
  const megabytes = setting(env.KELVORA_TIMESHIFT_MAX_MB, DEFAULT_RING_MAX_MB, 1024 * 1024);
  if (minutes === 0 || megabytes === 0) return undefined;
  const share = Math.floor(freeBytes / 10);
  return {
    maxSeconds: minutes * 60,
    maxBytes: share < MIN_SHARE_BYTES ? 0 : Math.min(megabytes * 1024 * 1024, share),
  };
}

/** A whole number within 0..max, or the default for anything else. */
function setting(text: string | undefined, fallback: number, max: number): number {
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  return Number.isInteger(value) && value >= 0 && value <= max ? value : fallback;
}

export interface RingSegment {
  name: string;
  seconds: number;
  bytes: number;
  /** Segments of one ffmpeg run share a time line; a new run follows a discontinuity. */
  run: number;
  /** Where it starts on its run's time line. */
  startSeconds: number;
}

/**
 * The segments a ring holds, oldest first, and its HLS playlist. Adding a segment drops the oldest
 * ones once the ring is longer or bigger than its bounds; the caller deletes their files.
 */
export class RingIndex {
  private readonly segments: RingSegment[] = [];
  /** When each run's time line began, in epoch ms, by the earliest sign of it. */
  private readonly runStarts = new Map<number, number>();
  private sequence = 0;
  private discontinuities = 0;
  private ended = false;

  constructor(private readonly bounds: RingBounds) {}

  /** Adds a finished segment; answers the segments that fall out of the ring. */
  add(segment: RingSegment): RingSegment[] {
    this.segments.push(segment);
    const dropped: RingSegment[] = [];
    while (
      this.segments.length > 1 &&
      (this.totalSeconds() > this.bounds.maxSeconds || this.totalBytes() > this.bounds.maxBytes)
    ) {
      const oldest = this.segments.shift()!;
      this.sequence += 1;
      if (this.segments[0].run !== oldest.run) this.discontinuities += 1;
      dropped.push(oldest);
    }
    // A single segment bigger than the whole ring is not kept either.
    if (this.segments.length === 1 && segment.bytes > this.bounds.maxBytes) {
      this.segments.pop();
      this.sequence += 1;
      dropped.push(segment);
    }
    return dropped;
  }

  /**
   * Dates a run: ffmpeg listed a segment ending at `endSeconds` on the run's time line at `atMs`.
   * A listing is never early, only late (the first waits for ffmpeg to look at the stream), so the
   * earliest start it implies is the truest. The player places a paused or rewound picture by these
   * dates, since the live stream and the ring's copy each start a clock of their own.
   */
  dateRun(run: number, endSeconds: number, atMs: number): void {
    const start = atMs - endSeconds * 1000;
    this.runStarts.set(run, Math.min(start, this.runStarts.get(run) ?? Infinity));
  }

  /** Takes back the newest segment, one that turned out not to be whole. */
  dropNewest(): RingSegment | undefined {
    return this.segments.pop();
  }

  has(name: string): boolean {
    return this.segments.some((segment) => segment.name === name);
  }

  totalSeconds(): number {
    return this.segments.reduce((sum, segment) => sum + segment.seconds, 0);
  }

  totalBytes(): number {
    return this.segments.reduce((sum, segment) => sum + segment.bytes, 0);
  }

  /** No more segments will come: the playlist says so, and a player reads it as a recording. */
  end(): void {
    this.ended = true;
  }

  playlist(): string {
    const target = Math.max(1, ...this.segments.map((segment) => Math.ceil(segment.seconds)));
    const lines = [
      "#EXTM3U",
      "#EXT-X-VERSION:3",
      `#EXT-X-TARGETDURATION:${target}`,
      `#EXT-X-MEDIA-SEQUENCE:${this.sequence}`,
      `#EXT-X-DISCONTINUITY-SEQUENCE:${this.discontinuities}`,
    ];
    this.segments.forEach((segment, index) => {
      if (index > 0 && this.segments[index - 1].run !== segment.run) lines.push("#EXT-X-DISCONTINUITY");
      const runStart = this.runStarts.get(segment.run);
      if (runStart !== undefined) {
        const date = new Date(Math.round(runStart + segment.startSeconds * 1000));
        lines.push(`#EXT-X-PROGRAM-DATE-TIME:${date.toISOString()}`);
      }
      lines.push(`#EXTINF:${segment.seconds.toFixed(3)},`, segment.name);
    });
    if (this.ended) lines.push("#EXT-X-ENDLIST");
    return `${lines.join("\n")}\n`;
  }
}
