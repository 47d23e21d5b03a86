// Pause and rewind on a live channel: while the channel plays in full screen the engine keeps a copy
// of it, and the player moves between the channel itself and that copy. Positions are the times the
// frames arrived, since the channel and its copy each start a clock of their own.
import type { KeptCopy, KeptSpan, RingState } from "./live-ring-client.ts";
import type { KeepableStream, MediaPlayer } from "./player-types.ts";

/** Why the viewer cannot go further back: the start of the copy, a full disk, a silent channel, none. */
export type TimeshiftNotice = "start" | "full" | "stalled" | "unavailable";

export interface TimeshiftView {
  /** Whether the copy plays, rather than the channel. */
  kept: boolean;
  /** How far behind the channel the picture is; 0 at live. */
  behindMs: number;
  /** How much the copy holds up to live, for the length of the bar; 0 before it holds anything. */
  spanMs: number;
  /** When the frame on screen arrived; none while that is not known. */
  shownAtMs: number | undefined;
}

/** A step that lands closer to live than this goes live: the copy's newest segment is still being written. */
const LIVE_SLACK_MS = 1500;
/** The live picture's usual distance behind the newest bytes, until one is measured. */
const DEFAULT_LATENCY_MS = 1000;
/** How long a play waits for the copy to list the frame it paused on, and how often it looks. */
const KEPT_WAIT_MS = 6000;
const KEPT_POLL_MS = 400;

/** Why a copy no longer grows, when it had to stop: the viewer is told as they reach its end. */
function holding(ring: KeptCopy | undefined): "full" | "stalled" | undefined {
  return ring?.state === "full" || ring?.state === "stalled" ? ring.state : undefined;
}

export interface TimeshiftHost {
  player: MediaPlayer;
  /**
   * Starts keeping `stream`; `changed` is called on each of its state changes. `carryOn` is the
   * copy of the same channel so far, which goes on from `stream` rather than starting afresh.
   */
  openRing(stream: KeepableStream, changed: () => void, carryOn?: KeptCopy): KeptCopy;
  /** Something the viewer sees changed. */
  changed(): void;
  notice(notice: TimeshiftNotice): void;
  now?: () => number;
}

export class Timeshift {
  private ring: KeptCopy | undefined;
  /** One more for every move the viewer asks for: a slower one that was overtaken does nothing. */
  private moves = 0;
  /** When the frame of a live picture paused arrived; none while the live picture plays or the copy does. */
  private pausedAtMs: number | undefined;
  private latencyMs = DEFAULT_LATENCY_MS;
  private span: KeptSpan | undefined;
  /** Where the step in flight is going, by its move. */
  private aim: { move: number; atMs: number } | undefined;
  private readonly now: () => number;

  constructor(private readonly host: TimeshiftHost) {
    this.now = host.now ?? Date.now;
  }

  private get player(): MediaPlayer {
    return this.host.player;
  }

  /** Keeps the stream now playing, after its first picture; a new stream drops the last one's copy. */
  follow(): void {
    if (this.player.playingKept) return;
    const stream = this.player.keepable();
    const ring = this.ring;
    if (stream?.id === ring?.stream.id && stream?.transcode === ring?.stream.transcode) return;
    // A stream that turned out to need a transcode is kept from then on from that transcode, in
    // the same copy: what was kept before stays watchable.
    if (stream && ring && stream.id === ring.stream.id) {
      this.ring = this.host.openRing(stream, () => this.host.changed(), ring);
      return;
    }
    this.drop();
    if (stream) this.ring = this.host.openRing(stream, () => this.host.changed());
  }

  /** Lets the copy go, at a zap: the next channel takes the picture. */
  drop(): void {
    this.moves++;
    this.ring?.close();
    this.ring = undefined;
    this.span = undefined;
    this.pausedAtMs = undefined;
  }

  /** Lets the copy go as full screen closes: the channel plays live where the viewer goes next. */
  leave(): void {
    this.drop();
    if (this.player.playingKept) this.player.backToLive();
  }

  get ringState(): RingState | undefined {
    return this.ring?.state;
  }

  /** Where the live stream is now, by the time its frames arrive. */
  private liveEdgeMs(): number {
    return this.now() - this.latencyMs;
  }

  /**
   * The frame on screen, by when it arrived: a step from live counts from the live picture itself,
   * which a busy set shows seconds behind the newest bytes.
   */
  private shownAtMs(): number {
    if (this.pausedAtMs !== undefined) return this.pausedAtMs;
    return this.player.shownAtMs() ?? this.liveEdgeMs();
  }

  view(): TimeshiftView {
    const kept = this.player.playingKept;
    const live = !kept && this.pausedAtMs === undefined;
    const edge = this.liveEdgeMs();
    const shownAtMs = live ? edge : kept ? this.player.shownAtMs() : this.pausedAtMs;
    return {
      kept,
      behindMs: shownAtMs === undefined ? 0 : Math.max(0, edge - shownAtMs),
      spanMs: this.span ? Math.max(0, edge - this.span.fromMs) : 0,
      shownAtMs,
    };
  }

