/*
 * The fake engine gives out numbered handles for filtered lists and serves pages and positions
 * from them until they are released; favorites, resume positions and section places live in
 * memory, so a later call sees what an earlier one wrote. The player turns each opened address
 * into a fate and shows it through its state, its events and the idle property. The routes record
 * navigation and hold frame steps back, which lets a test decide when they run.
 */
import type { CategoryLocks, PinAnswer } from "../../common/rpc/lock.ts";
// Fakes for the channels screen's Node tests: an engine over entries held in memory and a player
// whose streams come alive, stay dead or end on the test's command.
import { vi } from "vitest";
import type { CatalogGroup, CatalogInfo } from "../../common/catalog/catalog-info.ts";
import { MemoryChannelSource } from "../../common/catalog/channel-source.ts";
import type { M3UChannel, M3UChannelKind, PlaylistContentType } from "../../common/catalog/m3u-channel.ts";
import {
  libraryEntryKey,
  type LibraryEntry,
  type LibraryRecord,
} from "../../common/library/library-entry.ts";
import { CATALOG_PAGE_SIZE, type CatalogSelection } from "../../common/rpc/catalog.ts";
import type { SectionPlace } from "../../common/rpc/library.ts";
import type { MediaRequest } from "../player/player-types.ts";
import { FakeMediaPlayer } from "../player/testing/fake-media-player.ts";
import type { GridProgramme, GuideChannel } from "../../common/rpc/guide.ts";
import type { ArchiveAddress } from "../../common/rpc/stream.ts";
import type { ChannelsEngine, ChannelsRoutes } from "./channels-state.ts";

export function entry(
  name: string,
  group = "News",
  kind: M3UChannelKind = "live",
  url = `http://s/${name}`,
): M3UChannel {
  // Searches match against lowerName, so it has to follow the name. Two entries with the same name
  // also share an address unless one is passed, and lookups by address then find the first.
  return { name, url, group, logo: "", tvgId: "", lowerName: name.toLowerCase(), kind };
}

export const DAY_MS = 86_400_000;

/**
 * The section counts stay 0 whatever channels the engine holds; the real counts come from groups
 * and from the length of an opened list.
 */
export function catalogInfo(syncedAt = Date.now()): CatalogInfo {
  return { id: 1, gen: 1, syncedAt, live: 0, movies: 0, series: 0 };
}

export interface FakeEngineOptions {
  /**
   * Read on each call and not copied, so changing the array affects later lists, while a handle
   * already open keeps its own filtered array.
   */
  channels: M3UChannel[];
  /**
   * Left out, loading the saved playlist answers undefined, as when nothing was saved.
   */
  saved?: CatalogInfo;
  /** What a download answers: a catalog or an error to fail with. */
  download?: CatalogInfo | Error;
  favorites?: LibraryRecord[];
  resume?: Record<string, number>;
  /** Places in sections, by playlist URL and section; shared between screens to reopen one. */
  places?: Map<string, SectionPlace>;
}

