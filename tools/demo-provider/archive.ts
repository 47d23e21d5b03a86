import { statSync } from "node:fs";
import type { ServerResponse } from "node:http";
import path from "node:path";
import { xmltvTimeText } from "../../bench/guide-generator.ts";
import { sendPaced } from "../testing/paced-stream.ts";

/**
 * The demo provider's archive: a channel per archive form, whose guide is half-hour programmes on
 * the half hour, each playing one of four clips (its own colour, number and tone) by its place in
 * the day, so a journey can tell from the picture or the sound which programme an address played.
 */
export const ARCHIVE_PROGRAMME_MS = 30 * 60_000;
export const ARCHIVE_DAYS = 3;
/** Length of each committed archive clip (tools/make-test-media.sh). */
export const ARCHIVE_CLIP_SECONDS = 10;
export const ARCHIVE_CLIPS = [
  { file: "archive-1.m2ts", number: 1, colour: "red", hz: 1400 },
  { file: "archive-2.m2ts", number: 2, colour: "green", hz: 1600 },
  { file: "archive-3.m2ts", number: 3, colour: "blue", hz: 1800 },
  { file: "archive-4.m2ts", number: 4, colour: "orange", hz: 2000 },
] as const;
const DAY_MS = 86_400_000;
/** 48 packets: a cut on this many bytes is on a packet boundary for 188- and 192-byte packets alike. */
const PACKETS_BYTES = 9024;

export interface ArchiveChannel {
  id: string;
  name: string;
  /** The live address, under the provider's origin. */
  url: (origin: string, creds: string) => string;
  /** The playlist's archive attributes. */
  attributes: (origin: string) => string;
}

/** Stream ids of the two channels whose archive a provider login describes. */
export const XC_STREAM_ID = 9001;
export const LOGIN_ONLY_STREAM_ID = 9002;

export const ARCHIVE_CHANNELS: ArchiveChannel[] = [
  {
    id: "archive.default",
    name: "Archive Default",
    url: (origin) => `${origin}/archive/default/live.ts`,
    attributes: (origin) =>
      `catchup="default" catchup-days="${ARCHIVE_DAYS}" catchup-source="${origin}/archive/default/{utc}/{duration}.ts"`,
  },
  {
    id: "archive.append",
    name: "Archive Append",
    url: (origin) => `${origin}/archive/append/live.ts`,
    attributes: () =>
      `catchup="append" catchup-days="${ARCHIVE_DAYS}" catchup-source="?utc={utc}&lutc={lutc}"`,
  },
  {
    id: "archive.shift",
    name: "Archive Shift",
    url: (origin) => `${origin}/archive/shift/live.ts`,
    attributes: () => `catchup="shift" timeshift="${ARCHIVE_DAYS}"`,
  },
  {
    id: "archive.flussonic",
    name: "Archive Flussonic",
    url: (origin) => `${origin}/archive/flussonic/mpegts`,
    attributes: () => `catchup="flussonic" catchup-days="${ARCHIVE_DAYS}"`,
  },
  {
    id: "archive.xc",
    name: "Archive XC",
    url: (origin, creds) => `${origin}/live/${creds}/${XC_STREAM_ID}.ts`,
    attributes: () => `catchup="xc" catchup-days="${ARCHIVE_DAYS}"`,
  },
  {
    // Its archive is known only from the login's stream list, as with most providers.
    id: "archive.login",
    name: "Archive Login",
    url: (origin, creds) => `${origin}/live/${creds}/${LOGIN_ONLY_STREAM_ID}.ts`,
    attributes: () => "",
  },
  {
    id: "archive.missing",
    name: "Archive Missing (404)",
    url: (origin) => `${origin}/archive/missing/live.ts`,
    attributes: () => `catchup="shift" catchup-days="${ARCHIVE_DAYS}"`,
  },
  {
    id: "archive.silent",
    name: "Archive Silent (never answers)",
    url: (origin) => `${origin}/archive/silent/live.ts`,
    attributes: () => `catchup="shift" catchup-days="${ARCHIVE_DAYS}"`,
  },
];

/** The clip of the programme running at `ms`. */
export function archiveClipAt(ms: number): (typeof ARCHIVE_CLIPS)[number] {
  return ARCHIVE_CLIPS[Math.floor(ms / ARCHIVE_PROGRAMME_MS) % ARCHIVE_CLIPS.length]!;
}

export const archiveTitle = (clip: (typeof ARCHIVE_CLIPS)[number]) =>
  `Archive ${clip.number} (${clip.colour}, ${clip.hz} Hz)`;

