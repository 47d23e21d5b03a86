import type { CatchupInfo } from "../../common/catalog/catchup.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { Observable } from "../../common/l10n/observable.ts";
import type { GuideApi, GuideProgramme } from "../../common/rpc/guide.ts";
import type { ArchiveAddress, StreamApi } from "../../common/rpc/stream.ts";
import { NO_LONGER_AVAILABLE } from "../guide/archive-window.ts";
import type { MediaPlayer } from "./player-types.ts";

export type ArchiveEngine = {
  stream: Pick<StreamApi, "archive">;
  guide: Pick<GuideApi, "grid">;
};

/** An entry whose provider keeps an archive. */
export type ArchivedChannel = M3UChannel & { readonly catchup: CatchupInfo };

/** A past programme as it plays: its channel, the programme, and where the stream now playing began. */
export interface ArchiveView {
  channel: ArchivedChannel;
  programme: GuideProgramme;
  /** The wall-clock moment the player's position 0 stands for. */
  openedAtMs: number;
  /** Until when the stream playing runs, in wall-clock time. */
  endsAtMs: number;
}

/** What the playback around the archive does for it: the playing itself, the live stream, the viewer. */
export interface ArchiveHost {
  /** Plays the programme's answered address; resolves once it plays or has failed. */
  play(view: ArchiveView, url: string): Promise<void>;
  playLive(channel: M3UChannel): Promise<void>;
  /** Tells the viewer the programme cannot play, in one of `ARCHIVE_SENTENCES`. */
  unavailable(sentence: string): void;
  log(line: string): void;
}

export const COULD_NOT_PLAY = "This programme could not be played. Try another one.";

/** The texts a failed archive start shows, by what went wrong; the log has the detail. */
const SENTENCE_OF: Record<Exclude<ArchiveAddress, { ok: true }>["reason"], string> = {
  "no-archive": NO_LONGER_AVAILABLE,
  "outside-window": NO_LONGER_AVAILABLE,
  "bad-template": COULD_NOT_PLAY,
};

/** A held seek key asks the archive only once it rests this long. */
export const SEEK_REST_MS = 600;
/** The engine answers an address from its own clock and the catalog; longer than this, it is stuck. */
export const ADDRESS_TIMEOUT_MS = 8000;
/** Seeks stop this short of the programme's end or of now, so they land on something that plays. */
const END_MARGIN_MS = 5000;
/** How far past a programme's end its follower is looked for. */
const NEXT_LOOKAHEAD_MS = 6 * 3_600_000;

export function hasArchive(channel: M3UChannel | undefined): channel is ArchivedChannel {
  return channel?.catchup !== undefined && channel.url !== "";
}

/**
 * Playback of past programmes from a channel's archive, as on a recorder: the bar runs over the
 * programme, a seek opens the archive at the new moment, and the next programme follows at the
 * end, until the archive reaches now and the live stream takes over.
 */
export class ArchivePlayback {
  /** The programme playing from the archive; none while the live stream (or nothing) plays. */
  readonly view = new Observable<ArchiveView | undefined>(undefined);
  /** Where a seek being keyed will land, from the programme's start; none when no seek waits. */
  readonly seekTarget = new Observable<number | undefined>(undefined);
  private seekTimer: ReturnType<typeof setTimeout> | undefined;
  private opening = 0;
  /** The view whose stream has started: positions and ends before that belong to the stream before. */
  private started: ArchiveView | undefined;
  private advancing = false;
  private readonly subscriptions: (() => void)[];

  constructor(
    private readonly engine: ArchiveEngine,
    private readonly playlistUrl: string,
    private readonly player: MediaPlayer,
    private readonly host: ArchiveHost,
    private readonly clock: () => number = Date.now,
  ) {
    this.subscriptions = [
      player.on("position", () => this.checkEnd()),
      player.on("completed", (completed) => {
        if (completed) this.programmeEnded();
      }),
    ];
  }

  /** The wall-clock moment on the picture now. */
  wallPosition(view: ArchiveView): number {
    return view.openedAtMs + Math.max(0, this.player.state.positionMs);
  }

  /**
   * How far into its programme the picture is, in milliseconds: where a seek being keyed will
   * land, where a stream being opened starts, else where the one playing has got to.
   */
  positionInProgramme(): number {
    const view = this.view.value;
    if (!view) return 0;
    const target = this.seekTarget.value;
    if (target !== undefined) return target;
    const at = this.started === view ? this.wallPosition(view) : view.openedAtMs;
    return Math.max(0, at - view.programme.startMs);
  }