export function fakeEngine(options: FakeEngineOptions) {
  // Open lists by handle. A released or unknown handle reads as an empty list: its pages are empty
  // and an address is found at -1.
  const sources = new Map<number, M3UChannel[]>();
  let nextHandle = 1;
  const open = (list: M3UChannel[]) => {
    const handle = nextHandle++;
    sources.set(handle, list);
    return { handle, length: list.length };
  };
  // A selection without a kind or a group takes entries of any; a group is matched by its name,
  // not its id.
  const pick = ({ kind, group }: CatalogSelection) =>
    options.channels.filter((c) => (!kind || c.kind === kind) && (!group || c.group === group.name));
  // Copied, so toggling favorites does not change the array the test passed in. The places map is
  // used as it is, which lets a second engine see what the first one saved.
  const favorites: LibraryRecord[] = [...(options.favorites ?? [])];
  const resume = new Map(Object.entries(options.resume ?? {}));
  const places = options.places ?? new Map<string, SectionPlace>();
  // Incremented before it is returned, so the first session is 101.
  let sessionId = 100;
  const engine = {
    catalog: {
      loadSavedPlaylist: vi.fn(async () => options.saved),
      downloadPlaylist: vi.fn(async () => {
        // Looked up on each call, so a test can change the answer between two downloads. With none
        // given, the catalog is stamped with the current time.
        const answer = options.download ?? catalogInfo();
        if (answer instanceof Error) throw answer;
        return answer;
      }),
      pruneSavedPlaylist: vi.fn(async () => {}),
      groups: vi.fn(async (_info: CatalogInfo, kind?: M3UChannelKind) => {
        const groups = new Map<string, CatalogGroup>();
        for (const c of options.channels) {
          if (kind && c.kind !== kind) continue;
          // Ids follow the order in which groups first appear, and a group keeps its id as its
          // count grows: News, Sport, News gives News id 1 with count 2 and Sport id 2 with count
          // 1.
          const g = groups.get(c.group) ?? { id: groups.size + 1, name: c.group, count: 0 };
          groups.set(c.group, { ...g, count: g.count + 1 });
        }
        return [...groups.values()];
      }),
      list: vi.fn(async (_info: CatalogInfo, selection: CatalogSelection) => open(pick(selection))),
      page: vi.fn(async (handle: number, page: number) =>
        (sources.get(handle) ?? []).slice(page * CATALOG_PAGE_SIZE, (page + 1) * CATALOG_PAGE_SIZE),
      ),
      indexOfUrl: vi.fn(async (handle: number, url: string) =>
        (sources.get(handle) ?? []).findIndex((c) => c.url === url),
      ),
      indexOfNumber: vi.fn(async (handle: number, number: string) =>
        new MemoryChannelSource(sources.get(handle) ?? []).indexOfNumber(number),
      ),
      find: vi.fn(
        async (_info: CatalogInfo, lookup: { url?: string; lowerName?: string }) =>
          options.channels.find((c) => c.url === lookup.url) ??
          options.channels.find((c) => c.lowerName === lookup.lowerName),
      ),
      findMany: vi.fn(async (_info: CatalogInfo, lookups: { url?: string }[]) =>
        lookups.map((l) => options.channels.find((c) => c.url === l.url) ?? null),
      ),
      search: vi.fn(async (_info: CatalogInfo, selection: CatalogSelection, query: string) =>
        open(pick(selection).filter((c) => c.lowerName.includes(query))),
      ),
      release: vi.fn(async (handle: number) => void sources.delete(handle)),
    },
    library: {
      favorites: vi.fn(async () => [...favorites]),
      isFavorite: vi.fn(async (e: LibraryEntry) =>
        favorites.some((f) => libraryEntryKey(f) === libraryEntryKey(e)),
      ),
      toggleFavorite: vi.fn(async (e: LibraryEntry) => {
        // Compared by library key, so a different object for the same entry still counts as the
        // favorite.
        const i = favorites.findIndex((f) => libraryEntryKey(f) === libraryEntryKey(e));
        if (i >= 0) favorites.splice(i, 1);
        else favorites.unshift(e);
        // The index was taken before the change: -1 means the entry has just been added at the
        // front, so the answer is true.
        return i < 0;
      }),
      saveLastActivity: vi.fn(async (_e: LibraryEntry) => {}),
      resumePosition: vi.fn(async (key: string) => resume.get(key)),
      saveResumePosition: vi.fn(async (key: string, ms: number) => void resume.set(key, ms)),
      removeResumePosition: vi.fn(async (key: string) => void resume.delete(key)),
      sectionPlace: vi.fn(async (url: string, section: PlaylistContentType) =>
        places.get(`${url} ${section}`),
      ),
      saveSectionPlace: vi.fn(
        async (url: string, section: PlaylistContentType, place: SectionPlace) =>
          void places.set(`${url} ${section}`, place),
      ),
    },
    device: {
      startViewingSession: vi.fn(async (_key: string, _name: string) => ++sessionId),
      updateViewingSession: vi.fn(async (_id: number, _playing: boolean) => {}),
      stopViewingSession: vi.fn(async (_id: number) => {}),
    },
    app: { log: vi.fn(async (_line: string) => {}) },
    lock: {
      lockedCategories: vi.fn(async (_url: string): Promise<CategoryLocks> => ({ names: [], closed: false })),
      setCategoryLocked: vi.fn(
        async (_url: string, _name: string, _locked: boolean, _pin: string | null): Promise<PinAnswer> => ({
          ok: true,
        }),
      ),
    },
    guide: {
      nowNext: vi.fn(async (_url: string, channels: GuideChannel[]) => channels.map(() => null)),
      nowNextOne: vi.fn(async () => null),
      status: vi.fn(async () => ({ updating: false, hasGuide: false })),
      grid: vi.fn(async (_url: string, channels: GuideChannel[], _from: number, _to: number) =>
        channels.map((): GridProgramme[] => []),
      ),
    },
    stream: {
      archive: vi.fn(
        async (
          channel: { url: string },
          _programme: { startMs: number; endMs: number },
          fromMs: number,
        ): Promise<ArchiveAddress> => ({
          ok: true,
          url: `${channel.url}/archive/${fromMs}`,
          startMs: fromMs,
          endMs: fromMs + 3_600_000,
        }),
      ),
    },
  } satisfies ChannelsEngine;
  // The resume map is handed out so tests can read the positions saved or removed through the
  // engine.
  return { engine, resume };
}

