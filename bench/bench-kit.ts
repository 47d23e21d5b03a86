import { mkdirSync } from "node:fs";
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
