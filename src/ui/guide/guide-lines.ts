import { emptyChannel, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { GUIDE_BATCH_SIZE, type GuideApi, type NowNext } from "../../common/rpc/guide.ts";
import type { ChannelSource } from "../../common/catalog/channel-source.ts";

export type GuideEngine = Pick<GuideApi, "nowNext" | "nowNextOne" | "status">;

/** A source whose rows may still be on their way (the engine's paged lists). */
type RowSource = ChannelSource & { isLoaded?(index: number): boolean };

const MINUTE_MS = 60_000;
/** What nobody has a guide for is asked again after this, in case a guide arrived meanwhile. */
const UNKNOWN_FOR_MS = 10 * MINUTE_MS;
/** The progress bars move this often. */
const TICK_MS = 30_000;
/** How often the status is asked while a refresh runs. */
const STATUS_POLL_MS = 5_000;
const MAX_CACHED = 4096;
/** Even an answer about to go stale is kept this long, so a row never asks twice in a row. */
const SHORTEST_KEEP_MS = 5_000;

interface Cached {
  value: NowNext | null;
  /** When the answer is stale: the end of the programme on now, or a while for none. */
  until: number;
}

const channelKey = (channel: Pick<M3UChannel, "tvgId" | "name">) => channel.tvgId + "\n" + channel.name;

/**
 * What the guide says about the rows a list shows: asked one page of 64 rows at a time (never one
 * request per row), kept until the programme on now ends, and redrawn as time moves. Also follows
 * whether the engine is refreshing the guide, for the small status line.
 */
export class GuideLines {
  private readonly cache = new Map<string, Cached>();
  private readonly inFlight = new Set<string>();
  private readonly sourceIds = new WeakMap<object, number>();
  private readonly listeners = new Set<() => void>();
  private nextSourceId = 1;
  private tick: ReturnType<typeof setInterval> | undefined;
  private statusTimer: ReturnType<typeof setTimeout> | undefined;
  private disposed = false;
  private version = 0;
  updating = false;
  /** What the last status said; a first guide found counts as news, rows may have been asked before it. */
  private hadGuide = false;
  /**
   * The time the lines are drawn for; it moves with each redraw the guide asks for, not with every
   * frame, so a row that did not change does not redraw while the viewer scrolls.
   */
  drawnAtMs: number;

  constructor(
    private readonly engine: GuideEngine,
    private readonly playlistUrl: string,
    private readonly clock: () => number = Date.now,
  ) {
    this.drawnAtMs = clock();
  }

  /** The number views redraw on: it changes whenever anything they show may have. */
  readonly getVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.tick ??= setInterval(() => this.changed(), TICK_MS);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) {
        clearInterval(this.tick);
        this.tick = undefined;
      }
    };
  };

  /** Now and next of row `index`, or undefined while unknown; asks for the row's page when needed. */
  row(source: RowSource, index: number): NowNext | null | undefined {
    const channel = source.at(index);
    if (channel === emptyChannel) return undefined;
    const cached = this.cache.get(channelKey(channel));
    if (cached && cached.until > this.clock()) return cached.value;
    this.fetchPage(source, Math.floor(index / GUIDE_BATCH_SIZE));
    return cached?.value;
  }

  /** Now and next of one entry, for the preview and the banner. */
  async one(channel: M3UChannel): Promise<NowNext | null> {
    const cached = this.cache.get(channelKey(channel));
    if (cached && cached.until > this.clock()) return cached.value;
    const value = await this.engine.nowNextOne(this.playlistUrl, channelOf(channel)).catch(() => null);
    this.store(channel, value);
    return value;
  }

  /** Starts following the engine's refresh of the guide. */
  watchStatus(): void {
    if (this.disposed || this.statusTimer !== undefined) return;
    this.statusTimer = setTimeout(() => {
      this.statusTimer = undefined;
      void this.engine.status(this.playlistUrl).then(
        ({ updating, hasGuide }) => {
          if (this.disposed) return;
          // A new guide is in, or the first one was in before rows were asked: ask again.
          const news = (this.updating && !updating) || (this.hadGuide === false && hasGuide);
          this.updating = updating;
          this.hadGuide = hasGuide;
          if (news) this.cache.clear();
          this.changed();
          if (updating) this.watchStatus();
        },
        () => {},
      );
    }, STATUS_POLL_MS);
  }

  dispose(): void {
    this.disposed = true;
    clearInterval(this.tick);
    clearTimeout(this.statusTimer);
    this.listeners.clear();
  }

  private fetchPage(source: RowSource, page: number): void {
    let id = this.sourceIds.get(source);
    if (id === undefined) {
      id = this.nextSourceId++;
      this.sourceIds.set(source, id);
    }
    const key = `${id}:${page}`;
    if (this.disposed || this.inFlight.has(key)) return;
    const first = page * GUIDE_BATCH_SIZE;
    const end = Math.min(source.length, first + GUIDE_BATCH_SIZE);
    if (source.isLoaded && !source.isLoaded(first)) return;
    const channels = source.slice(first, end).filter((channel) => channel !== emptyChannel);
    if (channels.length === 0) return;
    this.inFlight.add(key);
    this.engine.nowNext(this.playlistUrl, channels.map(channelOf)).then(
      (answers) => {
        this.inFlight.delete(key);
        channels.forEach((channel, i) => this.store(channel, answers[i] ?? null));
        this.changed();
      },
      () => {
        this.inFlight.delete(key);
        channels.forEach((channel) => this.store(channel, null));
      },
    );
  }

  private store(channel: M3UChannel, value: NowNext | null): void {
    const now = this.clock();
    const until = value?.now ? value.now.stopMs : value?.next ? value.next.startMs : now + UNKNOWN_FOR_MS;
    const key = channelKey(channel);
    this.cache.delete(key);
    this.cache.set(key, { value, until: Math.max(until, now + SHORTEST_KEEP_MS) });
    if (this.cache.size > MAX_CACHED) this.cache.delete(this.cache.keys().next().value!);
  }

  private changed(): void {
    this.version++;
    this.drawnAtMs = this.clock();
    for (const listener of [...this.listeners]) listener();
  }
}

function channelOf(channel: M3UChannel) {
  return { tvgId: channel.tvgId, name: channel.name };
}

/** How far through its programme `atMs` is, from 0 to 1. */
export function progressOf(programme: { startMs: number; stopMs: number }, atMs: number): number {
  const length = programme.stopMs - programme.startMs;
  return length <= 0 ? 0 : Math.min(1, Math.max(0, (atMs - programme.startMs) / length));
}
