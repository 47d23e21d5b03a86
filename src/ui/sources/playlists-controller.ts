import type { PlaylistContentType } from "../../common/catalog/m3u-channel.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { errorText } from "../../common/rpc/contract-kit.ts";
import type { DeviceApi } from "../../common/rpc/device.ts";
import type { GuideApi } from "../../common/rpc/guide.ts";
import type { LockApi, PinAnswer } from "../../common/rpc/lock.ts";
import type { SourcesApi } from "../../common/rpc/sources.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import {
  isPinProtected,
  playlistName,
  playlistUrl,
  serverLoginId,
  type PlaylistEntry,
} from "../../common/sources/playlist-entry.ts";
import { playlistsRouteFor, SECTION_LABELS, type ChannelsScreenParams } from "../routes/screen-params.ts";
import { ScreenController } from "../toolkit/screen-controller.ts";

/** The channels screen of one playlist in one section, with no entry asked for. */
export function channelsParamsForPlaylist(
  entry: PlaylistEntry,
  section: PlaylistContentType,
  openGuide = false,
): ChannelsScreenParams {
  return {
    playlistName: playlistName(entry),
    playlistUrl: playlistUrl(entry),
    contentType: section,
    openRequestedChannel: false,
    ...(openGuide && { openGuide }),
  };
}

/** The confirmation text names the playlist as the viewer knows it, so it stays untranslated. */
export function removeLoginText(entry: PlaylistEntry): string {
  // The name is isolated, so a Latin name in Arabic text (or the reverse) keeps its own order.
  return tr('"{name}" and its login will be removed from this TV.', {
    name: `\u2068${playlistName(entry)}\u2069`,
  });
}

export type AddPlaylistChoice = "server" | "done";

/** Where the screen leads; the view implements it with the navigator, tests with a recorder. */
export interface PlaylistsRoutes {
  /** Runs the step once the frame now being built has been shown. */
  afterFrame(step: () => void): void;
  openChannels(params: ChannelsScreenParams, how: "push" | "replace"): void;
  /** Puts another playlists screen in this one's place. */
  replaceWithPlaylists(section: PlaylistContentType, autoOpen: boolean): void;
  popToHome(): void;
  openSettings(): void;
  /** Answers whether a login was saved. */
  openServerLogin(): Promise<boolean | undefined>;
  askAddPlaylist(deviceId: string, claimCode?: string): Promise<AddPlaylistChoice | undefined>;
  confirmRemoveLogin(text: string): Promise<boolean | undefined>;
  notice(text: string): void;
  /** Whether the playlist may open now: a closed lock asks for the PIN first. */
  passPlaylistLock(url: string, servicePin: boolean): Promise<boolean>;
  /** Whether a step that loosens the lock may go on: the PIN is asked when one is set. */
  passPin(title: string): Promise<boolean>;
  /** Asks for the PIN and hands it to `use` until it is right; answers whether it was. */
  askPin(title: string, use: (pin: string) => Promise<PinAnswer>): Promise<boolean>;
  /** Asks for a guide time shift in minutes, starting from `current`; none when left with Back. */
  askGuideShift(current: number): Promise<number | undefined>;
}

/** The parts of the engine the screen uses. */
export interface PlaylistsEngine {
  device: Pick<DeviceApi, "fetchPlaylists" | "lastFetchedPlaylists" | "loadSavedDevice">;
  sources: Pick<SourcesApi, "remove">;
  lock: Pick<LockApi, "status" | "takeResetNotice" | "setPlaylistLocked">;
  guide: Pick<GuideApi, "timeShift" | "setTimeShift">;
}

export interface PlaylistsState {
  playlists: readonly PlaylistEntry[];
  loading: boolean;
  /** Text of the last failure: beside the list when one is shown, else in its place. */
  error?: string;
  /** The saved device id for the empty state's dashboard code; undefined until read. */
  deviceId?: string;
  /** Carried in the dashboard code's link while the service has one for this set. */
  claimCode?: string;
  /** Keys of the playlists locked on this set. */
  lockedKeys: readonly string[];
  /** Guide time shifts in minutes by playlist key, where one is set. */
  guideShifts: Readonly<Record<string, number>>;
}

