import { spawn } from "node:child_process";
import path from "node:path";
import { buildWhenStale, REPO_ROOT } from "./builds.mjs";
import { describeDevStack, devStackOptionsFromEnv, startDevStack, type DevStack } from "./dev-stack.ts";

/** The engine as built JavaScript: it starts without compiling any TypeScript on the way. */
const ENGINE_MAIN = path.join(REPO_ROOT, "dist", "engine", "main.js");

/**
 * `npm start`: the player against the local development stack, unless KELVORA_SERVICE_HOST points
 * at another service. Builds the UI and the engine first when a source is newer than the build.
 */
async function main(): Promise<void> {
  buildWhenStale(["ui", "engine"]);

  let stack: DevStack | undefined;
  const env = { ...process.env };
  if (!env.KELVORA_SERVICE_HOST) {
    stack = await startDevStack(devStackOptionsFromEnv(env));
    env.KELVORA_SERVICE_HOST = stack.serviceHost;
    env.KELVORA_SERVICE_CA = stack.caFile;
    process.stdout.write(`${describeDevStack(stack)}\n`);
  }

  const engine = spawn(process.execPath, [ENGINE_MAIN], {
    cwd: REPO_ROOT,
    env,
    stdio: "inherit",
  });
  const forward = (signal: NodeJS.Signals) => () => engine.kill(signal);
  process.on("SIGINT", forward("SIGINT"));
  process.on("SIGTERM", forward("SIGTERM"));
  engine.once("exit", (code) => {
    void (stack?.stop() ?? Promise.resolve()).finally(() => process.exit(code ?? 0));
  });
}

main().catch((error) => {
  process.stderr.write(`Kelvora could not start: ${(error as Error).stack ?? error}\n`);
  process.exit(1);
});
