import type { Generated } from "kysely";

/** Times are milliseconds since the epoch in every table; flags are 0 or 1. */
export interface DeviceTable {
  device_id: string;
  hardware_id: string | null;
  pairing_code: string | null;
  code_expires_at: number | null;
  token_hash: string | null;
  failed_attempts: number;
  locked_until: number;
  /** SHA-256 of the one-time code the set shows beside its QR link; cleared when it is used. */
  claim_hash: string | null;
  account_id: number | null;
  name: string | null;
  created_at: number;
}

export interface PlaylistTable {
  id: Generated<number>;
  device_id: string;
  name: string;
  playlist_url: string;
  is_pin_protected: number;
  created_at: number;
}

/** One row per viewing session; heartbeats only move its counters, so each costs one small update. */
export interface ViewingSessionTable {
  id: Generated<number>;
  device_id: string;
  channel_name: string;
  channel_key: string;
  started_at: number;
  last_seen_at: number;
  stopped_at: number | null;
  heartbeats: number;
  playing_heartbeats: number;
}

export interface AccountTable {
  id: Generated<number>;
  email: string;
  password_hash: string;
  is_admin: number;
  created_at: number;
}

export interface WebSessionTable {
  /** SHA-256 of the cookie's value. */
  id_hash: string;
  account_id: number;
  csrf: string;
  expires_at: number;
}

/** Fixed-window counters: rate limits per address and sign-in lockouts per e-mail address. */
export interface CounterTable {
  key: string;
  count: number;
  window_ends: number;
}

export interface InvitationTable {
  code_hash: string;
  created_by: number;
  expires_at: number;
  used_at: number | null;
}

export interface SettingTable {
  key: string;
  value: string;
}

export interface UpdateTable {
  id: Generated<number>;
  version_code: number;
  version_name: string;
  file_name: string;
  bytes: Uint8Array;
  sha256: string;
  size: number;
  created_at: number;
}

/** A parental PIN reset asked from the dashboard, until the set says it carried it out. */
export interface PinResetTable {
  device_id: string;
  /** Names the request, so a set that saw it once does not clear a PIN set since. */
  id: string;
  requested_at: number;
}

export interface ServiceSchema {
  devices: DeviceTable;
  playlists: PlaylistTable;
  viewing_sessions: ViewingSessionTable;
  accounts: AccountTable;
  web_sessions: WebSessionTable;
  counters: CounterTable;
  invitations: InvitationTable;
  settings: SettingTable;
  updates: UpdateTable;
  pin_resets: PinResetTable;
}
