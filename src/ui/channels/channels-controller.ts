/*
 * Runs the list side of a channels screen: it loads a playlist catalog, keeps categories,
 * favorites and category locks in shared state, and decides which entries are shown. Control runs
 * from loadChannels through showCatalog to applyCaches, which writes the state;
 * rebuildVisibleCache then derives the visible list from the selected category and query, asking
 * the engine for category lists and searches when needed. Playback goes through methods of the
 * base class. Since most work is asynchronous, separate counters for loads, lists and searches let
 * a late answer notice that it was overtaken and drop out. Call start once after construction to
 * set the loading going.
 */
import {
  isSavedPlaylistFresh,
  type CatalogGroup,
  type CatalogInfo,
} from "../../common/catalog/catalog-info.ts";
import { MemoryChannelSource, type ChannelSource } from "../../common/catalog/channel-source.ts";
import {
  kindForContentType,
  kindOrdinal,
  OTHER_GROUP,
  type M3UChannel,
  type M3UChannelKind,
  type PlaylistContentType,
} from "../../common/catalog/m3u-channel.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { Observable } from "../../common/l10n/observable.ts";
import { libraryContentType, libraryText, type LibraryRecord } from "../../common/library/library-entry.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { errorText } from "../../common/rpc/contract-kit.ts";
import type { SectionPlace } from "../../common/rpc/library.ts";
import type { CategoryLocks } from "../../common/rpc/lock.ts";
import { hasArchive } from "../player/archive-playback.ts";
import type { MediaPlayer } from "../player/player-types.ts";
import { SECTION_LABELS, type ChannelsScreenParams } from "../routes/screen-params.ts";
import { FocusNode } from "../toolkit/focus.tsx";
import {
  ChannelNumberEntry,
  findChannelByNumber,
  readChannelAt,
  type NumberEntryState,
} from "../player/channel-number-entry.ts";
import { ChannelsPlayback, channelIndexOf, sameUrl } from "./channels-playback.ts";
import {
  ALL_KEY,
  EMPTY_SOURCE,
  FAVORITES_KEY,
  ListScroll,
  revealIndex,
  SECTION_TYPE,
  type ChannelsEngine,
  type ChannelsRoutes,
} from "./channels-state.ts";
import { RemoteChannelSource } from "./remote-channel-source.ts";

/**
 * Counted from the last keystroke: with keys at 0, 100 and 200 ms the first two timers are
 * cancelled and one search starts at 340 ms.
 */
export const SEARCH_PAUSE_MS = 140;
export const CATEGORY_REST_MS = 150;
export const ZAP_REST_MS = 160;

/**
 * Matches the untranslated labels, so callers must pass the English text and not the result of
 * tr(). Any other label falls through to "all".
 */
function sectionOfLabel(label: string): PlaylistContentType {
  if (label === "Live TV") return "live";
  if (label === "Movies") return "movies";
  if (label === "Series") return "series";
  return "all";
}

/**
 * Rebuilds an entry from the stored favorite alone. lowerName is derived here because the search
 * filters on it, and a content type other than movies or series becomes a live entry.
 */
function favoriteFromRecord(record: LibraryRecord): M3UChannel {
  const name = libraryText(record, "channelName");
  const type = libraryContentType(record);
  return {
    name,
    url: libraryText(record, "channelUrl"),
    group: libraryText(record, "group"),
    logo: libraryText(record, "logo"),
    tvgId: libraryText(record, "tvgId"),
    lowerName: name.toLowerCase(),
    kind: type === "movies" ? "movie" : type === "series" ? "series" : "live",
    // Gone from the catalog, it has no number there; its place among the favorites would be another channel's.
    number: "",
  };
}

/**
 * Remote sources have to be disposed when they are no longer listed; other kinds are left alone,
 * so callers can hand over whatever source they hold without checking.
 */
const release = (source: ChannelSource) => {
  if (source instanceof RemoteChannelSource) source.dispose();
};

/**
 * The channels screen of one playlist and one section: loading the saved catalog and refreshing
 * it, the categories with the favorites, the entry search, category selection and the first
 * playback. Playback itself is `ChannelsPlayback`; the remote keys are `ChannelsRemoteKeys`.
 */
export class ChannelsController extends ChannelsPlayback {
  readonly loadStatus = new Observable(tr("Opening your playlist..."));
  readonly focusedGroupIndex = new Observable(0);
  readonly categoryListScroll = new ListScroll();
  readonly vodGridScroll = new ListScroll();
  readonly categoriesPanelNode = new FocusNode("Categories panel");
  readonly channelListNode = new FocusNode("Channel list");
  readonly vodGridNode = new FocusNode("VOD grid");
  readonly categorySearchNode = new FocusNode("Category search");
  readonly channelSearchNode = new FocusNode("Channel search");
  readonly previewSettingsNode = new FocusNode("Preview settings");
  lastVodCardNode: FocusNode | undefined;
  /** Digits typed for a channel number, and the notice of a number nobody has. */
  readonly typedNumber = new Observable<NumberEntryState>({ digits: "", missing: undefined });
  /**
   * playNumber answers whether the number was found; the second callback copies the reported state
   * into typedNumber for the screen to show.
   */
  readonly numberEntry = new ChannelNumberEntry(
    (number) => this.playNumber(number),
    (state) => (this.typedNumber.value = state),
  );

