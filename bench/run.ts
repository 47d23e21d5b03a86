// Runs the benchmarks in this folder (files named *.bench.ts, each exporting `run(context)`): the
// quick ones by default, every one with --all, or those whose names start with the words given.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";
import path from "node:path";
import { closeWorkers } from "../src/engine/platform/workers.ts";
import { dataFolder, sizesFromEnv, type Benchmark } from "./bench-kit.ts";

interface About {
  measures: string;
  /** How long a run takes on the 15-core development machine under its usual load. */
  takes: string;
  /** In the default run, which stays under two minutes. */
  quick?: true;
}

const BENCHMARKS: Record<string, About> = {
  launcher: {
    measures: "npm start to the printed address beside the built engine alone",
    takes: "20–35 s",
    quick: true,
  },
  zap: {
    measures: "open to the first decoded frame for HLS, MPEG-TS and MP4 through /stream",
    takes: "10–20 s",
    quick: true,
  },
  stream: {
    measures: "first byte through /stream and /transcode, ffmpeg's CPU and memory",
    takes: "30–45 s",
    quick: true,
  },
  "live-ring": {
    measures:
      "the live ring: its cost to the live first byte and, in Chromium, to the zap; first segment, pause to play, 10 s back, CPU, disk written",
    takes: "about 4 min",
  },
  "stream-shape": {
    measures:
      "MB/s through the live ring's watch for codec and picture-size changes, against the program table alone",
    takes: "20 s (first run: 40 s more to make its clips)",
    quick: true,
  },
  "image-cache": {
    measures: "logo download slots under a slow server, the decoded-image cache while scrolling",
    takes: "40–70 s",
  },
  "hostile-input": {
    measures: "hostile servers against every reader: outcome, peak memory, bytes on disk",
    takes: "40 s",
  },
  guide: {
    measures: "a 10,000-channel, 7-day guide imported against a bare parse, now/next per page",
    takes: "30 s",
  },
  "guide-grid": {
    measures: "the guide grid over 10,000 channels x 7 days: opening, held Right and Down, heap, calls",
    takes: "about 2 min",
  },
  catalog: {
    measures: "playlist parse and import against reading the file, pages, look-ups and searches",
    takes: "50 s",
  },
  channels: {
    measures: "the channels screen on 500,000 entries: opening, focus moves, held Down, heap",
    takes: "50 s",
  },
  fullscreen: {
    measures: "the full-screen player: channel picker on 500,000 entries, frames while toggling, zaps",
    takes: "20 s",
  },
  package: {
    measures: "the Debian package's size, and its own runtime and files to the address and home",
    takes: "30–60 s (first build of its packages: 2 min more)",
  },
  engine: {
    measures: "engine start, home drawn, a provider login and import, contract reads, memory",
    takes: "2–3 min",
  },
  service: {
    measures: "the Kelvora service under 100,000 sets: PostgreSQL with two processes, SQLite's most sets",
    takes: "about 3 min",
  },
};

const HELP = `npm run bench [-- [--list] [--all] [name…]]
  (nothing)  the quick benchmarks, under two minutes in all
  --all      every benchmark
  name…      those whose names start with one of the words
  --list     each benchmark, what it measures and how long it takes
BENCH_SIZES=10000,100000 picks the playlist sizes of the catalog benchmark.`;

const files = readdirSync(import.meta.dirname).filter((name) => name.endsWith(".bench.ts"));
const names = files.map((file) => file.slice(0, -".bench.ts".length)).sort();
const unlisted = names.filter((name) => !(name in BENCHMARKS));
const gone = Object.keys(BENCHMARKS).filter((name) => !names.includes(name));
if (unlisted.length > 0 || gone.length > 0) {
  throw new Error(
    `bench/run.ts lists the benchmarks: add ${unlisted.join(", ") || "none"}, drop ${gone.join(", ") || "none"}.`,
  );
}

const args = process.argv.slice(2);
const words = args.filter((arg) => !arg.startsWith("--"));
const unknown = args.filter((arg) => arg.startsWith("--") && !["--list", "--all", "--help"].includes(arg));
if (args.includes("--help") || unknown.length > 0) {
  console.log(HELP);
  process.exit(unknown.length > 0 ? 2 : 0);
}
if (args.includes("--list")) {
  const width = Math.max(...names.map((name) => name.length));
  for (const name of names) {
    const about = BENCHMARKS[name]!;
    console.log(
      `${name.padEnd(width)}  ${about.takes.padEnd(13)}  ${about.quick ? "quick  " : "       "}${about.measures}`,
    );
  }
  process.exit(0);
}

const chosen = names.filter((name) =>
  words.length > 0
    ? words.some((word) => name.startsWith(word))
    : args.includes("--all") || BENCHMARKS[name]!.quick,
);
if (chosen.length === 0) {
  console.log(`No benchmark starts with ${words.join(" or ")}.\n\n${HELP}`);
  process.exit(2);
}
const context = {
  sizes: sizesFromEnv(process.env.BENCH_SIZES),
  dataFolder: dataFolder(),
  report: console.log,
};
const runStarted = performance.now();
const seconds = (since: number) => `${Math.round((performance.now() - since) / 1000)} s`;
for (const name of chosen) {
  console.log(`# ${name}.bench.ts (sizes ${context.sizes.join(", ")})`);
  const started = performance.now();
  const module = (await import(pathToFileURL(path.join(import.meta.dirname, `${name}.bench.ts`)).href)) as {
    run: Benchmark;
  };
  await module.run(context);
  console.log(`# ${name} took ${seconds(started)}`);
}
console.log(`# ${chosen.length} benchmarks took ${seconds(runStarted)}`);
await closeWorkers();
