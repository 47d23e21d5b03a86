/*
 * Drives `RemoteService` against a temporary folder that stands in for "/": FIFOs play the event
 * devices and a shell script plays cec-client. Tests that build a service store it in the shared
 * `service`, so that it is closed before its folder is deleted. With FIFOs the order matters:
 * `nextKeys` has to be called before a writer opens, because that call opens the reading end, and
 * a non-blocking writer fails without one.
 */
import {
  chmodSync,
  closeSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RemoteKeyPress } from "../../common/rpc/remote.ts";
import { configureLog } from "../platform/logger.ts";
import { CEC_CLIENT_ARGS } from "./cec-client.ts";
import { reportsRemoteKeys } from "./input-devices.ts";
import {
  capabilities,
  fakeInputDevice,
  KEY,
  keyEvent as key,
  openWriter,
} from "./testing/fake-input-device.ts";
import { RemoteService } from "./remote-service.ts";

let root: string;
let service: RemoteService | undefined;

/**
 * Reads `root` when called, since each test gets a new folder.
 */
const fakeDevice = (name: string, codes: number[]) => fakeInputDevice(root, name, codes);

/** Every key that arrives until `count` presses are in. */
async function collect(
  remote: RemoteService,
  count: number,
  presses: RemoteKeyPress[] = [],
): Promise<RemoteKeyPress[]> {
  // Answers come in batches, so the result can hold more than `count` presses; an exact comparison
  // then shows the surplus.
  while (presses.length < count) {
    const next = await remote.nextKeys();
    // An empty answer means the wait ran out or the service was closed. Stopping here turns a
    // missing key into a failed comparison instead of an endless loop.
    if (next.length === 0) break;
    presses.push(...next);
  }
  return presses;
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelvora-remote-"));
  configureLog({ folder: root, quiet: true });
});
afterEach(() => {
  // Closing comes before the folder goes: it stops the polling and rescan timers, closes the FIFOs
  // and ends the fake cec-client.
  service?.close();
  service = undefined;
  rmSync(root, { recursive: true, force: true });
});

describe("which devices are the remote's", () => {
  // Digit 5 is code 0x205 = 517, which is bit 5 of word 8 (8 × 64 = 512), so it checks that words
  // are counted from the end of the line. The keyboard's `KEY.EXIT - 1` is 173, the bit right
  // beside 174 in word 2, so a lookup off by one bit would wrongly accept it.
  it.each([
    ["a remote with channel keys", [KEY.UP, KEY.CHANNELUP], true],
    ["a CEC device's digits", [KEY.NUMERIC_0 + 5], true],
    ["a keyboard", [KEY.A, KEY.UP, KEY.EXIT - 1], false],
    ["a device with no keys", [], false],
  ])("%s", (_case, codes, expected) => {
    // `capabilities([])` would give a bare newline, so the empty bitmap is written out as a single
    // zero word.
    expect(reportsRemoteKeys(codes.length ? capabilities(codes) : "0\n")).toBe(expected);
  });
});

describe("remote keys from input devices", () => {
  it("passes on presses, repeats and releases of the keys Chromium never gets, from remotes only", async () => {
    const remote = fakeDevice("event3", [KEY.UP, KEY.EXIT, KEY.CHANNELUP, KEY.NUMERIC_0 + 5]);
    const keyboard = fakeDevice("event4", [KEY.A, KEY.UP]);
    service = new RemoteService({ root, cecClient: undefined, pollMs: 5, waitMs: 2000 });
    // Not awaited yet: the call runs up to its first wait synchronously, so the remote's FIFO
    // already has its reader when the next lines run.
    const first = service.nextKeys();
    // The keyboard is never opened, so a writer finds no reader there.
    expect(() => openWriter(keyboard)).toThrow();
    const fd = openWriter(remote);
    // The arrow reaches Chromium by itself: passing it on would press it twice.
    const records = Buffer.concat([
      key(KEY.UP, 1),
      key(KEY.UP, 0),
      key(KEY.CHANNELUP, 1),
      key(KEY.CHANNELUP, 2),
      key(KEY.CHANNELUP, 2),
      key(KEY.CHANNELUP, 0),
      key(KEY.EXIT, 1),
      key(KEY.EXIT, 0),
      key(KEY.NUMERIC_0 + 5, 1),
    ]);
    // A record split across two reads is put back together.
    writeSync(fd, records.subarray(0, records.length - 10));
    // Nine key events make 18 records of 24 bytes, 432 in all. The first write carries 422: 17
    // whole records and 14 bytes of the last. The pause spans several 5 ms polls, so those 14
    // bytes are read and kept before the other 10 arrive.
    await new Promise((resolve) => setTimeout(resolve, 30));
    writeSync(fd, Buffer.concat([records.subarray(records.length - 10), key(KEY.NUMERIC_0 + 5, 0)]));
    // `first` is answered by the first press alone, and later ones queue up for `collect`. Ten key
    // events were written; without the arrow's two, 8 remain.
    const presses = await collect(service, 8, await first);
    closeSync(fd);
    expect(presses).toEqual([
      { key: "channelUp", phase: "down" },
      { key: "channelUp", phase: "repeat" },
      { key: "channelUp", phase: "repeat" },
      { key: "channelUp", phase: "up" },
      { key: "back", phase: "down" },
      { key: "back", phase: "up" },
      { key: "5", phase: "down" },
      { key: "5", phase: "up" },
    ]);
  });

  it("lets the devices go once the UI stops asking or leaves the front, and opens them again when it asks", async () => {
    const remote = fakeDevice("event0", [KEY.CHANNELUP]);
    service = new RemoteService({ root, cecClient: undefined, pollMs: 5, waitMs: 50, idleMs: 100 });
    expect(await service.nextKeys()).toEqual([]);
    // The idle clock starts only when a question is answered, so the devices are still open right
    // after the empty answer.
    expect(service.active).toBe(true);
    // Well past the 100 ms of `idleMs`, with no question in between to restart the clock.
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(service.active).toBe(false);
    // No reader any more: the window is not in front, nothing reads the remote.
    expect(() => openWriter(remote)).toThrow();
    const next = service.nextKeys();
    const fd = openWriter(remote);
    writeSync(fd, key(KEY.CHANNELUP, 1));
    expect(await next).toEqual([{ key: "channelUp", phase: "down" }]);
    closeSync(fd);

    // The window leaves the front while a question waits: it answers none, and nothing is read.
    const waiting = service.nextKeys();
    // Pausing answers the waiting question before it closes the devices; otherwise the question
    // would hang until its own `waitMs` ran out.
    await service.pause();
    expect(await waiting).toEqual([]);
    expect(service.active).toBe(false);
    expect(() => openWriter(remote)).toThrow();
  });
});

