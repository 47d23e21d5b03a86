// Hostile servers against the engine's readers: four 500 MB logos at once through /art, an endless
// playlist, a playlist dripped at one byte a second, an endless update package, 50 MB JSON answers
// to the login check and the service client, guides that unpack to 2 GiB of blanks or one comment
// (one, and four at once), and a guide of 400 MB of distinct channels. Each runs in a fresh process (hostile-input-case.ts);
// the baseline is the same process doing nothing. BENCH_HOSTILE_LIMIT_S bounds each case (45 s).
// Run: npm run bench -- hostile-input
import { execFileSync } from "node:child_process";
import path from "node:path";
import type { Benchmark } from "./bench-kit.ts";

const CASES = [
  "logos",
  "playlist-endless",
  "playlist-drip",
  "update-endless",
  "login-json",
  "service-json",
  "guide-sound",
  "guide-blanks",
  "guide-comment",
  "guide-four-bombs",
  "guide-channels",
];

interface CaseFigures {
  name: string;
  outcome: string;
  seconds: number;
  peakRssMiB: number;
  peakDiskMiB: number;
  leftMiB: number;
}

function runCase(name: string): CaseFigures {
  const script = path.join(import.meta.dirname, "hostile-input-case.ts");
  const output = execFileSync(process.execPath, ["--import", "tsx", script, name], {
    encoding: "utf8",
    env: { ...process.env, KELVORA_QUIET: "1" },
  });
  return JSON.parse(output.trim().split("\n").pop()!) as CaseFigures;
}

export const run: Benchmark = async ({ report }) => {
  const idle = runCase("idle");
  report(`baseline: a case process doing nothing, peak RSS ${idle.peakRssMiB} MiB`);
  for (const name of CASES) {
    const figures = runCase(name);
    report(`${name}: ${figures.outcome}`);
    report(
      `  after ${figures.seconds} s: peak RSS ${figures.peakRssMiB} MiB (${(figures.peakRssMiB / idle.peakRssMiB).toFixed(2)}x baseline), ` +
        `disk peak ${figures.peakDiskMiB} MiB, left ${figures.leftMiB} MiB`,
    );
  }
};
