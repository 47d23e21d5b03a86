// Imports one playlist the way the engine does (a worker of the engine's pool, a fresh process),
// and prints the times and the process's peak resident memory as JSON. Started by catalog.bench.ts
// so that nothing the benchmark itself holds counts as engine memory. The engine's modules are the
// built JavaScript `npm start` runs, so its threads start as a viewer's do; the first import is the
// one a viewer's first login pays, the second runs on warm threads.
import { pathToFileURL } from "node:url";
import path from "node:path";
import type * as CatalogStore from "../src/engine/catalog/catalog-store.ts";
import type * as Workers from "../src/engine/platform/workers.ts";
import { rssSampler, timeOnce } from "./bench-kit.ts";

const built = (module: string) =>
  pathToFileURL(path.join(import.meta.dirname, "..", "dist", "engine", module)).href;
const { Catalog } = (await import(built("catalog/catalog-store.js"))) as typeof CatalogStore;
const { closeWorkers } = (await import(built("platform/workers.js"))) as typeof Workers;

const [folder, file, url, key] = process.argv.slice(2);
Catalog.setDirectory(folder);
const idleRss = process.memoryUsage.rss();
const figures: { ms: number; peakRss: number; idleRss: number }[] = [];
const importOnce = async () => {
  const memory = rssSampler(10);
  const ms = await timeOnce(() => Catalog.importFile(url, file, key));
  figures.push({ ms, peakRss: memory.stop(), idleRss });
  await Catalog.settled();
};
await importOnce();
await importOnce();
await closeWorkers();
console.log(JSON.stringify(figures));
