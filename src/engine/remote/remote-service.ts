import type { ChildProcess } from "node:child_process";
import { existsSync, readdirSync } from "node:fs";
import path from "node:path";
import type { RemoteApi, RemoteKeyPress } from "../../common/rpc/remote.ts";
import { debugLog, logFailure } from "../platform/logger.ts";
import { runCecClient } from "./cec-client.ts";
import { findRemoteDevices, InputDeviceReader } from "./input-devices.ts";

export interface RemoteServiceOptions {
  /** Where /dev and /sys are looked up: "/" on a box, a folder of fake devices in tests. */
  root: string;
  /** The cec-client to run when the box has no kernel CEC device, or none. */
  cecClient: string | undefined;
  /** How often the devices are read. */
  pollMs?: number;
  /** How long one `nextKeys` waits for a key before it answers none. */
  waitMs?: number;
  /** With nobody asking for this long, the UI's window is not in front: the devices are let go. */
  idleMs?: number;
  /** How often the device list is looked at again, for a remote plugged in later. */
  rescanMs?: number;
}

function hasKernelCec(root: string): boolean {
  const dev = path.join(root, "dev");
  return existsSync(dev) && readdirSync(dev).some((name) => /^cec\d+$/.test(name));
}

/**
 * The remote's keys from the box's input devices and from cec-client, for the UI, which asks for
 * them in a loop only while its window is in front. Devices are opened on the first question and
 * let go once the questions stop, so a player in the background reads no keys at all.
 */
export class RemoteService implements RemoteApi {
  private readonly pollMs: number;
  private readonly waitMs: number;
  private readonly idleMs: number;
  private readonly rescanMs: number;
  private readers = new Map<string, InputDeviceReader>();
  private cec: ChildProcess | undefined;
  private timers: NodeJS.Timeout[] = [];
  private idle: NodeJS.Timeout | undefined;
  private queue: { press: RemoteKeyPress; at: number }[] = [];
  private waiting: ((presses: RemoteKeyPress[]) => void) | undefined;

  constructor(private readonly options: RemoteServiceOptions) {
    this.pollMs = options.pollMs ?? 15;
    this.waitMs = options.waitMs ?? 20_000;
    this.idleMs = options.idleMs ?? 1_500;
    this.rescanMs = options.rescanMs ?? 5_000;
  }

  get active(): boolean {
    return this.timers.length > 0;
  }

  async nextKeys(): Promise<RemoteKeyPress[]> {
    clearTimeout(this.idle);
    this.activate();
    // An older question still waiting gets its answer now; only one UI asks at a time.
    this.waiting?.([]);
    const fresh = Date.now() - this.idleMs;
    this.queue = this.queue.filter((entry) => entry.at >= fresh);
    const presses =
      this.queue.length > 0
        ? this.drain()
        : await new Promise<RemoteKeyPress[]>((resolve) => {
            const bound = setTimeout(() => answer([]), this.waitMs);
            const answer = (value: RemoteKeyPress[]) => {
              clearTimeout(bound);
              if (this.waiting === answer) this.waiting = undefined;
              resolve(value);
            };
            this.waiting = answer;
          });
    if (!this.waiting) {
      clearTimeout(this.idle);
      this.idle = setTimeout(() => this.deactivate(), this.idleMs);
      this.idle.unref();
    }
    return presses;
  }

  async pause(): Promise<void> {
    this.close();
  }

  close(): void {
    this.waiting?.([]);
    clearTimeout(this.idle);
    this.deactivate();
  }

  private drain(): RemoteKeyPress[] {
    const presses = this.queue.map((entry) => entry.press);
    this.queue = [];
    return presses;
  }

  private readonly push = (press: RemoteKeyPress) => {
    this.queue.push({ press, at: Date.now() });
    this.waiting?.(this.drain());
  };

  private activate(): void {
    if (this.active) return;
    this.scan();
    this.timers = [
      setInterval(() => {
        for (const reader of this.readers.values()) reader.poll();
      }, this.pollMs),
      setInterval(() => this.scan(), this.rescanMs),
    ];
    for (const timer of this.timers) timer.unref();
    const { cecClient, root } = this.options;
    if (cecClient && !hasKernelCec(root)) {
      debugLog(`Remote keys: running ${cecClient} (no kernel CEC device).`);
      this.cec = runCecClient(cecClient, this.push);
    }
  }

  private scan(): void {
    for (const [device, reader] of this.readers) if (!reader.open) this.readers.delete(device);
    for (const device of findRemoteDevices(this.options.root)) {
      if (this.readers.has(device)) continue;
      try {
        this.readers.set(device, new InputDeviceReader(device, this.push));
        debugLog(`Remote keys: reading ${device}.`);
      } catch (error) {
        // Most often the user is not in the input group; the log says which device.
        logFailure(`Remote keys: cannot read ${device}: `, error);
      }
    }
  }

  private deactivate(): void {
    for (const timer of this.timers) clearInterval(timer);
    this.timers = [];
    for (const reader of this.readers.values()) reader.close();
    this.readers.clear();
    this.cec?.kill("SIGTERM");
    this.cec = undefined;
    this.queue = [];
  }
}
