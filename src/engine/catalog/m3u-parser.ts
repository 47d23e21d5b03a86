import {
  catchupDays,
  catchupForm,
  DEFAULT_CATCHUP_DAYS,
  type CatchupInfo,
} from "../../common/catalog/catchup.ts";
import { tr } from "../../common/l10n/l10n.ts";
import { OTHER_GROUP, type M3UChannel, type M3UChannelKind } from "../../common/catalog/m3u-channel.ts";
import { HeaderCollector, streamAddress } from "../../common/catalog/request-headers.ts";

export const MAX_GUIDE_URLS = 32;
const MAX_GUIDE_URL_LENGTH = 4096;
/** A longer archive template is no address anyone writes; it is left out. */
const MAX_CATCHUP_SOURCE_LENGTH = 4096;

/**
 * The archive attributes of an info line or of the `#EXTM3U` line, as written. The header's are
 * the defaults of every entry; an entry's own replace them one by one.
 */
export interface CatchupAttributes {
  readonly catchup?: string;
  readonly "catchup-type"?: string;
  readonly "catchup-days"?: string;
  readonly "catchup-source"?: string;
  readonly timeshift?: string;
  readonly "tvg-rec"?: string;
}

/** Whether a line may name an archive at all: nearly none do, and they cost no scan then. */
function mayNameArchive(line: string): boolean {
  return line.includes("catchup") || line.includes("timeshift=") || line.includes("tvg-rec=");
}

/** A letter, digit, "_" or "-": what may stand before an attribute's name inside another name. */
const isNamePart = (c: number) => isAlpha(c) || isDigit(c) || c === 0x5f || c === 0x2d;

type FoundAttributes = { -readonly [K in keyof CatchupAttributes]: CatchupAttributes[K] };

/**
 * Sets in `found` each `name="value"` of `line` whose name is `prefix` plus one of the endings of
 * `names`, the first of each counting. An indexOf scan: a pattern over the line cost twice the parse.
 */
function collectAttributes(
  line: string,
  prefix: string,
  names: ReadonlyMap<string, keyof CatchupAttributes>,
  found: FoundAttributes,
): void {
  for (let at = line.indexOf(prefix); at >= 0; at = line.indexOf(prefix, at + prefix.length)) {
    if (at > 0 && isNamePart(line.charCodeAt(at - 1))) continue;
    const equals = line.indexOf('="', at + prefix.length);
    if (equals < 0) return;
    // Endings are short; a longer one means the "=" is a later attribute's.
    const name =
      equals - at - prefix.length <= 8 ? names.get(line.slice(at + prefix.length, equals)) : undefined;
    if (name === undefined) continue;
    const close = line.indexOf('"', equals + 2);
    if (close < 0) return;
    found[name] ??= line.slice(equals + 2, close);
  }
}

const NO_ATTRIBUTES: CatchupAttributes = Object.freeze({});

/**
 * Archive attributes read and not usable as written (an unknown form, an unreadable day count) since
 * the last `takeUnusableArchives`: the log gets one line per import, not one per entry.
 */
const unusable = { count: 0, example: "" };

function noteUnusable(attribute: string, value: string): void {
  if (unusable.count++ === 0) unusable.example = `${attribute}="${value.slice(0, 40)}"`;
}

/** How many entries' archive attributes were not usable, and the first of them; starts a new count. */
export function takeUnusableArchives(): { count: number; example: string } {
  const taken = { ...unusable };
  unusable.count = 0;
  unusable.example = "";
  return taken;
}
const CATCHUP_NAMES = new Map<string, keyof CatchupAttributes>([
  ["", "catchup"],
  ["-type", "catchup-type"],
  ["-days", "catchup-days"],
  ["-source", "catchup-source"],
]);
const TIMESHIFT_NAMES = new Map<string, keyof CatchupAttributes>([["", "timeshift"]]);
const RECORDING_NAMES = new Map<string, keyof CatchupAttributes>([["", "tvg-rec"]]);
/** The archive each `#EXTM3U` line's defaults amount to, read once per header rather than per entry. */
const defaultArchives = new WeakMap<CatchupAttributes, CatchupInfo | null>();

