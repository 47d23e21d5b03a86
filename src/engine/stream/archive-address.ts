import { archiveReaches, DAY_MS, timeZoneOf, type CatchupInfo } from "../../common/catalog/catchup.ts";
import { streamAddress } from "../../common/catalog/request-headers.ts";
import type { ArchiveAddress } from "../../common/rpc/stream.ts";
import { isHttpUrl } from "../platform/http-client.ts";

export interface ArchiveRequest {
  /** The entry's address as the playlist gave it (a header suffix is left out of the answer). */
  readonly url: string;
  readonly catchup: CatchupInfo;
  readonly startMs: number;
  readonly endMs: number;
  readonly fromMs: number;
  readonly nowMs: number;
}

/** An archive address, or why there is none with the sentence the log gets. */
export type ArchiveAnswer = { address: ArchiveAddress; why?: string };

/** The times a template may name, in seconds, all of them whole numbers. */
interface Times {
  start: number;
  end: number;
  now: number;
  /** The time zone dates are written in; none is UTC. */
  zone?: string;
}

const SHIFT_SUFFIX = "utc={utc}&lutc={lutc}";
/** Placeholders as playlists write them: `{utc}`, `${start}`, `{utc:Y-m-d}`, `{duration:60}`. */
const PLACEHOLDER = /\$?\{([A-Za-z]+)(?::([^{}]*))?\}/g;
/** What a date format may hold: the fields and the punctuation between them, nothing else. */
const DATE_FORMAT = /^[YmdHMST\-:._/ ]{1,32}$/;
const WHOLE_DIVISOR = /^[1-9]\d{0,5}$/;

const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/** Date fields in a time zone, by the format's letters, from a cached formatter of that zone. */
const zoneFormats = new Map<string, Intl.DateTimeFormat>();
function zoneFields(date: Date, zone: string): Record<string, string> {
  let format = zoneFormats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    zoneFormats.set(zone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(date).map((p) => [p.type, p.value]));
  return {
    Y: pad(Number(parts.year), 4),
    m: parts.month ?? "",
    d: parts.day ?? "",
    H: parts.hour ?? "",
    M: parts.minute ?? "",
    S: parts.second ?? "",
  };
}

/** A moment as a format's fields (Y m d H M S, every other allowed character as written), in UTC or `zone`. */
function formatDate(seconds: number, format: string, zone: string | undefined): string {
  const date = new Date(seconds * 1000);
  const fields: Record<string, string> = zone
    ? zoneFields(date, zone)
    : {
        Y: pad(date.getUTCFullYear(), 4),
        m: pad(date.getUTCMonth() + 1),
        d: pad(date.getUTCDate()),
        H: pad(date.getUTCHours()),
        M: pad(date.getUTCMinutes()),
        S: pad(date.getUTCSeconds()),
      };
  return format.replace(/[YmdHMS]/g, (field) => fields[field]!);
}

/** The moment each name stands for. */
const MOMENTS: Readonly<Record<string, "start" | "end" | "now">> = {
  utc: "start",
  start: "start",
  utcend: "end",
  end: "end",
  lutc: "now",
  now: "now",
  timestamp: "now",
};

/** The text for one placeholder, or none when the template asks for something this player has not. */
function placeholderValue(name: string, argument: string | undefined, times: Times): string | undefined {
  const moment = MOMENTS[name];
  if (moment !== undefined) {
    if (argument === undefined) return String(times[moment]);
    return DATE_FORMAT.test(argument) ? formatDate(times[moment], argument, times.zone) : undefined;
  }
  if (name === "duration" || name === "offset") {
    const seconds = name === "duration" ? times.end - times.start : times.now - times.start;
    if (argument === undefined) return String(seconds);
    return WHOLE_DIVISOR.test(argument) ? String(Math.ceil(seconds / Number(argument))) : undefined;
  }
  if (argument === undefined && /^[YmdHMS]$/.test(name)) return formatDate(times.start, name, times.zone);
  return undefined;
}

/**
 * The template with every placeholder replaced by digits and date punctuation only; none when one
 * is unknown. Nothing else of the template changes, so no input can make it name another address.
 */
export function fillTemplate(
  template: string,
  times: Times,
): { text: string; placeholders: number } | undefined {
  let unknown = false;
  let placeholders = 0;
  const text = template.replace(PLACEHOLDER, (whole, name: string, argument: string | undefined) => {
    const value = placeholderValue(name, argument, times);
    if (value === undefined) unknown = true;
    else placeholders++;
    return value ?? whole;
  });
  return unknown ? undefined : { text, placeholders };
}

