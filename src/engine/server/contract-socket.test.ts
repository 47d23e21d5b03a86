/*
 * Runs the UI's contract socket against a real loopback server with stubbed services, so calls,
 * streams, errors and reconnects cross a real WebSocket. The server is shared by the tests, while
 * each test makes its own ContractSocket and closes it. The usual helper also records the raw
 * sockets it opened, which lets a test count connections or cut one from below. The last two tests
 * supply their own way of opening, to control the port or to put a bare WebSocket server on the
 * other side.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { EngineContract } from "../../common/rpc/contract.ts";
import { ContractSocket } from "../../common/rpc/contract-socket.ts";
import { startLoopbackServer, type LoopbackServer } from "./loopback-server.ts";

let server: LoopbackServer;
let uiFolder: string;
/**
 * Does nothing until a "/wait" download starts; the stub then puts in the function that lets that
 * download finish.
 */
let releaseDownload: () => void = () => {};

beforeAll(async () => {
  uiFolder = mkdtempSync(path.join(os.tmpdir(), "kelvora-ui-"));
  const services = {
    app: {
      async serviceHost() {
        return "svc.example";
      },
    },
    catalog: {
      async downloadPlaylist(url: string, onProgress: (value: string) => void) {
        onProgress("Downloading...");
        onProgress("Organizing channels...");
        // Holds the method after its second progress value, so a test can cut the connection while
        // the stream is certain to be under way.
        if (url.endsWith("/wait")) await new Promise<void>((resume) => (releaseDownload = resume));
        // A plain Error given a string code: the router copies name, message and code to the wire,
        // so the name stays "Error".
        if (url.endsWith("/refused")) throw Object.assign(new Error("No such login."), { code: "E_LOGIN" });
        return { id: "1", gen: 1 };
      },
    },
  };
  // The cast lets two stubbed methods pass for the whole contract. The router still checks against
  // the real schemas, so a method missing here can be called as long as its arguments are refused
  // first.
  server = await startLoopbackServer({ services: services as unknown as EngineContract, uiFolder });
});
afterAll(async () => {
  await server.close();
  rmSync(uiFolder, { recursive: true, force: true });
});

function engineSocket() {
  const opened: WebSocket[] = [];
  const socket = new ContractSocket({
    open() {
      // The server answers 403 to an upgrade without the session, so the cookie is sent by hand
      // here.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, {
        headers: { cookie: server.sessionCookie },
      });
      opened.push(ws);
      return ws;
    },
    // A short wait keeps the tests that reconnect quick.
    retryDelayMs: () => 10,
  });
  return { socket, opened };
}

/**
 * Collects a stream's events until it completes or fails. The array is handed out as well, so a
 * test can watch progress before `done` settles.
 */
function download(socket: ContractSocket, url: string) {
  const events: unknown[] = [];
  // A Promise runs its executor at once, so this placeholder is replaced before the function
  // returns.
  let stop = () => {};
  const done = new Promise<unknown[]>((resolve, reject) => {
    stop = socket.subscribe(
      "watch",
      { service: "catalog", method: "downloadPlaylist", args: [url] },
      { onData: (value) => events.push(value), onError: reject, onComplete: () => resolve(events) },
    );
  });
  return { done, events, stop: () => stop() };
}

