import { z } from "zod";
import { call, type ServiceSchema } from "./contract-kit.ts";

/**
 * Whether the set has a parental PIN. "unknown": one was set but its record is gone or unreadable;
 * everything locked stays locked and only the dashboard's reset (or removing the player's data)
 * clears it.
 */
export type PinState = "none" | "set" | "unknown";

/** The outcome of a PIN given to the lock. `waitMs` is how long until the next try is taken. */
export type PinAnswer =
  | { ok: true }
  | { ok: false; reason: "wrong" | "wait"; waitMs: number }
  | { ok: false; reason: "unknown" | "noPin" };

export interface LockStatus {
  pin: PinState;
  /** Milliseconds until a PIN is taken again after too many wrong ones; 0 when it is now. */
  waitMs: number;
  /** Keys of playlists the viewer locked on this set. */
  lockedPlaylists: string[];
  /** Keys of playlists whose lock is open for now. */
  openPlaylists: string[];
}

export interface CategoryLocks {
  names: string[];
  closed: boolean;
}

/** The parental lock. Everything that weakens it takes the PIN and counts a wrong one. */
export interface LockApi {
  status(): Promise<LockStatus>;
  /** Whether the dashboard reset the PIN since this was last asked: the screen says so once. */
  takeResetNotice(): Promise<boolean>;
  /** Whether opening this playlist needs the PIN now; `servicePin` is the service's own flag. */
  playlistNeedsPin(playlistUrl: string, servicePin: boolean): Promise<boolean>;
  /** Opens the playlist's lock (and its locked categories) until `relock`. */
  unlockPlaylist(playlistUrl: string, pin: string): Promise<PinAnswer>;
  /** Checks the PIN alone, for a step that is guarded here in the UI (removing a login). */
  checkPin(pin: string): Promise<PinAnswer>;
  /** Closes every open lock. */
  relock(): Promise<void>;
  /** A first PIN needs no current one; a change needs it. */
  setPin(newPin: string, currentPin: string | null): Promise<PinAnswer>;
  clearPin(currentPin: string): Promise<PinAnswer>;
  /** Locks a playlist on this set (no PIN needed), or unlocks it (the PIN needed). */
  setPlaylistLocked(playlistUrl: string, locked: boolean, pin: string | null): Promise<PinAnswer>;
  /** The playlist's locked categories, and whether their lock is closed now (their entries hidden). */
  lockedCategories(playlistUrl: string): Promise<CategoryLocks>;
  /** Locks a category (no PIN needed once one is set), or unlocks it for good (the PIN needed). */
  setCategoryLocked(
    playlistUrl: string,
    category: string,
    locked: boolean,
    pin: string | null,
  ): Promise<PinAnswer>;
}

/** Four digits, nothing else. */
const pin = z.string().regex(/^[0-9]{4}$/);
const url = z.string().max(8192);
const category = z.string().max(8192);

export const lockSchema: ServiceSchema<LockApi> = {
  status: call(z.tuple([])),
  takeResetNotice: call(z.tuple([])),
  playlistNeedsPin: call(z.tuple([url, z.boolean()])),
  unlockPlaylist: call(z.tuple([url, pin])),
  checkPin: call(z.tuple([pin])),
  relock: call(z.tuple([])),
  setPin: call(z.tuple([pin, pin.nullable()])),
  clearPin: call(z.tuple([pin])),
  setPlaylistLocked: call(z.tuple([url, z.boolean(), pin.nullable()])),
  lockedCategories: call(z.tuple([url])),
  setCategoryLocked: call(z.tuple([url, category, z.boolean(), pin.nullable()])),
};
