import { spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import {
  describeDevStack,
  devStackOptionsFromEnv,
  REPO_ROOT,
  startDevStack,
  type DevStack,
} from "./dev-stack.ts";

/** The engine as built JavaScript: it starts without compiling any TypeScript on the way. */
const ENGINE_MAIN = path.join(REPO_ROOT, "dist", "engine", "main.js");
const ENGINE_SOURCES = ["src/engine", "src/common"].map((folder) => path.join(REPO_ROOT, folder));

/** Newest modification time of the non-test sources under `folder`. */
function newestSource(folder: string): number {
  let newest = 0;
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || entry.name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/** Whether the built engine is missing or older than a source it was built from. */
function engineBuildIsStale(): boolean {
  if (!existsSync(ENGINE_MAIN)) return true;
  const built = statSync(ENGINE_MAIN).mtimeMs;
  return ENGINE_SOURCES.some((folder) => newestSource(folder) > built);
}

function build(what: string, script: string): void {
  process.stdout.write(`Building ${what}…\n`);
  const result = spawnSync("npm", ["run", script], { cwd: REPO_ROOT, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

/**
 * `npm start`: the player against the local development stack, unless KELVORA_SERVICE_HOST points
 * at another service. Builds the UI when it was never built, and the engine when it was never
 * built or its sources changed since.
 */
async function main(): Promise<void> {
  if (!existsSync(path.join(REPO_ROOT, "dist", "ui", "index.html"))) build("the UI (first start)", "build");
  if (engineBuildIsStale()) build("the engine", "build:engine");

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
