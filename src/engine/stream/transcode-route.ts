import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { guessedPlan } from "../../common/rpc/stream.ts";
import { debugLog } from "../platform/logger.ts";
import type { RouteInstaller } from "../server/loopback-server.ts";
import { FIRST_PICTURE_AND_SOUND, relayedInputArgs, type InputRelay } from "./input-relay.ts";
import type { MediaTools } from "./media-tools.ts";
import { RunningTranscode, sameTarget, type Ffmpeg, type TranscodeMode } from "./running-transcode.ts";
import type { RecentPlans } from "./stream-plan.ts";
import { FOREIGN_BYTES_HEADERS, pageClosed, streamTarget, type StreamTarget } from "./stream-route.ts";

export type { TranscodeMode };

export interface TranscodeJob {
  url: string;
  headers: Record<string, string>;
  mode: TranscodeMode;
  /** Where a film starts, in seconds: a seek restarts the transcode there. */
  startSeconds?: number;
  live: boolean;
  container: string;
}

// Decoding and x264 at ultrafast need few threads for a TV picture; more would only take cores from
// the UI, and every decoder frame thread holds one more frame back before the first picture (at
// ffmpeg's default of one per core, 0.35 s more to the first byte of a paced HEVC channel).
const CODEC_THREADS = String(Math.max(1, Math.min(4, Math.floor(availableParallelism() / 4))));
// Sound-only transcodes cost little; a handful covers a preview, a full screen and a zap in flight.
const MAX_AUDIO_TRANSCODES = 3;
const FIRST_BYTE_MS = 15_000;
const MAX_SEEK_SECONDS = 7 * 24 * 3600;

/** The ffmpeg command for one transcode: MPEG-TS on stdout for mpegts.js; `input` is the relay's address. */
export function ffmpegArgs(job: TranscodeJob, input: string): string[] {
  const picture =
    job.mode === "audio"
      ? // A copied picture can only start at a key frame, which may lie before the asked position: its
        // earlier frames are dropped, so the output starts at the position (sound at once, the
        // picture from the next key frame) and the player's film time stays true.
        ["-c:v", "copy", ...(job.startSeconds ? ["-copypriorss", "0"] : [])]
      : [
          "-c:v",
          "libx264",
          "-preset",
          "ultrafast",
          "-tune",
          "zerolatency",
          // Deinterlaces only the frames marked interlaced, and never makes more than 1080 lines.
          "-vf",
          "yadif=deint=interlaced,scale=-2:'min(ih,1080)'",
          "-pix_fmt",
          "yuv420p",
          "-threads",
          CODEC_THREADS,
          // A live ring cuts its copy at key frames into 4 s segments; x264's own interval is 10 s.
          ...(job.live ? ["-force_key_frames", "expr:gte(t,n_forced*2)"] : []),
        ];
  return [
    "-hide_banner",
    "-nostdin",
    "-loglevel",
    "error",
    ...relayedInputArgs(job.container),
    "-probesize",
    "1000000",
    // ffmpeg reads this much of a live stream before it writes anything. Half a second finds every
    // track of the test channels (HEVC, MPEG-2, AC-3, E-AC-3); a whole one only waits longer: the
    // first byte of a paced HEVC channel came 1.2 s after the start with it, 0.14 s with half.
    "-analyzeduration",
    "500000",
    ...(job.mode === "full" ? ["-threads", CODEC_THREADS] : []),
    // A film is read at twice its speed, ahead of the player but without spending cores on a whole
    // film nobody may watch to the end; live input comes at its own pace. No "-fflags nobuffer":
    // it throws away what the probe read, so the first picture waits for new data (measured on a
    // paced 720p channel: first byte 1.5 s with it, 0.47 s without).
    ...(job.live ? [] : ["-readrate", "2"]),
    ...(job.startSeconds ? ["-ss", String(job.startSeconds)] : []),
    "-i",
    input,
    ...FIRST_PICTURE_AND_SOUND,
    ...picture,
    "-c:a",
    "aac",
    "-ac",
    "2",
    "-b:a",
    "128k",
    "-fps_mode",
    "passthrough",
    "-f",
    "mpegts",
    "pipe:1",
  ];
}

/**
 * The running ffmpeg processes: at most one full transcode (a new one replaces the old, which is
 * what a zap means) and a few sound-only ones, the oldest replaced first.
 */
export class Transcoder {
  private readonly running = new Set<RunningTranscode>();
  private readonly startListeners = new Set<(started: RunningTranscode) => void>();
  constructor(
    readonly tools: MediaTools,
    private readonly relay: InputRelay,
  ) {}

