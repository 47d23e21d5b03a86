import { createWriteStream } from "node:fs";
import { once } from "node:events";

/**
 * Seeded provider-style playlists for benchmarks, tests and the demo provider: about 60 % live
 * channels, 30 % movies and 10 % series episodes under the usual provider paths, hundreds of
 * groups, names in Latin, Arabic and Cyrillic script, quoted commas, CRLF lines, and entries with
 * an empty or a missing group-title. The same options always give the same text.
 */
export interface PlaylistOptions {
  entries: number;
  seed?: number;
  /** Scheme, host and port of the stream URLs. */
  origin?: string;
  user?: string;
  password?: string;
}

/** mulberry32: small, fast and good enough to vary test data reproducibly. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const LATIN = [
  "News",
  "Sport",
  "Cinema",
  "Kids",
  "Music",
  "Nature",
  "World",
  "Comedy",
  "Drama",
  "Action",
  "Classic",
  "Family",
];
const ARABIC = ["أخبار", "رياضة", "أفلام", "أطفال", "موسيقى", "وثائقي", "دراما", "كوميديا"];
const CYRILLIC = ["Новости", "Спорт", "Кино", "Детям", "Музыка", "Природа", "Сериалы", "Комедия"];
const COUNTRIES = ["FR", "UK", "US", "AR", "RU", "DE", "ES", "MA", "TR", "IT"];
const QUALITIES = ["HD", "FHD", "SD", "4K", "HEVC", "+1"];
const SCRIPTS = [LATIN, LATIN, LATIN, ARABIC, CYRILLIC];

const pick = <T>(next: () => number, list: readonly T[]): T => list[Math.floor(next() * list.length)];

function groupNames(next: () => number, count: number): string[] {
  const names = new Set<string>();
  while (names.size < count) {
    const words = pick(next, SCRIPTS);
    names.add(`${pick(next, COUNTRIES)} | ${pick(next, words)} ${pick(next, words)} ${names.size % 97}`);
  }
  return [...names];
}

const CHUNK_LINES = 512;

/** The playlist text in pieces of a few hundred lines, so a caller can stream it. */
export function* playlistChunks(options: PlaylistOptions): Generator<string> {
  const next = random(options.seed ?? 1);
  const origin = options.origin ?? "http://provider.example.test:8080";
  const user = options.user ?? "u";
  const password = options.password ?? "p";
  const groupCount = Math.max(12, Math.min(800, Math.round(options.entries / 600)));
  const groups = {
    live: groupNames(next, groupCount),
    movie: groupNames(next, groupCount),
    series: groupNames(next, groupCount),
  };
  let lines: string[] = ['#EXTM3U x-tvg-url="' + origin + '/xmltv.php"'];
  for (let i = 0; i < options.entries; i++) {
    const roll = next();
    const kind = roll < 0.6 ? "live" : roll < 0.9 ? "movie" : "series";
    const words = pick(next, SCRIPTS);
    const title = `${pick(next, words)} ${pick(next, words)} ${i % 1000}`;
    const name = kind === "live" ? `${pick(next, COUNTRIES)}: ${title} ${pick(next, QUALITIES)}` : title;
    const groupRoll = next();
    const group =
      groupRoll < 0.02
        ? ""
        : groupRoll < 0.05
          ? ' group-title=""'
          : ` group-title="${pick(next, groups[kind])}"`;
    // Quoted commas: a display name carried in tvg-name with a comma inside.
    const tvgName = next() < 0.3 ? `${title}, ${pick(next, QUALITIES)}` : title;
    const tvgId =
      kind === "live" ? `${title.replaceAll(" ", "")}.${pick(next, COUNTRIES).toLowerCase()}` : "";
    const path =
      kind === "live"
        ? `/live/${user}/${password}/${i}.ts`
        : kind === "movie"
          ? `/movie/${user}/${password}/${i}.mp4`
          : `/series/${user}/${password}/${i}.mkv`;
    const end = next() < 0.15 ? "\r" : "";
    lines.push(
      `#EXTINF:-1 tvg-id="${tvgId}" tvg-name="${tvgName}" tvg-logo="${origin}/images/${i % 5000}.png"${group},${name}${end}`,
      origin + path + end,
    );
    if (lines.length >= CHUNK_LINES) {
      yield lines.join("\n") + "\n";
      lines = [];
    }
  }
  if (lines.length > 0) yield lines.join("\n") + "\n";
}

export function playlistText(options: PlaylistOptions): string {
  return [...playlistChunks(options)].join("");
}

/** Writes the playlist to `file`, respecting back-pressure. */
export async function writePlaylistFile(file: string, options: PlaylistOptions): Promise<void> {
  const out = createWriteStream(file);
  for (const chunk of playlistChunks(options)) {
    if (!out.write(chunk)) await once(out, "drain");
  }
  out.end();
  await once(out, "finish");
}
