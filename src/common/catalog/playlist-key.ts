import { utf8Bytes } from "../utf8.ts";

/**
 * The 16-hex-digit key of a playlist URL, taken exactly as given: FNV-1a then djb2, both 32-bit,
 * over the UTF-8 bytes. It names the playlist's catalog, its downloads and its resume keys.
 */
export function playlistUrlCacheKey(url: string): string {
  let fnv = 2166136261;
  let djb = 5381;
  for (const byte of utf8Bytes(url)) {
    fnv = Math.imul(fnv ^ byte, 16777619) >>> 0;
    djb = (Math.imul(djb, 33) + byte) >>> 0;
  }
  return hex8(fnv) + hex8(djb);
}

function hex8(value: number): string {
  return value.toString(16).padStart(8, "0");
}
