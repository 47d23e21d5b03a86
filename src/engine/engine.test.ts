/*
 * Runs the whole engine on a temporary home folder and judges it by the disk and by its HTTP
 * answers. One test plants leftovers before the start, the other asks for a live ring with and
 * without the session cookie. Both keep their folder in `home`, which the hook removes after each
 * test.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { request } from "undici";
import { afterEach, describe, expect, it } from "vitest";
import { startEngine } from "./engine.ts";
import { startStreamServer } from "./stream/testing/stream-server.ts";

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
    const ring = path.join(home, "cache", "live-ring", "AAAAAAAAAAAAAAAAAAAAAA");
    // Written moments before the start, so a sweep that spared recent files would fail here.
    // Outside the ring, each folder also holds a finished file that must survive.
    const files: Record<string, string[]> = {
      [support]: [
        "kelvora_playlist_abc.1734660000000000.part",
        "kelvora_preferences.json.4242.0a1b2c3d.tmp",
        "kelvora_secure.bin.4242.0a1b2c3d.tmp",
        "kelvora_preferences.json",
      ],
      [images]: ["1a47e90b0b885c8b3.0a1b2c3d.tmp", "1a47e90b0b885c8b3"],
      [update]: ["kelvora-57.apk.part", "kelvora-56.apk"],
      [ring]: ["r1-000000.ts", "r1-000001.ts"],
    };
    for (const [folder, names] of Object.entries(files)) {
      mkdirSync(folder, { recursive: true });
      // Only a name ending in `.json` gets `{}`, so the preferences hold valid JSON when the
      // engine starts; `kelvora_preferences.json.4242.0a1b2c3d.tmp` gets `x`.
      for (const name of names) writeFileSync(path.join(folder, name), name.endsWith(".json") ? "{}" : "x");
    }
    const engine = await startEngine({
      env: { KELVORA_HOME: home, KELVORA_QUIET: "1", KELVORA_KEYRING: "off" },
    });
    await engine.stop();
    // The filter lets the engine keep other files in this folder: `kelvora_p` catches the playlist
    // part, `.tmp` the secure file's leftover.
    expect(
      readdirSync(support).filter((name) => name.startsWith("kelvora_p") || name.includes(".tmp")),
    ).toEqual(["kelvora_preferences.json"]);
    expect(readdirSync(images)).toEqual(["1a47e90b0b885c8b3"]);
    expect(readdirSync(update)).toEqual(["kelvora-56.apk"]);
    expect(existsSync(path.dirname(ring))).toBe(false);
  });
});

describe("the live ring on the loopback server", () => {
  it("answers only the session, and goes with the engine's stop", async () => {
    home = mkdtempSync(path.join(os.tmpdir(), "kelvora-engine-"));
    const live = await startStreamServer();
    const engine = await startEngine({
      env: { KELVORA_HOME: home, KELVORA_QUIET: "1", KELVORA_KEYRING: "off" },
    });
    try {
      const address = `${engine.server.origin}/live-ring?u=${encodeURIComponent(`${live.origin}/loop/live.m2ts`)}&c=ts`;
      const stranger = await request(address);
      expect(stranger.statusCode).toBe(403);
      await stranger.body.dump();
      const page = await request(address, { headers: { cookie: engine.server.sessionCookie } });
      expect(page.statusCode).toBe(200);
      // Just the first chunk is read, so it must hold the whole JSON object; the test does not
      // wait for the body to end.
      const { playlist } = JSON.parse(String((await page.body[Symbol.asyncIterator]().next()).value)) as {
        playlist: string;
      };
      const unsessioned = await request(`${engine.server.origin}${playlist}`);
      expect(unsessioned.statusCode).toBe(403);
      await unsessioned.body.dump();
      expect(readdirSync(path.join(home, "cache", "live-ring"))).toHaveLength(1);
    } finally {
      await engine.stop();
      await live.close();
    }
    // Here the parent folder stays and is empty, whereas the start in the first test removed it
    // altogether.
    expect(readdirSync(path.join(home, "cache", "live-ring"))).toEqual([]);
  });
});
