// Imports one playlist the way the engine does (a worker of the engine's pool, a fresh process),
// and prints the times and the process's peak resident memory as JSON. Started by catalog.bench.ts
// so that nothing the benchmark itself holds counts as engine memory. The first import is the one a
// viewer's first login pays: the threads start and load their code on the way.
import { Catalog } from "../src/engine/catalog/catalog-store.ts";
import { closeWorkers } from "../src/engine/platform/workers.ts";
import { rssSampler, timeOnce } from "./bench-kit.ts";

const [folder, file, url, key] = process.argv.slice(2);
Catalog.setDirectory(folder);
const idleRss = process.memoryUsage.rss();
const figures: { ms: number; peakRss: number; idleRss: number }[] = [];
const importOnce = async (as: string) => {
  const memory = rssSampler(10);
  const ms = await timeOnce(() => Catalog.importFile(url, file, as));
  figures.push({ ms, peakRss: memory.stop(), idleRss });
  await Catalog.settled();
};
await importOnce(key);
await importOnce(key);
await closeWorkers();
console.log(JSON.stringify(figures));
