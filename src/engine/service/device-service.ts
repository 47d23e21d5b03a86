/*
 * Speaks to the Kelvora service for one installation: it registers and pairs the set, reports
 * viewing sessions, loads playlists and picks up PIN resets. Registration puts the ID, pairing
 * code and expiry into the preferences; pairing trades the ID and code for a token, kept in the
 * secure store and in a cache shared by the instances using that store. Later calls get the token
 * through deviceToken and send it as a header. Transport errors pass through unwrapped, except
 * where fetchPlaylists can show saved logins instead.
 */
import { isJsonObject, type JsonObject } from "../../common/json.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { jsonScalarText, jsonTextForm, type PlaylistEntry } from "../../common/sources/playlist-entry.ts";
import { nowInMicroseconds } from "../platform/clock.ts";
import { debugLog, logFailure } from "../platform/logger.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import type { SecureStore } from "../platform/secure-store.ts";
import { ServerLoginStore } from "../sources/server-logins.ts";
import { MissingPluginException, PlatformException, type DeviceChannel } from "./host-channels.ts";
import {
  answerSucceeded,
  failureMessage,
  isSuccessStatus,
  JSON_HEADERS,
  parseWholeNumber,
  SERVICE_REQUEST_TIMEOUT_MS,
  SERVICE_SESSION_TIMEOUT_MS,
  ServiceClient,
  ServiceException,
} from "./service-client.ts";
import { FormatException } from "../../common/format-exception.ts";

/**
 * These names are the keys of values already stored on sets; with a changed name the old value
 * would no longer be found.
 */
export const DEVICE_ID_KEY = "kelvora_device_id";
export const PAIRING_CODE_KEY = "kelvora_pairing_code";
export const PAIRING_EXPIRES_AT_KEY = "kelvora_pairing_expires_at";
export const DEVICE_TOKEN_KEY = "kelvora_device_token";
export const CLAIM_CODE_KEY = "kelvora_claim_code";

const API = "/wp-json/kelvora/v1";
/**
 * Applies when an answer has no whole number of seconds; the pairing code then counts as valid for
 * ten minutes.
 */
const DEFAULT_PAIRING_SECONDS = 600;

export interface Registration {
  deviceId: string;
  pairingCode: string;
  /**
   * Local time without a zone, as localIsoTimestamp prints it.
   */
  expiresAt: string;
  /** Only a service that hands sets to accounts sends one. */
  claimCode?: string;
}

/**
 * Each field is undefined until it has been stored. A set that is registered but not yet paired
 * has an ID and a pairing code and no token.
 */
export interface SavedDevice {
  deviceId: string | undefined;
  pairingCode: string | undefined;
  expiresAt: string | undefined;
  token: string | undefined;
  claimCode: string | undefined;
}

export interface DeviceServiceOptions {
  preferences: PreferenceStore;
  secure: SecureStore;
  deviceChannel: DeviceChannel;
  serviceHost: string;
  serviceCaPem: string | undefined;
  /** Bound on registration, pairing and the playlist list. */
  requestTimeoutMs?: number;
  /** Bound on each viewing-session call. */
  sessionTimeoutMs?: number;
}

/**
 * State every DeviceService of one installation shares: the token cache and the last playlist list.
 * It hangs off the secure store, which the engine opens once, so it is process-wide in practice and
 * a test's fresh store starts with a fresh cache.
 */
interface SharedDeviceState {
  /**
   * Undefined means that no token has been seen yet, not that none exists, so the store is asked
   * again.
   */
  token: string | undefined;
  /**
   * Set only after a fetch the service answered; a failed fetch leaves the earlier list in place.
   */
  lastFetchedPlaylists: PlaylistEntry[] | undefined;
}
/**
 * Weak keys let the state go together with its store. The key is the object, not the folder, so
 * two stores opened on one folder do not share a token.
 */
const sharedStates = new WeakMap<SecureStore, SharedDeviceState>();

function sharedState(secure: SecureStore): SharedDeviceState {
  let state = sharedStates.get(secure);
  if (!state) {
    state = { token: undefined, lastFetchedPlaylists: undefined };
    sharedStates.set(secure, state);
  }
  return state;
}