/** The archive channels' playlist entries. */
export function archiveEntries(origin: string, creds: string): string {
  return ARCHIVE_CHANNELS.map((channel) => {
    const attributes = [`tvg-id="${channel.id}"`, channel.attributes(origin), 'group-title="Demo Archive"'];
    return `#EXTINF:-1 ${attributes.filter(Boolean).join(" ")},${channel.name}\n${channel.url(origin, creds)}\n`;
  }).join("");
}

/** The archive channels' guide elements, from the archive's first day to `daysAhead` after `nowMs`. */
export function archiveGuide(nowMs: number, daysAhead: number): { channels: string; programmes: string } {
  const first = Math.floor((nowMs - ARCHIVE_DAYS * DAY_MS) / ARCHIVE_PROGRAMME_MS) * ARCHIVE_PROGRAMME_MS;
  const channels = ARCHIVE_CHANNELS.map(
    (channel) => `  <channel id="${channel.id}"><display-name>${channel.name}</display-name></channel>\n`,
  ).join("");
  const programmes: string[] = [];
  for (const channel of ARCHIVE_CHANNELS)
    for (let start = first; start < nowMs + daysAhead * DAY_MS; start += ARCHIVE_PROGRAMME_MS) {
      const clip = archiveClipAt(start);
      programmes.push(
        `  <programme start="${xmltvTimeText(start, 0)}" stop="${xmltvTimeText(start + ARCHIVE_PROGRAMME_MS, 0)}" ` +
          `channel="${channel.id}"><title lang="en">${archiveTitle(clip)}</title>` +
          `<desc>Plays the ${clip.colour} clip with the number ${clip.number} and a ${clip.hz} Hz tone.</desc></programme>\n`,
      );
    }
  return { channels, programmes: programmes.join("") };
}

/**
 * The zone the demo server's clock is in, as its account answer says: half an hour off a whole
 * hour, so an address written in UTC names another programme than the one asked for.
 */
export const SERVER_TIME_ZONE = "Asia/Kolkata";

/** How far `zone`'s clock is ahead of UTC at `ms`. */
function zoneOffsetMs(ms: number, zone: string): number {
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
    })
      .formatToParts(ms)
      .map((part) => [part.type, Number(part.value)]),
  );
  return (
    Date.UTC(parts.year!, parts.month! - 1, parts.day!, parts.hour!, parts.minute!) -
    Math.floor(ms / 60_000) * 60_000
  );
}

/** Start times as the forms write them: seconds, or the login form's "Y-m-d:H-M" on the server's clock. */
export function archiveStartMs(text: string): number | undefined {
  if (/^\d{1,12}$/.test(text)) return Number(text) * 1000;
  const date = /^(\d{4})-(\d{2})-(\d{2}):(\d{2})-(\d{2})$/.exec(text);
  if (!date) return undefined;
  const [, y, m, d, h, min] = date.map(Number);
  const wallClock = Date.UTC(y!, m! - 1, d!, h!, min!);
  return wallClock - zoneOffsetMs(wallClock, SERVER_TIME_ZONE);
}

/**
 * Answers an archive request from `startMs`: the clip of the programme running then, for what is
 * left of that programme (at most the clip, at least a second), paced like a live channel. A time
 * outside the archive answers 404, as providers do.
 */
export function sendArchive(
  response: ServerResponse,
  mediaFolder: string,
  startMs: number | undefined,
  nowMs: number,
): void {
  if (startMs === undefined || startMs > nowMs || startMs < nowMs - ARCHIVE_DAYS * DAY_MS) {
    response.writeHead(404).end();
    return;
  }
  const clip = archiveClipAt(startMs);
  const left = ARCHIVE_PROGRAMME_MS - (startMs % ARCHIVE_PROGRAMME_MS);
  const seconds = Math.max(1, Math.min(ARCHIVE_CLIP_SECONDS, Math.floor(left / 1000)));
  const file = path.join(mediaFolder, clip.file);
  // The clip's first seconds, cut on a packet boundary, so the picture still starts on a key frame.
  const size = statSync(file).size;
  const cut =
    Math.max(1, Math.floor((size * seconds) / ARCHIVE_CLIP_SECONDS / PACKETS_BYTES)) * PACKETS_BYTES;
  sendPaced(
    response,
    file,
    ARCHIVE_CLIP_SECONDS,
    "video/mp2t",
    seconds === ARCHIVE_CLIP_SECONDS ? size : cut,
  );
}
