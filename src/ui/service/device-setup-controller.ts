import { tr } from "../../common/l10n/l10n.ts";
import { errorText } from "../../common/rpc/contract-kit.ts";
import type { DeviceApi } from "../../common/rpc/device.ts";
import { ScreenController } from "../toolkit/screen-controller.ts";

export const PLAYLIST_POLL_MS = 5_000;
export const PLAYLIST_WAIT_LIMIT_MS = 600_000;

/** What the card needs from the rest of the player; tests hand in fakes. */
export interface DeviceSetupDependencies {
  device: Pick<DeviceApi, "loadSavedDevice" | "registerDevice" | "pairDevice" | "fetchPlaylists">;
  log(line: string): void;
  /** The transient bottom message. */
  showMessage(text: string): void;
  /** Opens the server login screen; answers true when a login was saved. */
  openServerLogin(): Promise<boolean | undefined>;
}

export interface DeviceSetupState {
  loading: boolean;
  connecting: boolean;
  connected: boolean;
  deviceId?: string;
  pairingCode?: string;
  /** Shown beside the QR code and carried in its link, when the service gave one. */
  claimCode?: string;
  /** The stored local date-time text. */
  expiresAt?: string;
  errorText?: string;
  waitTimedOut: boolean;
  finished: boolean;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO 8601 date-time as epoch milliseconds; without a zone it is local time. */
export function parseDateTime(text: string | undefined): number | undefined {
  const match = text === undefined ? null : DATE_TIME.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h, mi, s = "0", fraction = "0", zone] = match;
  const ms = Number(fraction.slice(0, 3).padEnd(3, "0"));
  const fields = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const;
  if (
    fields[1] > 11 ||
    fields[2] < 1 ||
    fields[2] > 31 ||
    fields[3] > 23 ||
    fields[4] > 59 ||
    fields[5] > 60
  ) {
    return undefined;
  }
  if (zone === undefined) return new Date(...fields).getTime();
  const utc = Date.UTC(...fields);
  if (zone === "Z") return utc;
  const sign = zone.startsWith("-") ? -1 : 1;
  const digits = zone.slice(1).replace(":", "");
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0");
  return utc - sign * offset * 60_000;
}

/** The card's text for a failure: its message without the first "Exception: ". */
export const message = errorText;

/**
 * The device setup card: registers the set (or reuses a code that is still valid), pairs it, and in
 * first-run mode waits for a playlist from the dashboard before setup finishes, exactly once.
 */
export class DeviceSetupController extends ScreenController<DeviceSetupState> {
  private pollTimer: ReturnType<typeof setInterval> | undefined;
  private waitStartedAt: number | undefined;
  private checking = false;
  /** Kept apart from the view's state so that finishing stays once-only even after disposal. */
  private done = false;

  constructor(
    private readonly deps: DeviceSetupDependencies,
    private readonly onPaired?: () => void,
  ) {
    super({ loading: true, connecting: false, connected: false, waitTimedOut: false, finished: false });
  }

  /** First-run mode: the card goes on to the home screen by itself. */
  get waitsForPlaylist(): boolean {
    return this.onPaired !== undefined;
  }

  async start(): Promise<void> {
    await this.loadOrRegister();
    await this.connectAndWaitInFirstRun();
  }

  private async connectAndWaitInFirstRun(): Promise<void> {
    if (!this.shown || !this.waitsForPlaylist || !this.state.deviceId) return;
    if (!this.state.connected) await this.connect();
    if (this.shown && this.state.connected) this.startPlaylistWait();
  }

  async loadOrRegister(): Promise<void> {
    try {
      const saved = await this.deps.device.loadSavedDevice();
      if (!this.shown) return;
      const { deviceId, pairingCode, expiresAt, claimCode } = saved;
      if (saved.hasToken && deviceId) {
        this.update({ deviceId, pairingCode, expiresAt, claimCode, connected: true, loading: false });
        return;
      }
      const expiry = parseDateTime(expiresAt);
      if (deviceId && pairingCode && expiry !== undefined && expiry > Date.now()) {
        // A code that is still valid is never replaced by a new registration.
        this.update({ deviceId, pairingCode, expiresAt, claimCode, connected: false, loading: false });
        return;
      }
      const registration = await this.deps.device.registerDevice();
      this.update({ ...registration, loading: false });
    } catch (error) {
      this.update({ errorText: message(error), loading: false });
    }
  }

