// `npm start` to the printed address beside the built engine alone, in turns: the launcher must
// cost next to nothing (target: within 1.3x the engine alone). Also the launcher without npm,
// and `npm start` with the development stack it starts when no service is named.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { buildWhenStale } from "../tools/builds.mjs";
import { ms, percentile, type BenchContext } from "./bench-kit.ts";
import { freePort } from "../tools/testing/free-port.ts";
import {
  bareServerStart,
  startEngineProcess,
  startPlayerCommand,
  type EngineProcess,
} from "./engine-process.ts";

const ROUNDS = 5;

type Start = (home: string) => Promise<EngineProcess>;

export async function run({ report }: BenchContext): Promise<void> {
  buildWhenStale(["ui", "engine"]);
  const work = mkdtempSync(path.join(os.tmpdir(), "kelvora-bench-launcher-"));
  const starts: [string, Start][] = [
    ["built engine alone (node dist/engine/main.js)", (home) => startEngineProcess(home, "built")],
    ["npm start, service named (no development stack)", (home) => startPlayerCommand(["npm", "start"], home)],
    [
      "node tools/start.mjs, service named",
      (home) => startPlayerCommand([process.execPath, "tools/start.mjs"], home),
    ],
    [
      "npm start with the development stack",
      async (home) =>
        startPlayerCommand(["npm", "start"], home, {
          KELVORA_SERVICE_HOST: "",
          KELVORA_DEV_SERVICE_PORT: String(await freePort()),
          KELVORA_DEV_PROVIDER_PORT: String(await freePort()),
        }),
    ],
  ];
  const figures = new Map<string, number[]>(starts.map(([name]) => [name, []]));
  const bare: number[] = [];
  try {
    // In turns, so a busy moment of the machine weighs on every form alike.
    for (let round = 0; round < ROUNDS; round++) {
      bare.push(await bareServerStart());
      for (const [name, start] of starts) {
        const engine = await start(path.join(work, `${round}-${figures.get(name)!.length}-${name.length}`));
        figures.get(name)!.push(engine.addressMs);
        await engine.stop();
      }
    }
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
  const median = (values: number[]) => percentile(values, 50);
  const engineAlone = median(figures.get(starts[0]![0])!);
  report(`  baseline: bare Node HTTP server, spawn to listening (median)  ${ms(median(bare))}`);
  for (const [name] of starts) {
    const value = median(figures.get(name)!);
    report(
      `  ${name}, spawn to address (median)  ${ms(value)}  ${(value / engineAlone).toFixed(2)}x the engine alone`,
    );
  }
}