/** The playlists of the account for one section: listing, opening, adding and removing logins. */
export class PlaylistsController extends ScreenController<PlaylistsState> {
  private autoOpenDone: boolean;
  private loadToken = 0;

  constructor(
    private readonly engine: PlaylistsEngine,
    private readonly routes: PlaylistsRoutes,
    readonly section: PlaylistContentType,
    autoOpen: boolean,
    private readonly thenGuide = false,
  ) {
    super({ playlists: [], loading: true, lockedKeys: [], guideShifts: {} });
    this.autoOpenDone = !autoOpen;
  }

  get currentSection(): string {
    return SECTION_LABELS[this.section];
  }

  /** A list remembered from an earlier fetch of this run shows at once and is refreshed quietly. */
  async start(): Promise<void> {
    void this.readDeviceId();
    const remembered = await this.engine.device.lastFetchedPlaylists().catch(() => null);
    if (!this.shown) return;
    if (remembered) {
      this.update({ playlists: remembered, loading: false });
      this.maybeAutoOpen(remembered);
    }
    await this.loadPlaylists({ silent: remembered !== null });
  }

  private async readDeviceId(): Promise<void> {
    const device = await this.engine.device.loadSavedDevice().catch(() => undefined);
    this.update({ deviceId: device?.deviceId ?? "", claimCode: device?.claimCode });
  }

  async loadPlaylists({ silent = false }: { silent?: boolean } = {}): Promise<void> {
    const token = ++this.loadToken;
    if (!silent) this.update({ loading: true, error: undefined });
    let playlists: PlaylistEntry[];
    try {
      playlists = await this.engine.device.fetchPlaylists();
    } catch (error) {
      if (!this.shown || token !== this.loadToken) return;
      if (silent && this.state.playlists.length > 0) return;
      this.update({ error: errorText(error), loading: false });
      return;
    }
    if (!this.shown || token !== this.loadToken) return;
    this.update({ playlists, loading: false, error: undefined });
    this.maybeAutoOpen(playlists);
    await Promise.all([this.readLocks(), this.readGuideShifts(playlists)]);
  }

  private async readGuideShifts(playlists: readonly PlaylistEntry[]): Promise<void> {
    const urls = playlists.map(playlistUrl).filter((url) => url !== "");
    const shifts = await Promise.all(urls.map((url) => this.engine.guide.timeShift(url).catch(() => 0)));
    if (!this.shown) return;
    const guideShifts: Record<string, number> = {};
    urls.forEach((url, i) => {
      if (shifts[i] !== 0) guideShifts[playlistUrlCacheKey(url)] = shifts[i]!;
    });
    if (JSON.stringify(guideShifts) !== JSON.stringify(this.state.guideShifts)) this.update({ guideShifts });
  }

  guideShiftOf(entry: PlaylistEntry): number {
    return this.state.guideShifts[playlistUrlCacheKey(playlistUrl(entry))] ?? 0;
  }

  /** For a provider whose guide is off by hours: the shift is kept on this set, per playlist. */
  async changeGuideShift(entry: PlaylistEntry): Promise<void> {
    const url = playlistUrl(entry);
    if (url === "") return;
    const current = this.guideShiftOf(entry);
    const minutes = await this.routes.askGuideShift(current);
    if (minutes === undefined || minutes === current || !this.shown) return;
    try {
      await this.engine.guide.setTimeShift(url, minutes);
    } catch {
      if (this.shown) this.routes.notice(tr("The guide time shift could not be saved. Please try again."));
      return;
    }
    if (this.shown)
      this.update({ guideShifts: { ...this.state.guideShifts, [playlistUrlCacheKey(url)]: minutes } });
  }

