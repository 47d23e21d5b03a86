import { MAX_CATCHUP_DAYS } from "../../common/catalog/catchup.ts";
import type { ChannelSource } from "../../common/catalog/channel-source.ts";
import { emptyChannel, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { GridProgramme, GuideApi } from "../../common/rpc/guide.ts";

export type GridEngine = Pick<GuideApi, "grid">;

const MINUTE_MS = 60_000;
export const HALF_HOUR_MS = 30 * MINUTE_MS;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;
/** The time the grid shows across its width. */
export const GRID_SPAN_MS = 2 * HOUR_MS;
/** Programmes are fetched in blocks of this length, aligned to it, so a screenful is one or two calls. */
const BLOCK_MS = 6 * HOUR_MS;
/** Rows fetched together: a screenful and a little more, so moving by a row rarely asks anything. */
const ROW_PAGE = 16;
/** How far back the grid goes without an archive (with one, as far as it reaches), and ahead. */
export const GRID_BACK_MS = 12 * HOUR_MS;
export const GRID_AHEAD_MS = 7 * DAY_MS;
const MAX_CACHED_CHANNELS = 2048;
/** A channel's empty block is asked again after this, in case the guide came in meanwhile. */
export const EMPTY_KEEP_MS = 15_000;

interface Block {
  programmes: readonly GridProgramme[];
  fetchedAtMs: number;
}

/** A source whose rows may still be on their way (the engine's paged lists). */
type RowSource = ChannelSource & {
  isLoaded?(index: number): boolean;
  subscribe?(listener: () => void): () => void;
};

/** The guide grid over the live entries a screen shows; it completes with what was chosen to play. */
export interface GuideScreenParams {
  playlistUrl: string;
  /** As the viewer knows it: a reminder set in the grid reopens the playlist under this name. */
  playlistName: string;
  channels: ChannelSource;
  /** The row the focus starts on. */
  focusIndex: number;
  /** Days back the longest archive of the playlist's channels reaches; none without one. */
  archiveDays?: number;
}

/** A row to play live, or a past programme of it to play from its archive. */
export interface GuideChoice {
  row: number;
  archived?: GridProgramme;
}

export interface GridFocus {
  row: number;
  /** The moment the focus aims at: the programme on in the focused row then is the focused one. */
  atMs: number;
}

/** What the view draws: the rows shown, the time window, and the focus. */
export interface GridView {
  firstRow: number;
  windowStartMs: number;
  focus: GridFocus;
}

const channelKey = (channel: Pick<M3UChannel, "tvgId" | "name">) => channel.tvgId + "\n" + channel.name;

const floorTo = (ms: number, step: number) => Math.floor(ms / step) * step;

/**
 * The guide grid's state: which rows and which two hours are in view, where the focus is, and
 * the programmes of the rows in view, fetched a page of rows and a block of hours per call and
 * kept per channel. Moving never waits for the engine: a row whose programmes are not in yet
 * moves by half hours until they are.
 */
export class GuideGridModel {
  private readonly programmes = new Map<string, Map<number, Block>>();
  private readonly inFlight = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private readonly unsubscribeSource: (() => void) | undefined;
  private disposed = false;
  private version = 0;
  private readonly backMs: number;
  view: GridView;

  constructor(
    private readonly engine: GridEngine,
    readonly playlistUrl: string,
    readonly source: RowSource,
    readonly visibleRows: number,
    private readonly clock: () => number,
    focusRow: number,
    archiveDays = 0,
  ) {
    this.backMs = Math.max(GRID_BACK_MS, Math.min(archiveDays, MAX_CATCHUP_DAYS) * DAY_MS);
    const now = clock();
    const row = Math.min(Math.max(0, focusRow), Math.max(0, source.length - 1));
    this.view = {
      firstRow: this.firstRowFor(row, 0),
      windowStartMs: floorTo(now, HALF_HOUR_MS),
      focus: { row, atMs: now },
    };
    this.unsubscribeSource = source.subscribe?.(() => this.changed());
  }

  readonly getVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  get earliestMs(): number {
    return floorTo(this.clock() - this.backMs, HALF_HOUR_MS);
  }

  get latestMs(): number {
    return this.clock() + GRID_AHEAD_MS;
  }

  /** The programmes of row `index` that overlap the window in view; undefined while not fetched. */
  rowProgrammes(index: number): readonly GridProgramme[] | undefined {
    const channel = this.source.at(index);
    if (channel === emptyChannel) return undefined;
    const from = this.view.windowStartMs;
    const to = from + GRID_SPAN_MS;
    const known = this.programmes.get(channelKey(channel));
    const list: GridProgramme[] = [];
    for (let block = floorTo(from, BLOCK_MS); block < to; block += BLOCK_MS) {
      const cached = known?.get(block);
      if (!cached) {
        this.fetch(index, block);
        return undefined;
      }
      if (cached.programmes.length === 0 && this.clock() - cached.fetchedAtMs > EMPTY_KEEP_MS)
        this.fetch(index, block);
      for (const programme of cached.programmes)
        if (programme.stopMs > from && programme.startMs < to && list.at(-1)?.startMs !== programme.startMs)
          list.push(programme);
    }
    return list;
  }

  /** The programme under the focus, when the guide has one. */
  focusedProgramme(): GridProgramme | undefined {
    const { row, atMs } = this.view.focus;
    return this.programmeAt(row, atMs);
  }

  /** Left and right: to the programme before or after the focused one, the window following. */
  moveInTime(step: -1 | 1): void {
    const { focus } = this.view;
    const focused = this.programmeAt(focus.row, focus.atMs);
    let target: number;
    if (step > 0) {
      target = focused ? focused.stopMs : floorTo(focus.atMs, HALF_HOUR_MS) + HALF_HOUR_MS;
    } else {
      const start = focused ? focused.startMs : focus.atMs;
      const before = this.programmeAt(focus.row, start - 1);
      target = before ? before.startMs : floorTo(start - 1, HALF_HOUR_MS);
    }
    target = Math.min(Math.max(target, this.earliestMs), this.latestMs);
    this.setFocus({ row: focus.row, atMs: target });
  }

  /** Up and down by `rows`; channel up and down by a screenful. The time aimed at stays. */
  moveRows(rows: number): void {
    const last = this.source.length - 1;
    if (last < 0) return;
    const row = Math.min(Math.max(0, this.view.focus.row + rows), last);
    const firstRow =
      Math.abs(rows) >= this.visibleRows ? this.firstRowFor(row, row - this.view.focus.row) : undefined;
    this.setFocus({ row, atMs: this.view.focus.atMs }, firstRow);
  }

  /** Back to the programme on now. */
  toNow(): void {
    const now = this.clock();
    this.view = { ...this.view, windowStartMs: floorTo(now, HALF_HOUR_MS) };
    this.setFocus({ row: this.view.focus.row, atMs: now });
  }

  /** The same time of the day before or after, within the days the guide keeps. */
  moveDays(days: number): void {
    const atMs = Math.min(Math.max(this.view.focus.atMs + days * DAY_MS, this.earliestMs), this.latestMs);
    this.view = { ...this.view, windowStartMs: floorTo(atMs, HALF_HOUR_MS) };
    this.setFocus({ row: this.view.focus.row, atMs });
  }

  dispose(): void {
    this.disposed = true;
    this.unsubscribeSource?.();
    this.listeners.clear();
  }

  private programmeAt(row: number, atMs: number): GridProgramme | undefined {
    if (row >= this.source.length) return undefined;
    const channel = this.source.at(row);
    const block = this.programmes.get(channelKey(channel))?.get(floorTo(atMs, BLOCK_MS));
    return block?.programmes.find((programme) => programme.startMs <= atMs && atMs < programme.stopMs);
  }

  /** The first row shown so that `row` is in view, scrolling as little as it takes. */
  private firstRowFor(row: number, direction: number): number {
    const current = this.view?.firstRow ?? 0;
    const lastFirst = Math.max(0, this.source.length - this.visibleRows);
    let first = current;
    if (direction !== 0 && Math.abs(direction) >= this.visibleRows) first = current + direction;
    if (row < first) first = row;
    if (row >= first + this.visibleRows) first = row - this.visibleRows + 1;
    return Math.min(Math.max(0, first), lastFirst);
  }

  private setFocus(focus: GridFocus, firstRow = this.firstRowFor(focus.row, 0)): void {
    let { windowStartMs } = this.view;
    // The focused programme's start shows when it fits; a long one keeps the focus time in view.
    const programme = this.programmeAt(focus.row, focus.atMs);
    const start = Math.max(programme?.startMs ?? focus.atMs, this.earliestMs);
    if (start < windowStartMs) windowStartMs = floorTo(start, HALF_HOUR_MS);
    if (focus.atMs >= windowStartMs + GRID_SPAN_MS)
      windowStartMs = floorTo(Math.max(start, focus.atMs - GRID_SPAN_MS + HALF_HOUR_MS), HALF_HOUR_MS);
    // One that starts just before the far edge shows its first half hour, not a sliver of a cell.
    const shownUntil = Math.min(programme?.stopMs ?? 0, start + HALF_HOUR_MS);
    if (shownUntil > windowStartMs + GRID_SPAN_MS)
      windowStartMs = Math.ceil((shownUntil - GRID_SPAN_MS) / HALF_HOUR_MS) * HALF_HOUR_MS;
    this.view = { firstRow, windowStartMs, focus };
    this.changed();
  }

  private fetch(index: number, block: number): void {
    const first = floorTo(index, ROW_PAGE);
    const key = `${first}:${block}`;
    if (this.disposed || this.inFlight.has(key)) return;
    const end = Math.min(this.source.length, first + ROW_PAGE);
    if (this.source.isLoaded && !this.source.isLoaded(first)) return;
    const channels = this.source.slice(first, end).filter((channel) => channel !== emptyChannel);
    if (channels.length === 0) return;
    this.inFlight.add(key);
    const asked = channels.map(({ tvgId, name }) => ({ tvgId, name }));
    const done = (answers: readonly (readonly GridProgramme[])[]) => {
      this.inFlight.delete(key);
      if (this.disposed) return;
      channels.forEach((channel, i) => this.store(channel, block, answers[i] ?? []));
      this.changed();
    };
    this.engine.grid(this.playlistUrl, asked, block, block + BLOCK_MS).then(done, () => done([]));
  }

  private store(channel: M3UChannel, block: number, programmes: readonly GridProgramme[]): void {
    const key = channelKey(channel);
    const blocks = this.programmes.get(key) ?? new Map<number, Block>();
    blocks.set(block, { programmes, fetchedAtMs: this.clock() });
    this.programmes.delete(key);
    this.programmes.set(key, blocks);
    if (this.programmes.size > MAX_CACHED_CHANNELS)
      this.programmes.delete(this.programmes.keys().next().value!);
  }

  private changed(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }
}
