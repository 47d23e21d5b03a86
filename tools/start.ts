import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import {
  describeDevStack,
  devStackOptionsFromEnv,
  REPO_ROOT,
  startDevStack,
  type DevStack,
} from "./dev-stack.ts";

/**
 * `npm start`: the player against the local development stack, unless KELVORA_SERVICE_HOST points
 * at another service. Builds the UI first when it was never built.
 */
async function main(): Promise<void> {
  if (!existsSync(path.join(REPO_ROOT, "dist", "ui", "index.html"))) {
    process.stdout.write("Building the UI (first start)…\n");
    const build = spawnSync("npx", ["vite", "build"], { cwd: REPO_ROOT, stdio: "inherit" });
    if (build.status !== 0) process.exit(build.status ?? 1);
  }

  let stack: DevStack | undefined;
  const env = { ...process.env };
  if (!env.KELVORA_SERVICE_HOST) {
    stack = await startDevStack(devStackOptionsFromEnv(env));
    env.KELVORA_SERVICE_HOST = stack.serviceHost;
    env.KELVORA_SERVICE_CA = stack.caFile;
    process.stdout.write(`${describeDevStack(stack)}\n`);
  }

  const engine = spawn(process.execPath, ["--import", "tsx", "src/engine/main.ts"], {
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
