import type { CategoryLocks, LockApi, PinAnswer } from "../../common/rpc/lock.ts";
import type { CatalogGroup, CatalogInfo } from "../../common/catalog/catalog-info.ts";
import { MemoryChannelSource, type ChannelSource } from "../../common/catalog/channel-source.ts";
import type { M3UChannel, PlaylistContentType } from "../../common/catalog/m3u-channel.ts";
import type { AppApi } from "../../common/rpc/app.ts";
import type { CatalogApi } from "../../common/rpc/catalog.ts";
import type { DeviceApi } from "../../common/rpc/device.ts";
import type { LibraryApi } from "../../common/rpc/library.ts";
import type { GuideEngine } from "../guide/guide-lines.ts";
import type { FullscreenPlayerParams, PlayerSettingsHost } from "../player/fullscreen-params.ts";
import type { ArchiveEngine } from "../player/archive-playback.ts";
import type { GuideChoice, GuideScreenParams } from "../guide/guide-grid-model.ts";
import type { ChannelsScreenParams } from "../routes/screen-params.ts";

/** The parts of the engine the screen uses. */
export interface ChannelsEngine {
  catalog: Pick<
    CatalogApi,
    | "loadSavedPlaylist"
    | "downloadPlaylist"
    | "pruneSavedPlaylist"
    | "groups"
    | "list"
    | "page"
    | "indexOfUrl"
    | "indexOfNumber"
    | "find"
    | "findMany"
    | "search"
    | "release"
  >;
  guide: GuideEngine & ArchiveEngine["guide"];
  stream: ArchiveEngine["stream"];
  library: Pick<
    LibraryApi,
    | "favorites"
    | "isFavorite"
    | "toggleFavorite"
    | "saveLastActivity"
    | "resumePosition"
    | "saveResumePosition"
    | "removeResumePosition"
    | "sectionPlace"
    | "saveSectionPlace"
  >;
  device: Pick<DeviceApi, "startViewingSession" | "updateViewingSession" | "stopViewingSession">;
  app: Pick<AppApi, "log">;
  lock: Pick<LockApi, "lockedCategories" | "setCategoryLocked">;
}

/** Where the screen leads; the view implements it with the navigator, tests with a recorder. */
export interface ChannelsRoutes {
  /** Runs the step once the frame now being built has been shown. */
  afterFrame(step: () => void): void;
  popToHome(): void;
  openSettings(): void;
  /** The playlists screen, pushed on top or in this screen's place, never opening a playlist itself. */
  openPlaylists(section: PlaylistContentType, how: "push" | "replace"): void;
  replaceWithChannels(params: ChannelsScreenParams): void;
  /** Shows the full-screen player; resolves when it has closed. */
  openFullscreen(params: FullscreenPlayerParams): Promise<void>;
  /** Shows the player settings sheet; resolves when it has closed. */
  openPlayerSettings(host: PlayerSettingsHost): Promise<void>;
  notice(text: string): void;
  /** The guide grid; resolves with the row chosen to play (and the past programme), or none. */
  openGuide(params: GuideScreenParams): Promise<GuideChoice | undefined>;
  /** Asks for the PIN and hands it to `use` until it is right; answers whether it was. */
  askPin(title: string, use: (pin: string) => Promise<PinAnswer>): Promise<boolean>;
  /** Opens the playlist's lock with the PIN; answers whether it opened. */
  unlockPlaylist(url: string): Promise<boolean>;
}

/** The key of the favorites pseudo-category: no playlist group can be named so. */
export const FAVORITES_KEY = "\u0000favorites";
export const ALL_KEY = "All";

/** The shared empty list. */
export const EMPTY_SOURCE: ChannelSource = MemoryChannelSource.empty;

