import { z } from "zod";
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

/** The stream route's response header naming the address the answer finally came from, for relative HLS links. */
export const FINAL_URL_HEADER = "x-stream-url";

export interface StreamApi {
  /** Looks at the first bytes of a stream; never fails for a dead stream (it answers the plain path). */
  probe(url: string, headers: Record<string, string>): Promise<StreamPlan>;
}

const headers = z.record(z.string().max(64), z.string().max(1024));

export const streamSchema: ServiceSchema<StreamApi> = {
  probe: call(z.tuple([z.string().max(8192), headers])),
};
