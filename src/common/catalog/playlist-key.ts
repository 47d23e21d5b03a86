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

/** UTF-8 by hand: this module runs where neither TextEncoder nor Buffer is promised. Lone surrogates become U+FFFD. */
function* utf8Bytes(text: string): Generator<number> {
  for (const char of text) {
    let code = char.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) yield code;
    else if (code < 0x800) {
      yield 0xc0 | (code >> 6);
      yield 0x80 | (code & 0x3f);
    } else if (code < 0x10000) {
      yield 0xe0 | (code >> 12);
      yield 0x80 | ((code >> 6) & 0x3f);
      yield 0x80 | (code & 0x3f);
    } else {
      yield 0xf0 | (code >> 18);
      yield 0x80 | ((code >> 12) & 0x3f);
      yield 0x80 | ((code >> 6) & 0x3f);
      yield 0x80 | (code & 0x3f);
    }
  }
}

function hex8(value: number): string {
  return value.toString(16).padStart(8, "0");
}
