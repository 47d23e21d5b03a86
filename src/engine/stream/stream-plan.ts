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

interface Remembered {
  plan: StreamPlan;
  /** The request headers it was made with, as JSON. */
  headers: string;
  at: number;
}

/**
 * The last plans made: a transcode knows whether its stream is live without asking again, and a
 * zap back to an entry does not wait for a second look at its stream.
 */
export class RecentPlans {
  private readonly plans = new Map<string, Remembered>();
  constructor(
    private readonly capacity = 64,
    private readonly now = () => Date.now(),
  ) {}

  remember(url: string, plan: StreamPlan, headers: Readonly<Record<string, string>> = {}): void {
    this.plans.delete(url);
    this.plans.set(url, { plan, headers: JSON.stringify(headers), at: this.now() });
    if (this.plans.size > this.capacity) this.plans.delete(this.plans.keys().next().value!);
  }

  get(url: string): StreamPlan | undefined {
    return this.plans.get(url)?.plan;
  }

  /** The plan made for `url` with the same headers within the last `maxAgeMs`. */
  recent(url: string, headers: Readonly<Record<string, string>>, maxAgeMs: number): StreamPlan | undefined {
    const remembered = this.plans.get(url);
    if (!remembered || remembered.headers !== JSON.stringify(headers)) return undefined;
    return this.now() - remembered.at <= maxAgeMs ? remembered.plan : undefined;
  }
}