  /** Which playlists are locked here, and a PIN reset the fetch just carried out. */
  private async readLocks(): Promise<void> {
    const [status, reset] = await Promise.all([
      this.engine.lock.status().catch(() => undefined),
      this.engine.lock.takeResetNotice().catch(() => false),
    ]);
    if (!this.shown) return;
    const known = this.state.lockedKeys;
    const keys = status?.lockedPlaylists ?? known;
    if (keys.length !== known.length || keys.some((key, i) => key !== known[i]))
      this.update({ lockedKeys: keys });
    if (reset)
      this.routes.notice(tr("The parental PIN was reset from the dashboard. Set a new one in Settings."));
  }

  isLockedHere(entry: PlaylistEntry): boolean {
    return this.state.lockedKeys.includes(playlistUrlCacheKey(playlistUrl(entry)));
  }

  /** Locks the playlist on this set, or, with the PIN, unlocks it. */
  async togglePlaylistLock(entry: PlaylistEntry): Promise<void> {
    const url = playlistUrl(entry);
    if (url === "") return;
    const locking = !this.isLockedHere(entry);
    if (locking) {
      const answer = await this.engine.lock.setPlaylistLocked(url, true, null);
      if (!answer.ok) {
        this.routes.notice(tr("Set a parental PIN in Settings first."));
        return;
      }
    } else {
      const unlocked = await this.routes.askPin(tr("Enter the parental PIN to unlock this playlist"), (pin) =>
        this.engine.lock.setPlaylistLocked(url, false, pin),
      );
      if (!unlocked) return;
    }
    await this.readLocks();
  }

  /** Opens the only playlist in this screen's place, once, and only when asked to. */
  maybeAutoOpen(list: readonly PlaylistEntry[]): void {
    if (this.autoOpenDone || list.length !== 1) return;
    this.autoOpenDone = true;
    const entry = list[0]!;
    if (playlistUrl(entry) === "") return;
    this.routes.afterFrame(() => {
      if (this.shown) void this.openPassingLock(entry, "replace");
    });
  }

  async openPlaylist(entry: PlaylistEntry): Promise<void> {
    if (playlistUrl(entry) === "") {
      this.routes.notice(tr("This playlist has no URL."));
      return;
    }
    await this.openPassingLock(entry, "push");
  }

  private async openPassingLock(entry: PlaylistEntry, how: "push" | "replace"): Promise<void> {
    const passed = await this.routes.passPlaylistLock(playlistUrl(entry), isPinProtected(entry));
    if (passed && this.shown)
      this.routes.openChannels(channelsParamsForPlaylist(entry, this.section, this.thenGuide), how);
  }

  async openAddPlaylist(): Promise<void> {
    const device = await this.engine.device.loadSavedDevice().catch(() => undefined);
    if (!this.shown) return;
    const choice = await this.routes.askAddPlaylist(device?.deviceId ?? "", device?.claimCode);
    if (!this.shown) return;
    if (choice === "server") await this.openServerLogin();
    else if (choice === "done") await this.loadPlaylists();
  }

  async openServerLogin(): Promise<void> {
    const saved = await this.routes.openServerLogin();
    if (saved !== true || !this.shown) return;
    // The list that now holds the new login must not open it by itself.
    this.autoOpenDone = true;
    await this.loadPlaylists();
  }

  async removeServerLogin(entry: PlaylistEntry): Promise<void> {
    const id = serverLoginId(entry);
    if (id === "") return;
    if ((await this.routes.confirmRemoveLogin(removeLoginText(entry))) !== true) return;
    if (!(await this.routes.passPin(tr("Enter the parental PIN to remove this login")))) return;
    try {
      await this.engine.sources.remove(id);
    } catch (error) {
      // The login is still there: say so rather than pretend it went.
      if (this.shown) this.routes.notice(errorText(error));
      return;
    }
    if (this.shown) await this.loadPlaylists();
  }

  select(label: string): void {
    if (label === this.currentSection) return;
    if (label === "Home") this.routes.popToHome();
    else if (label === "Settings") this.routes.openSettings();
    else {
      const { section, autoOpen } = playlistsRouteFor(label);
      this.routes.replaceWithPlaylists(section, autoOpen);
    }
  }
}
