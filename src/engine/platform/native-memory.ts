import { constants, PerformanceObserver } from "node:perf_hooks";
import { logFailure } from "./logger.ts";

/** The C library's trim, run on a thread of libuv's pool: it walks every arena, which takes milliseconds. */
type Trim = (pad: number) => Promise<number>;

let trim: Promise<Trim | null> | undefined;

async function libcTrim(): Promise<Trim | null> {
  try {
    // Loaded only when first needed: an engine that never imported anything big never pays for it.
    const { default: koffi } = await import("koffi");
    const native = koffi.load("libc.so.6").func("int malloc_trim(size_t pad)");
    return (pad) =>
      new Promise((resolve, reject) =>
        native.async(pad, (error: unknown, result: number) => (error ? reject(error) : resolve(result))),
      );
  } catch (error) {
    // Another C library, or another system, keeps no such heap to trim: nothing to hand back.
    logFailure("Freed native memory cannot be handed back here: ", error);
    return null;
  }
}

/**
 * Hands the free pages of the C heap back to the system, off the event loop. glibc keeps what a
 * thread freed in that thread's arena after the thread ended, so a big import would leave its parse
 * buffers and SQLite caches resident for good.
 */
async function trimNow(): Promise<void> {
  trim ??= libcTrim();
  const found = await trim;
  try {
    await found?.(0);
  } catch (error) {
    logFailure("Could not hand freed native memory back: ", error);
  }
}

let nextFullCollection: PerformanceObserver | undefined;

/**
 * Hands freed native memory back now, and once more after the engine's own heap is next collected
 * in full: the buffers this thread held for the background work (a download's chunks) are freed
 * only then.
 */
export function handBackFreedMemory(): void {
  void trimNow();
  if (nextFullCollection) return;
  const observer = new PerformanceObserver((list) => {
    const kinds = list.getEntries().map((entry) => (entry as { detail?: { kind?: number } }).detail?.kind);
    const full = kinds.includes(constants.NODE_PERFORMANCE_GC_MAJOR);
    if (!full) return;
    observer.disconnect();
    nextFullCollection = undefined;
    void trimNow();
  });
  nextFullCollection = observer;
  observer.observe({ entryTypes: ["gc"] });
}
