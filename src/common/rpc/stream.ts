import { z } from "zod";
import { CATCHUP_FORMS, MAX_CATCHUP_DAYS, timeZoneOf, type CatchupInfo } from "../catalog/catchup.ts";
import { call, type ServiceSchema } from "./contract-kit.ts";

/**
 * How a stream reaches the picture: as it is, with its sound made AAC (the picture copied), or with
 * picture and sound made H.264 and AAC, for what Chromium cannot decode.
 */
export type PlaybackPath = "plain" | "audio" | "full";

/** What the engine found out about a stream before the player is handed it. */
export interface StreamPlan {
  path: PlaybackPath;
  /** Which reader fits the plain path: "hls", "ts", "flv" or "file". */
  container: string;
  /** Codec names as ffprobe spells them ("h264", "hevc", "mpeg2video", "aac", "ac3", "eac3", …). */
  video?: string;
  audio: string[];
  /** Known for files, none for live streams. */
  durationMs?: number;
  live: boolean;
  /** Set when the stream needs a transcode this engine cannot run ("off" or "missing"). */
  transcodeUnavailable?: "off" | "missing";
}

/** The container a stream's address suggests, for when its bytes could not be read or are not read yet. */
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

/** The stream route's response header naming the address the answer finally came from, for relative HLS links. */
export const FINAL_URL_HEADER = "x-stream-url";

/**
 * Where a programme of a channel's archive plays: [startMs, endMs) of wall-clock time from startMs,
 * or why it cannot be played (the channel keeps no archive, the programme is not or no longer in
 * it, the playlist's template makes no usable address).
 */
export type ArchiveAddress =
  | { ok: true; url: string; startMs: number; endMs: number }
  | { ok: false; reason: "no-archive" | "outside-window" | "bad-template" };

export interface StreamApi {
  /** Looks at the first bytes of a stream; never fails for a dead stream (it answers the plain path). */
  probe(url: string, headers: Record<string, string>): Promise<StreamPlan>;
  /**
   * The archive address of a programme of the channel, to play from `fromMs` (its start, or a seek
   * point inside it). The engine judges the window by its own clock.
   */
  archive(
    channel: { url: string; catchup: CatchupInfo },
    programme: { startMs: number; endMs: number },
    fromMs: number,
  ): Promise<ArchiveAddress>;
}

const headers = z.record(z.string().max(64), z.string().max(1024));
// Within what a Date can hold, so every time can be written in the log.
const time = z.number().min(0).max(8.64e15);

export const streamSchema: ServiceSchema<StreamApi> = {
  probe: call(z.tuple([z.string().max(8192), headers])),
  archive: call(
    z.tuple([
      z.object({
        url: z.string().max(8192),
        catchup: z.object({
          form: z.enum(CATCHUP_FORMS),
          days: z.number().min(0).max(MAX_CATCHUP_DAYS),
          source: z.string().max(4096).optional(),
          zone: z
            .string()
            .max(64)
            .refine((zone) => timeZoneOf(zone) !== undefined)
            .optional(),
        }),
      }),
      z.object({ startMs: time, endMs: time }),
      time,
    ]),
  ),
};