export interface ChannelsState {
  catalog?: CatalogInfo;
  loading: boolean;
  refreshing: boolean;
  loadError?: string;
  sectionChannels: ChannelSource;
  visibleChannels: ChannelSource;
  /** A category's list is being opened in the engine. */
  listing: boolean;
  groupsByName: ReadonlyMap<string, CatalogGroup>;
  groupCounts: Readonly<Record<string, number>>;
  groupKeys: readonly string[];
  visibleGroups: readonly string[];
  selectedGroup: string;
  favoriteChannels: readonly M3UChannel[];
  /** The playlist's locked categories and whether their lock is closed now. */
  categoryLocks: CategoryLocks;
  groupFilter: string;
  channelQuery: string;
  /** The texts of the two search fields as typed. */
  categorySearchText: string;
  channelSearchText: string;
  searching: boolean;
  categoriesFocused: boolean;
  channelListFocused: boolean;
  currentChannel?: M3UChannel;
  fullscreenOpen: boolean;
  volume: number;
  rate: number;
}

export function initialChannelsState(): ChannelsState {
  return {
    loading: true,
    refreshing: false,
    sectionChannels: EMPTY_SOURCE,
    visibleChannels: EMPTY_SOURCE,
    listing: false,
    groupsByName: new Map(),
    groupCounts: { [ALL_KEY]: 0 },
    groupKeys: [ALL_KEY],
    visibleGroups: [ALL_KEY],
    selectedGroup: ALL_KEY,
    favoriteChannels: [],
    categoryLocks: { names: [], closed: false },
    groupFilter: "",
    channelQuery: "",
    categorySearchText: "",
    channelSearchText: "",
    searching: false,
    categoriesFocused: false,
    channelListFocused: false,
    fullscreenOpen: false,
    volume: 100,
    rate: 1,
  };
}

/** The `contentType` the favorites of a section carry; empty takes favorites of any section. */
export const SECTION_TYPE: Readonly<Record<PlaylistContentType, string>> = {
  all: "",
  live: "live",
  movies: "movies",
  series: "series",
};

/**
 * A scroll container the controller can read and jump, by plain arithmetic on the row height. The
 * view attaches the element; until then (or when the list is not shown) it has no position.
 */
export class ListScroll {
  element: { scrollTop: number; clientHeight: number; scrollHeight: number } | null = null;
  /** A row asked for while the list had no height (a page above hides it), shown once it has one. */
  pendingReveal: number | undefined;
  private resizes: ResizeObserver | undefined;

  readonly attach = (element: HTMLElement | null): void => {
    this.resizes?.disconnect();
    this.resizes = undefined;
    this.element = element;
    if (element && typeof ResizeObserver !== "undefined") {
      this.resizes = new ResizeObserver(() => this.laidOut());
      this.resizes.observe(element);
    }
  };

  /** The list got its size back: the reveal that waited for it happens now. */
  laidOut(): void {
    const index = this.pendingReveal;
    if (index !== undefined && this.element && this.element.clientHeight > 0) revealIndex(this, index);
  }

  get hasPosition(): boolean {
    return this.element !== null;
  }

  jumpTo(offset: number): void {
    if (!this.element) return;
    const max = Math.max(0, this.element.scrollHeight - this.element.clientHeight);
    this.element.scrollTop = Math.min(Math.max(0, offset), max);
  }
}

export const ROW_HEIGHT = 58;

/** Keeps row `index` of a list of 58-high rows fully in view, aligning it with the nearer edge. */
export function revealIndex(scroll: ListScroll, index: number): void {
  const element = scroll.element;
  if (!element) return;
  // A hidden list measures 0 high; scrolling by that would put the row just above the view.
  if (element.clientHeight === 0) {
    scroll.pendingReveal = index;
    return;
  }
  scroll.pendingReveal = undefined;
  const top = index * ROW_HEIGHT;
  const offset = element.scrollTop;
  if (top < offset) scroll.jumpTo(top);
  else if (top + ROW_HEIGHT > offset + element.clientHeight)
    scroll.jumpTo(top + ROW_HEIGHT - element.clientHeight);
}
