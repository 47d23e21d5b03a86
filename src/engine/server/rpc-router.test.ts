import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket, { WebSocketServer } from "ws";
import type { EngineContract } from "../../common/rpc/contract.ts";
import { createRpcRouter } from "./rpc-router.ts";

let peer: WebSocketServer;
let port: number;
let progressSent = 0;

beforeAll(async () => {
  const services = {
    catalog: {
      async downloadPlaylist(_url: string, onProgress: (value: string) => void) {
        for (let i = 0; i < 5; i++) {
          onProgress(`step ${i}`);
          progressSent++;
          await new Promise((resume) => setTimeout(resume, 20));
        }
        return { id: "1", gen: 1 };
      },
    },
  } as unknown as EngineContract;
  const serve = createRpcRouter(services, { pingMs: 60, pongWaitMs: 60 });
  peer = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  peer.on("connection", serve);
  await new Promise((resolve) => peer.once("listening", resolve));
  port = (peer.address() as { port: number }).port;
});
afterAll(() => new Promise((resolve) => peer.close(resolve)));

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

const replies = (heard: string[]) => heard.filter((text) => text !== "PING").map((text) => JSON.parse(text));

describe("the contract router on a socket", () => {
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
    socket.send("PING");
    await expect.poll(() => heard.includes("PONG")).toBe(true);
    expect(replies(heard.filter((text) => text !== "PONG"))).toMatchObject([{ error: { data: { code } } }]);
    socket.close();
  });

  it("sends nothing more on a stream the UI stopped, while the method runs to its end", async () => {
    const { socket, heard } = await rawSocket();
    const input = { service: "catalog", method: "downloadPlaylist", args: ["http://127.0.0.1/x"] };
    progressSent = 0;
    socket.once("message", () => socket.send(JSON.stringify({ id: 7, method: "subscription.stop" })));
    socket.send(JSON.stringify({ id: 7, method: "subscription", params: { path: "watch", input } }));
    await expect.poll(() => progressSent, { timeout: 2000 }).toBe(5);
    await new Promise((resume) => setTimeout(resume, 50));
    expect(replies(heard)).toEqual([
      { id: 7, result: { type: "data", data: { type: "progress", value: "step 0" } } },
    ]);
    socket.close();
  });

  it("pings a quiet socket, keeps one that answers and ends one that does not", async () => {
    const answering = await rawSocket();
    const silent = await rawSocket(false);
    await silent.closed;
    expect(silent.heard).toContain("PING");
    expect(answering.socket.readyState).toBe(WebSocket.OPEN);
    expect(answering.heard.filter((text) => text === "PING").length).toBeGreaterThan(0);
    answering.socket.close();
  });
});
