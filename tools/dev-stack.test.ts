/*
 * Runs the development stack twice on one temporary data folder, where the ports are kept, and
 * compares the addresses of both runs before fetching through the URL built during the first one.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startDevStack, type DevStack } from "./dev-stack.ts";

let folder: string | undefined;
let stack: DevStack | undefined;

afterEach(async () => {
  await stack?.stop();
  stack = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
});

it("answers on the same addresses after a restart, so a playlist saved against the first start still plays", async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-dev-stack-"));
  stack = await startDevStack({ dataDir: folder });
  const first = { serviceHost: stack.serviceHost, providerOrigin: stack.providerOrigin };
  const saved = `${stack.providerOrigin}/get.php?username=demo&password=demo&type=m3u_plus&output=ts`;
  // The first stack has to release its ports before the second start can bind the same ones.
  await stack.stop();
  stack = await startDevStack({ dataDir: folder });
  expect({ serviceHost: stack.serviceHost, providerOrigin: stack.providerOrigin }).toEqual(first);
  const playlist = await fetch(saved, { signal: AbortSignal.timeout(10_000) });
  expect(playlist.status).toBe(200);
  expect((await playlist.text()).startsWith("#EXTM3U")).toBe(true);
});