  async start(job: TranscodeJob): Promise<RunningTranscode> {
    const input = await this.relay.open(job);
    // From here on nothing waits, so two transcodes starting together still count each other.
    const same = [...this.running].filter((running) => running.mode === job.mode);
    const limit = job.mode === "full" ? 1 : MAX_AUDIO_TRANSCODES;
    for (const old of same.slice(0, Math.max(0, same.length - limit + 1))) old.kill();
    const child: Ffmpeg = spawn(this.tools.ffmpeg, ffmpegArgs(job, input.url), {
      stdio: ["ignore", "pipe", "pipe"],
      env: input.env,
    });
    input.admit(child.pid);
    const running = new RunningTranscode(child, { url: job.url, headers: job.headers }, job.mode);
    this.running.add(running);
    child.once("close", () => {
      this.running.delete(running);
      input.release();
    });
    child.once("error", (error) => debugLog(`ffmpeg did not start: ${error.message}`));
    for (const listener of this.startListeners) listener(running);
    return running;
  }

  /** The newest transcode of `target` in `mode` still running. */
  find(target: StreamTarget, mode: TranscodeMode): RunningTranscode | undefined {
    return [...this.running]
      .reverse()
      .find((running) => running.running && running.mode === mode && sameTarget(running.target, target));
  }

  /** Calls `listener` with every transcode that starts from now on. */
  onStart(listener: (started: RunningTranscode) => void): () => void {
    this.startListeners.add(listener);
    return () => this.startListeners.delete(listener);
  }

  /** Process ids of the transcodes running now. */
  pids(): number[] {
    return [...this.running].map((running) => running.child.pid).filter((pid) => pid !== undefined);
  }

  stopAll(): void {
    for (const running of this.running) running.kill();
  }
}

/** The last few kilobytes of what ffmpeg says, for the log when it fails. */
function stderrTail(child: Ffmpeg): () => string {
  let tail = "";
  child.stderr.setEncoding("utf8");
  child.stderr.on("data", (text: string) => {
    tail = (tail + text).slice(-2048);
  });
  return () => tail.trim();
}

type FirstOutput = "data" | "ended" | "timeout" | "closed";

function firstOutput(running: RunningTranscode, signal: AbortSignal): Promise<FirstOutput> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve("timeout"), FIRST_BYTE_MS);
    const settle = (what: FirstOutput) => {
      clearTimeout(timer);
      resolve(what);
    };
    void running.firstOutput.then((data) => settle(data ? "data" : "ended"));
    if (signal.aborted) settle("closed");
    signal.addEventListener("abort", () => settle("closed"), { once: true });
  });
}

/**
 * `/transcode?u=<address>&mode=audio|full[&ss=<seconds>][&h=<headers>]`: the stream through ffmpeg as
 * MPEG-TS. The ffmpeg ends the moment the page lets go, so a zap never leaves one behind, unless a
 * live ring still keeps its output.
 */
export function transcodeRoute(transcoder: Transcoder, plans: RecentPlans): RouteInstaller {
  return (server) => {
    server.get("/transcode", async (request, reply) => {
      const target = streamTarget(request, reply);
      if (!target) return reply;
      const query = request.query as Record<string, unknown>;
      if (query.mode !== "audio" && query.mode !== "full") {
        return reply.code(400).type("text/plain").send("mode must be audio or full.");
      }
      const start = query.ss === undefined ? undefined : Number(query.ss);
      if (start !== undefined && !(typeof query.ss === "string" && start >= 0 && start <= MAX_SEEK_SECONDS)) {
        return reply.code(400).type("text/plain").send("ss must be a number of seconds.");
      }
      const unavailable = await transcoder.tools.transcodeUnavailable();
      if (unavailable) {
        return reply.code(503).type("text/plain").send(`Transcoding is ${unavailable} on this machine.`);
      }
      reply.hijack();
      const response = reply.raw;
      const signal = pageClosed(response);
      // The probe that chose this path knows the stream; without one, the address has to do.
      const plan = plans.get(target.url) ?? guessedPlan(target.url);
      const running = await transcoder.start({
        ...target,
        mode: query.mode,
        startSeconds: start,
        live: plan.live,
        container: plan.container,
      });
      const letGo = () => running.pageGone();
      if (signal.aborted) return letGo();
      signal.addEventListener("abort", letGo, { once: true });
      const said = stderrTail(running.child);
      const first = await firstOutput(running, signal);
      if (first === "closed") return;
      if (first !== "data") {
        running.kill();
        debugLog(`ffmpeg gave nothing for ${target.url} (${first}): ${said()}`);
        const status = first === "timeout" ? 504 : 502;
        response.writeHead(status, { "content-type": "text/plain", ...FOREIGN_BYTES_HEADERS });
        response.end("The stream could not be transcoded.");
        return;
      }
      response.writeHead(200, { "content-type": "video/mp2t", ...FOREIGN_BYTES_HEADERS });
      await running.deliver(response);
      letGo();
      if (!signal.aborted && running.child.exitCode) {
        debugLog(`Transcode of ${target.url} broke off: ${said()}`);
      }
    });
  };
}
