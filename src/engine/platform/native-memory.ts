import { logFailure } from "./logger.ts";

type Trim = (pad: number) => number;

let trim: Promise<Trim | null> | undefined;

async function libcTrim(): Promise<Trim | null> {
  try {
    // Loaded only when first needed: an engine that never imported anything big never pays for it.
    const { default: koffi } = await import("koffi");
    return koffi.load("libc.so.6").func("int malloc_trim(size_t pad)") as Trim;
  } catch (error) {
    // Another C library, or another system, keeps no such heap to trim: nothing to hand back.
    logFailure("Freed native memory cannot be handed back here: ", error);
    return null;
  }
}

/**
 * Hands the free pages of the C heap back to the system. glibc keeps what a thread freed in that
 * thread's arena after the thread ended, so a big import would leave its parse buffers and SQLite
 * caches resident for good; this returns them. Answers whether it could.
 */
export async function handBackFreedMemory(): Promise<boolean> {
  trim ??= libcTrim();
  const found = await trim;
  if (!found) return false;
  found(0);
  return true;
}
