// The page's side of the engine's live ring: the request that keeps a channel on disk for as long as
// it stays open, the states the engine reports on it, the span of time the copy holds, and where
// a time falls on the element's clock.
import { liveRingUrl } from "./playback-path.ts";
import type { KeepableStream } from "./player-types.ts";

/** What the ring does: keeps what comes, or holds what it kept because it had to stop. */
export type RingState = "starting" | "recording" | "stalled" | "full" | "ended" | "unavailable";

/** The frames the copy holds, by the time each arrived (epoch ms). */
export interface KeptSpan {
  fromMs: number;
  toMs: number;
}

/** Lines longer than this are not the engine's; the ring is given up rather than the page's memory. */
const MAX_LINE = 4096;
const PLAYLIST_TIMEOUT_MS = 3000;
/** The ring keeps an hour of 4-second segments; a list far longer is not one. */
const MAX_PLAYLIST_BYTES = 1024 * 1024;

/** The span of a dated HLS playlist: from its first listed frame to the end of its last segment. */
export function keptSpan(playlist: string): KeptSpan | undefined {
  let fromMs: number | undefined;
  let toMs: number | undefined;
  let dated: number | undefined;
  for (const line of playlist.split("\n")) {
    if (line.startsWith("#EXT-X-PROGRAM-DATE-TIME:")) {
      const date = Date.parse(line.slice(25));
      dated = Number.isFinite(date) ? date : undefined;
    } else if (line.startsWith("#EXTINF:") && dated !== undefined) {
      const seconds = Number.parseFloat(line.slice(8));
      if (!(seconds >= 0)) continue;
      fromMs ??= dated;
      toMs = dated + seconds * 1000;
      dated = undefined;
    }
  }
  return fromMs === undefined || toMs === undefined ? undefined : { fromMs, toMs };
}

/** Dated segments of the copy as hls.js placed them on the element's clock, in order. */
type DatedFragment = { start: number; duration: number; programDateTime: number | null };

/** Where a time falls in dated segments; the first or last frame for a time outside them. */
export function positionOfDate(fragments: readonly DatedFragment[], dateMs: number): number | undefined {
  const dated = fragments.filter((f) => f.programDateTime !== null);
  if (dated.length === 0) return undefined;
  const first = dated[0]!;
  if (dateMs <= first.programDateTime!) return first.start;
  for (const f of dated) {
    const offset = (dateMs - f.programDateTime!) / 1000;
    // A time between two runs was never received: the next run's first frame is the nearest after.
    if (offset < 0) return f.start;
    if (offset < f.duration) return f.start + offset;
  }
  const last = dated[dated.length - 1]!;
  return last.start + Math.max(0, last.duration - 0.1);
}

/** When the frame at `seconds` on the element's clock arrived; none outside the dated segments. */
export function dateAtPosition(fragments: readonly DatedFragment[], seconds: number): number | undefined {
  const f = fragments.find((f) => seconds >= f.start && seconds < f.start + f.duration);
  return f?.programDateTime == null ? undefined : f.programDateTime + (seconds - f.start) * 1000;
}

/**
 * When the frames of a live HLS stream arrived, by when each segment's first byte came: a segment
 * is sent only once the channel has made it, so its first frame is the one arriving then, and the
 * engine's copy is dated the same way (it lists a segment as the next one's first frame comes). A
 * fetch is late by however long the playlist took to name it, never early, so the earliest
 * reading is the truest.
 */
export class ArrivalClock {
  private offsetMs = Infinity;

  /** The segment starting at `startSeconds` on the element's clock began arriving at `atMs`. */
  arrived(startSeconds: number, atMs: number): void {
    this.offsetMs = Math.min(this.offsetMs, atMs - startSeconds * 1000);
  }

  /** Epoch ms of the frame at `seconds`; none before a segment came. */
  dateAt(seconds: number): number | undefined {
    return Number.isFinite(this.offsetMs) ? this.offsetMs + seconds * 1000 : undefined;
  }

