// Which reader plays a stream, how the engine's stream routes are addressed, and which transcode a
// stream needs when the browser cannot decode it as it is.
import type { StreamPlan } from "../../common/rpc/stream.ts";

/** The playback engine under the player for one stream. */
export type Reader = "hls" | "mpegts" | "flv" | "element";

export type TranscodeMode = "audio" | "full";

/** The request headers of an entry as the stream routes take them: base64url of their JSON. */
function headersParam(headers: Readonly<Record<string, string>>): string | undefined {
  if (Object.keys(headers).length === 0) return undefined;
  const bytes = new TextEncoder().encode(JSON.stringify(headers));
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

function routeUrl(route: string, params: [string, string | undefined][]): string {
  const query = params
    .filter((param): param is [string, string] => param[1] !== undefined)
    .map(([name, value]) => `${name}=${encodeURIComponent(value)}`)
    .join("&");
  return `${route}?${query}`;
}

/** The engine's proxy for `url`, which sends the system's media headers and the entry's own. */
export function streamUrl(url: string, headers: Readonly<Record<string, string>>): string {
  return routeUrl("/stream", [
    ["u", url],
    ["h", headersParam(headers)],
  ]);
}

/** The engine's ffmpeg route for `url`: MPEG-TS out, from `startSeconds` into the film when given. */
export function transcodeUrl(
  url: string,
  headers: Readonly<Record<string, string>>,
  mode: TranscodeMode,
  startSeconds?: number,
): string {
  return routeUrl("/transcode", [
    ["u", url],
    ["mode", mode],
    ["ss", startSeconds && startSeconds > 0 ? String(Math.floor(startSeconds)) : undefined],
    ["h", headersParam(headers)],
  ]);
}

/**
 * Whether the plain path may start on what the address suggests while the engine looks at the
 * stream: HLS and files arrive in many short requests, and a wrong guess costs one restart. A live
 * transport stream is one long connection, often the only one a provider allows an account, so it
 * waits for the look, which reads no more than the stream's first tables.
 */
export function startsBeforeProbe(guess: StreamPlan): boolean {
  return guess.container === "hls" || guess.container === "file";
}

/** The engine's route that keeps a copy of a live stream on disk while the page holds it open. */
export function liveRingUrl(
  url: string,
  headers: Readonly<Record<string, string>>,
  container: string,
  transcode?: TranscodeMode,
  carryOn?: string,
): string {
  return routeUrl("/live-ring", [
    ["u", url],
    ["c", container],
    ["t", transcode],
    ["k", carryOn],
    ["h", headersParam(headers)],
  ]);
}

/** The reader for the plain path of a container the engine recognised. */
export function readerFor(container: string): Reader {
  switch (container) {
    case "hls":
      return "hls";
    case "ts":
      return "mpegts";
    case "flv":
      return "flv";
    default:
      return "element";
  }
}

// Codec names as ffprobe spells them, or as the readers spell them in their codec strings.
const DECODABLE_VIDEO = /^(h264|avc|vp8|vp9|vp09|av1|av01)/i;
const DECODABLE_AUDIO = /^(aac|mp4a|mp3|mp2|opus|vorbis|flac)/i;

/**
 * The transcode that fixes a stream the browser failed on: only the sound when the picture is known
 * to decode and some sound is not; the whole stream otherwise (an unknown picture included).
 */
export function fallbackMode(video: string | undefined, audio: readonly string[]): TranscodeMode {
  const pictureDecodes = video !== undefined && DECODABLE_VIDEO.test(video);
  const soundFails = audio.some((codec) => !DECODABLE_AUDIO.test(codec));
  return pictureDecodes && soundFails ? "audio" : "full";
}

/** Whether the engine found media codecs in the stream, rather than nothing it could read. */
export function engineRecognised(plan: StreamPlan): boolean {
  return plan.video !== undefined || plan.audio.length > 0;
}

/**
 * Whether a stream that plays sound over no picture should have had one: the engine saw a video
 * stream, or could not tell what the stream carries. A stream it knows as sound only is radio.
 */
export function expectsPicture(plan: StreamPlan): boolean {
  return plan.video !== undefined || plan.audio.length === 0;
}