  /** Plays `programme` of `channel` from the wall-clock moment `fromMs`; the viewer hears of a failure. */
  async open(channel: ArchivedChannel, programme: GuideProgramme, fromMs: number): Promise<void> {
    this.cancelSeek();
    const token = ++this.opening;
    let address: ArchiveAddress;
    try {
      address = await withTimeout(
        this.engine.stream.archive(
          { url: channel.url, catchup: channel.catchup },
          { startMs: programme.startMs, endMs: programme.stopMs },
          fromMs,
        ),
        ADDRESS_TIMEOUT_MS,
      );
    } catch (error) {
      if (token !== this.opening) return;
      this.host.log(`Archive address of ${channel.name} failed: ${errorLine(error)}`);
      this.fail(COULD_NOT_PLAY);
      return;
    }
    if (token !== this.opening) return;
    if (!address.ok) {
      this.host.log(
        `No archive address for ${channel.name} at ${new Date(fromMs).toISOString()}: ${address.reason}`,
      );
      this.fail(SENTENCE_OF[address.reason]);
      return;
    }
    const view = { channel, programme, openedAtMs: address.startMs, endsAtMs: address.endMs };
    this.view.value = view;
    await this.host.play(view, address.url);
    if (this.view.value === view) this.started = view;
  }

  /** Restarts the programme running now on a live channel from its beginning. */
  startOver(channel: ArchivedChannel, programme: GuideProgramme): Promise<void> {
    return this.open(channel, programme, programme.startMs);
  }

  /** Left and Right, rewind and fast forward: steps add up while keyed, the archive is asked once at rest. */
  seekBy(seconds: number): void {
    const view = this.view.value;
    if (!view) return;
    const { programme } = view;
    const length = programme.stopMs - programme.startMs;
    const last = length - END_MARGIN_MS;
    const reachable = Math.min(last, this.clock() - END_MARGIN_MS - programme.startMs);
    const from = this.positionInProgramme();
    const target = Math.max(0, Math.min(from + seconds * 1000, reachable));
    // A step forward from the last seconds of a programme goes on to the next one.
    const next = seconds > 0 && from >= last && reachable >= last;
    this.seekTarget.value = next ? length : target;
    clearTimeout(this.seekTimer);
    this.seekTimer = setTimeout(() => {
      this.seekTimer = undefined;
      this.seekTarget.value = undefined;
      if (this.view.value !== view) return;
      if (next) void this.advance(view);
      else void this.open(view.channel, programme, programme.startMs + target);
    }, SEEK_REST_MS);
  }

  /** Back to the channel's live stream. */
  async live(): Promise<void> {
    const view = this.view.value;
    if (!view) return;
    this.leave();
    await this.host.playLive(view.channel);
  }

  /** The live stream or another entry takes over: nothing archived plays any more. */
  leave(): void {
    this.cancelSeek();
    this.opening++;
    this.view.value = undefined;
  }

  dispose(): void {
    this.leave();
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }

  private fail(sentence: string): void {
    this.view.value = undefined;
    this.host.unavailable(sentence);
  }

  private cancelSeek(): void {
    clearTimeout(this.seekTimer);
    this.seekTimer = undefined;
    this.seekTarget.value = undefined;
  }

  private checkEnd(): void {
    const view = this.view.value;
    if (!this.settled(view) || this.wallPosition(view) < view.programme.stopMs) return;
    void this.advance(view);
  }

  private programmeEnded(): void {
    const view = this.view.value;
    if (this.settled(view)) void this.advance(view);
  }

  private settled(view: ArchiveView | undefined): view is ArchiveView {
    return view !== undefined && this.started === view && this.seekTimer === undefined;
  }

  /**
   * On to the programme after the one playing: a stream that runs on past the end only takes the
   * next programme's bar, one that stops there is followed by the next programme's address, and
   * once the archive reaches now the live stream plays.
   */
  private async advance(view: ArchiveView): Promise<void> {
    if (this.advancing) return;
    this.advancing = true;
    try {
      const { channel, programme } = view;
      let next: GuideProgramme | undefined;
      try {
        const [programmes] = await this.engine.guide.grid(
          this.playlistUrl,
          [{ tvgId: channel.tvgId, name: channel.name }],
          programme.stopMs,
          programme.stopMs + NEXT_LOOKAHEAD_MS,
        );
        next = programmes?.find((candidate) => candidate.startMs >= programme.stopMs - 1000);
      } catch (error) {
        this.host.log(
          `The programme after ${programme.title} on ${channel.name} is unknown: ${errorLine(error)}`,
        );
      }
      if (this.view.value !== view) return;
      const now = this.clock();
      if (!next || next.startMs >= now) {
        this.leave();
        await this.host.playLive(channel);
        return;
      }
      const playingOn = this.player.state.playing && !this.player.state.completed;
      if (playingOn && view.endsAtMs > programme.stopMs + END_MARGIN_MS) {
        const following = { ...view, programme: next };
        this.view.value = following;
        this.started = following;
        return;
      }
      await this.open(channel, next, next.startMs);
    } finally {
      this.advancing = false;
    }
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

const errorLine = (error: unknown) => (error instanceof Error ? error.message : String(error));
