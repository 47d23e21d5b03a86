import { execFileSync } from "node:child_process";
import { constants, mkdirSync, openSync, writeFileSync } from "node:fs";
import path from "node:path";

/** Linux key codes the tests press. */
export const KEY = {
  A: 30,
  UP: 103,
  EXIT: 174,
  CHANNELUP: 402,
  LAST: 405,
  NUMERIC_0: 0x200,
} as const;

/** sysfs' form of a key bitmap: 64-bit hexadecimal words, the highest first. */
export function capabilities(codes: number[]): string {
  const words: bigint[] = [];
  for (const code of codes) {
    const index = Math.floor(code / 64);
    while (words.length <= index) words.push(0n);
    words[index]! |= 1n << BigInt(code % 64);
  }
  return `${words
    .reverse()
    .map((word) => word.toString(16))
    .join(" ")}\n`;
}

/** One struct input_event as a 64-bit kernel writes it. */
function record(type: number, code: number, value: number): Buffer {
  const bytes = Buffer.alloc(24);
  bytes.writeBigInt64LE(1_700_000_000n, 0);
  bytes.writeUInt16LE(type, 16);
  bytes.writeUInt16LE(code, 18);
  bytes.writeInt32LE(value, 20);
  return bytes;
}

/** A key event (1 pressed, 2 repeated, 0 released) and the report that closes it. */
export const keyEvent = (code: number, value: number) =>
  Buffer.concat([record(1, code, value), record(0, 0, 0)]);

/** A press and release, as a remote sends a short push of a key. */
export const keyPress = (code: number) => Buffer.concat([keyEvent(code, 1), keyEvent(code, 0)]);

/** A fake event device under `root`: a FIFO as dev/input/<name>, its key capabilities in sys/class/input. */
export function fakeInputDevice(root: string, name: string, codes: number[]): string {
  const sys = path.join(root, "sys", "class", "input", name, "device", "capabilities");
  mkdirSync(sys, { recursive: true });
  writeFileSync(path.join(sys, "key"), capabilities(codes));
  const device = path.join(root, "dev", "input", name);
  mkdirSync(path.dirname(device), { recursive: true });
  execFileSync("mkfifo", [device]);
  return device;
}

/** Opens a fake device for writing without waiting: fails at once (ENXIO) while nothing reads it. */
export const openWriter = (fifo: string) => openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK);
