// Runs inside a pool thread: loads the named module and calls one of its exported functions.
// Plain JavaScript because Node 20 does not hand the engine's TypeScript loader to worker threads;
// tsImport loads the TypeScript module on its own. Errors come back as plain data because a
// thrown error loses its name crossing threads.
import { tsImport } from "tsx/esm/api";

const modules = new Map();

function load(moduleUrl) {
  let module = modules.get(moduleUrl);
  if (!module) {
    module = /\.[cm]?tsx?$/.test(moduleUrl) ? tsImport(moduleUrl, import.meta.url) : import(moduleUrl);
    modules.set(moduleUrl, module);
  }
  return module;
}

export default async function runTask(task) {
  try {
    const module = await load(task.moduleUrl);
    const fn = module[task.fn];
    if (typeof fn !== "function") throw new TypeError(`${task.fn} is not exported by ${task.moduleUrl}`);
    return { ok: true, value: await fn(...task.args) };
  } catch (error) {
    const e = error instanceof Error ? error : new Error(String(error));
    return {
      ok: false,
      name: e.name,
      message: e.message,
      code: typeof e.code === "string" ? e.code : undefined,
    };
  }
}
