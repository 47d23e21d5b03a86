import { guessedPlan, type StreamApi, type StreamPlan } from "../../common/rpc/stream.ts";
import { archiveAddress } from "./archive-address.ts";
import type { GuardedPools } from "../platform/address-policy.ts";
import { isHttpUrl } from "../platform/http-client.ts";
import { debugLog } from "../platform/logger.ts";
import { BadHeadersError, mediaHeaders } from "./media-headers.ts";
import { relayedInputArgs, type InputRelay } from "./input-relay.ts";
import { runTool, type MediaTools } from "./media-tools.ts";
import { isTransportStream, readTsProgram, type TsProgram } from "./mpegts-tables.ts";
import type { RecentPlans } from "./stream-plan.ts";
import { playbackPath, type StreamFacts } from "./stream-plan.ts";
import type { StreamTarget } from "./stream-route.ts";
import { discard, openUpstream } from "./upstream.ts";

export interface StreamApiOptions {
  tools: MediaTools;
  plans: RecentPlans;
  relay: InputRelay;
  /** The connections and their address policy; the engine's stream pools by default. */
  pools?: GuardedPools;
  /** Bound on the whole probe, from the first request to ffprobe's answer. */
  probeMs?: number;
  /** The clock archive windows are judged by. */
  now?: () => number;
}

// Detection has to be cheap: the viewer is waiting for the picture while it runs. Past the bound
// the player takes the plain path, and a stream it cannot decode there is reopened as a transcode.
const SNIFF_BYTES = 1024 * 1024;
export const PROBE_MS = 3_000;
// A stream's codecs rarely change: a zap back to an entry takes what its last look found. Should they
// have changed, the player falls back to the transcode as it does for any stream it cannot decode.
export const PLAN_REUSE_MS = 30 * 60_000;

interface FirstBytes {
  container: string;
  bytes: Buffer;
  /** Whether the server announced the body's length: live streams never end, so they never do. */
  sized: boolean;
  program?: TsProgram;
}

/** Codec detection before the player is handed a stream, and the plan that follows from it. */
export function createStreamApi(options: StreamApiOptions): StreamApi {
  const { tools, plans } = options;
  return {
    async probe(url, headers) {
      let requestHeaders: Record<string, string>;
      try {
        requestHeaders = mediaHeaders(headers);
      } catch (error) {
        if (!(error instanceof BadHeadersError)) throw error;
        // The stream route refuses them too, so the player fails the usual way.
        debugLog(`Stream ${url} has headers the engine will not send: ${error.message}`);
        return guessedPlan(url);
      }
      if (!isHttpUrl(url)) return guessedPlan(url);
      const known = plans.recent(url, requestHeaders, PLAN_REUSE_MS);
      if (known) return known;
      const bound = options.probeMs ?? PROBE_MS;
      const deadline = { signal: AbortSignal.timeout(bound), at: Date.now() + bound };
      const facts = await detect(url, requestHeaders, options, deadline);
      if (!facts) return guessedPlan(url);
      const path = playbackPath(facts);
      const plan: StreamPlan = { path, ...facts };
      if (path !== "plain") {
        const unavailable = await tools.transcodeUnavailable();
        if (unavailable) plan.transcodeUnavailable = unavailable;
      }
      plans.remember(url, plan, requestHeaders);
      debugLog(`Stream ${url}: ${describe(plan)}`);
      return plan;
    },
    async archive(channel, programme, fromMs) {
      const nowMs = (options.now ?? Date.now)();
      const { address, why } = archiveAddress({ ...channel, ...programme, fromMs, nowMs });
      if (why) {
        const when = `${new Date(programme.startMs).toISOString()}-${new Date(programme.endMs).toISOString()}`;
        debugLog(`No archive of ${channel.url} for ${when} from ${new Date(fromMs).toISOString()}: ${why}.`);
      }
      return address;
    },
  };
}

function describe(plan: StreamPlan): string {
  const codecs = [plan.video ?? "no picture", ...(plan.audio.length ? plan.audio : ["no sound"])].join(", ");
  const unavailable = plan.transcodeUnavailable ? `, transcoding ${plan.transcodeUnavailable}` : "";
  return `${plan.container} (${codecs}), ${plan.live ? "live" : "file"}, ${plan.path} path${unavailable}`;
}

/** When the whole probe must be over: as a signal, and as a time on the clock. */
interface Deadline {
  signal: AbortSignal;
  at: number;
}

async function detect(
  url: string,
  headers: Record<string, string>,
  options: StreamApiOptions,
  deadline: Deadline,
): Promise<StreamFacts | undefined> {
  const first = await firstBytes(url, headers, options, deadline);
  if (!first) return undefined;
  if (first.program) {
    const facts: StreamFacts = { container: "ts", ...first.program, live: !first.sized };
    // A transport-stream film that must be transcoded still needs its duration for the seek bar.
    if (facts.live || playbackPath(facts) === "plain") return facts;
    const probed = await ffprobe({ url, headers }, "ts", options, deadline);
    return { ...facts, durationMs: probed?.durationMs };
  }
  const probed = await ffprobe({ url, headers }, first.container, options, deadline);
  if (!probed)
    return { container: first.container, audio: [], live: first.container !== "file" && !first.sized };
  const live =
    first.container === "hls"
      ? !first.bytes.includes("#EXT-X-ENDLIST") && probed.durationMs === undefined
      : probed.durationMs === undefined;
  return { ...probed, container: first.container, live };
}