/** Path shapes that make an entry a movie or an episode; anything else is a live channel. */
const moviePathPattern = /(^|\/)(movie|movies)(\/|$)/;
const seriesPathPattern = /(^|\/)series(\/|$)/;

/** Unicode White_Space plus U+FEFF, the byte-order mark that editors leave at the top of a file. */
export function isTrimmable(code: number): boolean {
  if (code > 0x20 && code < 0x85) return false;
  return (
    code === 0x20 ||
    (code >= 0x09 && code <= 0x0d) ||
    code === 0x85 ||
    code === 0xa0 ||
    code === 0x1680 ||
    (code >= 0x2000 && code <= 0x200a) ||
    code === 0x2028 ||
    code === 0x2029 ||
    code === 0x202f ||
    code === 0x205f ||
    code === 0x3000 ||
    code === 0xfeff
  );
}

export function trimWhiteSpace(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && isTrimmable(text.charCodeAt(start))) start++;
  while (end > start && isTrimmable(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

interface UriReference {
  hasScheme: boolean;
  path: string;
}

const isAlpha = (c: number) => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a);
const isDigit = (c: number) => c >= 0x30 && c <= 0x39;
/** A path, query or fragment starts here: "/", "?" or "#". */
const endsAuthority = (c: number) => c === 0x2f || c === 0x3f || c === 0x23;

/** ALPHA *( ALPHA / DIGIT / "+" / "-" / "." ) over text[0, end). */
function isScheme(text: string, end: number): boolean {
  if (end === 0 || !isAlpha(text.charCodeAt(0))) return false;
  for (let i = 1; i < end; i++) {
    const c = text.charCodeAt(i);
    if (!isAlpha(c) && !isDigit(c) && c !== 0x2b && c !== 0x2d && c !== 0x2e) return false;
  }
  return true;
}

function isPort(text: string, start: number, end: number): boolean {
  for (let i = start; i < end; i++) if (!isDigit(text.charCodeAt(i))) return false;
  return true;
}

/** host [":" port] after any userinfo, within text[start, end). */
function validAuthority(text: string, start: number, end: number): boolean {
  const at = text.lastIndexOf("@", end - 1);
  const host = at >= start ? at + 1 : start;
  if (text.charCodeAt(host) === 0x5b /* [ */) {
    const close = text.indexOf("]", host);
    if (close < 0 || close >= end) return false;
    return close + 1 === end || (text.charCodeAt(close + 1) === 0x3a && isPort(text, close + 2, end));
  }
  const colon = text.indexOf(":", host);
  return colon < 0 || colon >= end || isPort(text, colon + 1, end);
}

/**
 * Splits a URI reference into the parts the parser needs, or answers undefined when it is not a
 * valid reference (a bad scheme, a bad port, an unclosed IPv6 host). WHATWG URL cannot say this:
 * it accepts nothing without a base and repairs much that RFC 3986 rejects.
 */
function parseUriReference(text: string): UriReference | undefined {
  const n = text.length;
  const colon = text.indexOf(":");
  // A colon before any "/", "?" or "#" ends a scheme, which must then be a valid one.
  let delimiter = 0;
  while (delimiter < colon && !endsAuthority(text.charCodeAt(delimiter))) delimiter++;
  const hasScheme = colon >= 0 && delimiter === colon;
  if (hasScheme && !isScheme(text, colon)) return undefined;
  let i = hasScheme ? colon + 1 : 0;
  if (text.startsWith("//", i)) {
    let end = i + 2;
    while (end < n && !endsAuthority(text.charCodeAt(end))) end++;
    if (!validAuthority(text, i + 2, end)) return undefined;
    i = end;
  }
  const query = text.indexOf("?", i);
  const fragment = text.indexOf("#", i);
  const pathEnd = Math.min(query < 0 ? n : query, fragment < 0 ? n : fragment);
  return { hasScheme, path: text.slice(i, pathEnd) };
}

/** Where an info line's name starts, and whether one of its attributes may be a request header. */
interface InfoLayout {
  /** The first comma outside double quotes; -1 when the line has none. */
  comma: number;
  /** An attribute name ends in "t", "r" or "n", as user-agent, referrer and origin do. */
  headerHint: boolean;
}

/**
 * The layout of an info line: the name follows the first comma outside double quotes, so a quoted
 * attribute value with a comma in it does not cut the line. Jumps from quote to quote with indexOf
 * rather than looking at every character, and looks at the attribute names on the way, so lines
 * that name no header (nearly all) cost no search for one.
 */
function infoLayout(line: string): InfoLayout {
  let comma = line.indexOf(",");
  let quote = line.indexOf('"');
  let headerHint = false;
  while (comma >= 0 && quote >= 0 && quote < comma) {
    if (!headerHint && line.charCodeAt(quote - 1) === 0x3d /* = */) {
      const last = line.charCodeAt(quote - 2);
      headerHint = last === 0x74 /* t */ || last === 0x72 /* r */ || last === 0x6e; /* n */
    }
    const close = line.indexOf('"', quote + 1);
    if (close < 0) return { comma: -1, headerHint };
    // The comma found so far may sit inside these quotes; only then look for the next one.
    if (comma < close) comma = line.indexOf(",", close + 1);
    quote = line.indexOf('"', close + 1);
  }
  return { comma, headerHint };
}

function pathKind(path: string): M3UChannelKind {
  const lower = path.toLowerCase();
  if (moviePathPattern.test(lower)) return "movie";
  if (seriesPathPattern.test(lower)) return "series";
  return "live";
}

/**
 * Reads an extended M3U text line by line, in pieces of any size, and hands over each entry as
 * soon as its URL line is complete. Keeps only the pending info line and the unfinished line.
 */
export class M3UReader {
  private pendingInfo: string | undefined;
  /** `#EXTVLCOPT:` and `#EXTHTTP:` lines between the pending info line and its address. */
  private pendingOptions: string[] = [];
  private unfinished: string[] = [];

  /**
   * @param catchupDefaults the `#EXTM3U` line's archive attributes, for a reader that starts past it;
   *   a header line read here replaces them.
   */
  constructor(
    private readonly base: URL | undefined,
    private readonly onEntry: (channel: M3UChannel) => void,
    private catchupDefaults: CatchupAttributes = NO_ATTRIBUTES,
  ) {}

  /** Feeds the next piece of text; lines may be split anywhere between pieces. */
  push(piece: string): void {
    let start = 0;
    let newline = piece.indexOf("\n");
    if (newline < 0) {
      if (piece.length > 0) this.unfinished.push(piece);
      return;
    }
    if (this.unfinished.length > 0) {
      this.unfinished.push(piece.slice(0, newline));
      const line = this.unfinished.join("");
      this.unfinished = [];
      this.line(line);
      start = newline + 1;
      newline = piece.indexOf("\n", start);
    }
    while (newline >= 0) {
      this.line(piece.slice(start, newline));
      start = newline + 1;
      newline = piece.indexOf("\n", start);
    }
    if (start < piece.length) this.unfinished.push(piece.slice(start));
  }

  /** Ends the text: a last line without a line feed still counts. */
  end(): void {
    if (this.unfinished.length === 0) return;
    const line = this.unfinished.join("");
    this.unfinished = [];
    this.line(line);
  }

  private line(raw: string): void {
    const line = trimWhiteSpace(raw);
    if (line.length === 0) return;
    if (line.startsWith("#EXTINF:")) {
      this.pendingInfo = line;
      this.pendingOptions = [];
      return;
    }
    if (line.charCodeAt(0) === 0x23 /* # */) {
      if (line.startsWith("#EXTM3U")) this.catchupDefaults = M3UParser.catchupAttributes(line);
      // Only options after an info line count: a block of the file starts at an info line, so
      // nothing before one may change the entry it opens.
      if (this.pendingInfo !== undefined && (line.startsWith("#EXTVLCOPT:") || line.startsWith("#EXTHTTP:")))
        this.pendingOptions.push(line);
      return;
    }
    const info = this.pendingInfo;
    if (info === undefined) return;
    this.pendingInfo = undefined;
    const options = this.pendingOptions;
    this.pendingOptions = [];
    this.onEntry(M3UParser.entry(info, line, this.base, options, this.catchupDefaults));
  }
}

export class M3UParser {
  static readonly tvgIdPattern = /tvg-id="([^"]*)"/;
  static readonly tvgLogoPattern = /tvg-logo="([^"]*)"/;
  static readonly groupTitlePattern = /group-title="([^"]*)"/;
  static readonly tvgNamePattern = /tvg-name="([^"]*)"/;
  static readonly tvgChnoPattern = /tvg-chno="([^"]*)"/;
  static readonly guideUrlPattern = /(?:x-tvg-url|url-tvg)="([^"]*)"/g;

  /**
   * The guide addresses an `#EXTM3U` line names in `x-tvg-url` or `url-tvg`, each a comma-separated
   * list: only http(s), each once, at most `MAX_GUIDE_URLS`.
   */
  static guideUrls(header: string): string[] {
    const urls = new Set<string>();
    for (const match of header.matchAll(M3UParser.guideUrlPattern))
      for (const part of match[1].split(",")) {
        const url = trimWhiteSpace(part);
        if (url.length <= MAX_GUIDE_URL_LENGTH && /^https?:\/\//i.test(url) && URL.canParse(url))
          urls.add(url);
      }
    return [...urls].slice(0, MAX_GUIDE_URLS);
  }

  /**
   * Calls `onEntry` with each entry of `text` in file order, before reading the next line.
   * Relative entry URLs are resolved against `base` when one is given. Never throws on content.
   */
  static forEachEntry(
    text: string,
    base: string | URL | undefined,
    onEntry: (channel: M3UChannel) => void,
  ): void {
    const reader = new M3UReader(M3UParser.baseUrl(base), onEntry);
    reader.push(text);
    reader.end();
  }

  /** The playlist's own URL as a base for relative entries, or none when it does not parse. */
  static baseUrl(base: string | URL | undefined): URL | undefined {
    if (base === undefined || base instanceof URL) return base;
    return URL.canParse(base) ? new URL(base) : undefined;
  }

  /**
   * Builds the entry of one info line, the `#EXTVLCOPT:` and `#EXTHTTP:` lines after it and the URL line. The URL
   * keeps any `|name=value` header suffix, as entries were always stored; its kind is judged
   * from the address without it.
   */
  static entry(
    info: string,
    urlLine: string,
    base: URL | undefined,
    options: readonly string[] = [],
    catchupDefaults: CatchupAttributes = NO_ATTRIBUTES,
  ): M3UChannel {
    const { comma, headerHint } = infoLayout(info);
    let name = comma < 0 ? "" : trimWhiteSpace(info.slice(comma + 1));
    if (name.length === 0) {
      const tvgName = M3UParser.tvgNamePattern.exec(info);
      name = tvgName ? trimWhiteSpace(tvgName[1]) : "";
      if (name.length === 0) name = tr("Unknown channel");
    }
    let url = urlLine;
    const address = streamAddress(urlLine);
    let path = address;
    const reference = parseUriReference(address);
    if (reference) {
      path = reference.path;
      if (base && !reference.hasScheme) {
        try {
          const resolved = new URL(urlLine, base);
          url = resolved.href;
          path = address === urlLine ? resolved.pathname : new URL(address, base).pathname;
        } catch {
          // Unresolvable against this base: keep the line as written.
        }
      }
    }
    const group = M3UParser.groupTitlePattern.exec(info);
    // Built in place rather than spread into a copy: a spread per entry cost more than the rest of its fields.
    const channel: { -readonly [K in keyof M3UChannel]: M3UChannel[K] } = {
      name,
      url,
      group: group ? trimWhiteSpace(group[1]) : OTHER_GROUP,
      logo: M3UParser.tvgLogoPattern.exec(info)?.[1] ?? "",
      tvgId: M3UParser.tvgIdPattern.exec(info)?.[1] ?? "",
      lowerName: name.toLowerCase(),
      kind: pathKind(path),
    };
    const chno = info.includes("tvg-chno=") ? M3UParser.tvgChnoPattern.exec(info)?.[1].trim() : undefined;
    const attributes = headerHint ? (comma < 0 ? info : info.slice(0, comma)) : undefined;
    const headers = M3UParser.headers(attributes, options, urlLine);
    const catchup = mayNameArchive(info)
      ? M3UParser.catchup({
          ...catchupDefaults,
          ...M3UParser.catchupAttributes(comma < 0 ? info : info.slice(0, comma)),
        })
      : M3UParser.defaultArchive(catchupDefaults);
    if (chno) channel.chno = chno;
    if (headers) channel.headers = headers;
    if (catchup) channel.catchup = catchup;
    return channel;
  }

  /** The archive attributes a line writes, the first of each name counting. */
  static catchupAttributes(line: string): CatchupAttributes {
    if (!mayNameArchive(line)) return NO_ATTRIBUTES;
    const found: FoundAttributes = {};
    collectAttributes(line, "catchup", CATCHUP_NAMES, found);
    collectAttributes(line, "timeshift", TIMESHIFT_NAMES, found);
    collectAttributes(line, "tvg-rec", RECORDING_NAMES, found);
    return found;
  }

  /** The archive of an entry that names none of its own: its header's. */
  static defaultArchive(defaults: CatchupAttributes): CatchupInfo | undefined {
    let archive = defaultArchives.get(defaults);
    if (archive === undefined) {
      archive = M3UParser.catchup(defaults) ?? null;
      defaultArchives.set(defaults, archive);
    }
    return archive ?? undefined;
  }

  /**
   * The archive that attributes describe. A form this player cannot build means none (the entry
   * plays live as before); a day count alone (`timeshift`, `tvg-rec`) means the provider's usual
   * form: the template's when there is one, else the time appended to the address. An unreadable
   * day count beside a form reads as the shortest archive, zero days as none.
   */
  static catchup(attributes: CatchupAttributes): CatchupInfo | undefined {
    const formText = attributes.catchup ?? attributes["catchup-type"];
    const daysText = attributes["catchup-days"] ?? attributes.timeshift ?? attributes["tvg-rec"];
    const sourceText = attributes["catchup-source"]?.trim();
    const source = sourceText && sourceText.length <= MAX_CATCHUP_SOURCE_LENGTH ? sourceText : undefined;
    let form = formText === undefined ? undefined : catchupForm(formText);
    if (formText !== undefined && !form) {
      if (formText.trim() !== "") noteUnusable("catchup", formText);
      return undefined;
    }
    const written = daysText === undefined ? undefined : catchupDays(daysText);
    if (daysText !== undefined && written === undefined) noteUnusable("catchup-days", daysText);
    if (!form) {
      if (written === undefined) return undefined;
      form = source ? "default" : "shift";
    }
    const days = written ?? DEFAULT_CATCHUP_DAYS;
    if (days <= 0) return undefined;
    return source ? { form, days, source } : { form, days };
  }

  /**
   * The entry's request headers: its info line's attributes, its `#EXTVLCOPT:` lines, its
   * `#EXTHTTP:` lines, then its address suffix, a later one replacing an earlier one of the same name.
   * `attributes` is the info line before its name, or undefined when none of them may be a header.
   */
  static headers(
    attributes: string | undefined,
    options: readonly string[],
    urlLine: string,
  ): M3UChannel["headers"] {
    if (attributes === undefined && options.length === 0 && !urlLine.includes("|")) return undefined;
    const collector = new HeaderCollector();
    if (attributes !== undefined) collector.addInfoAttributes(attributes);
    for (const option of options) if (option.startsWith("#EXTVLCOPT:")) collector.addOption(option);
    for (const option of options) if (option.startsWith("#EXTHTTP:")) collector.addJson(option);
    if (urlLine.includes("|")) collector.addSuffix(urlLine);
    return collector.result();
  }
}
