// The engine as a viewer runs it: its own process started from the built JavaScript (or the
// TypeScript sources), its resident memory read from /proc, and its contract spoken over the real
// WebSocket the UI uses.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import WebSocket from "ws";
import { ContractSocket } from "../src/common/rpc/contract-socket.ts";
import { KeyFileSource, SecureStore } from "../src/engine/platform/secure-store.ts";
import { SESSION_COOKIE } from "../src/engine/server/loopback-server.ts";

export const REPO = path.resolve(import.meta.dirname, "..");

export interface EngineProcess {
  child: ChildProcess;
  launchUrl: string;
  /** Milliseconds from the spawn to the address on standard output. */
  addressMs: number;
  rss(): number;
  stop(): Promise<void>;
}

export type EngineForm = "built" | "sources";

const ENGINE_COMMANDS: Record<EngineForm, string[]> = {
  built: [process.execPath, "dist/engine/main.js"],
  sources: [process.execPath, "--import", "tsx", "src/engine/main.ts"],
};

/** A fresh KELVORA_HOME whose saved device token makes the player open home, as after a first run. */
export async function homeFolder(work: string, name: string): Promise<string> {
  const home = path.join(work, name);
  const support = path.join(home, "support");
  mkdirSync(support, { recursive: true });
  const store = new SecureStore(
    path.join(support, "kelvora_secure.bin"),
    new KeyFileSource(path.join(support, "kelvora_secure.key")),
  );
  await store.write("kelvora_device_token", "bench-device-token");
  return home;
}

/** Starts an engine on `home`, answering once it printed its address. */
export function startEngineProcess(
  home: string,
  form: EngineForm,
  env: Record<string, string> = {},
): Promise<EngineProcess> {
  return startPlayerCommand(ENGINE_COMMANDS[form], home, env);
}

/**
 * Runs `command`, the engine or a launcher that starts it, on `home`, answering once the engine
 * printed its address. A launcher runs in a process group of its own, which `stop` ends whole.
 */
export async function startPlayerCommand(
  command: string[],
  home: string,
  env: Record<string, string> = {},
): Promise<EngineProcess> {
  const [program, ...args] = command;
  const launcher = program !== process.execPath;
  const started = performance.now();
  const child = spawn(program!, args, {
    cwd: REPO,
    env: {
      ...process.env,
      KELVORA_HOME: home,
      KELVORA_PORT: "0",
      KELVORA_NO_BROWSER: "1",
      KELVORA_KEYRING: "off",
      KELVORA_QUIET: "1",
      // Nothing here talks to the service; an address nobody answers on keeps it that way.
      KELVORA_SERVICE_HOST: "127.0.0.1:9",
      ...env,
    },
    stdio: ["ignore", "pipe", "inherit"],
    detached: launcher,
  });
  const launchUrl = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      const match = /Open (http:\/\/\S+)/.exec(out);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`${command.join(" ")} exited with ${code}`)));
  });
  const addressMs = performance.now() - started;
  return {
    child,
    launchUrl,
    addressMs,
    rss: () => processRss(child.pid!),
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once("exit", () => resolve());
        if (launcher) process.kill(-child.pid!, "SIGTERM");
        else child.kill("SIGTERM");
      }),
  };
}

/** Start of a bare Node HTTP server on 127.0.0.1, spawn to its first line: the floor of any engine start. */
export async function bareServerStart(): Promise<number> {
  const started = performance.now();
  const child = spawn(process.execPath, [
    "-e",
    "require('node:http').createServer().listen(0, '127.0.0.1', function () { console.log('up ' + this.address().port); setTimeout(() => process.exit(0), 50); })",
  ]);
  await new Promise((resolve) => child.stdout.once("data", resolve));
  const elapsed = performance.now() - started;
  await new Promise((resolve) => child.once("exit", resolve));
  return elapsed;
}

/** Resident memory of a process and all its threads, in bytes. */
export function processRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)![1]) * 1024;
}

/** Samples the peak resident memory of `pid` until stopped. */
export function peakRssOf(pid: number, everyMs = 20): { stop(): number } {
  let peak = processRss(pid);
  const timer = setInterval(() => (peak = Math.max(peak, processRss(pid))), everyMs);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, processRss(pid));
    },
  };
}

type Event = { type: "progress" | "result"; value: unknown };

export interface ContractClient {
  run<T>(service: string, method: string, args: unknown[]): Promise<T>;
  /** A streamed operation: resolves with its result, calling `onProgress` on the way. */
  watch<T>(
    service: string,
    method: string,
    args: unknown[],
    onProgress?: (value: unknown) => void,
  ): Promise<T>;
  close(): void;
}

/**
 * A client of the engine's contract over its WebSocket, with the session the launch address hands
 * out once (so no page may open it after this).
 */
export async function connectContract(launchUrl: string): Promise<ContractClient> {
  const url = new URL(launchUrl);
  const exchange = await fetch(launchUrl, { redirect: "manual" });
  const cookie = exchange.headers
    .getSetCookie()
    .map((header) => header.split(";")[0]!)
    .find((pair) => pair.startsWith(`${SESSION_COOKIE}=`));
  if (!cookie) throw new Error(`The launch address gave no session (HTTP ${exchange.status}).`);
  const socket = new ContractSocket({
    open: () => new WebSocket(`ws://${url.host}/rpc`, { headers: { cookie } }),
  });
  return {
    run: (service, method, args) => socket.call("run", { service, method, args }) as never,
    watch: (service, method, args, onProgress) =>
      new Promise((resolve, reject) => {
        const stop = socket.subscribe(
          "watch",
          { service, method, args },
          {
            onData(data) {
              const event = data as Event;
              if (event.type === "progress") onProgress?.(event.value);
              else {
                stop();
                resolve(event.value as never);
              }
            },
            onError: reject,
            onComplete() {},
          },
        );
      }),
    close: () => socket.close(),
  };
}

/**
 * A bare `ws` server in a Node process of its own that answers every message with the text of its
 * first one: the floor of a round trip of the same bytes between two processes on this machine.
 */
export async function startBareEcho(): Promise<{ roundTrip(reply: string): Promise<number>; stop(): void }> {
  const child = spawn(
    process.execPath,
    [
      "-e",
      `const { WebSocketServer } = require("ws");
       const server = new WebSocketServer({ host: "127.0.0.1", port: 0 }, () => console.log("up " + server.address().port));
       server.on("connection", (socket) => {
         let reply;
         socket.on("message", (data) => { reply ??= String(data); socket.send(reply); });
       });`,
    ],
    { cwd: REPO, stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout!.once("data", (chunk) => resolve(Number(/up (\d+)/.exec(String(chunk))![1]))),
  );
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((resolve) => socket.once("open", resolve));
  let answered: () => void = () => {};
  socket.on("message", () => answered());
  const once = (text: string) =>
    new Promise<number>((resolve) => {
      const started = performance.now();
      answered = () => resolve(performance.now() - started);
      socket.send(text);
    });
  let first = true;
  return {
    async roundTrip(reply) {
      if (first) await once(reply);
      first = false;
      return once("next");
    },
    stop() {
      socket.close();
      child.kill();
    },
  };
}