/** How a stream behaves once opened. */
export type StreamFate = "plays" | "dead" | "rejects";

/** The shared fake player, with streams that come alive, stay dead or fail to open. */
export class FakePlayer extends FakeMediaPlayer {
  /**
   * Requests in the order they were opened, including those that then fail, since they are noted
   * before the fate is looked up.
   */
  readonly opened: MediaRequest[] = [];
  /** The fate of each URL; anything not listed plays. */
  readonly fates = new Map<string, StreamFate>();
  readonly properties = new Map<string, string>();
  /**
   * Backs the "idle-active" property: true before the first open, for a dead stream, and after an
   * end or a stop.
   */
  private idle = true;
  /**
   * Each spy wraps the method found on this instance, so the overrides below still run while their
   * calls are counted.
   */
  readonly spy = {
    open: vi.spyOn(this as FakeMediaPlayer, "open"),
    pause: vi.spyOn(this as FakeMediaPlayer, "pause"),
    setRate: vi.spyOn(this as FakeMediaPlayer, "setRate"),
    getProperty: vi.spyOn(this as FakeMediaPlayer, "getProperty"),
  };

  override async open(media: MediaRequest): Promise<void> {
    await super.open(media);
    this.opened.push(media);
    // Clears what the previous stream left behind, so an old picture size or position cannot pass
    // for a sign of life from the new one.
    Object.assign(this.state, { positionMs: 0, videoWidth: undefined, audioParams: {}, playing: false });
    const fate = this.fates.get(media.url) ?? "plays";
    // Thrown before the idle flag is touched, so a rejected open leaves the flag as the previous
    // stream had it.
    if (fate === "rejects") throw new Error("open failed");
    // A dead stream opens without an error but stays idle and never reports a picture.
    this.idle = fate === "dead";
    if (fate === "plays") {
      // Runs after the body of open has finished but before code awaiting it continues, so the
      // awaiting code already finds the stream playing.
      queueMicrotask(() => {
        // Without a start the position becomes 40 and not 0, so it has visibly moved on from the
        // reset; an explicit start of 0 stays 0.
        Object.assign(this.state, { playing: true, videoWidth: 1280, positionMs: media.startMs ?? 40 });
        this.emit("videoWidth", 1280);
      });
    }
  }

  /** The stream that plays now ends, as a live stream does when its source goes away. */
  end(): void {
    // State and idle flag change before the event, so a listener that reads them already sees the
    // stream as over.
    this.state.playing = false;
    this.idle = true;
    this.emit("completed", true);
  }

  override async stop(): Promise<void> {
    await super.stop();
    this.idle = true;
    // Puts the state back to nothing playing, but unlike end adds no completed event here.
    Object.assign(this.state, { playing: false, positionMs: 0, videoWidth: undefined });
  }

  override async setProperty(name: string, value: string): Promise<void> {
    await super.setProperty(name, value);
    this.properties.set(name, value);
  }

  override async getProperty(name: string): Promise<string> {
    // Only the idle flag is answered here; other names go to the base player.
    if (name === "idle-active") return this.idle ? "yes" : "no";
    return super.getProperty(name);
  }
}

/**
 * Calls are kept as arrays of the route's name and its arguments, in order, so a test can compare
 * the whole path at once.
 */
export function recordingRoutes() {
  const calls: unknown[][] = [];
  const frames: (() => void)[] = [];
  // The awaited screens close at once, and the guide resolves with no choice. The PIN prompt tries
  // "1234" once and passes on the verdict, and unlocking succeeds; neither of these two is written
  // to the calls. A test wanting another outcome replaces the mock.
  const routes: ChannelsRoutes = {
    // Only stored: the step does not run until the test calls it from the frames array.
    afterFrame: (step) => frames.push(step),
    popToHome: () => calls.push(["popToHome"]),
    openSettings: () => calls.push(["openSettings"]),
    openPlaylists: (...args) => calls.push(["openPlaylists", ...args]),
    replaceWithChannels: (params) => calls.push(["replaceWithChannels", params]),
    openFullscreen: vi.fn(async () => void calls.push(["openFullscreen"])),
    openPlayerSettings: vi.fn(async () => void calls.push(["openPlayerSettings"])),
    notice: (text) => calls.push(["notice", text]),
    openGuide: vi.fn(async () => void calls.push(["openGuide"])),
    askPin: vi.fn(async (_title: string, use: (pin: string) => Promise<PinAnswer>) => (await use("1234")).ok),
    unlockPlaylist: vi.fn(async (_url: string) => true),
  };
  return { routes, calls, frames };
}
