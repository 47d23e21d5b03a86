// Runs inside a pool thread: loads the named module and calls one of its exported functions.
// Plain JavaScript because Node 20 does not hand the engine's TypeScript loader to worker threads;
// tsImport loads a TypeScript module on its own, and is itself loaded only then: the built engine
// runs JavaScript and pays nothing for it. Errors come back as plain data because a thrown error
// loses its name crossing threads.
const modules = new Map();

async function tsImport(moduleUrl) {
  const { tsImport } = await import("tsx/esm/api");
  return tsImport(moduleUrl, import.meta.url);
}

function load(moduleUrl) {
  let module = modules.get(moduleUrl);
  if (!module) {
    module = /\.[cm]?tsx?$/.test(moduleUrl) ? tsImport(moduleUrl) : import(moduleUrl);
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
