/*
 * Talks to the contract router in raw text frames, without the loopback server's session check or
 * the UI's client class, to pin down what crosses the wire. The stubbed stream counts its steps
 * and waits on a promise that a test can replace, so a test decides when it goes on. Frames on one
 * socket keep their order, so a PING answered by PONG marks a point by which earlier replies must
 * have arrived; that is how the tests show that something was not sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { EngineContract } from "../../common/rpc/contract.ts";
import { createRpcRouter } from "./rpc-router.ts";

let peer: WebSocketServer;
let port: number;
/**
 * Counts the steps the method took, whether or not their frames were sent.
 */
let progressSent = 0;
/** The stream method holds after its first step until the test lets it go on. */
let afterFirstStep: Promise<void> = Promise.resolve();

beforeAll(async () => {
  const services = {
    catalog: {
      async downloadPlaylist(_url: string, onProgress: (value: string) => void) {
        for (let i = 0; i < 5; i++) {
          onProgress(`step ${i}`);
          progressSent++;
          // Awaited after every step, but it holds just the first one: once resolved, the promise
          // lets the later steps straight through.
          await afterFirstStep;
        }
        return { id: "1", gen: 1 };
      },
    },
  } as unknown as EngineContract;
  // With these times a socket that never answers is pinged after about 60 ms of quiet and ended
  // about 60 ms later.
  const serve = createRpcRouter(services, { pingMs: 60, pongWaitMs: 60 });
  peer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  peer.on("connection", serve);
  await new Promise((resolve) => peer.once("listening", resolve));
  port = (peer.address() as { port: number }).port;
});
afterAll(async () => {
  // The server closes only once its sockets have, and a failed test leaves its own open.
  for (const client of peer.clients) client.terminate();
  await new Promise((resolve) => peer.close(resolve));
});

/** A raw socket that keeps every text it is sent; `answering` it answers the engine's ping. */
async function rawSocket(answering = true) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  const heard: string[] = [];
  socket.on("message", (data) => {
    heard.push(String(data));
    if (answering && String(data) === "PING") socket.send("PONG");
  });
  await new Promise((resolve) => socket.once("open", resolve));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return { socket, heard, closed };
}

/**
 * The keep-alive texts are not JSON and would make the parser throw, so they are dropped first.
 */
const replies = (heard: string[]) =>
  heard.filter((text) => text !== "PING" && text !== "PONG").map((text) => JSON.parse(text));

/** Once the engine answers this ping, it has read all sent before and sent all it meant to send before. */
async function roundTrip(socket: WebSocket, heard: string[]) {
  // Counts the engine's answers. The helper's own PONGs are sent, not heard, so they do not add to
  // it.
  const pongs = () => heard.filter((text) => text === "PONG").length;
  const before = pongs();
  socket.send("PING");
  await expect.poll(pongs).toBe(before + 1);
}

describe("the contract router on a socket", () => {
  // Each row fails at a different stage: reading the JSON, the request's shape, the path against
  // the method, the envelope. The third row's empty args do no harm, since "watch" under
  // "mutation" is refused before the method's schema is consulted.
  it.each([
    ["text that is no JSON", "{", "PARSE_ERROR"],
    ["a message without an id", JSON.stringify({ method: "mutation" }), "PARSE_ERROR"],
    [
      "a stream asked for as a call",
      JSON.stringify({
        id: 1,
        method: "mutation",
        params: { path: "watch", input: { service: "catalog", method: "downloadPlaylist", args: [] } },
      }),
      "NOT_FOUND",
    ],
    [
      "an envelope without a method",
      JSON.stringify({ id: 2, method: "mutation", params: { path: "run", input: { service: "catalog" } } }),
      "BAD_REQUEST",
    ],
  ])("answers %s with an error and keeps the socket", async (_case, text, code) => {
    const { socket, heard } = await rawSocket();
    socket.send(text);
    // Shows that the socket still works after the error and that no second reply is on its way.
    await roundTrip(socket, heard);
    expect(replies(heard)).toMatchObject([{ error: { data: { code } } }]);
    socket.close();
  });

  it("sends nothing more on a stream the UI stopped, while the method runs to its end", async () => {
    const { socket, heard } = await rawSocket();
    const input = { service: "catalog", method: "downloadPlaylist", args: ["http://127.0.0.1/x"] };
    progressSent = 0;
    let goOn!: () => void;
    // Has to be in place before the subscription is sent, because the method reads this variable
    // right after its first step.
    afterFirstStep = new Promise((resolve) => (goOn = resolve));
    socket.send(JSON.stringify({ id: 7, method: "subscription", params: { path: "watch", input } }));
    await expect.poll(() => replies(heard).length).toBe(1);
    socket.send(JSON.stringify({ id: 7, method: "subscription.stop" }));
    // Makes sure the engine has read the stop before the method goes on; otherwise "step 1" could
    // still be sent.
    await roundTrip(socket, heard);
    goOn();
    // All five steps are taken: stopping a stream silences it but does not cancel the method.
    await expect.poll(() => progressSent).toBe(5);
    // The rest of the progress, the result and the end would all come before this answer.
    await roundTrip(socket, heard);
    expect(replies(heard)).toEqual([
      { id: 7, result: { type: "data", data: { type: "progress", value: "step 0" } } },
    ]);
    socket.close();
  });

  it("pings a quiet socket, keeps one that answers and ends one that does not", async () => {
    const answering = await rawSocket();
    const silent = await rawSocket(false);
    // The answering socket was opened first, so its own first deadline falls before the silent
    // one's. When the silent one is ended, the other has already had to prove itself.
    await silent.closed;
    expect(silent.heard).toContain("PING");
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
    expect(answering.heard.filter((text) => text === "PING").length).toBeGreaterThan(0);
    answering.socket.close();
  });
});
