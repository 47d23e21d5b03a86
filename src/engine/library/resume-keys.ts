import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { logFailure } from "../platform/logger.ts";
import type { PreferenceStore } from "../platform/preference-store.ts";
import { FormatException } from "../../common/format-exception.ts";

export const RESUME_PREFIX = "kelvora_vod_resume_v2_";
/** Older builds kept the whole identity, base64url-encoded, in the key. The current prefix starts with it. */
export const LEGACY_RESUME_PREFIX = "kelvora_vod_resume_";

/** The preference key of a resume identity's position (whole milliseconds). */
export function resumeKeyForSource(identity: string): string {
  return RESUME_PREFIX + playlistUrlCacheKey(identity);
}

const PADDED_BASE64URL = /^(?:[A-Za-z0-9_-]{4})*(?:[A-Za-z0-9_-]{2}==|[A-Za-z0-9_-]{3}=)?$/;

/** Strict: Buffer's own base64 decoding skips foreign characters, which would invent identities. */
function decodeLegacyIdentity(encoded: string): string {
  const padded = encoded + "=".repeat((4 - (encoded.length % 4)) % 4);
  if (!PADDED_BASE64URL.test(padded))
    throw new FormatException("The legacy resume key is not base64url text.");
  return new TextDecoder("utf-8", { fatal: false, ignoreBOM: true }).decode(Buffer.from(padded, "base64url"));
}

/**
 * Moves every legacy resume position to its current key, one key at a time in the store's order.
 * The first failure stops the walk: keys before it stay moved, it and the rest wait for the next start.
 */
export async function migrateLegacyResumeKeys(preferences: PreferenceStore): Promise<void> {
  try {
    for (const key of preferences.keys()) {
      if (!key.startsWith(LEGACY_RESUME_PREFIX) || key.startsWith(RESUME_PREFIX)) continue;
      const identity = decodeLegacyIdentity(key.slice(LEGACY_RESUME_PREFIX.length));
      const position = preferences.getInt(key);
      if (position !== undefined) await preferences.setInt(resumeKeyForSource(identity), position);
      else if (preferences.getString(key) !== undefined || preferences.getBool(key) !== undefined) {
        throw new TypeError("The legacy resume position is not an integer.");
      }
      await preferences.remove(key);
    }
  } catch (error) {
    logFailure("Resume key migration failed: ", error);
  }
}