  readonly wantedKind: M3UChannelKind | undefined;
  /**
   * The untranslated label: select() compares against it, and screenTitle translates it when it is
   * displayed.
   */
  readonly currentSection: string;
  /**
   * The stored records of this playlist and section; favoriteChannels() turns them into entries of
   * the current catalog.
   */
  private favoriteEntries: readonly LibraryRecord[] = [];
  /**
   * This and placeRead start out resolved, so loadChannels can await them even before start() has
   * stored the real reads.
   */
  private favoritesReady: Promise<void> = Promise.resolve();
  private placeRead: Promise<SectionPlace | undefined> = Promise.resolve(undefined);
  /** Where the viewer last played in this section, until the first play. */
  private savedPlace: SectionPlace | undefined;
  /** The guide grid asked for on opening has been opened. */
  private guideOpened = false;
  /**
   * Raised by each loadChannels call. If load 1 is still downloading when load 2 starts, 1 no
   * longer equals the counter and its result is dropped.
   */
  private loadToken = 0;
  /**
   * Set after a download replaced a catalog already on screen, and kept until pruneIfIdle finds
   * the full-screen player closed.
   */
  private pruneOwed = false;
  private searchToken = 0;
  /**
   * Key of the search started last; together with the searching flag it keeps the same search from
   * being sent twice.
   */
  private pendingSearchKey: string | undefined;
  /**
   * Belongs with searchResult: the result is reused only while the key built from catalog, kind,
   * category and query stays the same.
   */
  private searchKey: string | undefined;
  private searchResult: ChannelSource | undefined;
  /**
   * Raised when a list is shown or the category on screen is requested again, which cancels a
   * category list still being fetched.
   */
  private listToken = 0;
  private groupSource: ChannelSource | undefined;
  /** The category `groupSource` lists. */
  private groupSourceName: string | undefined;
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  categoryTimer: ReturnType<typeof setTimeout> | undefined;
  /**
   * Unsubscribe functions for row arrivals of the section, category and search sources;
   * replaceSection and dispose empty the array.
   */
  private readonly sourceListeners: (() => void)[] = [];
  /** Bumped whenever rows of a paged list arrive, so the list redraws them. */
  readonly rowsArrived = new Observable(0);

  constructor(
    params: ChannelsScreenParams,
    engine: ChannelsEngine,
    routes: ChannelsRoutes,
    player: MediaPlayer,
  ) {
    super(params, engine, routes, player);
    this.wantedKind = kindForContentType(params.contentType);
    this.currentSection = SECTION_LABELS[params.contentType];
  }

  get screenTitle(): string {
    return this.params.contentType === "all" ? this.params.playlistName : tr(this.currentSection);
  }

  /** Creation: the first favorites read, then the load that waits for it. */
  start(): void {
    // Both promises must be stored before loadChannels is called, because it awaits them;
    // otherwise it would find the resolved defaults and list without the favorites or the saved
    // place.
    this.favoritesReady = this.loadFavorites(true);
    this.placeRead = this.engine.library
      .sectionPlace(this.params.playlistUrl, this.params.contentType)
      .catch(() => undefined);
    // The engine refreshes the guide after the playlist; the status line follows that.
    void this.loadChannels().finally(() => this.guide?.watchStatus());
  }

  /** The category filter follows every keystroke. */
  setCategorySearchText(text: string): void {
    // The field keeps the raw text while the filter is trimmed lower case: going from "News" to
    // "News " stores the new text, but the filter stays "news" and the groups are not rebuilt.
    const filter = text.trim().toLowerCase();
    this.update({ categorySearchText: text });
    if (filter === this.state.groupFilter) return;
    this.update({ groupFilter: filter });
    this.rebuildVisibleGroups();
  }