/**
 * Reads the start of the stream, within a byte and a time bound: enough to tell its container and,
 * for a transport stream, to read its PAT and PMT. None for a stream that does not answer with media.
 */
async function firstBytes(
  url: string,
  headers: Record<string, string>,
  options: StreamApiOptions,
  deadline: Deadline,
): Promise<FirstBytes | undefined> {
  const done = new AbortController();
  const signal = AbortSignal.any([done.signal, deadline.signal]);
  try {
    const upstream = await openUpstream({
      url,
      headers,
      signal,
      headTimeoutMs: Math.max(1, deadline.at - Date.now()),
      pools: options.pools,
    });
    if (upstream.status < 200 || upstream.status > 299) {
      discard(upstream.body);
      return undefined;
    }
    const type = String(upstream.headers["content-type"] ?? "").toLowerCase();
    const sized = upstream.headers["content-length"] !== undefined;
    const chunks: Buffer[] = [];
    let length = 0;
    try {
      for await (const chunk of upstream.body) {
        chunks.push(chunk as Buffer);
        length += (chunk as Buffer).length;
        const bytes = Buffer.concat(chunks);
        const container = containerOf(bytes, type);
        if (container === "ts") {
          const program = readTsProgram(bytes);
          if (program) return { container, bytes, sized, program };
        } else if (container && (container !== "hls" || bytes.length >= 64 * 1024)) {
          return { container, bytes, sized };
        }
        if (length >= SNIFF_BYTES) break;
      }
    } catch (error) {
      if (!signal.aborted) throw error;
    }
    const bytes = Buffer.concat(chunks);
    const container = containerOf(bytes, type);
    return container ? { container, bytes, sized } : undefined;
  } catch (error) {
    debugLog(
      `Stream ${url} could not be read for detection: ${error instanceof Error ? error.message : error}`,
    );
    return undefined;
  } finally {
    done.abort();
  }
}

/** The container by the first bytes, then by the announced type; none for what is not media. */
function containerOf(bytes: Buffer, type: string): string | undefined {
  if (isTransportStream(bytes)) return "ts";
  const start = bytes
    .subarray(0, 16)
    .toString("latin1")
    .replace(/^\uFEFF|^\s+/, "");
  if (start.startsWith("#EXTM3U")) return "hls";
  if (start.startsWith("FLV")) return "flv";
  if (bytes.subarray(4, 8).toString("latin1") === "ftyp") return "file";
  if (bytes.length >= 4 && bytes.readUInt32BE(0) === 0x1a45dfa3) return "file";
  if (type.includes("mpegurl")) return "hls";
  if (type.startsWith("video/") || type.startsWith("audio/")) return type.includes("mp2t") ? "ts" : "file";
  return undefined;
}

interface ProbeAnswer {
  streams?: { codec_type?: string; codec_name?: string; disposition?: { attached_pic?: number } }[];
  format?: { duration?: string };
}

/**
 * ffprobe with a small probe (1 MB, 1 s), within what is left of the probe's time; none when it is
 * missing, out of time or cannot read the stream.
 */
async function ffprobe(
  target: StreamTarget,
  container: string,
  { tools, relay }: StreamApiOptions,
  deadline: Deadline,
): Promise<Omit<StreamFacts, "container" | "live"> | undefined> {
  if (!(await tools.canProbe())) return undefined;
  const left = deadline.at - Date.now();
  if (left <= 0) {
    debugLog(`ffprobe was not run for ${target.url}: the probe had no time left.`);
    return undefined;
  }
  const input = await relay.open(target);
  const result = await runTool(
    tools.ffprobe,
    [
      "-v",
      "error",
      "-of",
      "json",
      "-show_entries",
      "stream=codec_type,codec_name:stream_disposition=attached_pic:format=duration",
      "-probesize",
      "1000000",
      "-analyzeduration",
      "1000000",
      ...relayedInputArgs(container),
      "-i",
      input.url,
    ],
    { timeoutMs: left, maxOutput: 256 * 1024, env: input.env, started: input.admit },
  ).finally(input.release);
  if (result.code !== 0) {
    debugLog(`ffprobe could not read ${target.url}: ${result.error ?? result.stderr.trim().slice(-300)}`);
    return undefined;
  }
  let answer: ProbeAnswer;
  try {
    answer = JSON.parse(result.stdout) as ProbeAnswer;
  } catch {
    return undefined;
  }
  const streams = (answer.streams ?? []).filter((stream) => !stream.disposition?.attached_pic);
  const names = (kind: string) =>
    streams
      .filter((stream) => stream.codec_type === kind && stream.codec_name)
      .map((stream) => stream.codec_name!);
  const seconds = Number(answer.format?.duration);
  return {
    video: names("video")[0],
    audio: names("audio"),
    durationMs: Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) : undefined,
  };
}
