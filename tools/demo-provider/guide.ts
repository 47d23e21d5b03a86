import { guideText, xmltvTimeText, type GuideChannelSpec } from "../../bench/guide-generator.ts";
import { ARCHIVE_CHANNELS, archiveGuide } from "./archive.ts";
import { providerPlaylist, type PlaylistShape } from "./playlist.ts";

/** Live channels of a playlist that get a guide: the two playable demo ones and the first generated ones. */
const GUIDED_CHANNELS = 40;
const HOUR_MS = 3_600_000;
const ARCHIVE_IDS = new Set(ARCHIVE_CHANNELS.map((channel) => channel.id));

/**
 * The guide's channels, taken from the start of the account's own playlist: every third one only
 * by a display name written the way guides write them ("News 12" for "FR: News 12 HD"), every
 * fourth with its times at an offset from UTC.
 */
function guideChannels(shape: PlaylistShape): GuideChannelSpec[] {
  const channels: GuideChannelSpec[] = [
    { id: "demo.hls", names: ["Demo HLS"] },
    { id: "demo.ts", names: ["Demo MPEG-TS"], offsetMinutes: 60 },
  ];
  const info = /^#EXTINF:-1 tvg-id="([^"]+)"[^\n]*,([^\n,]+?)\r?$/;
  let generated = 0;
  for (const chunk of providerPlaylist({ ...shape, entries: Math.min(shape.entries, 400) })) {
    for (const line of chunk.split("\n")) {
      const match = info.exec(line);
      // The demo and archive channels have guides of their own.
      if (!match || match[1].startsWith("demo.") || ARCHIVE_IDS.has(match[1])) continue;
      const [, id, name] = match;
      const guideName = name.replace(/^[A-Z]{2}: /, "").replace(/ (HD|FHD|SD|4K|HEVC)$/, "");
      const byNameOnly = generated % 3 === 2;
      channels.push({
        id: byNameOnly ? `guide-only-${generated}` : id,
        names: [byNameOnly ? guideName : name],
        ...(generated % 4 === 3 && { offsetMinutes: generated % 8 === 3 ? -300 : 120 }),
      });
      if (++generated === GUIDED_CHANNELS) return channels;
    }
  }
  return channels;
}

/**
 * The account's guide from 12 hours ago to two and a half days ahead, as of `nowMs`, and the archive
 * channels' from as far back as their archive reaches.
 */
export function providerGuide(shape: PlaylistShape, nowMs: number): string {
  const startMs = Math.floor(nowMs / HOUR_MS) * HOUR_MS - 12 * HOUR_MS;
  const days = 2.5;
  const archive = archiveGuide(nowMs, days);
  const text = guideText({
    channels: guideChannels(shape),
    startMs,
    days,
    seed: shape.seed ?? 1,
    descriptionChars: 160,
    iconUrl: `${shape.origin}/media/logo.png`,
    // A guide fetched again after the hour turns must agree with the one fetched before it.
    daily: true,
  });
  // Channels come before every programme in a guide; the archive's go in at the seams.
  const firstProgramme = text.indexOf("  <programme ");
  const end = text.lastIndexOf("</tv>");
  return (
    text.slice(0, firstProgramme) +
    archive.channels +
    text.slice(firstProgramme, end) +
    archive.programmes +
    text.slice(end)
  );
}

/** Titles of the older writer's guide, chosen by the UTC hour a programme starts at. */
export const LATIN1_TITLES = [
  "Journal de São Paulo",
  "Été à Montréal",
  "Señales del día",
  "R&eacute;sum&eacute; & cie",
];

/** A title as the channels screen shows it, its entities read. */
export const latin1TitleShown = (title: string) => title.replaceAll("&eacute;", "é");

/**
 * The two playable channels' guide as an older guide writer gives it: ISO-8859-1 bytes that say
 * so, times in zone letters (Demo HLS in CET, Demo MPEG-TS in EST), an HTML entity and a bare `&`;
 * hourly programmes from 12 hours before `nowMs` to a day and a half after.
 */
export function latin1Guide(nowMs: number): Buffer {
  const first = Math.floor(nowMs / HOUR_MS) * HOUR_MS - 12 * HOUR_MS;
  const zoned = (ms: number, zone: string, offsetMinutes: number) =>
    `${xmltvTimeText(ms + offsetMinutes * 60_000)} ${zone}`;
  const channels = [
    { id: "demo.hls", name: "Demo HLS", zone: "CET", offset: 60 },
    { id: "demo.ts", name: "Demo MPEG-TS", zone: "EST", offset: -300 },
  ];
  const lines = ['<?xml version="1.0" encoding="ISO-8859-1"?>', '<!DOCTYPE tv SYSTEM "xmltv.dtd">', "<tv>"];
  for (const { id, name } of channels)
    lines.push(`<channel id="${id}"><display-name>${name}</display-name></channel>`);
  for (const { id, zone, offset } of channels)
    for (let start = first; start < first + 48 * HOUR_MS; start += HOUR_MS) {
      const title = LATIN1_TITLES[new Date(start).getUTCHours() % LATIN1_TITLES.length];
      lines.push(
        `<programme start="${zoned(start, zone, offset)}" stop="${zoned(start + HOUR_MS, zone, offset)}" ` +
          `channel="${id}"><title>${title}</title></programme>`,
      );
    }
  lines.push("</tv>", "");
  return Buffer.from(lines.join("\n"), "latin1");
}