  /** The entry search waits for typing to pause, so one search runs for a burst of keys. */
  setChannelSearchText(text: string): void {
    // The text of the field changes at once; channelQuery, which decides the list, changes only
    // when the timer fires.
    this.update({ channelSearchText: text });
    clearTimeout(this.searchTimer);
    const query = text.trim().toLowerCase();
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      if (!this.shown) return;
      this.update({ channelQuery: query });
      this.rebuildVisibleCache();
    }, SEARCH_PAUSE_MS);
  }

  /**
   * Ties status messages to the load that asked for them, so a superseded download cannot
   * overwrite the text of a newer one.
   */
  private statusCallback(token: number): (status: string) => void {
    return (status) => {
      if (this.shown && token === this.loadToken) this.loadStatus.value = status;
    };
  }

  /**
   * Works in two stages: a saved playlist is shown first, then a download replaces it unless the
   * saved copy is fresh. With forceRefresh the saved copy is skipped if a catalog is on screen;
   * without a catalog it is still read, but the download follows regardless. current() is tested
   * again after waiting, because the screen may have closed or a newer load begun.
   */
  async loadChannels(forceRefresh = false): Promise<void> {
    const token = ++this.loadToken;
    const current = () => this.shown && token === this.loadToken;
    // The first favorites read may preselect the favorites category. Waiting for it keeps the
    // first list from being built for one category and then switched to another.
    await this.favoritesReady;
    this.savedPlace = await this.placeRead;
    if (!current()) return;
    const onStatus = this.statusCallback(token);
    if (!forceRefresh || !this.state.catalog) {
      let info: CatalogInfo | undefined;
      try {
        info = await this.engine.catalog.loadSavedPlaylist(this.params.playlistUrl, onStatus);
      } catch (error) {
        // Not fatal: info stays undefined, the screen shows its loading state and the download
        // below takes over.
        this.log(`Could not read the saved playlist: ${errorText(error)}`);
      }
      if (!current()) return;
      const fresh = info !== undefined && !forceRefresh && isSavedPlaylistFresh(info);
      if (!info) {
        this.update({ loading: true, loadError: undefined, refreshing: true });
      } else {
        await this.showCatalog(info, token);
        if (!current()) return;
        this.update({ loading: false, loadError: undefined, refreshing: !fresh });
        // Playback can start from the saved copy before the download ends, which is why the code
        // below carries the playing entry over to the new catalog.
        this.selectInitialChannel();
        if (fresh) return;
      }
    } else {
      this.update({ refreshing: true });
    }
    try {
      onStatus(tr("Downloading playlist..."));
      const downloaded = await this.engine.catalog.downloadPlaylist(this.params.playlistUrl, onStatus);
      if (!current()) return;
      // Read before showCatalog, so the entry that was current under the old catalog can be looked
      // up in the new one and compared by identity afterwards.
      const previous = this.state.currentChannel;
      const hadCatalog = this.state.catalog !== undefined;
      await this.showCatalog(downloaded, token);
      if (!current()) return;
      const matched = previous ? await this.matchChannel(previous) : undefined;
      if (!current()) return;
      // A zap during the look-up made another entry current: the match is for one no longer playing.
      const stillPlaying = previous !== undefined && this.state.currentChannel === previous;
      // If the look-up finds nothing, the old entry object stays current, so a channel dropped
      // from the playlist is not cleared from the state.
      this.update({
        loading: false,
        refreshing: false,
        loadError: undefined,
        ...(stillPlaying ? { currentChannel: matched ?? previous } : {}),
      });
      if (hadCatalog) {
        this.pruneOwed = true;
        this.pruneIfIdle();
      }
      // An entry that was already current is left alone; otherwise the start is tried again, now
      // with the downloaded catalog.
      if (!previous) this.selectInitialChannel();
    } catch (error) {
      if (!current()) return;
      // With a catalog on screen, a failed download sets no load error: the list stays, and a
      // notice appears only for a forced refresh.
      const hasCatalog = this.state.catalog !== undefined;
      this.update({
        ...(hasCatalog ? {} : { loadError: errorText(error).replace("Exception: ", "") }),
        loading: false,
        refreshing: false,
      });
      if (forceRefresh && hasCatalog)
        this.routes.notice(tr("Could not refresh. Showing the saved playlist."));
    }
  }

  /** Puts a catalog on screen with its section list, groups and favorites in one change. */
  private async showCatalog(info: CatalogInfo, token: number): Promise<void> {
    // Everything is fetched before the state changes, so the old list stays in use meanwhile. A
    // result that comes too late was never put into the state, so its section source has to be
    // released here.
    const caches = await this.channelCaches(info);
    if (!this.shown || token !== this.loadToken) {
      release(caches.sectionChannels);
      return;
    }
    this.applyCaches(info, caches);
  }

  /**
   * The four reads run side by side. Favorites and locks have their own fallbacks, so a rejection
   * comes from the section list or the groups.
   */
  private async channelCaches(info: CatalogInfo) {
    const kind = this.wantedKind;
    const [sectionChannels, groups, favoriteChannels, categoryLocks] = await Promise.all([
      RemoteChannelSource.list(this.engine.catalog, info, { kind }),
      this.engine.catalog.groups(info, kind),
      this.favoriteChannels(info),
      this.readCategoryLocks(),
    ]);
    return { sectionChannels, groups, favoriteChannels, categoryLocks };
  }

  /** Read with every listing, so the marks and what the engine hides always agree. */
  private readCategoryLocks(): Promise<CategoryLocks> {
    return (
      this.engine.lock
        .lockedCategories(this.params.playlistUrl)
        // Locks that cannot be read show as closed: the engine hides their entries all the same.
        .catch(() => ({ names: this.state.categoryLocks.names, closed: true }))
    );
  }

  isLockedGroup(key: string): boolean {
    return this.state.categoryLocks.names.includes(key);
  }

  /** A locked category whose lock is closed: it lists nothing until the PIN opens it. */
  isClosedGroup(key: string): boolean {
    return this.state.categoryLocks.closed && this.isLockedGroup(key);
  }

  /** The PIN opens the playlist's lock, and the lists are read again with what it showed. */
  async openClosedGroup(key: string): Promise<boolean> {
    // True means the category can be used, including one that was not closed in the first place;
    // false means the playlist stayed locked and nothing was listed again.
    if (!this.isClosedGroup(key)) return true;
    if (!(await this.routes.unlockPlaylist(this.params.playlistUrl))) return false;
    await this.relistAfterLockChange();
    return true;
  }

  /** Locks a category (once a PIN exists), or with the PIN unlocks it for good. */
  async toggleCategoryLock(key: string): Promise<void> {
    // All and Favorites are lists put together on this screen, not categories of the playlist, so
    // they take no lock.
    if (key === ALL_KEY || key === FAVORITES_KEY) return;
    const url = this.params.playlistUrl;
    if (!this.isLockedGroup(key)) {
      // A refusal and a failed call end the same way: the notice appears and nothing is listed
      // again.
      const answer = await this.engine.lock.setCategoryLocked(url, key, true, null).catch(() => undefined);
      if (!answer?.ok) {
        this.routes.notice(tr("Set a parental PIN in Settings first."));
        return;
      }
      this.routes.notice(tr("Category locked. Its entries are hidden until the PIN is entered."));
    } else {
      // The engine receives the PIN and the request to unlock in one call. A prompt that ends
      // without success leaves the lists as they were.
      const unlocked = await this.routes.askPin(tr("Enter the parental PIN to unlock this category"), (pin) =>
        this.engine.lock.setCategoryLocked(url, key, false, pin),
      );
      if (!unlocked) return;
    }
    await this.relistAfterLockChange();
  }

  /** Lists again with the locks as they are now: after a lock changed here or elsewhere. */
  async relistAfterLockChange(): Promise<void> {
    const catalog = this.state.catalog;
    if (!this.shown || !catalog) return;
    // Favorites come first because showCatalog resolves them from favoriteEntries. The load token
    // is passed on, not raised, so a running load is not cancelled by a lock change.
    await this.loadFavorites();
    await this.showCatalog(catalog, this.loadToken);
  }

  /** Favorites as the catalog has them now; one that left the playlist keeps its stored values. */
  private async favoriteChannels(info: CatalogInfo | undefined): Promise<M3UChannel[]> {
    // Held in a local because the answers are matched by position: they must still line up if
    // favoriteEntries is replaced during the look-up.
    const records = this.favoriteEntries;
    if (!info || records.length === 0) return records.map(favoriteFromRecord);
    const found = await this.engine.catalog
      .findMany(
        info,
        records.map((record) => ({
          lowerName: libraryText(record, "channelName").toLowerCase(),
          tvgId: libraryText(record, "tvgId"),
          url: libraryText(record, "channelUrl"),
        })),
      )
      .catch(() => records.map(() => null));
    // For three records answered as [A, null, C], the second is rebuilt from its stored values. A
    // failed look-up answers null for all of them, so the whole list is rebuilt that way.
    return records.map((record, i) => found[i] ?? favoriteFromRecord(record));
  }

  /**
   * Writes one consistent set into the state in a single update, then derives the visible groups
   * and entries from it. rebuildChannelCaches passes the section source already shown and no
   * locks, which leaves both as they are.
   */
  private applyCaches(
    catalog: CatalogInfo,
    caches: {
      sectionChannels: ChannelSource;
      groups: CatalogGroup[];
      favoriteChannels: M3UChannel[];
      categoryLocks?: CategoryLocks;
    },
  ): void {
    const { sectionChannels, groups, favoriteChannels } = caches;
    const categoryLocks = caches.categoryLocks ?? this.state.categoryLocks;
    if (this.state.sectionChannels !== sectionChannels) this.replaceSection(sectionChannels);
    const groupsByName = new Map<string, CatalogGroup>();
    const groupCounts: Record<string, number> = {};
    for (const group of groups) {
      groupsByName.set(group.name, group);
      groupCounts[group.name] = group.count;
    }
    groupCounts[ALL_KEY] = sectionChannels.length;
    if (favoriteChannels.length > 0) groupCounts[FAVORITES_KEY] = favoriteChannels.length;
    const keys = new Set<string>(favoriteChannels.length > 0 ? [FAVORITES_KEY, ALL_KEY] : [ALL_KEY]);
    // A Set keeps the first insertion, so the fixed keys stay in front and a repeated group name
    // is listed once.
    for (const group of groups) keys.add(group.name);
    // Favorites has a count only while it has entries. Removing the last favorite with that
    // category selected therefore drops its key, and the selection falls back to All.
    const selectedGroup =
      this.state.selectedGroup !== ALL_KEY && !(this.state.selectedGroup in groupCounts)
        ? ALL_KEY
        : this.state.selectedGroup;
    this.update({
      catalog,
      sectionChannels,
      groupsByName,
      groupCounts,
      groupKeys: [...keys],
      favoriteChannels,
      categoryLocks,
      selectedGroup,
    });
    this.rebuildVisibleGroups();
    this.rebuildVisibleCache();
  }

  private replaceSection(next: ChannelSource): void {
    const old = this.state.sectionChannels;
    for (const unsubscribe of this.sourceListeners.splice(0)) unsubscribe();
    if (next instanceof RemoteChannelSource) {
      this.sourceListeners.push(next.subscribe(() => this.rowsArrived.value++));
    }
    // Released in a microtask because the state still refers to the old source at this point; by
    // then the caller's synchronous update has moved on to the new one.
    if (old !== next) queueMicrotask(() => release(old));
  }

  /** Without a catalog nothing is listed. */
  async rebuildChannelCaches(): Promise<void> {
    // The section list does not depend on favorites, so it is kept and just favorites and groups
    // are read again. The result is dropped if a load started or the catalog changed meanwhile,
    // and a failed groups read leaves the lists as they were.
    const catalog = this.state.catalog;
    if (!catalog) return;
    const token = this.loadToken;
    const favoriteChannels = await this.favoriteChannels(catalog);
    const groups = await this.engine.catalog.groups(catalog, this.wantedKind).catch(() => undefined);
    if (!this.shown || token !== this.loadToken || this.state.catalog !== catalog || !groups) return;
    this.applyCaches(catalog, { sectionChannels: this.state.sectionChannels, groups, favoriteChannels });
  }

  /**
   * The filter is matched against the displayed labels, so the fixed categories are found by their
   * translated names. When the selected category is filtered out, indexOf gives -1 and the focus
   * goes to row 0.
   */
  rebuildVisibleGroups(): void {
    const { groupKeys, groupFilter, selectedGroup } = this.state;
    const visibleGroups =
      groupFilter === ""
        ? groupKeys
        : groupKeys.filter((key) => this.groupLabel(key).toLowerCase().includes(groupFilter));
    this.update({ visibleGroups });
    this.focusedGroupIndex.value = Math.max(0, visibleGroups.indexOf(selectedGroup));
  }

  groupLabel(key: string): string {
    if (key === ALL_KEY) return tr("All");
    if (key === FAVORITES_KEY) return `★ ${tr("Favorites")}`;
    if (key === OTHER_GROUP) return tr("Other");
    return key;
  }

  /**
   * Outside VOD a query searches within the selected category; in a VOD section it searches the
   * whole section, whatever is selected. Favorites are in memory and filtered on the spot, while
   * category lists and other searches come from the engine.
   */
  rebuildVisibleCache(): void {
    const { catalog, selectedGroup, channelQuery, favoriteChannels } = this.state;
    if (!catalog) return this.showList(EMPTY_SOURCE);
    if (selectedGroup === FAVORITES_KEY && !(this.isVod && channelQuery !== "")) {
      const list =
        channelQuery === ""
          ? favoriteChannels
          : favoriteChannels.filter((channel) => channel.lowerName.includes(channelQuery));
      return this.showList(new MemoryChannelSource(list));
    }
    const group =
      selectedGroup === ALL_KEY || selectedGroup === FAVORITES_KEY || (this.isVod && channelQuery !== "")
        ? undefined
        : this.state.groupsByName.get(selectedGroup);
    // A closed category stops here, before a listing or a search is requested for it.
    if (group && this.isClosedGroup(group.name)) return this.showList(EMPTY_SOURCE);
    if (channelQuery === "") {
      if (!group) return this.showList(this.state.sectionChannels);
      return this.showGroup(catalog, group);
    }
    const kind = this.wantedKind === undefined ? "null" : kindOrdinal(this.wantedKind);
    // The catalog and group parts keep results of an older catalog or another category from being
    // reused. For the query "news" over the whole section, the key ends in "|null|news".
    const key = `${catalog.id}|${catalog.gen}|${kind}|${group?.id ?? "null"}|${channelQuery}`;
    if (this.searchKey === key && this.searchResult) return this.showList(this.searchResult);
    // Emptied first, so entries found for the previous query do not stand there as hits for the
    // new one.
    this.showList(EMPTY_SOURCE);
    this.startSearch(catalog, group, key);
  }

  /**
   * Raising listToken cancels a category list still on its way, and the default for listing ends
   * the wait in startAtTop and listShown. The mark is kept inside the new list: at index 14 of a
   * list that shrinks to 10 entries, it moves to index 9.
   */
  private showList(visibleChannels: ChannelSource, listing = false): void {
    this.listToken++;
    const length = visibleChannels.length;
    this.update({ visibleChannels, listing });
    const focused = this.focusedChannelIndex.value;
    if (length === 0) this.focusedChannelIndex.value = 0;
    else if (focused >= length) this.focusedChannelIndex.value = length - 1;
  }

  /**
   * A category's entries are a source of their own in the engine, opened on demand. The category
   * on screen listed again (a favorite toggled, a refresh) stays shown until the new list is there,
   * and the mark stays on the entry it was on.
   */
  private showGroup(catalog: CatalogInfo, group: CatalogGroup): void {
    // Both tests are needed: the category's own source must be the list on screen, not a search
    // result, and it must belong to the same category.
    const again = this.state.visibleChannels === this.groupSource && this.groupSourceName === group.name;
    const markedUrl = again ? this.markedEntryUrl() : undefined;
    // Raising the token without showList keeps the old rows visible and still cancels an earlier
    // request.
    if (again) this.listToken++;
    else this.showList(EMPTY_SOURCE, true);
    const token = this.listToken;
    RemoteChannelSource.list(this.engine.catalog, catalog, { kind: this.wantedKind, group }).then(
      async (source) => {
        if (!this.shown || token !== this.listToken) return source.dispose();
        const marked = markedUrl ? await channelIndexOf(source, markedUrl) : -1;
        // Tested a second time because locating the marked entry is another wait, during which a
        // different list may have been shown.
        if (!this.shown || token !== this.listToken) return source.dispose();
        this.replaceGroupSource(source, group.name);
        this.showList(source);
        if (marked >= 0 && marked !== this.focusedChannelIndex.value) {
          this.focusedChannelIndex.value = marked;
          revealIndex(this.channelListScroll, marked);
        }
      },
      (error: unknown) => {
        this.log(`Could not list the category: ${errorText(error)}`);
        // Listing has to end on failure too, or startAtTop and listShown would go on waiting.
        if (this.shown && token === this.listToken) this.update({ listing: false });
      },
    );
  }

  /** The address of the entry under the mark, when its row has arrived. */
  private markedEntryUrl(): string | undefined {
    const list = this.state.visibleChannels;
    const index = this.focusedChannelIndex.value;
    const url = index >= 0 && index < list.length ? list.at(index).url : "";
    return url === "" ? undefined : url;
  }

  private replaceGroupSource(source: ChannelSource | undefined, name?: string): void {
    // The old source is released at once, so the caller must show the new one straight afterwards,
    // with no await in between.
    if (this.groupSource) release(this.groupSource);
    this.groupSource = source;
    this.groupSourceName = name;
    if (source instanceof RemoteChannelSource) {
      this.sourceListeners.push(source.subscribe(() => this.rowsArrived.value++));
    }
  }

  /**
   * A running search for the same key is left to finish. Another key raises the token, so the
   * earlier answer disposes its source when it arrives.
   */
  startSearch(catalog: CatalogInfo, group: CatalogGroup | undefined, key: string): void {
    if (this.state.searching && this.pendingSearchKey === key) return;
    const token = ++this.searchToken;
    this.pendingSearchKey = key;
    this.update({ searching: true });
    RemoteChannelSource.search(
      this.engine.catalog,
      catalog,
      { kind: this.wantedKind, group },
      this.state.channelQuery,
    ).then(
      (source) => {
        if (!this.shown || token !== this.searchToken) return source.dispose();
        if (this.searchResult) release(this.searchResult);
        this.searchKey = key;
        this.searchResult = source;
        this.sourceListeners.push(source.subscribe(() => this.rowsArrived.value++));
        this.update({ searching: false });
        // Goes through rebuildVisibleCache and not straight to showList, since the query may have
        // been cleared or the category changed during the search; the result is shown only if its
        // key still fits.
        this.rebuildVisibleCache();
      },
      (error: unknown) => {
        this.log(`Search failed: ${errorText(error)}`);
        if (this.shown && token === this.searchToken) this.update({ searching: false });
      },
    );
  }

  async loadFavorites(chooseGroup = false): Promise<void> {
    // A failed read counts as having no favorites.
    const records = await this.engine.library.favorites().catch(() => []);
    if (!this.shown) return;
    const sectionType = SECTION_TYPE[this.params.contentType];
    const mine = records.filter(
      (record) =>
        libraryText(record, "playlistUrl") === this.params.playlistUrl &&
        (sectionType === "" || libraryContentType(record) === sectionType),
    );
    this.favoriteEntries = mine;
    // Opening on the favorites applies to a live section that has some and was not asked for a
    // particular channel. Later reloads omit chooseGroup and so leave the selection alone.
    if (
      chooseGroup &&
      mine.length > 0 &&
      this.params.contentType === "live" &&
      !this.params.openRequestedChannel
    ) {
      this.update({ selectedGroup: FAVORITES_KEY });
    }
    if (this.state.catalog) await this.rebuildChannelCaches();
  }

  async toggleFavorite(): Promise<void> {
    const channel = this.state.currentChannel;
    if (!channel) return;
    const now = await this.engine.library.toggleFavorite(this.activityEntry(channel));
    // Another entry may have become current while the toggle was stored; the mark must then stay
    // as it is for that entry. The favorites are reloaded in either case.
    if (this.shown && sameUrl(this.state.currentChannel, channel)) this.currentIsFavorite.value = now;
    if (this.shown) await this.loadFavorites();
  }

  protected async refreshFavorite(channel: M3UChannel): Promise<void> {
    const favorite = await this.engine.library.isFavorite(this.activityEntry(channel)).catch(() => false);
    if (this.shown && sameUrl(this.state.currentChannel, channel)) this.currentIsFavorite.value = favorite;
  }

  selectGroup(key: string): void {
    if (key === this.state.selectedGroup) return;
    // Reset before the list is rebuilt, because showList only clamps the index it finds and would
    // carry the old row into the new category.
    this.focusedChannelIndex.value = 0;
    this.lastVodCardNode = undefined;
    this.update({ selectedGroup: key });
    this.rebuildVisibleCache();
    this.channelListScroll.jumpTo(0);
    this.vodGridScroll.jumpTo(0);
  }

  /**
   * Applies the focused category at once and cancels its timer. The index is clamped because the
   * visible groups may have become fewer: index 8 with 5 groups selects the last, index 4.
   */
  flushGroupSelection(): void {
    clearTimeout(this.categoryTimer);
    this.categoryTimer = undefined;
    const groups = this.state.visibleGroups;
    if (groups.length === 0) return;
    const index = Math.min(Math.max(0, this.focusedGroupIndex.value), groups.length - 1);
    this.selectGroup(groups[index]!);
  }

  /**
   * Can run twice in one load, after the saved copy and after the download. guideOpened and the
   * cleared savedPlace limit the guide and the saved place to one attempt each.
   */
  selectInitialChannel(): void {
    if (this.params.openGuide && !this.guideOpened) {
      this.guideOpened = true;
      void this.openGuide();
    }
    if (this.state.currentChannel) return;
    if (this.params.openRequestedChannel) {
      void this.findRequestedChannel().then((channel) => {
        // An entry that became current during the look-up takes precedence over the requested one.
        if (!channel || !this.shown || this.state.currentChannel) return;
        if (this.isVod) void this.playVodItem(channel);
        else void this.playAndOpenInitial(channel);
      });
      return;
    }
    const place = this.savedPlace;
    this.savedPlace = undefined;
    if (place) {
      void this.restorePlace(place).then((restored) => restored || this.startAtTop());
      return;
    }
    this.startAtTop();
  }

  /** The normal start: a live section plays its first entry. */
  private startAtTop(): void {
    if (this.isVod || !this.shown || this.state.currentChannel) return;
    const list = this.state.visibleChannels;
    if (list.length > 0) {
      void this.playFirst(list);
    } else if (this.state.listing) {
      // The selected category's list is still on its way: start once it is shown.
      const unsubscribe = this.subscribe(() => {
        if (this.state.listing) return;
        // Unsubscribed before playback starts, so state changes caused by that start do not run
        // this callback again.
        unsubscribe();
        if (!this.state.currentChannel && this.state.visibleChannels.length > 0) {
          void this.playFirst(this.state.visibleChannels);
        }
      });
    }
  }

  /**
   * Back to the category and entry last played in this section: answers false when that entry is
   * gone (or is another one now), so the normal start follows.
   */
  private async restorePlace(place: SectionPlace): Promise<boolean> {
    const { catalog } = this.state;
    // All and Favorites are not groups of the catalog, so for them the look-up is made without a
    // group.
    const realGroup = place.group !== ALL_KEY && place.group !== FAVORITES_KEY;
    const found =
      catalog &&
      (await this.engine.catalog
        .find(catalog, {
          lowerName: place.lowerName,
          tvgId: place.tvgId,
          ...(realGroup && { group: place.group }),
        })
        .catch(() => undefined));
    // True here means there is nothing left to start, which keeps selectInitialChannel from going
    // on to startAtTop.
    if (!this.shown || this.state.currentChannel) return true;
    // An entry with the same name may have another address now; comparing the address keys tells
    // the two apart.
    if (!found || playlistUrlCacheKey(found.url) !== place.urlKey) return false;
    const groupIndex = this.state.visibleGroups.indexOf(place.group);
    if (groupIndex < 0) return false;
    this.focusedGroupIndex.value = groupIndex;
    this.selectGroup(place.group);
    // selectGroup may only have requested the list, and the index below must come from the
    // finished one.
    await this.listShown();
    const list = this.state.visibleChannels;
    const index = await channelIndexOf(list, found.url);
    if (!this.shown || this.state.currentChannel || this.state.visibleChannels !== list) return true;
    if (index < 0) return false;
    // The mark moves in both kinds of section, but a VOD section stops there and plays nothing.
    this.showInList(index);
    if (!this.isVod) await this.playChannel(found, { recordActivity: false, autoIndex: index });
    return true;
  }

  /** Settles once the selected category's list is on screen. */
  private listShown(): Promise<void> {
    // Also resolves after a failed listing, since that clears the flag too; callers must expect an
    // empty list.
    return new Promise((resolve) => {
      if (!this.state.listing) return resolve();
      const unsubscribe = this.subscribe(() => {
        if (this.state.listing) return;
        unsubscribe();
        resolve();
      });
    });
  }

  /** The first entry of a paged list may not have arrived yet; its page is fetched first. */
  private async playFirst(list: ChannelSource): Promise<void> {
    const first = await entryAt(list, 0);
    if (!this.shown || this.state.currentChannel || !first) return;
    void this.playChannel(first, { recordActivity: false, autoIndex: 0 });
  }

  async findRequestedChannel(): Promise<M3UChannel | undefined> {
    const catalog = this.state.catalog;
    if (!catalog) return undefined;
    const { channelName, tvgId, channelUrl } = this.params;
    return this.engine.catalog
      .find(catalog, {
        lowerName: channelName?.trim().toLowerCase(),
        tvgId: tvgId?.trim(),
        url: channelUrl,
      })
      .catch(() => undefined);
  }

  /**
   * A failed look-up gives undefined like a missing entry, and loadChannels then keeps the entry
   * it had.
   */
  async matchChannel(channel: M3UChannel): Promise<M3UChannel | undefined> {
    const catalog = this.state.catalog;
    if (!catalog) return undefined;
    return this.engine.catalog
      .find(catalog, {
        lowerName: channel.lowerName,
        tvgId: channel.tvgId,
        url: channel.url,
        group: channel.group,
      })
      .catch(() => undefined);
  }

  select(label: string): void {
    if (label === this.currentSection) return;
    if (label === "Home") this.routes.popToHome();
    else if (label === "Settings") this.routes.openSettings();
    else this.navigateSection(label);
  }

  private navigateSection(label: string): void {
    // The playlists screen is pushed on top of this one, with no pause here. Changing the section
    // replaces this screen, so the player is paused first.
    if (label === "Playlists") {
      this.routes.openPlaylists("all", "push");
      return;
    }
    this.fireAndForget("Pause", () => this.player.pause());
    this.routes.replaceWithChannels({
      playlistName: this.params.playlistName,
      playlistUrl: this.params.playlistUrl,
      contentType: sectionOfLabel(label),
      openRequestedChannel: false,
    });
  }

  openPlaylistPicker(): void {
    this.fireAndForget("Pause", () => this.player.pause());
    this.routes.openPlaylists(this.params.contentType, "replace");
  }

  protected pruneIfIdle(): void {
    // While the player is full screen, the clean-up stays owed for a later call. The flag is
    // cleared before the work starts, so repeated calls do not start it twice.
    if (!this.pruneOwed || this.state.fullscreenOpen) return;
    this.pruneOwed = false;
    this.fireAndForget("Cleaning old playlist copies", () =>
      this.engine.catalog.pruneSavedPlaylist(this.params.playlistUrl),
    );
  }

  /**
   * Plays the entry the mark rests on for 160 ms; a quick run over many rows starts one playback.
   * A row whose page had not arrived when the mark reached it is read again when the timer fires.
   */
  queueChannelZap(channel: M3UChannel, list: ChannelSource, index: number): void {
    this.pendingZapChannel = channel;
    clearTimeout(this.zapTimer);
    this.zapTimer = setTimeout(() => {
      this.zapTimer = undefined;
      const pending = this.pendingZapChannel;
      this.pendingZapChannel = undefined;
      if (!this.shown || !pending) return;
      if (pending.url !== "") void this.playChannel(pending);
      else void this.playAt(list, index);
    }, ZAP_REST_MS);
  }

  /** The guide grid over the list shown, from the focused row; the row chosen there plays. */
  override async openGuide(): Promise<void> {
    const list = this.state.visibleChannels;
    const choice = await this.routes.openGuide({
      playlistUrl: this.params.playlistUrl,
      playlistName: this.params.playlistName,
      channels: list,
      focusIndex: this.focusedChannelIndex.value,
      archiveDays: this.state.catalog?.archiveDays,
    });
    // The chosen row is an index into the list handed to the guide. If another list is shown by
    // now, that index would name a different entry, so the choice is dropped.
    if (choice === undefined || !this.shown || this.state.visibleChannels !== list) return;
    const { row, archived } = choice;
    this.showInList(row);
    // The entry is read here only for an archived programme; otherwise playAt reads it itself.
    const channel = archived && (await entryAt(list, row));
    if (!hasArchive(channel)) {
      await this.playAt(list, row);
      return;
    }
    // A past programme is watched like a film: full screen, over its own length.
    if (!this.shown) return;
    void this.playArchived(channel, archived!);
    await this.openFullscreenPlayer();
  }

  /** Plays the entry at `index` of `list` once its page is there. */
  async playAt(list: ChannelSource, index: number): Promise<void> {
    const channel = await entryAt(list, index);
    if (channel && this.shown && this.state.visibleChannels === list) await this.playChannel(channel);
  }

  /** Plays the entry numbered `number` in the list shown, at once; answers whether one has it. */
  private async playNumber(number: string): Promise<boolean> {
    // Only the visible list is searched, so a number outside the selected category answers false,
    // as does a list swapped during the look-up.
    const list = this.state.visibleChannels;
    const index = await findChannelByNumber(list, number);
    if (index < 0 || !this.shown || this.state.visibleChannels !== list) return false;
    this.showInList(index);
    await this.playAt(list, index);
    return true;
  }

  /** Back to the entry that played before this one; pressed again, it comes back. */
  async playPreviousChannel(): Promise<void> {
    const previous = this.previousChannel;
    if (!previous || !this.shown) return;
    const list = this.state.visibleChannels;
    const index = await channelIndexOf(list, previous.url);
    if (!this.shown) return;
    // The mark moves only when the entry is in the visible list; playback returns to it even if it
    // belongs to another category.
    if (index >= 0 && this.state.visibleChannels === list) this.showInList(index);
    await this.playChannel(previous);
  }

  private showInList(index: number): void {
    // A zap still waiting would otherwise fire after the jump and replace the entry just chosen.
    this.cancelZap();
    this.focusedChannelIndex.value = index;
    revealIndex(this.channelListScroll, index);
  }

  /** Marks which list holds the focus; the rows draw the mark only then. */
  setPanelFocus(panel: "categories" | "channels", focused: boolean): void {
    this.update(panel === "categories" ? { categoriesFocused: focused } : { channelListFocused: focused });
  }

  /**
   * Timers and subscriptions go first so that none fires into a closed screen, then the sources
   * are released, and the player last. Lists still being fetched are not held here: showCatalog,
   * showGroup and startSearch dispose theirs on arrival when shown is false.
   */
  override dispose(): void {
    this.numberEntry.dispose();
    clearTimeout(this.searchTimer);
    clearTimeout(this.categoryTimer);
    this.disposePlayback();
    this.guide?.dispose();
    for (const unsubscribe of this.sourceListeners.splice(0)) unsubscribe();
    // Taken before super.dispose(), so the release below does not depend on what the base class
    // leaves in the state.
    const { sectionChannels } = this.state;
    super.dispose();
    release(sectionChannels);
    if (this.groupSource) release(this.groupSource);
    if (this.searchResult) release(this.searchResult);
    this.releasePlayer();
  }
}

/** The entry at `index`, waiting for its page when the list is paged and the page is still on its way. */
export const entryAt = readChannelAt;
