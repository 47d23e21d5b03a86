// Runs every benchmark in this folder (files named *.bench.ts), or those named on the command line.
// Each exports `run(context)`.
import { readdirSync } from "node:fs";
import { pathToFileURL } from "node:url";
import path from "node:path";
import { closeWorkers } from "../src/engine/platform/workers.ts";
import { dataFolder, sizesFromEnv, type Benchmark } from "./bench-kit.ts";

const wanted = process.argv.slice(2);
const files = readdirSync(import.meta.dirname)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();
const context = {
  sizes: sizesFromEnv(process.env.BENCH_SIZES),
  dataFolder: dataFolder(),
  report: console.log,
};
for (const file of files) {
  console.log(`# ${file} (sizes ${context.sizes.join(", ")})`);
  const module = (await import(pathToFileURL(path.join(import.meta.dirname, file)).href)) as {
    run: Benchmark;
  };
  await module.run(context);
}
await closeWorkers();
