import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/**
 * What tools keep in the temp folder on purpose: tsx's compile cache, reused from run to run, and
 * the runtime folder PulseAudio's client library makes for Chromium's sound where no session gives it one.
 */
const TOOL_CACHES = /^(tsx-|pulse-)/;

/**
 * Gives the whole unit-test run a temp folder of its own and fails the run if a test leaves
 * anything in it, so a forgotten clean-up shows here instead of filling the machine's /tmp.
 */
export default function setup(): () => void {
  const outer = os.tmpdir();
  const folder = mkdtempSync(path.join(outer, "kelvora-unit-"));
  process.env.TMPDIR = folder;
  return () => {
    process.env.TMPDIR = outer;
    const left = readdirSync(folder).filter((name) => !TOOL_CACHES.test(name));
    rmSync(folder, { recursive: true, force: true });
    if (left.length === 0) return;
    // Vitest only prints a throw from here; the exit status is what fails its run.
    process.exitCode = 1;
    throw new Error(`Tests left these in the temp folder: ${left.join(", ")}`);
  };
}