  /** The element's clock at the frame of `dateMs`; none before a segment came. */
  positionOf(dateMs: number): number | undefined {
    return Number.isFinite(this.offsetMs) ? (dateMs - this.offsetMs) / 1000 : undefined;
  }
}

/** What pause and rewind need of a ring. */
export interface KeptCopy {
  readonly stream: KeepableStream;
  readonly state: RingState;
  readonly playlist: string | undefined;
  span(): Promise<KeptSpan | undefined>;
  close(): void;
}

const RING_PLAYLIST = /^\/live-ring\/([\w-]+)\/index\.m3u8$/;

/**
 * One ring, from the request that starts it to `close`, which drops it on the engine. A ring that
 * carries on `carryOn` is that copy going on; the old request is let go once this one is answered,
 * so the engine never finds the copy held by neither.
 */
export class LiveRingConnection implements KeptCopy {
  state: RingState = "starting";
  private answered: string | undefined;
  private readonly aborting = new AbortController();

  constructor(
    readonly stream: KeepableStream,
    private readonly changed: () => void,
    private readonly log: (line: string) => void,
    private carryOn?: KeptCopy,
  ) {
    void this.follow();
  }

  /**
   * The engine's address of the copy, once the ring has started; a copy carried on is the same
   * ring, so its address serves until the engine answers.
   */
  get playlist(): string | undefined {
    return this.answered ?? this.carryOn?.playlist;
  }

  private letCarriedGo(): void {
    this.carryOn?.close();
    this.carryOn = undefined;
  }

  close(): void {
    this.aborting.abort();
    this.letCarriedGo();
  }

  /** The span held now; none before the first segment or when the copy cannot be read. */
  async span(): Promise<KeptSpan | undefined> {
    if (!this.playlist || this.aborting.signal.aborted) return undefined;
    try {
      const response = await fetch(this.playlist, {
        cache: "no-store",
        signal: AbortSignal.any([this.aborting.signal, AbortSignal.timeout(PLAYLIST_TIMEOUT_MS)]),
      });
      const text = response.ok ? await response.text() : "";
      return text.length <= MAX_PLAYLIST_BYTES ? keptSpan(text) : undefined;
    } catch (error) {
      if (!this.aborting.signal.aborted) this.log(`The live ring's list could not be read: ${String(error)}`);
      return undefined;
    }
  }

  private async follow(): Promise<void> {
    const { url, headers, container, transcode } = this.stream;
    const carried = this.carryOn?.playlist?.match(RING_PLAYLIST)?.[1];
    try {
      const response = await fetch(liveRingUrl(url, headers, container, transcode, carried), {
        cache: "no-store",
        signal: this.aborting.signal,
      });
      if (!response.ok || !response.body) {
        this.log(`The live ring did not start: HTTP ${response.status}`);
        this.letCarriedGo();
        return this.set("unavailable");
      }
      const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
      let pending = "";
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        pending += value;
        const lines = pending.split("\n");
        pending = lines.pop()!;
        if (pending.length > MAX_LINE) throw new Error("a line too long");
        for (const line of lines) if (line.trim()) this.take(JSON.parse(line) as Record<string, unknown>);
      }
      this.set("ended");
    } catch (error) {
      this.letCarriedGo();
      if (this.aborting.signal.aborted) return;
      this.log(`The live ring's answer broke off: ${String(error)}`);
      this.set(this.answered ? "ended" : "unavailable");
    }
  }

  private take(message: Record<string, unknown>): void {
    const { playlist, state } = message;
    if (typeof playlist === "string" && RING_PLAYLIST.test(playlist)) {
      this.answered = playlist;
      this.letCarriedGo();
    }
    if (state === "recording" || state === "stalled" || state === "full" || state === "ended")
      this.set(state);
  }

  private set(state: RingState): void {
    if (this.state === state) return;
    this.state = state;
    this.changed();
  }
}
