import { readdir, unlink } from "node:fs/promises";
import path from "node:path";
import { debugLog, logFailure } from "./logger.ts";

/**
 * Deletes what a crash leaves half-written directly in each folder: downloads that never got their
 * final name (".part") and atomic writes that never got renamed (".tmp"). Run at start, before
 * anything of this process writes such a file. Never fails.
 */
export async function sweepLeftovers(
  places: [folder: string | undefined, suffixes: string[]][],
): Promise<void> {
  for (const [folder, suffixes] of places) {
    if (!folder) continue;
    try {
      const entries = await readdir(folder, { withFileTypes: true });
      const leftovers = entries.filter(
        (entry) => entry.isFile() && suffixes.some((end) => entry.name.endsWith(end)),
      );
      for (const entry of leftovers) await unlink(path.join(folder, entry.name)).catch(() => {});
      if (leftovers.length > 0)
        debugLog(`Removed ${leftovers.length} file(s) left by an earlier run in ${folder}.`);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        logFailure("Could not sweep leftovers: ", error);
    }
  }
}
