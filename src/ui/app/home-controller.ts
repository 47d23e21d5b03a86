import type { PlaylistContentType } from "../../common/catalog/m3u-channel.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { libraryContentType, type LibraryRecord } from "../../common/library/library-entry.ts";
import type { AppApi } from "../../common/rpc/app.ts";
import type { CatalogApi } from "../../common/rpc/catalog.ts";
import type { DeviceApi } from "../../common/rpc/device.ts";
import type { LibraryApi } from "../../common/rpc/library.ts";
import { jsonTextForm, playlistUrl } from "../../common/sources/playlist-entry.ts";
import { ScreenController } from "../toolkit/screen-controller.ts";
import {
  playlistsRouteFor,
  type ChannelsScreenParams,
  type PlaylistsScreenParams,
} from "../routes/screen-params.ts";

export interface HomeLibrary {
  recent: LibraryRecord[];
  favorites: LibraryRecord[];
}

/** Movies and series resume where they stopped; anything else plays as live. */
export function isVideoEntry(entry: LibraryRecord): boolean {
  const type = libraryContentType(entry);
  return type === "movies" || type === "series";
}

/** A stored value as text; absent and null stay absent. */
const textOf = (entry: LibraryRecord, key: string): string | undefined => jsonTextForm(entry[key]);

/** The section an entry reopens in: the one it was played in, else everything. */
function sectionOfType(type: string | undefined): PlaylistContentType {
  return type === "live" || type === "movies" || type === "series" ? type : "all";
}

/** The channels screen that reopens a library entry and starts it. */
export function channelsParamsForEntry(entry: LibraryRecord): ChannelsScreenParams {
  return {
    playlistName: textOf(entry, "playlistName") ?? "Playlist",
    playlistUrl: textOf(entry, "playlistUrl") ?? "",
    contentType: sectionOfType(textOf(entry, "contentType")),
    channelUrl: textOf(entry, "channelUrl"),
    channelName: textOf(entry, "channelName"),
    tvgId: textOf(entry, "tvgId"),
    openRequestedChannel: true,
  };
}

export type SpotlightAction = "resume" | "playlists" | "liveTv";

export interface SpotlightButton {
  /** English source text; the button translates it. */
  label: string;
  action: SpotlightAction;
  primary: boolean;
}

export interface SpotlightContent {
  kicker: string;
  headline: string;
  subline: string;
  /** Artwork of the entry; absent for the welcome. */
  art?: { logo: string; video: boolean };
  buttons: SpotlightButton[];
}

/** The panel at the top of home: the last watched entry to go back to, or a welcome. */
export function spotlight(entry: LibraryRecord | undefined): SpotlightContent {
  if (!entry)
    return {
      kicker: tr("WELCOME TO KELVORA"),
      headline: tr("Your content. Your way."),
      subline: tr("Add your own playlist, then watch it in one simple player."),
      buttons: [
        { label: "My Playlists", action: "playlists", primary: true },
        { label: "Live TV", action: "liveTv", primary: false },
      ],
    };
  const video = isVideoEntry(entry);
  return {
    kicker: video ? tr("CONTINUE WATCHING") : tr("LAST WATCHED"),
    headline: textOf(entry, "channelName") ?? tr("Continue watching"),
    subline: textOf(entry, "playlistName") ?? tr("Your playlist"),
    art: { logo: textOf(entry, "logo") ?? "", video },
    buttons: [
      { label: video ? "Resume" : "Play", action: "resume", primary: true },
      { label: "My Playlists", action: "playlists", primary: false },
    ],
  };
}

/** Where home leads; the view implements it with the navigator, tests with a recorder. */
export interface HomeRoutes {
  openChannels(params: ChannelsScreenParams): void;
  openPlaylists(route: PlaylistsScreenParams): void;
  openSettings(): void;
  /** Answers true only when the viewer chose to leave. */
  askLeaveApp(): Promise<boolean | undefined>;
  /** Shows a page's address and QR code in the player; "open" when the viewer asks for it here. */
  showLegalPage(title: string, address: string): Promise<"open" | undefined>;
  closeWindow(): void;
}

/** The parts of the engine home reads. */
export interface HomeEngine {
  app: Pick<AppApi, "getPreference" | "openUrl" | "quit" | "log">;
  device: Pick<DeviceApi, "loadSavedDevice" | "fetchPlaylists">;
  library: Pick<LibraryApi, "lastActivity" | "recent" | "favorites">;
  catalog: Pick<CatalogApi, "loadSavedPlaylist">;
}

/** Set by the first home screen of a run that considers reopening the last activity. */
export class StartupResume {
  tried = false;
}

export const startupResumeOfThisRun = new StartupResume();

export interface HomeState {
  /** Undefined until the first read completes. */
  lastActivity?: { record: LibraryRecord | undefined };
  library?: HomeLibrary;
  /**
   * Undefined until the saved device has been read, so a paired set never shows "not paired" first;
   * empty when the read failed or there is no id.
   */
  deviceId?: string;
}

type ReadName = "content" | "deviceId";

