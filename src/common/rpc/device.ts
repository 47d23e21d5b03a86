import { z } from "zod";
import type { PlaylistEntry } from "../sources/playlist-entry.ts";
import { utf8Bytes } from "../utf8.ts";
import { call, type ServiceSchema } from "./contract-kit.ts";

/** The saved identity as the UI may see it: whether a token exists, never the token itself. */
export interface SavedDeviceView {
  deviceId?: string;
  pairingCode?: string;
  /** Local date-time at which the pairing code expires, yyyy-MM-ddTHH:mm:ss.mmm. */
  expiresAt?: string;
  hasToken: boolean;
  /** The one-time code that lets whoever reads this screen add the set to a dashboard account. */
  claimCode?: string;
}

export interface RegistrationView {
  deviceId: string;
  pairingCode: string;
  expiresAt: string;
  claimCode?: string;
}

/** The set's link to the Kelvora service: identity, the dashboard's playlists, viewing sessions. */
export interface DeviceApi {
  loadSavedDevice(): Promise<SavedDeviceView>;
  registerDevice(): Promise<RegistrationView>;
  pairDevice(deviceId: string, pairingCode: string): Promise<void>;
  /** Dashboard playlists, then the saved provider logins. */
  fetchPlaylists(): Promise<PlaylistEntry[]>;
  /** The list of the last fetch whose service part succeeded in this run, or null. */
  lastFetchedPlaylists(): Promise<PlaylistEntry[] | null>;
  /** Opens a viewing session; the key comes from `channelKey`. Returns the session ID. */
  startViewingSession(channelKey: string, channelName: string): Promise<number>;
  updateViewingSession(sessionId: number, isPlaying: boolean): Promise<void>;
  stopViewingSession(sessionId: number): Promise<void>;
}

const text = z.string().max(4096);
const sessionId = z.number().int();

export const deviceSchema: ServiceSchema<DeviceApi> = {
  loadSavedDevice: call(z.tuple([])),
  registerDevice: call(z.tuple([])),
  pairDevice: call(z.tuple([z.string().max(256), z.string().max(256)])),
  fetchPlaylists: call(z.tuple([])),
  lastFetchedPlaylists: call(z.tuple([])),
  startViewingSession: call(z.tuple([text, text])),
  updateViewingSession: call(z.tuple([sessionId, z.boolean()])),
  stopViewingSession: call(z.tuple([sessionId])),
};

const BASE64URL = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_";

/**
 * The name of an entry for the service: its tvg id, else its name, trimmed and lower-cased, as
 * URL-safe Base64 of the UTF-8 bytes without "=" padding. Kept here so the UI and the engine agree.
 */
export function channelKey(tvgId: string, name: string): string {
  const id = tvgId.trim().toLowerCase();
  const bytes = utf8Bytes(id || name.trim().toLowerCase());
  let out = "";
  for (let i = 0; i < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += BASE64URL[(n >> 18) & 63] + BASE64URL[(n >> 12) & 63];
    if (i + 1 < bytes.length) out += BASE64URL[(n >> 6) & 63];
    if (i + 2 < bytes.length) out += BASE64URL[n & 63];
  }
  return out;
}
