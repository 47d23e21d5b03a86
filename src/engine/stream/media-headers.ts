/** What every stream request sends upstream unless the playlist entry names its own. */
export const DEFAULT_MEDIA_HEADERS: Readonly<Record<string, string>> = {
  "User-Agent": "Kelvora/1.0",
  Accept: "*/*",
};

/**
 * The headers a playlist entry may set, by lower-case name. Playlists carry a user agent, a referrer,
 * an origin and now and then a cookie for the provider's gate; nothing else is needed to reach a
 * stream, and names such as Host, Range, Connection or Transfer-Encoding would let a playlist bend the
 * request itself.
 */
const ENTRY_HEADER_NAMES = new Map(
  ["User-Agent", "Referer", "Origin", "Accept", "Cookie"].map((name) => [name.toLowerCase(), name]),
);
const MAX_ENTRY_HEADERS = 8;
const MAX_VALUE_LENGTH = 1024;
const MAX_ENCODED_LENGTH = 8192;
// Visible ASCII, space and tab: no CR or LF that could start a header of its own.
const SAFE_VALUE = /^[\t\x20-\x7e]*$/;

export class BadHeadersError extends Error {
  override readonly name = "BadHeadersError";
}

/**
 * The request headers for a stream: the defaults, each replaced by the entry's header of that name.
 * Throws `BadHeadersError` for a name outside the short list or a value that could split a request.
 */
export function mediaHeaders(entry: Readonly<Record<string, unknown>> = {}): Record<string, string> {
  const names = Object.keys(entry);
  if (names.length > MAX_ENTRY_HEADERS)
    throw new BadHeadersError(`${names.length} headers (at most ${MAX_ENTRY_HEADERS}).`);
  const headers: Record<string, string> = { ...DEFAULT_MEDIA_HEADERS };
  for (const name of names) {
    const canonical = ENTRY_HEADER_NAMES.get(name.toLowerCase());
    if (!canonical)
      throw new BadHeadersError(
        `The header ${JSON.stringify(name.slice(0, 64))} is not one a stream may set.`,
      );
    const value = entry[name];
    if (typeof value !== "string" || value.length > MAX_VALUE_LENGTH || !SAFE_VALUE.test(value)) {
      throw new BadHeadersError(`The ${canonical} header's value is not a short line of plain text.`);
    }
    headers[canonical] = value;
  }
  return headers;
}

/**
 * The `h` query of the stream routes: base64url of a JSON object of header names and values (the
 * form the UI builds), or none for the defaults.
 */
export function mediaHeadersFromQuery(encoded: unknown): Record<string, string> {
  if (encoded === undefined) return mediaHeaders();
  if (
    typeof encoded !== "string" ||
    encoded.length > MAX_ENCODED_LENGTH ||
    !/^[A-Za-z0-9_-]*={0,2}$/.test(encoded)
  ) {
    throw new BadHeadersError("The headers are not base64url text.");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(encoded, "base64url").toString("utf8"));
  } catch {
    throw new BadHeadersError("The headers are not JSON.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new BadHeadersError("The headers are not a JSON object.");
  }
  return mediaHeaders(parsed as Record<string, unknown>);
}
