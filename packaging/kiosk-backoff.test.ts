/*
 * Runs the back-off shell script for real and checks the delays it asks for without waiting them
 * out. Each test gets its own temporary folder, which is both the script's runtime directory and
 * the home of a fake `sleep` that logs its argument. Starts within one test share that folder, so
 * a later start can build on an earlier one.
 */
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";

const SCRIPT = new URL("./files/kiosk-backoff", import.meta.url).pathname;
let folder: string;
let slept: string;

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-backoff-"));
  slept = path.join(folder, "slept");
  // A sleep that only notes how long it was asked to wait.
  const bin = path.join(folder, "bin");
  mkdirSync(bin);
  writeFileSync(path.join(bin, "sleep"), `#!/bin/sh\necho "$1" >> '${slept}'\n`);
  chmodSync(path.join(bin, "sleep"), 0o755);
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

function start(): void {
  // The fake's folder comes first in PATH, so a plain `sleep` resolves to it before the system's.
  execFileSync("sh", [SCRIPT], {
    env: { PATH: `${path.join(folder, "bin")}:/usr/bin:/bin`, RUNTIME_DIRECTORY: folder },
    stdio: "ignore",
  });
}

const waits = () => readFileSync(slept, "utf8").trim().split("\n").map(Number);

describe("the kiosk's restart back-off", () => {
  it("starts at once, then waits twice as long on each quick restart, up to a minute", () => {
    for (let i = 0; i < 9; i++) start();
    // Nine starts log eight waits, since the first does not sleep; doubling 32 would give 64, so
    // 60 takes over.
    expect(waits()).toEqual([2, 4, 8, 16, 32, 60, 60, 60]);
  });

  it("starts at once again after a run of more than two minutes", () => {
    start();
    start();
    const longAgo = Math.floor(Date.now() / 1000) - 600;
    writeFileSync(path.join(folder, "last-start"), `${longAgo} 5\n`);
    start();
    // The lone 2 comes from the second start; the third, after the backdated record, adds nothing.
    expect(waits()).toEqual([2]);
  });
});