/**
 * The screens' one way to the Kelvora service: identity, viewing sessions and the dashboard's
 * playlists. It keeps nothing of its own, so any screen may make one.
 */
export class DeviceService {
  private readonly client: ServiceClient;
  private readonly shared: SharedDeviceState;
  private readonly requestTimeoutMs: number;
  private readonly sessionTimeoutMs: number;

  constructor(private readonly options: DeviceServiceOptions) {
    this.client = new ServiceClient(options.serviceHost, options.serviceCaPem);
    this.shared = sharedState(options.secure);
    this.requestTimeoutMs = options.requestTimeoutMs ?? SERVICE_REQUEST_TIMEOUT_MS;
    this.sessionTimeoutMs = options.sessionTimeoutMs ?? SERVICE_SESSION_TIMEOUT_MS;
  }

  /**
   * Answers from the shared cache if it can, otherwise from the secure store, and caches only a
   * token that was found. A failed read is logged and counts as no token, so this does not reject
   * because of the store.
   */
  async deviceToken(): Promise<string | undefined> {
    if (this.shared.token !== undefined) return this.shared.token;
    try {
      const token = await this.options.secure.read(DEVICE_TOKEN_KEY);
      if (token !== undefined) this.shared.token = token;
      return token;
    } catch (error) {
      logFailure("Could not read the device token: ", error);
      return undefined;
    }
  }

  /**
   * The two known host errors give undefined, so a set without a readable ID can still register.
   * Any other error is passed on and stops the registration.
   */
  async hardwareId(): Promise<string | undefined> {
    try {
      return await this.options.deviceChannel.hardwareId();
    } catch (error) {
      if (error instanceof PlatformException) {
        logFailure("Could not read the hardware ID: ", error);
        return undefined;
      }
      if (error instanceof MissingPluginException) {
        logFailure("Hardware ID is unavailable: ", error);
        return undefined;
      }
      throw error;
    }
  }

  /**
   * The answer is checked completely before the first write, so a refused or incomplete one leaves
   * the previous registration in the preferences untouched.
   */
  async registerDevice(): Promise<Registration> {
    const hardwareId = await this.hardwareId();
    debugLog(`Registering device ${hardwareId === undefined ? "without" : "with"} a hardware ID.`);
    const { status, body } = await this.client.exchange({
      method: "POST",
      path: `${API}/devices/register`,
      headers: { ...JSON_HEADERS },
      body: hardwareId === undefined ? {} : { hardware_id: hardwareId },
      timeoutMs: this.requestTimeoutMs,
    });
    if (!answerSucceeded(status, body)) {
      throw new ServiceException(failureMessage(body, "Device registration failed."));
    }
    const deviceId = jsonScalarText(body.device_id);
    const pairingCode = jsonScalarText(body.pairing_code);
    // The || turns an empty text into undefined as well, so an empty claim code is treated like
    // none and clears the stored one.
    const claimCode = jsonScalarText(body.claim_code) || undefined;
    // Going through the text form makes 120 and "120" equal, while 600.5 or a word is no whole
    // number and gives the default. The ?? lets a zero or negative count stand, where || would
    // replace the zero.
    const seconds = parseWholeNumber(jsonTextForm(body.expires_in_seconds)) ?? DEFAULT_PAIRING_SECONDS;
    if (!deviceId || !pairingCode) {
      throw new ServiceException(tr("The server response is missing device information."));
    }
    // Counted from this set's clock once the answer is in, in microseconds: 120 seconds add
    // 120,000,000.
    const expiresAt = localIsoTimestamp(nowInMicroseconds() + seconds * 1_000_000);
    const { preferences } = this.options;
    await preferences.setString(DEVICE_ID_KEY, deviceId);
    await preferences.setString(PAIRING_CODE_KEY, pairingCode);
    await preferences.setString(PAIRING_EXPIRES_AT_KEY, expiresAt);
    // A code of an earlier registration is used up or void; it must not linger in the QR link.
    if (claimCode) await preferences.setString(CLAIM_CODE_KEY, claimCode);
    else await preferences.remove(CLAIM_CODE_KEY);
    return claimCode ? { deviceId, pairingCode, expiresAt, claimCode } : { deviceId, pairingCode, expiresAt };
  }

