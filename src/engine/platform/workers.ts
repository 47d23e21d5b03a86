import { Piscina } from "piscina";
import os from "node:os";
import type { ResourceLimits } from "node:worker_threads";
import { logFailure } from "./logger.ts";
import { handBackFreedMemory } from "./native-memory.ts";

export interface WorkerTask {
  moduleUrl: string;
  fn: string;
  args: unknown[];
}

export type WorkerOutcome =
  { ok: true; value: unknown } | { ok: false; name: string; message: string; code: string | undefined };

/** An error raised in a worker, carried back with its original name and code. */
export class WorkerError extends Error {
  constructor(
    override readonly name: string,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Which threads a task runs on. `quick` (searches) keeps one thread, so a search after a quiet hour
 * does not pay a thread's start again; `bulk` (imports, index builds, pruning, guides) runs on threads
 * that end a few seconds after their last task. Once the work is quiet, the native memory the
 * threads freed (the heap and caches a big import grew) is handed back to the system.
 */
export type WorkerLane = "quick" | "bulk";

interface Lane {
  minThreads: number;
  idleTimeout: number;
  resourceLimits?: ResourceLimits;
}

const LANES: Record<WorkerLane, Lane> = {
  quick: { minThreads: 1, idleTimeout: 60_000 },
  // A guide's parse makes garbage fast and keeps little of it; a third of the default young
  // generation took about 15 MiB off a 7-day guide's peak (292 to 278 MiB), no slower as measured.
  bulk: { minThreads: 0, idleTimeout: 5_000, resourceLimits: { maxYoungGenerationSizeMb: 16 } },
};

const pools = new Map<WorkerLane, Piscina>();
/** Freed native memory goes back once no task has run or ended for this long. */
const QUIET_MS = 1500;
let tasksRunning = 0;
let quiet: NodeJS.Timeout | undefined;

/** What background work freed (SQLite caches, parse buffers, ended threads) goes back to the system. */
function handBackWhenQuiet(): void {
  clearTimeout(quiet);
  quiet = setTimeout(() => tasksRunning === 0 && handBackFreedMemory(), QUIET_MS);
  quiet.unref();
}

/**
 * The module `name` (no extension) beside the module at `from`: TypeScript while the engine runs
 * from its sources, JavaScript when it runs as built under dist/.
 */
export function siblingModule(from: string, name: string): URL {
  const extension = new URL(from).pathname.endsWith(".ts") ? ".ts" : ".js";
  return new URL(`./${name}${extension}`, from);
}

function workerPool(lane: WorkerLane): Piscina {
  const existing = pools.get(lane);
  if (existing) return existing;
  const pool = new Piscina({
    filename: new URL("./worker-entry.mjs", import.meta.url).href,
    // The entry loads TypeScript itself when it must; the engine's loader flags confuse it in a thread.
    execArgv: [],
    ...LANES[lane],
    maxThreads: Math.max(2, Math.min(4, os.availableParallelism() - 1)),
  });
  pools.set(lane, pool);
  // A task still running when the pool is destroyed (an index build at shutdown) answers into
  // the void; piscina reports that as a pool error, which must not take the process down.
  pool.on("error", (error: unknown) => logFailure("A background task ended oddly: ", error));
  // A thread's native memory is freed as it exits, after the pool let it go.
  pool.on("workerDestroy", handBackWhenQuiet);
  return pool;
}

/**
 * Runs `fn` exported by `moduleUrl` on a background thread with plain arguments and returns its
 * result, or throws its error in the caller. The thread has its own copy of module state.
 */
export async function runInWorker<T>(
  moduleUrl: string | URL,
  fn: string,
  args: unknown[],
  lane: WorkerLane = "quick",
): Promise<T> {
  const task: WorkerTask = { moduleUrl: String(moduleUrl), fn, args };
  tasksRunning++;
  let outcome: WorkerOutcome;
  try {
    outcome = (await workerPool(lane).run(task)) as WorkerOutcome;
  } finally {
    tasksRunning--;
    handBackWhenQuiet();
  }
  if (!outcome.ok) throw new WorkerError(outcome.name, outcome.message, outcome.code);
  return outcome.value as T;
}

/** The threads a lane runs now, for tests that wait for idle threads to end. */
export function threadCount(lane: WorkerLane): number {
  return pools.get(lane)?.threads.length ?? 0;
}

export async function closeWorkers(): Promise<void> {
  const current = [...pools.values()];
  pools.clear();
  await Promise.all(current.map((pool) => pool.destroy()));
}