  /**
   * Pairs with the shown code, or registers anew when it has expired. `renewed` marks the attempt
   * right after such a registration: that code is tried as it is, so a service whose codes arrive
   * already expired (a wrong clock) cannot make the card register over and over.
   */
  async connect(renewed = false): Promise<void> {
    const { deviceId, pairingCode, expiresAt, connecting } = this.state;
    if (!deviceId || !pairingCode || connecting) return;
    const expiry = parseDateTime(expiresAt);
    if (renewed || expiry === undefined || Date.now() <= expiry) {
      this.update({ connecting: true, errorText: undefined });
      try {
        await this.deps.device.pairDevice(deviceId, pairingCode);
        if (!this.shown) return;
        this.update({ connected: true, connecting: false });
        if (!this.waitsForPlaylist) this.deps.showMessage(tr("Kelvora device connected successfully."));
      } catch (error) {
        this.update({ errorText: message(error), connecting: false });
      }
      return;
    }
    this.update({ loading: true, errorText: undefined });
    await this.loadOrRegister();
    if (this.waitsForPlaylist && this.shown && !this.state.connected && this.state.deviceId) {
      await this.connect(true);
      if (this.shown && this.state.connected) this.startPlaylistWait();
    }
  }

  /** "Try again" after a failed registration. */
  async retryRegistration(): Promise<void> {
    this.update({ loading: true, errorText: undefined });
    await this.loadOrRegister();
    await this.connectAndWaitInFirstRun();
  }

  /** "Try again" after a failed automatic pairing. */
  async retryConnect(): Promise<void> {
    await this.connect();
    if (this.shown && this.state.connected) this.startPlaylistWait();
  }

  startPlaylistWait(): void {
    clearInterval(this.pollTimer);
    this.waitStartedAt = Date.now();
    this.update({ waitTimedOut: false });
    void this.checkForPlaylist();
    this.pollTimer = setInterval(() => void this.checkForPlaylist(), PLAYLIST_POLL_MS);
  }

  async checkForPlaylist(): Promise<void> {
    // A tick that falls while a check runs is skipped: at most one check is in flight.
    if (this.checking || this.done || !this.shown) return;
    if (this.waitStartedAt !== undefined && Date.now() - this.waitStartedAt > PLAYLIST_WAIT_LIMIT_MS) {
      clearInterval(this.pollTimer);
      this.update({ waitTimedOut: true });
      return;
    }
    this.checking = true;
    try {
      const playlists = await this.deps.device.fetchPlaylists();
      if (this.shown && !this.done && playlists.length > 0) this.finish(true);
    } catch (error) {
      this.deps.log(`Playlist check failed: ${String(error)}`);
    } finally {
      this.checking = false;
    }
  }

  finish(playlistAdded: boolean): void {
    if (this.done) return;
    this.done = true;
    this.update({ finished: true });
    this.deps.log(`First-run setup finished (playlist added: ${playlistAdded}).`);
    clearInterval(this.pollTimer);
    if (playlistAdded) this.deps.showMessage(tr("Playlist added. Opening Kelvora..."));
    this.onPaired?.();
  }

  async openServerLogin(): Promise<void> {
    const saved = await this.deps.openServerLogin();
    if (saved === true && this.shown) this.finish(true);
  }

  expiryText(now = Date.now()): string {
    const expiry = parseDateTime(this.state.expiresAt);
    if (expiry === undefined) return tr("Pairing code validity: 10 minutes");
    if (now > expiry) return tr("Pairing code may have expired");
    return tr("Pairing code expires in about {minutes} min", {
      minutes: Math.floor((expiry - now) / 60_000) + 1,
    });
  }

  override dispose(): void {
    clearInterval(this.pollTimer);
    super.dispose();
  }
}
