// `npm start`: the player against the local development stack, unless KELVORA_SERVICE_HOST points
// at another service. Plain JavaScript, so the launcher costs next to nothing before the engine
// starts; the development stack is TypeScript and loaded only when it is used.
import { spawn } from "node:child_process";
import path from "node:path";
import { buildWhenStale, REPO_ROOT } from "./builds.mjs";

/** The engine as built JavaScript: it starts without compiling any TypeScript on the way. */
const ENGINE_MAIN = path.join(REPO_ROOT, "dist", "engine", "main.js");

/**
 * Starts the development stack and points `env` at it.
 * @param {NodeJS.ProcessEnv} env
 */
async function startStack(env) {
  const { tsImport } = await import("tsx/esm/api");
  /** @type {typeof import("./dev-stack.ts")} */
  const devStack = await tsImport("./dev-stack.ts", import.meta.url);
  const stack = await devStack.startDevStack(devStack.devStackOptionsFromEnv(env));
  env.KELVORA_SERVICE_HOST = stack.serviceHost;
  env.KELVORA_SERVICE_CA = stack.caFile;
  process.stdout.write(`${devStack.describeRunningStack(stack)}\n`);
  return stack;
}

async function main() {
  buildWhenStale(["ui", "engine"]);
  const env = { ...process.env };
  const stack = env.KELVORA_SERVICE_HOST ? undefined : await startStack(env);
  const engine = spawn(process.execPath, [ENGINE_MAIN], { cwd: REPO_ROOT, env, stdio: "inherit" });
  /** @param {NodeJS.Signals} signal */
  const forward = (signal) => () => engine.kill(signal);
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  engine.once("exit", (code) => {
    void (stack?.stop() ?? Promise.resolve()).finally(() => process.exit(code ?? 0));
  });
}

main().catch((error) => {
  // A taken port is the person's to fix, and the message says how: no stack trace for it.
  const told = error?.name === "DevPortTakenError";
  process.stderr.write(`Kelvora could not start: ${told ? error.message : (error?.stack ?? error)}\n`);
  process.exit(1);
});
