import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { debugLog } from "../platform/logger.ts";

/** Why a transcode cannot run on this machine. */
export type TranscodeUnavailable = "off" | "missing";

/** Where ffmpeg and ffprobe are, and whether they answer. */
export interface MediaTools {
  ffmpeg: string;
  ffprobe: string;
  /** None when ffmpeg runs; checked once, on first use. */
  transcodeUnavailable(): Promise<TranscodeUnavailable | undefined>;
  /** Whether ffprobe runs; checked once, on first use. */
  canProbe(): Promise<boolean>;
}

/**
 * `KELVORA_FFMPEG` names another ffmpeg (ffprobe is taken from beside it when it is there);
 * `KELVORA_TRANSCODE=off` turns transcoding off while detection still runs.
 */
export function mediaToolsFromEnv(env: NodeJS.ProcessEnv): MediaTools {
  const ffmpeg = env.KELVORA_FFMPEG || "ffmpeg";
  const sibling = path.join(path.dirname(ffmpeg), path.basename(ffmpeg).replace(/ffmpeg/i, "ffprobe"));
  const ffprobe = env.KELVORA_FFMPEG && sibling !== ffmpeg && existsSync(sibling) ? sibling : "ffprobe";
  const off = env.KELVORA_TRANSCODE === "off";
  let ffmpegRuns: Promise<boolean> | undefined;
  let ffprobeRuns: Promise<boolean> | undefined;
  let offLogged = false;
  return {
    ffmpeg,
    ffprobe,
    async transcodeUnavailable() {
      if (off) {
        if (!offLogged)
          debugLog("Transcoding is off (KELVORA_TRANSCODE=off): streams that need it will not play.");
        offLogged = true;
        return "off";
      }
      ffmpegRuns ??= toolRuns(ffmpeg, "ffmpeg");
      return (await ffmpegRuns) ? undefined : "missing";
    },
    canProbe() {
      ffprobeRuns ??= toolRuns(ffprobe, "ffprobe");
      return ffprobeRuns;
    },
  };
}

async function toolRuns(file: string, name: string): Promise<boolean> {
  const result = await runTool(file, ["-version"], { timeoutMs: 5_000, maxOutput: 4096 });
  const runs = result.code === 0;
  debugLog(
    runs
      ? `${name} found: ${result.stdout.split("\n")[0]}`
      : `${name} is missing (${file}: ${result.error ?? `exit ${result.code}`}); streams that need it will not play.`,
  );
  return runs;
}

export interface ToolResult {
  /** The exit code, or none when the tool was killed or never started. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why it did not run to its end: it could not start, or ran out of time. */
  error?: string;
}

/**
 * Runs a tool with an argument array (never a shell), killing it when it outlives `timeoutMs` or
 * prints more than `maxOutput` bytes.
 */
export function runTool(
  file: string,
  args: string[],
  options: {
    timeoutMs: number;
    maxOutput: number;
    signal?: AbortSignal;
    env?: NodeJS.ProcessEnv;
    /** Told the process id the moment the tool is started. */
    started?: (pid: number | undefined) => void;
  },
): Promise<ToolResult> {
  return new Promise((resolve) => {
    const child = spawn(file, args, {
      stdio: ["ignore", "pipe", "pipe"],
      signal: options.signal,
      env: options.env,
    });
    options.started?.(child.pid);
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let error: string | undefined;
    const stop = (why: string) => {
      error ??= why;
      child.kill("SIGKILL");
    };
    const timer = setTimeout(() => stop(`no result within ${options.timeoutMs / 1000} s`), options.timeoutMs);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      if (size > options.maxOutput) return stop(`more than ${options.maxOutput} bytes of output`);
      into.push(chunk);
    };
    child.stdout.on("data", collect(out));
    child.stderr.on("data", collect(err));
    child.on("error", (failure) => {
      error ??= failure.message;
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({
        code: error ? null : code,
        stdout: Buffer.concat(out).toString("utf8"),
        stderr: Buffer.concat(err).toString("utf8"),
        error,
      });
    });
  });
}
