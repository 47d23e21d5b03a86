import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { request } from "undici";
import path from "node:path";

/** What every benchmark gets: the sizes to run and a folder for generated data (git-ignored). */
export interface BenchContext {
  sizes: number[];
  dataFolder: string;
  report(line: string): void;
}

/** One benchmark file exports `run`; bench/run.ts finds and runs every *.bench.ts. */
export type Benchmark = (context: BenchContext) => Promise<void>;

export const DEFAULT_SIZES = [10_000, 100_000, 500_000];

export function sizesFromEnv(value: string | undefined): number[] {
  if (!value) return DEFAULT_SIZES;
  const sizes = value.split(",").map((part) => Number(part.trim().replaceAll("_", "")));
  if (sizes.some((n) => !Number.isInteger(n) || n <= 0))
    throw new Error(`BENCH_SIZES must list positive integers: ${value}`);
  return sizes;
}

export function dataFolder(): string {
  const folder = path.join(import.meta.dirname, ".data");
  mkdirSync(folder, { recursive: true });
  return folder;
}

/** Milliseconds of one run of `task`. */
export async function timeOnce(task: () => unknown): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

/** The median of `runs` timed runs. */
export async function medianTime(runs: number, task: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timeOnce(task));
  return percentile(times, 50);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

export const ms = (value: number) => (value < 10 ? value.toFixed(3) : value.toFixed(0)) + " ms";
export const mib = (bytes: number) => (bytes / 1_048_576).toFixed(0) + " MiB";

/** Samples the process's resident memory until stopped; answers the peak. */
export function rssSampler(everyMs = 20): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage.rss());
  }, everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

/** A test-pattern clip with a 440 Hz tone in MPEG-TS, made once: `codecs` are ffmpeg's output options. */
export function testClip(file: string, seconds: number, size: string, codecs: string[]): string {
  if (!existsSync(file)) {
    execFileSync("ffmpeg", [
      ...["-y", "-v", "error", "-f", "lavfi", "-i", `testsrc2=size=${size}:rate=25:duration=${seconds}`],
      ...["-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`],
      ...codecs,
      ...["-f", "mpegts", "-mpegts_m2ts_mode", "0", file],
    ]);
  }
  return file;
}

/** Milliseconds from the request to the first body byte; the rest is dropped as a zap does. */
export async function firstByte(url: string): Promise<number> {
  const page = new AbortController();
  const start = performance.now();
  const response = await request(url, { signal: page.signal });
  if (response.statusCode >= 300) throw new Error(`${url} answered ${response.statusCode}`);
  for await (const _chunk of response.body) break;
  const elapsed = performance.now() - start;
  page.abort();
  response.body.on("error", () => {});
  return elapsed;
}

const TICKS_PER_SECOND = 100;

/** User and system CPU seconds of a process so far, from /proc. */
export function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / TICKS_PER_SECOND;
}

export function rssBytes(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, "utf8").match(/VmRSS:\s+(\d+) kB/);
  return line ? Number(line[1]) * 1024 : NaN;
}