  async pairDevice(deviceId: string, pairingCode: string): Promise<void> {
    const { status, body } = await this.client.exchange({
      method: "POST",
      path: `${API}/devices/pair`,
      headers: { ...JSON_HEADERS },
      body: { device_id: deviceId, pairing_code: pairingCode },
      timeoutMs: this.requestTimeoutMs,
    });
    if (!answerSucceeded(status, body)) {
      throw new ServiceException(failureMessage(body, "Could not connect this device. Please try again."));
    }
    const token = jsonScalarText(body.token);
    if (!token) throw new ServiceException(tr("The server did not return a device token."));
    // The store is written before the cache. If the write fails, the error goes to the caller and
    // no instance takes the set for paired on a token that would be gone after a restart.
    await this.options.secure.write(DEVICE_TOKEN_KEY, token);
    this.shared.token = token;
  }

  async loadSavedDevice(): Promise<SavedDevice> {
    const { preferences } = this.options;
    const deviceId = preferences.getString(DEVICE_ID_KEY);
    const pairingCode = preferences.getString(PAIRING_CODE_KEY);
    const expiresAt = preferences.getString(PAIRING_EXPIRES_AT_KEY);
    const claimCode = preferences.getString(CLAIM_CODE_KEY);
    // Going through deviceToken means that an unreadable store shows up as a missing token and the
    // other fields are still returned.
    return { deviceId, pairingCode, expiresAt, token: await this.deviceToken(), claimCode };
  }

  /**
   * Throws when there is no token, and the session calls build their headers before anything else,
   * so an unpaired set sends no request.
   */
  async analyticsHeaders(): Promise<Record<string, string>> {
    const token = await this.deviceToken();
    if (!token) throw new ServiceException(tr("This device is not connected."));
    return { ...JSON_HEADERS, "X-Kelvora-Token": token };
  }

  async startViewingSession(channelKey: string, channelName: string): Promise<number> {
    const headers = await this.analyticsHeaders();
    const { status, body } = await this.client.exchange({
      method: "POST",
      path: `${API}/analytics/playback/start`,
      headers,
      body: { channel_name: channelName, channel_key: channelKey },
      timeoutMs: this.sessionTimeoutMs,
    });
    if (!answerSucceeded(status, body)) throw new Error("Could not start analytics session.");
    // A session ID of 17 and one of "17" both give the number 17, which the caller hands back with
    // each heartbeat and the stop.
    const sessionId = parseWholeNumber(jsonTextForm(body.session_id));
    if (sessionId === undefined) {
      throw new FormatException(`Not a session ID: ${jsonTextForm(body.session_id) ?? "none"}`);
    }
    return sessionId;
  }

  async updateViewingSession(sessionId: number, isPlaying: boolean): Promise<void> {
    await this.reportSession("heartbeat", { session_id: sessionId, is_playing: isPlaying });
  }

  async stopViewingSession(sessionId: number): Promise<void> {
    await this.reportSession("stop", { session_id: sessionId });
  }

  /**
   * Looks at the status alone, so a 204 without a body is as good as a 200. The kind is both the
   * last part of the path and the choice of error text.
   */
  private async reportSession(kind: "heartbeat" | "stop", body: JsonObject): Promise<void> {
    const headers = await this.analyticsHeaders();
    const status = await this.client.statusOf({
      method: "POST",
      path: `${API}/analytics/playback/${kind}`,
      headers,
      body,
      timeoutMs: this.sessionTimeoutMs,
    });
    if (!isSuccessStatus(status)) {
      throw new Error(
        kind === "heartbeat" ? "Could not update analytics session." : "Could not stop analytics session.",
      );
    }
  }