describe("remote keys from cec-client", () => {
  function fakeCecClient(): string {
    const bin = path.join(root, "bin");
    mkdirSync(bin, { recursive: true });
    const script = path.join(bin, "cec-client");
    // Code 30 twice gives down and repeat, and 45 gives up. The outgoing "<<" line and the DEBUG
    // line do not match. Code 21 presses "1", 01 releases it and presses "up", and 45 releases
    // that. Code 7f is not in the table, so 7 presses result.
    const lines = [
      "CEC Parser created - libCEC version 6.0.2",
      "TRAFFIC: [   1200]\t>> 40:44:30",
      "TRAFFIC: [   1650]\t>> 40:44:30",
      "TRAFFIC: [   1700]\t>> 40:45",
      "TRAFFIC: [   1800]\t<< 04:44:01",
      "DEBUG:   [   1801]\tkey pressed: up (1)",
      "TRAFFIC: [   2000]\t>> 40:44:21",
      "TRAFFIC: [   2100]\t>> 40:44:01",
      "TRAFFIC: [   2200]\t>> 40:45",
      "TRAFFIC: [   2300]\t>> 40:44:7f",
    ];
    // The arguments are saved before any traffic is printed, so the file exists once a press has
    // arrived. `exec` puts sleep in the shell's own process, so the service's SIGTERM reaches it
    // directly. The lines serve as printf's format, so a percent sign in one would be taken as a
    // directive.
    writeFileSync(
      script,
      `#!/bin/sh\nprintf '%s\\n' "$*" > '${path.join(root, "args")}'\nprintf '${lines.join("\\n")}\\n'\nexec sleep 30\n`,
    );
    chmodSync(script, 0o755);
    return script;
  }

  it("runs cec-client with its argument list and turns its traffic lines into presses", async () => {
    service = new RemoteService({ root, cecClient: fakeCecClient(), waitMs: 3000 });
    expect(await collect(service, 7)).toEqual([
      { key: "channelUp", phase: "down" },
      { key: "channelUp", phase: "repeat" },
      { key: "channelUp", phase: "up" },
      // Another key while one is held releases the held one first.
      { key: "1", phase: "down" },
      { key: "1", phase: "up" },
      { key: "up", phase: "down" },
      { key: "up", phase: "up" },
    ]);
    expect(readFileSync(path.join(root, "args"), "utf8").trim()).toBe(CEC_CLIENT_ARGS.join(" "));
  });

  it("leaves cec-client alone where the kernel has a CEC device", async () => {
    mkdirSync(path.join(root, "dev"), { recursive: true });
    // Only the name in the folder is checked, so an empty ordinary file passes for a kernel CEC
    // device.
    writeFileSync(path.join(root, "dev", "cec0"), "");
    service = new RemoteService({ root, cecClient: fakeCecClient(), waitMs: 300 });
    expect(await service.nextKeys()).toEqual([]);
    // The script writes this file first of all, so its absence shows that the script was not run.
    expect(() => readFileSync(path.join(root, "args"))).toThrow();
  });
});