/** The hub: what to continue, the library rows, the ways into the sections, and leaving the player. */
export class HomeController extends ScreenController<HomeState> {
  /** Reads are replaced, never cancelled: only the latest of each kind may show its result. */
  private readonly readTokens: Record<ReadName, number> = { content: 0, deviceId: 0 };
  private lastActivityRead: Promise<LibraryRecord | undefined> = Promise.resolve(undefined);

  constructor(
    private readonly engine: HomeEngine,
    private readonly routes: HomeRoutes,
    private readonly startupResume: StartupResume = startupResumeOfThisRun,
  ) {
    super({});
  }

  /** The steps of creation: the three reads, then the start-up reopening and the warm-up alongside. */
  start(): void {
    this.startReads();
    void this.openLastActivityOnStartup();
    void this.warmUpPlaylist();
  }

  /** Back on home from a screen above it: show what changed there. */
  didPopNext(): void {
    this.startReads();
  }

  private startReads(): void {
    this.lastActivityRead = this.loadLastActivity();
    // The spotlight and the library rows show together: rows arriving after it would push down
    // whatever a quick Down from the spotlight had just focused, out of view.
    this.show("content", Promise.all([this.lastActivityRead, this.loadLibrary()]), ([record, library]) => ({
      lastActivity: { record },
      library,
    }));
    this.show("deviceId", this.loadDeviceId(), (deviceId) => ({ deviceId }));
  }

  private show<T>(name: ReadName, read: Promise<T>, change: (value: T) => Partial<HomeState>): void {
    const token = ++this.readTokens[name];
    void read.then((value) => {
      if (token === this.readTokens[name]) this.update(change(value));
    });
  }

  private log(prefix: string, error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    void this.engine.app.log(prefix + text).catch(() => {});
  }

  /** The engine answers only a record with both its playlist and its stream. */
  async loadLastActivity(): Promise<LibraryRecord | undefined> {
    try {
      return await this.engine.library.lastActivity();
    } catch (error) {
      this.log("Could not load the last activity: ", error);
      return undefined;
    }
  }

  /** `HomeLibrary.load`: the recents, then the favorites. */
  private async loadLibrary(): Promise<HomeLibrary> {
    try {
      const recent = await this.engine.library.recent();
      const favorites = await this.engine.library.favorites();
      return { recent, favorites };
    } catch (error) {
      this.log("Could not read the library: ", error);
      return { recent: [], favorites: [] };
    }
  }

  private async loadDeviceId(): Promise<string> {
    const device = await this.engine.device.loadSavedDevice().catch(() => undefined);
    return device?.deviceId ?? "";
  }

  async openLastActivityOnStartup(): Promise<void> {
    if (this.startupResume.tried) return;
    // Set before any wait: only the first home screen of a run ever gets past here.
    this.startupResume.tried = true;
    const wanted = await this.engine.app
      .getPreference("kelvora_open_last_activity")
      .catch((error: unknown) => {
        this.log("Could not read the start-up preference: ", error);
        return undefined;
      });
    if (wanted !== true) return;
    const record = await this.lastActivityRead;
    if (this.shown && record) this.resumeLastActivity(record);
  }

  /** With exactly one playlist on the account, its saved catalog is opened before anyone asks. */
  async warmUpPlaylist(): Promise<void> {
    try {
      const playlists = await this.engine.device.fetchPlaylists();
      if (playlists.length !== 1) return;
      const url = playlistUrl(playlists[0]!);
      if (url !== "") await this.engine.catalog.loadSavedPlaylist(url, () => {});
    } catch (error) {
      this.log("Playlist warm-up skipped: ", error);
    }
  }

  resumeLastActivity(entry: LibraryRecord): void {
    this.routes.openChannels(channelsParamsForEntry(entry));
  }

  open(label: string): void {
    if (label === "Settings") {
      this.routes.openSettings();
      return;
    }
    this.routes.openPlaylists(playlistsRouteFor(label));
  }

  /** The navigation rail's action; home is already shown. */
  select(label: string): void {
    if (label !== "Home") this.open(label);
  }

  runSpotlight(action: SpotlightAction): void {
    if (action === "resume") {
      const record = this.state.lastActivity?.record;
      if (record) this.resumeLastActivity(record);
    } else this.open(action === "liveTv" ? "Live TV" : "Playlists");
  }

  async confirmLeaveApp(): Promise<void> {
    if ((await this.routes.askLeaveApp()) !== true) return;
    await this.engine.app.quit().catch((error: unknown) => this.log("Could not stop the engine: ", error));
    this.routes.closeWindow();
  }

  /**
   * A set without a desktop browser would show nothing, and the engine cannot tell whether a
   * browser came up: the player shows the address and its QR code, and opens a browser only when
   * asked.
   */
  async openLegalPage(url: string, title: string): Promise<void> {
    try {
      const address = new URL(url);
      if (address.protocol !== "https:") throw new Error(`Not an https address: ${url}`);
      if ((await this.routes.showLegalPage(title, address.href)) !== "open") return;
      if (!(await this.engine.app.openUrl(address.href)))
        throw new Error(`No browser opened ${address.href}`);
    } catch (error) {
      this.log("Could not open legal page: ", error);
    }
  }
}