describe("the contract socket against the engine's router", () => {
  it("sends the calls made while it connects once the socket is open, each answered by its own id", async () => {
    const { socket, opened } = engineSocket();
    const call = () => socket.call("run", { service: "app", method: "serviceHost", args: [] });
    // All three calls are made in one tick, before any connection can have opened.
    expect(await Promise.all([call(), call(), call()])).toEqual([
      "svc.example",
      "svc.example",
      "svc.example",
    ]);
    expect(await call()).toBe("svc.example");
    // Four calls and one socket: neither the calls queued at the start nor the later one opened
    // another.
    expect(opened).toHaveLength(1);
    socket.close();
  });

  // Each row stops at a different check. "toString" is inherited by every object, so it is refused
  // only because the router asks for own properties; 65 arguments are one past the envelope's 64;
  // the setPreference row passes the envelope and fails in the method's schema.
  it.each([
    ["an unknown method", { service: "app", method: "toString", args: [] }, "UnknownMethodError"],
    [
      "arguments past the envelope's bound",
      { service: "app", method: "serviceHost", args: Array(65).fill(0) },
      "ArgumentError",
    ],
    [
      "arguments the method's schema refuses",
      { service: "app", method: "setPreference", args: ["kelvora_device_id", "x"] },
      "ArgumentError",
    ],
  ])("rejects %s with the engine's error", async (_case, input, name) => {
    const { socket } = engineSocket();
    await expect(socket.call("run", input)).rejects.toMatchObject({ name });
    socket.close();
  });

  it("streams progress, then the result, then completes; a method's failure keeps its name and code", async () => {
    const { socket } = engineSocket();
    expect(await download(socket, "http://127.0.0.1/ok").done).toEqual([
      { type: "progress", value: "Downloading..." },
      { type: "progress", value: "Organizing channels..." },
      { type: "result", value: { id: "1", gen: 1 } },
    ]);
    await expect(download(socket, "http://127.0.0.1/refused").done).rejects.toMatchObject({
      name: "Error",
      message: "No such login.",
      code: "E_LOGIN",
    });
    socket.close();
  });

  it("fails what was under way when the socket closes, and opens a new one for the next call", async () => {
    const { socket, opened } = engineSocket();
    const waiting = download(socket, "http://127.0.0.1/wait");
    // The stub sets releaseDownload in the same tick as its second progress value, so once two
    // events have arrived the release function is in place.
    await expect.poll(() => waiting.events.length).toBe(2);
    // Drops the connection without a closing handshake, as a lost engine would.
    opened[0]!.terminate();
    await expect(waiting.done).rejects.toMatchObject({ name: "ConnectionException" });
    // Lets the held method run to its end; its stream has already failed on this side, so the
    // result has no listener.
    releaseDownload();
    expect(await socket.call("run", { service: "app", method: "serviceHost", args: [] })).toBe("svc.example");
    expect(opened).toHaveLength(2);
    socket.close();
    // Closing the ContractSocket itself is final: a later call rejects, unlike one made after a
    // lost connection.
    await expect(
      socket.call("run", { service: "app", method: "serviceHost", args: [] }),
    ).rejects.toMatchObject({
      name: "ConnectionException",
    });
  });

  it("sends a call made while its socket is closing on the next one", async () => {
    const { socket, opened } = engineSocket();
    const call = () => socket.call("run", { service: "app", method: "serviceHost", args: [] });
    await call();
    // After terminate the raw socket is closing but its "close" event has not fired yet. The next
    // call falls into that gap and must not be lost on the dying socket.
    opened[0]!.terminate();
    expect(await call()).toBe("svc.example");
    expect(opened).toHaveLength(2);
    socket.close();
  });

  it("retries an engine that is not listening yet", async () => {
    // Listening on port 0 gets a free port from the system; closing the listener again leaves a
    // port number that should refuse connections.
    const free = createServer();
    await new Promise<void>((resolve) => free.listen(0, "127.0.0.1", resolve));
    const closedPort = (free.address() as { port: number }).port;
    await new Promise((resolve) => free.close(resolve));
    let attempts = 0;
    const socket = new ContractSocket({
      // The counter rises before the comparison: attempts 1 and 2 go to the closed port, attempt 3
      // to the real server.
      open: () =>
        new WebSocket(`ws://127.0.0.1:${++attempts < 3 ? closedPort : server.port}/rpc`, {
          headers: { cookie: server.sessionCookie },
        }),
      retryDelayMs: () => 10,
    });
    expect(await socket.call("run", { service: "app", method: "serviceHost", args: [] })).toBe("svc.example");
    expect(attempts).toBe(3);
    socket.close();
  });

  it("answers the engine's keep-alive ping", async () => {
    const peer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await new Promise((resolve) => peer.once("listening", resolve));
    const ponged = new Promise((resolve) =>
      peer.once("connection", (ws) => {
        // The queued call may arrive here too, so anything but the exact text "PONG" is ignored.
        ws.on("message", (data) => String(data) === "PONG" && resolve(true));
        ws.send("PING");
      }),
    );
    const socket = new ContractSocket({
      open: () => new WebSocket(`ws://127.0.0.1:${(peer.address() as { port: number }).port}`),
    });
    // The peer never answers this call; the empty catch keeps its failure from surfacing as an
    // unhandled rejection.
    socket.call("run", {}).catch(() => {});
    expect(await ponged).toBe(true);
    socket.close();
    // The peer's close finishes once its clients are gone, so the contract socket has to be closed
    // first.
    await new Promise((resolve) => peer.close(resolve));
  });
});
