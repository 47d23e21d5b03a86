import { closeSync, constants, existsSync, openSync, readdirSync, readFileSync, readSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { KeyPhase, RemoteKeyPress } from "../../common/rpc/remote.ts";
import { debugLog } from "../platform/logger.ts";
import { INPUT_KEY_CODES } from "./key-codes.ts";

const EV_KEY = 1;
const PHASES: Record<number, KeyPhase> = { 0: "up", 1: "down", 2: "repeat" };
/** struct input_event: a struct timeval (two longs), then type, code and value. */
const RECORD_BYTES = os.arch() === "arm" || os.arch() === "ia32" ? 16 : 24;
const TIME_BYTES = RECORD_BYTES - 8;

/**
 * Whether a device's key capabilities (sysfs `capabilities/key`: hexadecimal words, the highest
 * first) include any key the engine passes on. A keyboard or mouse has none of them and is left alone.
 */
export function reportsRemoteKeys(capabilities: string): boolean {
  const words = capabilities.trim().split(/\s+/).reverse();
  for (const code of INPUT_KEY_CODES.keys()) {
    const word = words[Math.floor(code / 64)];
    if (word && (BigInt(`0x${word}`) >> BigInt(code % 64)) & 1n) return true;
  }
  return false;
}

/** The event devices under `root` (the system's own is "/") that report the remote's keys. */
export function findRemoteDevices(root: string): string[] {
  const classFolder = path.join(root, "sys", "class", "input");
  if (!existsSync(classFolder)) return [];
  const devices: string[] = [];
  for (const name of readdirSync(classFolder).filter((entry) => /^event\d+$/.test(entry))) {
    try {
      const capabilities = readFileSync(
        path.join(classFolder, name, "device", "capabilities", "key"),
        "utf8",
      );
      if (reportsRemoteKeys(capabilities)) devices.push(path.join(root, "dev", "input", name));
    } catch {
      // Gone while we looked, or no key capabilities at all.
    }
  }
  return devices;
}

/** Decodes whole input_event records into the remote's key presses; other events are skipped. */
export function decodeInputEvents(bytes: Buffer): RemoteKeyPress[] {
  const presses: RemoteKeyPress[] = [];
  for (let offset = 0; offset + RECORD_BYTES <= bytes.length; offset += RECORD_BYTES) {
    if (bytes.readUInt16LE(offset + TIME_BYTES) !== EV_KEY) continue;
    const key = INPUT_KEY_CODES.get(bytes.readUInt16LE(offset + TIME_BYTES + 2));
    const phase = PHASES[bytes.readInt32LE(offset + TIME_BYTES + 4)];
    if (key && phase) presses.push({ key, phase });
  }
  return presses;
}

/**
 * One event device, read without blocking on a short poll: a blocking read would hold a thread of
 * Node's pool for as long as nobody presses a key, and a box may have several such devices.
 */
export class InputDeviceReader {
  private fd: number | undefined;
  private pending = Buffer.alloc(0);
  private readonly chunk = Buffer.alloc(RECORD_BYTES * 64);

  constructor(
    readonly device: string,
    private readonly onPress: (press: RemoteKeyPress) => void,
  ) {
    this.fd = openSync(device, constants.O_RDONLY | constants.O_NONBLOCK);
  }

  get open(): boolean {
    return this.fd !== undefined;
  }

  /** Reads what has arrived; a device that went away is closed. */
  poll(): void {
    while (this.fd !== undefined) {
      let count: number;
      try {
        count = readSync(this.fd, this.chunk, 0, this.chunk.length, null);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EAGAIN") return;
        debugLog(`Remote input ${this.device} closed: ${(error as Error).message}`);
        this.close();
        return;
      }
      // Nothing more for now (a pipe with no writer reads as empty too).
      if (count === 0) return;
      const bytes = Buffer.concat([this.pending, this.chunk.subarray(0, count)]);
      const whole = bytes.length - (bytes.length % RECORD_BYTES);
      this.pending = Buffer.from(bytes.subarray(whole));
      for (const press of decodeInputEvents(bytes.subarray(0, whole))) this.onPress(press);
    }
  }

  close(): void {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }
}
