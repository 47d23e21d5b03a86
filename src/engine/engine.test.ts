import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startEngine } from "./engine.ts";

let home: string | undefined;
afterEach(() => {
  if (home) rmSync(home, { recursive: true, force: true });
});

describe("engine start", () => {
  it("sweeps the files a crash left half-written, however fresh, and nothing else", async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "kelvora-engine-"));
    const support = path.join(home, "support");
    const images = path.join(home, "cache", "kelvora_images");
    const update = path.join(home, "cache", "kelvora_update");
    const files: Record<string, string[]> = {
      [support]: [
        "kelvora_playlist_abc.1734660000000000.part",
        "kelvora_preferences.json.4242.0a1b2c3d.tmp",
        "kelvora_secure.bin.4242.0a1b2c3d.tmp",
        "kelvora_preferences.json",
      ],
      [images]: ["1a47e90b0b885c8b3.0a1b2c3d.tmp", "1a47e90b0b885c8b3"],
      [update]: ["kelvora-57.apk.part", "kelvora-56.apk"],
    };
    for (const [folder, names] of Object.entries(files)) {
      mkdirSync(folder, { recursive: true });
      for (const name of names) writeFileSync(path.join(folder, name), name.endsWith(".json") ? "{}" : "x");
    }
    const engine = await startEngine({
      env: { KELVORA_HOME: home, KELVORA_QUIET: "1", KELVORA_KEYRING: "off" },
    });
    await engine.stop();
    expect(
      readdirSync(support).filter((name) => name.startsWith("kelvora_p") || name.includes(".tmp")),
    ).toEqual(["kelvora_preferences.json"]);
    expect(readdirSync(images)).toEqual(["1a47e90b0b885c8b3"]);
    expect(readdirSync(update)).toEqual(["kelvora-56.apk"]);
  });
});
