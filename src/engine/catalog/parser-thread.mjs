// Runs the playlist parser on a thread of its own. Plain JavaScript because Node 20 does not hand
// the engine's TypeScript loader to worker threads; tsImport loads the TypeScript module itself,
// and only from the sources: the built engine imports its JavaScript directly.
import { parentPort, workerData } from "node:worker_threads";

// Under tsx the module's own URL carries a loader query; the file is what counts.
const moduleUrl = new URL(workerData.moduleUrl);
moduleUrl.search = "";
try {
  const module = /\.[cm]?tsx?$/.test(moduleUrl.pathname)
    ? await (await import("tsx/esm/api")).tsImport(moduleUrl.href, import.meta.url)
    : await import(moduleUrl.href);
  module.serveParserJobs(parentPort);
} catch (error) {
  parentPort.postMessage({ type: "failed", name: error.name, message: error.message, code: error.code });
}
