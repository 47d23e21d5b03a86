/**
 * A seeded extended-M3U playlist of any size: the same seed and size always give the same text, so
 * a test or a demo can rely on entry names and counts. Produced in chunks so half a million
 * entries never sit in memory at once.
 */

export interface PlaylistShape {
  /** Generated entries after the fixed test-media ones. */
  entries: number;
  origin: string;
  username: string;
  password: string;
  seed?: number;
}

/** The first entries of every playlist: the committed test media and two broken streams. */
export function mediaEntries(origin: string, username: string, password: string): string[] {
  const creds = `${encodeURIComponent(username)}/${encodeURIComponent(password)}`;
  const entry = (attrs: string, name: string, url: string) => `#EXTINF:-1 ${attrs},${name}\n${url}\n`;
  return [
    entry(
      'tvg-id="demo.hls" tvg-logo="' + origin + '/media/logo.png" group-title="Demo"',
      "Demo HLS",
      `${origin}/media/hls/index.m3u8`,
    ),
    entry('tvg-id="demo.ts" group-title="Demo"', "Demo MPEG-TS", `${origin}/live/${creds}/1.ts`),
    entry('tvg-id="demo.missing" group-title="Demo"', "Demo Missing (404)", `${origin}/media/missing.ts`),
    entry(
      'tvg-id="demo.silent" group-title="Demo"',
      "Demo Silent (never answers)",
      `${origin}/media/silent.ts`,
    ),
    entry(
      'group-title="Demo Movies"',
      "Demo Movie (two audio tracks, subtitles)",
      `${origin}/movie/${creds}/1.mp4`,
    ),
    entry('group-title="Demo Series"', "Demo Series S01 E01", `${origin}/series/${creds}/1.mp4`),
  ];
}

const LIVE_GROUPS = ["News", "Sports", "Kids", "Music", "Documentary", "Entertainment", "Regional", "Cinema"];
const WORDS = [
  "Alpha",
  "Nova",
  "Prime",
  "Star",
  "Vision",
  "City",
  "One",
  "Plus",
  "Max",
  "World",
  "Sun",
  "Blue",
];
const MOVIE_GROUPS = ["Action", "Comedy", "Drama", "Family", "Thriller", "Sci-Fi"];
const SHOWS = ["Harbor Lights", "The Long Road", "Quiet Valley", "Night Shift", "Red Orchard", "Open Skies"];

/** Small deterministic generator (mulberry32). */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export function* generatePlaylist(shape: PlaylistShape): Generator<string> {
  const { origin } = shape;
  const creds = `${encodeURIComponent(shape.username)}/${encodeURIComponent(shape.password)}`;
  const next = random(shape.seed ?? 1);
  const pick = <T>(items: T[]) => items[Math.floor(next() * items.length)];
  yield "#EXTM3U\n";
  yield mediaEntries(origin, shape.username, shape.password).join("");
  let chunk = "";
  for (let i = 1; i <= shape.entries; i++) {
    const id = 1000 + i;
    const roll = next();
    if (roll < 0.6) {
      const group = pick(LIVE_GROUPS);
      chunk += `#EXTINF:-1 tvg-id="ch${id}.demo" tvg-name="${group} ${pick(WORDS)} ${id}" tvg-logo="${origin}/media/logo.png" group-title="${group}",${group} ${pick(WORDS)} ${id}\n${origin}/live/${creds}/${id}.ts\n`;
    } else if (roll < 0.85) {
      chunk += `#EXTINF:-1 tvg-name="${pick(WORDS)} ${pick(WORDS)} (${1980 + (id % 45)})" group-title="${pick(MOVIE_GROUPS)}",${pick(WORDS)} ${pick(WORDS)} (${1980 + (id % 45)})\n${origin}/movie/${creds}/${id}.mp4\n`;
    } else {
      const show = pick(SHOWS);
      chunk += `#EXTINF:-1 group-title="${show}",${show} S0${1 + (id % 5)} E${String(1 + (id % 20)).padStart(2, "0")}\n${origin}/series/${creds}/${id}.mp4\n`;
    }
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = "";
    }
  }
  if (chunk) yield chunk;
}