/** `text` joined to an address that may already have a query. */
function withQuery(address: string, query: string): string {
  const bare = query.replace(/^[?&]/, "");
  return `${address}${address.includes("?") ? "&" : "?"}${bare}`;
}

/** The address a form's template becomes before the times go in; none when the entry does not fit it. */
function formTemplate(info: CatchupInfo, address: string): string | undefined {
  switch (info.form) {
    case "default":
      // Resolved against the entry only once filled: a URL would escape the braces of a path.
      return info.source ?? address;
    case "append":
      if (!info.source) return withQuery(address, SHIFT_SUFFIX);
      return /^[?&]/.test(info.source) ? withQuery(address, info.source) : address + info.source;
    case "shift":
      return withQuery(address, SHIFT_SUFFIX);
    case "flussonic":
    case "flussonic-hls":
    case "flussonic-ts":
      return flussonicTemplate(info.form, address);
    case "xc":
      return timeshiftTemplate(address);
  }
}

/**
 * A media server's archive beside its live path: `/name/index.m3u8` plays from a time as
 * `/name/index-<start>-<seconds>.m3u8`, `/name/mpegts` as `/name/timeshift_abs-<start>.ts`.
 */
function flussonicTemplate(form: CatchupInfo["form"], address: string): string | undefined {
  if (!URL.canParse(address)) return undefined;
  const url = new URL(address);
  const slash = url.pathname.lastIndexOf("/");
  const folder = url.pathname.slice(0, slash);
  const file = url.pathname.slice(slash + 1);
  const playlist = /^(.+)\.m3u8$/i.exec(file);
  const hls = form === "flussonic-hls" || (form === "flussonic" && playlist !== null);
  if (!folder) return undefined;
  const archiveFile = hls
    ? `${playlist ? playlist[1] : "index"}-{utc}-{duration}.m3u8`
    : "timeshift_abs-{utc}.ts";
  return `${url.origin}${folder}/${archiveFile}${url.search}`;
}

/**
 * A provider login's archive: `/live/user/pass/<id>.ts` (or without `live/`) plays from a time as
 * `/timeshift/user/pass/<minutes>/<Y-m-d:H-M>/<id>.ts`.
 */
function timeshiftTemplate(address: string): string | undefined {
  const match = /^(https?:\/\/[^/?#]+)\/(?:live\/)?([^/?#]+)\/([^/?#]+)\/(\d+)(\.[A-Za-z0-9]+)?$/.exec(
    address,
  );
  if (!match) return undefined;
  const [, origin, user, password, id, extension = ".ts"] = match;
  return `${origin}/timeshift/${user}/${password}/{duration:60}/{utc:Y-m-d:H-M}/${id}${extension}`;
}

/**
 * Where a programme of the entry's archive plays from `fromMs`, judged by the engine's clock
 * `nowMs`: the programme has to have begun, lie within the archive's days, and hold `fromMs`.
 */
export function archiveAddress(request: ArchiveRequest): ArchiveAnswer {
  const { catchup, startMs, endMs, fromMs, nowMs } = request;
  if (!(catchup.days > 0))
    return { address: { ok: false, reason: "no-archive" }, why: "it keeps no archive" };
  const outside = (why: string): ArchiveAnswer => ({ address: { ok: false, reason: "outside-window" }, why });
  if (!archiveReaches(catchup, startMs, endMs, nowMs))
    return outside(`the programme is not within the ${catchup.days}-day archive`);
  if (!(fromMs >= startMs && fromMs < endMs && fromMs < nowMs && fromMs >= nowMs - catchup.days * DAY_MS))
    return outside("the point to play from is not inside the programme's recorded part");
  const badTemplate = (why: string): ArchiveAnswer => ({
    address: { ok: false, reason: "bad-template" },
    why,
  });
  const address = streamAddress(request.url);
  const template = formTemplate(catchup, address);
  if (template === undefined) return badTemplate(`its address does not fit the ${catchup.form} archive form`);
  // Whole seconds, the start taken down so that the first second of the point is not missed.
  const times = {
    start: Math.floor(fromMs / 1000),
    end: Math.ceil(endMs / 1000),
    now: Math.floor(nowMs / 1000),
    zone: timeZoneOf(catchup.zone),
  };
  const filled = fillTemplate(template, times);
  if (!filled) return badTemplate("its archive template names a placeholder this player does not know");
  if (filled.placeholders === 0)
    return badTemplate("its archive template names no time, so it would play live");
  const url = URL.canParse(filled.text, address) ? new URL(filled.text, address).href : "";
  if (!isHttpUrl(url)) return badTemplate("its archive address is not an http(s) address");
  return { address: { ok: true, url, startMs: fromMs, endMs } };
}
