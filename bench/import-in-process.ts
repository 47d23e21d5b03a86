// Imports one playlist the way the engine does (a worker of the engine's pool, a fresh process),
// and prints the time and the process's peak resident memory as JSON. Started by catalog.bench.ts
// so that nothing the benchmark itself holds counts as engine memory.
import { writeFileSync } from "node:fs";
import path from "node:path";
import { Catalog } from "../src/engine/catalog/catalog-store.ts";
import { closeWorkers } from "../src/engine/platform/workers.ts";
import { rssSampler, timeOnce } from "./bench-kit.ts";

const [folder, file, url, key] = process.argv.slice(2);
Catalog.setDirectory(folder);
const warmUp = path.join(folder, "warm-up.m3u");
writeFileSync(warmUp, "#EXTM3U\n#EXTINF:-1,Warm up\nhttp://warm.test/1.ts\n");
// Loading the worker's TypeScript is start-up cost, not import cost.
await Catalog.importFile(url, warmUp, "warm-up");
const idleRss = process.memoryUsage.rss();
const figures = [];
for (let run = 0; run < 2; run++) {
  const memory = rssSampler(10);
  const ms = await timeOnce(() => Catalog.importFile(url, file, key));
  figures.push({ ms, peakRss: memory.stop(), idleRss });
}
await closeWorkers();
console.log(JSON.stringify(figures));
