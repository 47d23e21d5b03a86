import { spawn, type ChildProcess } from "node:child_process";
import type { RemoteKey, RemoteKeyPress } from "../../common/rpc/remote.ts";
import { debugLog, logFailure } from "../platform/logger.ts";
import { CEC_KEY_CODES } from "./key-codes.ts";

/**
 * A playback device named Kelvora, logging the bus traffic: the TV's "user control pressed"
 * (opcode 44, with the key) and "released" (45) messages come in as ">> 40:44:01" lines.
 */
export const CEC_CLIENT_ARGS = ["-t", "p", "-o", "Kelvora", "-d", "8"];
const TRAFFIC = /^TRAFFIC:.*>>\s*[0-9a-f]{2}:(44|45)(?::([0-9a-f]{2}))?/i;
/** A log line longer than this is not one of cec-client's; it is cut, never held whole. */
const MAX_LINE_CHARS = 1024;

/**
 * Turns cec-client's traffic lines into key presses. The TV repeats "pressed" while a key is held,
 * so a press of the key already down is a repeat, and another key first releases the held one.
 */
export class CecKeyParser {
  private held: RemoteKey | undefined;

  line(text: string): RemoteKeyPress[] {
    const match = TRAFFIC.exec(text.slice(0, MAX_LINE_CHARS));
    if (!match) return [];
    const presses: RemoteKeyPress[] = [];
    if (match[1] === "45") {
      if (this.held) presses.push({ key: this.held, phase: "up" });
      this.held = undefined;
      return presses;
    }
    const key = match[2] === undefined ? undefined : CEC_KEY_CODES.get(parseInt(match[2], 16));
    if (key === undefined) return presses;
    if (key === this.held) return [{ key, phase: "repeat" }];
    if (this.held) presses.push({ key: this.held, phase: "up" });
    this.held = key;
    presses.push({ key, phase: "down" });
    return presses;
  }
}

/** Runs cec-client (an argument list, never a shell) and passes its keys on until stopped. */
export function runCecClient(executable: string, onPress: (press: RemoteKeyPress) => void): ChildProcess {
  const child = spawn(executable, CEC_CLIENT_ARGS, { stdio: ["pipe", "pipe", "ignore"] });
  const parser = new CecKeyParser();
  let partial = "";
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => {
    const lines = (partial + chunk).split("\n");
    // What is left of an endless line is dropped, never held whole.
    partial = lines.pop()!.slice(-MAX_LINE_CHARS);
    for (const line of lines) for (const press of parser.line(line)) onPress(press);
  });
  child.once("error", (error) => logFailure("cec-client could not start: ", error));
  child.once("exit", (code, signal) => debugLog(`cec-client ended (${signal ?? `exit code ${code}`}).`));
  return child;
}