  async pause(): Promise<void> {
    this.moves++;
    if (!this.player.playingKept && this.pausedAtMs === undefined && this.player.state.playing) {
      const shown = this.player.shownAtMs();
      if (shown !== undefined) this.latencyMs = Math.max(0, this.now() - shown);
      this.pausedAtMs = shown ?? this.liveEdgeMs();
      const held = holding(this.ring);
      if (!this.ring || this.ring.state === "unavailable") this.host.notice("unavailable");
      else {
        // Nothing of this pause will be kept: better said now than when play finds nothing.
        if (held) this.host.notice(held);
        void this.readSpan();
      }
    }
    await this.player.pause();
    this.host.changed();
  }

  /** Plays on from the frame it paused on: a paused live picture continues from the copy. */
  async play(): Promise<void> {
    this.moves++;
    const from = this.pausedAtMs;
    this.pausedAtMs = undefined;
    if (from !== undefined && (await this.watchKept(from, true, true))) return;
    await this.player.play();
    this.host.changed();
  }

  async togglePlayback(): Promise<void> {
    if (this.player.state.playing) await this.pause();
    else await this.play();
  }

  /** Moves `seconds` back or forth inside what was kept; never past live, which it returns to. */
  async step(seconds: number): Promise<void> {
    // Steps pressed faster than the copy answers add up from where the last one is going.
    const aim = this.aim;
    const move = ++this.moves;
    const target = (aim?.move === move - 1 ? aim.atMs : this.shownAtMs()) + seconds * 1000;
    this.aim = { move, atMs: target };
    try {
      const playing = this.player.playingKept ? this.player.state.playing : this.pausedAtMs === undefined;
      if (seconds > 0 && !this.player.playingKept && this.pausedAtMs === undefined) return;
      if (seconds > 0 && target >= this.liveEdgeMs() - LIVE_SLACK_MS) return await this.toLive();
      if (!(await this.watchKept(target, playing))) {
        // Nothing kept to go to: a paused picture stays where it is.
        if (seconds > 0) await this.toLive();
      }
    } finally {
      if (this.aim?.move === move) this.aim = undefined;
    }
  }

  /** Back to the live stream's edge. */
  async toLive(): Promise<void> {
    this.moves++;
    this.pausedAtMs = undefined;
    if (this.player.playingKept) this.player.backToLive();
    else await this.player.play();
    this.host.changed();
  }

  /** What the copy holds, for the bar's length. */
  private async readSpan(): Promise<void> {
    const ring = this.ring;
    const span = await ring?.span();
    if (ring !== this.ring || !span) return;
    this.span = span;
    this.host.changed();
  }

  /**
   * Shows the copy from the frame of `atMs`, clamped to what it holds; false when it holds nothing.
   * `resuming` a pause past the end of a copy that stopped growing leaves the live picture to play on.
   */
  private async watchKept(atMs: number, autoplay: boolean, resuming = false): Promise<boolean> {
    const ring = this.ring;
    const move = this.moves;
    const stale = () => move !== this.moves;
    let span = ring ? await ring.span() : undefined;
    // A picture paused a moment ago is in the segment being written, or a young copy has listed
    // none yet: it is listed within seconds.
    const growing = ring?.state === "starting" || ring?.state === "recording";
    for (
      let waited = 0;
      ring && growing && autoplay && (!span || span.toMs < atMs + 1000) && waited < KEPT_WAIT_MS;
    ) {
      await new Promise((resolve) => setTimeout(resolve, KEPT_POLL_MS));
      waited += KEPT_POLL_MS;
      if (stale()) return true;
      span = (await ring.span()) ?? span;
    }
    if (stale()) return true;
    this.span = span;
    if (!ring?.playlist || !span) {
      this.host.notice(ring?.playlist ? "start" : "unavailable");
      return false;
    }
    let target = atMs;
    if (target < span.fromMs) {
      target = span.fromMs;
      this.host.notice(holding(ring) ?? "start");
    }
    if (target > span.toMs) {
      const held = holding(ring);
      if (held) this.host.notice(held);
      if (held && resuming) return false;
      // What is still being written is not there yet: a paused picture waits where it is.
      if (!held && !autoplay && this.pausedAtMs !== undefined) return false;
      target = Math.max(span.fromMs, span.toMs - LIVE_SLACK_MS);
    }
    this.pausedAtMs = undefined;
    if (!this.player.playingKept || !this.player.seekKept(target)) {
      this.player.playKept(ring.playlist, target, autoplay);
    } else if (autoplay && !this.player.state.playing) {
      await this.player.play();
    }
    this.host.changed();
    return true;
  }
}
