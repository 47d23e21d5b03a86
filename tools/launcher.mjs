// What `npm start` and `npm run dev` share: the builds, the development stack when no service is
// named, and the built engine as a child that gets the launcher's signals. Plain JavaScript, so a
// launcher costs next to nothing before the engine starts; the development stack is TypeScript and
// loaded only when it is used.
import { spawn } from "node:child_process";
import path from "node:path";
import { REPO_ROOT } from "./builds.mjs";

/** The engine as built JavaScript: it starts without compiling any TypeScript on the way. */
const ENGINE_MAIN = path.join(REPO_ROOT, "dist", "engine", "main.js");

/**
 * Starts the development stack, unless `env` names a service, and points `env` at it.
 * @param {NodeJS.ProcessEnv} env
 * @returns {Promise<{ stop(): Promise<void> } | undefined>}
 */
export async function startStackUnlessNamed(env) {
  if (env.KELVORA_SERVICE_HOST) return undefined;
  const { tsImport } = await import("tsx/esm/api");
  /** @type {typeof import("./dev-stack.ts")} */
  const devStack = await tsImport("./dev-stack.ts", import.meta.url);
  const stack = await devStack.startDevStack(devStack.devStackOptionsFromEnv(env));
  env.KELVORA_SERVICE_HOST = stack.serviceHost;
  env.KELVORA_SERVICE_CA = stack.caFile;
  process.stdout.write(`${devStack.describeRunningStack(stack)}\n`);
  return stack;
}

/**
 * Runs the built engine with `env`, passing this process's signals on; when it ends, stops `stack`
 * and leaves with the engine's exit code.
 * @param {NodeJS.ProcessEnv} env
 * @param {{ stop(): Promise<void> } | undefined} stack
 * @param {"inherit" | "pipe"} output  "pipe" hands the engine's standard output to the caller
 */
export function runEngine(env, stack, output = "inherit") {
  const engine = spawn(process.execPath, [ENGINE_MAIN], {
    cwd: REPO_ROOT,
    env,
    stdio: ["inherit", output, "inherit"],
  });
  /** @param {NodeJS.Signals} signal */
  const forward = (signal) => () => engine.kill(signal);
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  engine.once("exit", (code) => {
    void (stack?.stop() ?? Promise.resolve()).finally(() => process.exit(code ?? 0));
  });
  return engine;
}

/**
 * Reports a start that failed: a taken port is the person's to fix and its message says how, so
 * it comes without a stack trace.
 * @param {unknown} error
 */
export function reportStartFailure(error) {
  const failure = /** @type {Error} */ (error);
  const told = failure?.name === "DevPortTakenError";
  process.stderr.write(`Kelvora could not start: ${told ? failure.message : (failure?.stack ?? error)}\n`);
  process.exit(1);
}