  async fetchServerPlaylists(): Promise<PlaylistEntry[]> {
    const token = await this.deviceToken();
    if (!token) throw new ServiceException(tr("This device is not connected. Please connect it first."));
    const { status, body } = await this.client.exchange({
      method: "GET",
      path: `${API}/playlists`,
      headers: { Accept: "application/json", "X-Kelvora-Token": token },
      timeoutMs: this.requestTimeoutMs,
    });
    if (answerSucceeded(status, body) && Array.isArray(body.playlists)) {
      // Anything that is not an object is dropped without an error; the rest keep their order and
      // their unknown fields.
      return body.playlists.filter(isJsonObject);
    }
    // Also reached when the answer is a success but playlists is not an array. The third text is
    // for a body that is not a JSON object.
    throw new ServiceException(
      failureMessage(body, "Could not load playlists.", tr("Could not load playlists from the server.")),
    );
  }

  /** The dashboard's playlists, then one entry per saved provider login. */
  async fetchPlaylists(): Promise<PlaylistEntry[]> {
    // The logins are read before the try, so an error from the login store is not mistaken for a
    // failed service, and the fallback is ready when it is needed.
    const logins = (await ServerLoginStore.of(this.options.secure).all()).map((login) => login.toPlaylist());
    let served: PlaylistEntry[];
    try {
      served = await this.fetchServerPlaylists();
    } catch (error) {
      // An empty list would look like a service with no playlists, so without logins the error
      // itself is passed on.
      if (logins.length === 0) throw error;
      return logins;
    }
    const playlists = [...served, ...logins];
    this.shared.lastFetchedPlaylists = playlists;
    return playlists;
  }

  /**
   * Hands out the shared array itself, not a copy: a caller that changed it would change it for
   * every instance on the same store.
   */
  lastFetchedPlaylists(): PlaylistEntry[] | undefined {
    return this.shared.lastFetchedPlaylists;
  }

  /**
   * A parental PIN reset the dashboard asked for, asked beside the playlist list so that list's
   * answer keeps its shape. None when the set is not connected or nothing is asked.
   */
  async fetchPinReset(): Promise<{ id: string } | undefined> {
    const token = await this.deviceToken();
    if (!token) return undefined;
    const { status, body } = await this.client.exchange({
      method: "GET",
      path: `${API}/devices/parental-reset`,
      headers: { Accept: "application/json", "X-Kelvora-Token": token },
      timeoutMs: this.sessionTimeoutMs,
    });
    // Throws instead of returning undefined, so a failed check is not read as "no reset asked
    // for".
    if (!answerSucceeded(status, body)) throw new Error(`The PIN reset check failed with status ${status}.`);
    // A missing or null reset is not an object and gives undefined; so does an empty ID, through
    // the check on the next line.
    const id = isJsonObject(body.reset) ? jsonTextForm(body.reset.id) : undefined;
    return id ? { id } : undefined;
  }

  /** Tells the service its reset was carried out, so it is not asked for again. */
  async confirmPinReset(id: string): Promise<void> {
    const token = await this.deviceToken();
    if (!token) return;
    const status = await this.client.statusOf({
      method: "POST",
      path: `${API}/devices/parental-reset/done`,
      headers: { ...JSON_HEADERS, "X-Kelvora-Token": token },
      body: { id },
      timeoutMs: this.sessionTimeoutMs,
    });
    if (!isSuccessStatus(status)) throw new Error(`Confirming the PIN reset failed with status ${status}.`);
  }
}

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * Local date-time as yyyy-MM-ddTHH:mm:ss.mmm, with three more digits when the microseconds are not
 * zero, and no zone: the form the pairing expiry has always been stored in.
 */
export function localIsoTimestamp(microseconds: number): string {
  // Rounding down keeps the remainder between 0 and 999, even for times before 1970. For example,
  // 5,006,078 gives 5,006 ms and 78 microseconds, printed as 078.
  const milliseconds = Math.floor(microseconds / 1000);
  const micros = microseconds - milliseconds * 1000;
  const d = new Date(milliseconds);
  const year = d.getFullYear();
  // Years outside 0 to 9999 get a sign and six digits, the extended form Date can parse: 12026
  // becomes +012026.
  const yearText =
    year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? "-" : "+"}${pad(Math.abs(year), 6)}`;
  return (
    `${yearText}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    (micros === 0 ? "" : pad(micros, 3))
  );
}
