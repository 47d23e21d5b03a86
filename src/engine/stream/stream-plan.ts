import type { PlaybackPath, StreamPlan } from "../../common/rpc/stream.ts";

// What this Chromium decodes (measured): H.264, VP8/VP9, AV1 pictures; AAC, MP3, Opus, FLAC and
// Vorbis sound, and MP2 sound through mpegts.js. AC-3, E-AC-3 and HEVC end in a fatal source-buffer
// error, MPEG-2 pictures stay black.
const DECODED_VIDEO = new Set(["h264", "vp8", "vp9", "av1"]);
const DECODED_AUDIO = new Set(["aac", "mp3", "opus", "flac", "vorbis"]);
const DECODED_AUDIO_IN_TS = new Set([...DECODED_AUDIO, "mp2"]);

/** What detection found; the codecs in ffprobe's names. */
export interface StreamFacts {
  container: string;
  video?: string;
  audio: string[];
  durationMs?: number;
  live: boolean;
}

/**
 * The cheapest path that plays: as it is; the sound made AAC when only the sound is beyond
 * Chromium; picture and sound made anew when the picture is. Only the first sound track counts,
 * because it is the one that plays.
 */
export function playbackPath(facts: StreamFacts): PlaybackPath {
  if (facts.video && !DECODED_VIDEO.has(facts.video)) return "full";
  const sound = facts.audio[0];
  const decoded = facts.container === "ts" || facts.container === "flv" ? DECODED_AUDIO_IN_TS : DECODED_AUDIO;
  if (sound && !decoded.has(sound)) return "audio";
  return "plain";
}

/** The container a stream's address suggests, for when its bytes could not be read. */
export function containerFromUrl(url: string): string {
  const path = url.split(/[?#]/)[0].toLowerCase();
  if (path.endsWith(".m3u8")) return "hls";
  if (path.endsWith(".flv")) return "flv";
  if (/\.(ts|m2ts|mts)$/.test(path) || !/\.[a-z0-9]{2,4}$/.test(path.slice(path.lastIndexOf("/"))))
    return "ts";
  return "file";
}

/** The plan for a stream nothing could be learnt about: the plain path, as its address suggests. */
export function guessedPlan(url: string): StreamPlan {
  const container = containerFromUrl(url);
  return { path: "plain", container, audio: [], live: container === "ts" || container === "flv" };
}

/** The last plans made, so a transcode knows whether its stream is live without asking again. */
export class RecentPlans {
  private readonly plans = new Map<string, StreamPlan>();
  constructor(private readonly capacity = 64) {}

  remember(url: string, plan: StreamPlan): void {
    this.plans.delete(url);
    this.plans.set(url, plan);
    if (this.plans.size > this.capacity) this.plans.delete(this.plans.keys().next().value!);
  }

  get(url: string): StreamPlan | undefined {
    return this.plans.get(url);
  }
}
