/**
 * Request headers a playlist asks for one entry, and the address actually fetched.
 *
 * Playlists name them four ways, taken in this order, a later one replacing an earlier one of the
 * same name: attributes of the info line (`user-agent="…"`, `http-referrer="…"`, …);
 * `#EXTVLCOPT:http-user-agent=…` (and `http-referrer`, `http-referer`, `http-origin`) lines between
 * the info line and the address; `#EXTHTTP:{"User-Agent":"…"}` lines there, a JSON object; and a
 * suffix on the address itself: `http://host/a.ts|User-Agent=VLC&Referer=http%3A%2F%2Fsite%2F`,
 * where a name may carry a leading `!`. The stored address keeps its suffix (favorites, recents and
 * resume positions are keyed by it), so whoever fetches an entry cuts it with `streamAddress` and
 * sends `headers` along.
 */

export type RequestHeaders = Readonly<Record<string, string>>;

export const MAX_HEADER_NAME_LENGTH = 64;
export const MAX_HEADER_VALUE_LENGTH = 1024;
/** More than a playlist ever needs; the rest are dropped. */
export const MAX_HEADERS_PER_ENTRY = 16;

/** The option lines' names, and the spelling the request uses. */
const OPTION_HEADERS: Record<string, string> = {
  "http-user-agent": "User-Agent",
  "http-referrer": "Referer",
  "http-referer": "Referer",
  "http-origin": "Origin",
};

/** `#EXTHTTP:` lines longer than this are no header list any player writes; they are skipped. */
const MAX_JSON_HEADER_LINE = 16 * 1024;

/**
 * Header attributes of an info line, `http-` prefixed or not, in lower case like every attribute
 * there; the name must start an attribute, so `tvg-user-agent` or `x-origin` are not taken.
 */
const INFO_ATTRIBUTE = /(?<![\w-])(?:http-)?(user-agent|referrer|referer|origin)="([^"]*)"/g;

/** Names sent with the usual spelling, whatever case the playlist wrote them in. */
const KNOWN_SPELLINGS: Record<string, string> = {
  "user-agent": "User-Agent",
  referer: "Referer",
  referrer: "Referer",
  origin: "Origin",
  cookie: "Cookie",
  authorization: "Authorization",
  accept: "Accept",
  "accept-language": "Accept-Language",
};

/**
 * Headers that frame or route the request (or that the stream route sets itself): a playlist
 * setting them could split a request in two or aim it elsewhere, so they are never taken.
 */
const REFUSED = new Set([
  "host",
  "content-length",
  "transfer-encoding",
  "connection",
  "keep-alive",
  "upgrade",
  "te",
  "trailer",
  "expect",
  "range",
  "proxy-authorization",
  "proxy-connection",
]);

/** An HTTP token: the characters a header name may hold. */
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;

/** The spelling a request uses for `name`, or undefined when it may not be sent. */
export function headerName(name: string): string | undefined {
  if (name.length === 0 || name.length > MAX_HEADER_NAME_LENGTH || !TOKEN.test(name)) return undefined;
  const lower = name.toLowerCase();
  if (REFUSED.has(lower) || lower.startsWith("proxy-") || lower.startsWith("sec-")) return undefined;
  return KNOWN_SPELLINGS[lower] ?? name;
}

/** Whether `value` may go on a request as it is: bounded, no line breaks or other control bytes. */
export function isHeaderValue(value: string): boolean {
  if (value.length === 0 || value.length > MAX_HEADER_VALUE_LENGTH) return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f) return false;
  }
  return true;
}

/** Collects one entry's headers; a later mention of a name replaces the earlier one. */
export class HeaderCollector {
  private readonly byLowerName = new Map<string, [string, string]>();

  /** Takes the header when its name may be sent and its value is sound; drops it otherwise. */
  add(name: string, value: string): void {
    const sent = headerName(name);
    const trimmed = unquoted(value.trim());
    if (sent === undefined || !isHeaderValue(trimmed)) return;
    const key = sent.toLowerCase();
    if (!this.byLowerName.has(key) && this.byLowerName.size >= MAX_HEADERS_PER_ENTRY) return;
    this.byLowerName.delete(key);
    this.byLowerName.set(key, [sent, trimmed]);
  }

  /** Takes an `#EXTVLCOPT:` line's option, when it is one of the header options. */
  addOption(line: string): void {
    const option = line.slice(line.indexOf(":") + 1);
    const equals = option.indexOf("=");
    if (equals < 0) return;
    const name = OPTION_HEADERS[option.slice(0, equals).trim().toLowerCase()];
    if (name !== undefined) this.add(name, option.slice(equals + 1));
  }

  /** Takes the header attributes of an `#EXTINF:` line (the part before its name). */
  addInfoAttributes(attributes: string): void {
    for (const [, name, value] of attributes.matchAll(INFO_ATTRIBUTE))
      this.add(OPTION_HEADERS[`http-${name}`], value);
  }

  /** Takes the string members of an `#EXTHTTP:` line's JSON object; anything else there is skipped. */
  addJson(line: string): void {
    if (line.length > MAX_JSON_HEADER_LINE) return;
    let object: unknown;
    try {
      object = JSON.parse(line.slice(line.indexOf(":") + 1));
    } catch {
      return;
    }
    if (typeof object !== "object" || object === null || Array.isArray(object)) return;
    for (const [name, value] of Object.entries(object)) if (typeof value === "string") this.add(name, value);
  }

  /** Takes the headers of an address's `|…` suffix. */
  addSuffix(address: string): void {
    const suffix = headerSuffixStart(address);
    if (suffix < 0) return;
    for (const [name, value] of suffixPairs(address.slice(suffix + 1))) this.add(name, value);
  }

  /** The headers collected, or none. */
  result(): RequestHeaders | undefined {
    if (this.byLowerName.size === 0) return undefined;
    return Object.fromEntries(this.byLowerName.values());
  }
}

/** `"Mozilla/5.0"` as `Mozilla/5.0`: players write option values quoted, and mean them without. */
function unquoted(value: string): string {
  return value.length >= 2 && value.startsWith('"') && value.endsWith('"')
    ? value.slice(1, -1).trim()
    : value;
}

function percentDecoded(text: string): string {
  const spaced = text.replaceAll("+", " ");
  try {
    return decodeURIComponent(spaced);
  } catch {
    return spaced;
  }
}

/** The suffix's `name=value` pairs, names without their `!`, values decoded. */
function* suffixPairs(suffix: string): Generator<[string, string]> {
  for (const pair of suffix.split("&")) {
    const equals = pair.indexOf("=");
    if (equals <= 0) continue;
    const rawName = pair.slice(0, equals).trim();
    const name = rawName.startsWith("!") ? rawName.slice(1) : rawName;
    yield [name, percentDecoded(pair.slice(equals + 1))];
  }
}

/** Where a `|name=value&…` header suffix starts in `address`; -1 when it has none. */
function headerSuffixStart(address: string): number {
  const bar = address.indexOf("|");
  if (bar <= 0) return -1;
  const first = address.slice(bar + 1).split("&", 1)[0];
  const equals = first.indexOf("=");
  if (equals <= 0) return -1;
  const name = first.slice(0, equals).trim();
  return TOKEN.test(name.startsWith("!") ? name.slice(1) : name) ? bar : -1;
}

/** The address to fetch for an entry: its stored address without any header suffix. */
export function streamAddress(address: string): string {
  const suffix = headerSuffixStart(address);
  return suffix < 0 ? address : address.slice(0, suffix);
}
