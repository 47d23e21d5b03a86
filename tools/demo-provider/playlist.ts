import { playlistChunks } from "../../bench/playlist-generator.ts";
import { archiveEntries } from "./archive.ts";

/**
 * The demo provider's playlist: the benchmarks' seeded generator (so a demo and a benchmark see the
 * same kind of data), with the committed test media as its first entries. Produced in chunks so
 * half a million entries never sit in memory at once.
 */
export interface PlaylistShape {
  /** Generated entries after the test-media ones. */
  entries: number;
  origin: string;
  username: string;
  password: string;
  seed?: number;
}

/** Channels whose sound or picture Chromium cannot decode, so the engine transcodes them. */
const TRANSCODED_CHANNELS = [
  ["ac3", "Demo AC-3 sound"],
  ["eac3", "Demo E-AC-3 sound"],
  ["mpeg2", "Demo MPEG-2 picture"],
  ["hevc", "Demo HEVC picture"],
];

/** The first entries of every playlist: the test media, two broken streams and the archive channels. */
function mediaEntries(origin: string, username: string, password: string): string {
  const creds = `${encodeURIComponent(username)}/${encodeURIComponent(password)}`;
  const entry = (attrs: string, name: string, url: string) => `#EXTINF:-1 ${attrs},${name}\n${url}\n`;
  const logo = `tvg-logo="${origin}/media/logo.png"`;
  return [
    entry(`tvg-id="demo.hls" ${logo} group-title="Demo"`, "Demo HLS", `${origin}/media/hls/index.m3u8`),
    entry(`tvg-id="demo.ts" ${logo} group-title="Demo"`, "Demo MPEG-TS", `${origin}/live/${creds}/1.ts`),
    entry('tvg-id="demo.missing" group-title="Demo"', "Demo Missing (404)", `${origin}/media/missing.ts`),
    entry(
      'tvg-id="demo.silent" group-title="Demo"',
      "Demo Silent (never answers)",
      `${origin}/media/silent.ts`,
    ),
    ...TRANSCODED_CHANNELS.map(([codec, name]) =>
      entry(`tvg-id="demo.${codec}" ${logo} group-title="Demo"`, name, `${origin}/media/live-${codec}.m2ts`),
    ),
    entry(
      'group-title="Demo Movies"',
      "Demo Movie (two audio tracks, subtitles)",
      `${origin}/movie/${creds}/1.mp4`,
    ),
    // Under the films' own path, as providers list them: an address is all that tells a film from a channel.
    entry('group-title="Demo Movies"', "Demo Film (AC-3 sound, Matroska)", `${origin}/movie/${creds}/2.mkv`),
    entry('group-title="Demo Series"', "Demo Series S01 E01", `${origin}/series/${creds}/1.mp4`),
    archiveEntries(origin, creds),
  ].join("");
}

/** The account's guide, plain; `&format=gz` asks for it gzipped. */
export function guideUrl(shape: PlaylistShape): string {
  const login = new URLSearchParams({ username: shape.username, password: shape.password });
  return `${shape.origin}/xmltv.php?${login.toString()}`;
}

export function* providerPlaylist(shape: PlaylistShape): Generator<string> {
  let first = true;
  for (const chunk of playlistChunks({
    entries: shape.entries,
    seed: shape.seed,
    origin: shape.origin,
    user: encodeURIComponent(shape.username),
    password: encodeURIComponent(shape.password),
  })) {
    if (!first) {
      yield chunk;
      continue;
    }
    first = false;
    // The generator's first line is the header: it names this account's gzipped guide instead,
    // and the test media go right after it.
    const headerEnd = chunk.indexOf("\n") + 1;
    yield (
      `#EXTM3U x-tvg-url="${guideUrl(shape)}&format=gz"\n` +
      mediaEntries(shape.origin, shape.username, shape.password) +
      chunk.slice(headerEnd)
    );
  }
}
