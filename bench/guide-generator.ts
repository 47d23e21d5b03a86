import { random } from "./playlist-generator.ts";

/**
 * Seeded XMLTV guides for benchmarks, tests and the demo provider: channels with display names,
 * back-to-back programmes of 15 to 120 minutes from `startMs`, titles and descriptions in Latin,
 * Arabic and Cyrillic script, times with the channel's own offset. The same options always give
 * the same text.
 */
export interface GuideChannelSpec {
  id: string;
  names: string[];
  /** Minutes east of UTC the channel writes its times in; none writes them without an offset. */
  offsetMinutes?: number;
}

export interface GuideOptions {
  channels: Iterable<GuideChannelSpec>;
  startMs: number;
  days: number;
  seed?: number;
  /** Characters of description per programme: what makes a guide large. */
  descriptionChars?: number;
  /** The picture every programme names as its own, when given. */
  iconUrl?: string;
  /**
   * Each UTC day's programmes drawn from the seed and that day alone, from its midnight, so guides
   * written at different times agree wherever they overlap, as a provider's guide does.
   */
  daily?: boolean;
}

const DAY_MS = 86_400_000;

const WORDS = [
  "Morning",
  "News",
  "Weather",
  "Match",
  "Journal",
  "Documentary",
  "Cinema",
  "Kids & Family",
  "Talk",
  "Concert",
  "أخبار",
  "رياضة",
  "Новости",
  "Спорт",
];

const escapeXml = (text: string) =>
  text.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;").replaceAll('"', "&quot;");

const pad = (n: number, width = 2) => String(Math.abs(n)).padStart(width, "0");

/** An XMLTV time of `ms` as a channel `offsetMinutes` east of UTC writes it. */
export function xmltvTimeText(ms: number, offsetMinutes?: number): string {
  const local = new Date(ms + (offsetMinutes ?? 0) * 60_000);
  const text =
    `${local.getUTCFullYear()}${pad(local.getUTCMonth() + 1)}${pad(local.getUTCDate())}` +
    `${pad(local.getUTCHours())}${pad(local.getUTCMinutes())}${pad(local.getUTCSeconds())}`;
  if (offsetMinutes === undefined) return text;
  const sign = offsetMinutes < 0 ? "-" : "+";
  return `${text} ${sign}${pad(Math.trunc(Math.abs(offsetMinutes) / 60))}${pad(Math.abs(offsetMinutes) % 60)}`;
}

/** The guide in pieces of about 64 KiB, channels first, then each channel's programmes. */
export function* guideChunks(options: GuideOptions): Generator<string> {
  const next = random(options.seed ?? 1);
  const channels = [...options.channels];
  const end = options.startMs + options.days * 86_400_000;
  let out = '<?xml version="1.0" encoding="UTF-8"?>\n<tv generator-info-name="kelvora-bench">\n';
  const flush = function* () {
    if (out.length >= 65_536) {
      yield out;
      out = "";
    }
  };
  for (const channel of channels) {
    out += `  <channel id="${escapeXml(channel.id)}">`;
    for (const name of channel.names) out += `<display-name>${escapeXml(name)}</display-name>`;
    out += "</channel>\n";
    yield* flush();
  }
  const descriptionChars = options.descriptionChars ?? 0;
  for (const [index, channel] of channels.entries()) {
    let draw = next;
    let dayEnd = Infinity;
    let start = options.startMs;
    if (options.daily) {
      // Drawn from the day's midnight on; what falls before `startMs` is drawn and left out.
      start = Math.floor(options.startMs / DAY_MS) * DAY_MS;
      dayEnd = start;
    }
    while (start < end) {
      if (start >= dayEnd) {
        draw = random((options.seed ?? 1) * 7919 + (start / DAY_MS) * 104_729 + index);
        dayEnd = start + DAY_MS;
      }
      const stop = Math.min(start + (3 + Math.floor(draw() * 22)) * 5 * 60_000, dayEnd);
      const title = `${WORDS[Math.floor(draw() * WORDS.length)]} ${Math.floor(draw() * 100)}`;
      let desc = "";
      while (desc.length < descriptionChars) desc += WORDS[Math.floor(draw() * WORDS.length)] + " ";
      if (stop > options.startMs) {
        out +=
          `  <programme start="${xmltvTimeText(start, channel.offsetMinutes)}" ` +
          `stop="${xmltvTimeText(stop, channel.offsetMinutes)}" channel="${escapeXml(channel.id)}">` +
          `<title lang="en">${escapeXml(title)}</title>`;
        if (descriptionChars > 0) out += `<desc>${escapeXml(desc.slice(0, descriptionChars))}</desc>`;
        if (options.iconUrl) out += `<icon src="${escapeXml(options.iconUrl)}"/>`;
        out += "</programme>\n";
      }
      start = stop;
      yield* flush();
    }
  }
  out += "</tv>\n";
  yield out;
}

export function guideText(options: GuideOptions): string {
  return [...guideChunks(options)].join("");
}
