/*
 * Checks who the loopback server lets in, over plain HTTP and over the WebSocket, and that it can
 * stop under load. One server is shared by the first suite, and its launch secret can be exchanged
 * once in its life, so a single test performs that exchange and the others take the session
 * straight from the server object. The last suite starts a server of its own because it closes it
 * in the middle of a response.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { Socket } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { EngineContract } from "../../common/rpc/contract.ts";
import { httpRequest } from "../platform/http-client.ts";
import { LAUNCH_QUERY, SESSION_COOKIE, startLoopbackServer, type LoopbackServer } from "./loopback-server.ts";

let server: LoopbackServer;
let cookie: string;
let uiFolder: string;

beforeAll(async () => {
  uiFolder = mkdtempSync(path.join(os.tmpdir(), "kelvora-ui-"));
  // Gives "/" a page to serve, so a request that is let in ends in 200 rather than 404.
  writeFileSync(path.join(uiFolder, "index.html"), "<h1>Kelvora</h1>");
  const app = {
    async serviceHost() {
      return "svc.example";
    },
    async setPreference() {},
  };
  server = await startLoopbackServer({ services: { app } as unknown as EngineContract, uiFolder });
  cookie = server.sessionCookie;
});
afterAll(async () => {
  await server.close();
  rmSync(uiFolder, { recursive: true, force: true });
});

/**
 * The tests read the 303 and its Set-Cookie from the answer itself, so they depend on redirects
 * not being followed.
 */
const get = (pathname: string, headers: Record<string, string> = {}) =>
  httpRequest({ url: server.origin + pathname, headers });

/** One JSON-RPC message over the socket, answered with the first reply. */
function rpcOverSocket(headers: Record<string, string>, params: unknown): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/rpc`, { headers });
    // Raised by ws when the upgrade gets an ordinary HTTP answer. The status becomes the error's
    // text, so a refusal reads "HTTP 403".
    socket.once("unexpected-response", (_request, response) =>
      reject(new Error(`HTTP ${response.statusCode}`)),
    );
    socket.once("error", reject);
    socket.once("open", () => socket.send(JSON.stringify({ id: 1, method: "mutation", params })));
    socket.on("message", (data) => {
      const reply = JSON.parse(String(data)) as { id?: number };
      if (reply.id !== 1) return;
      resolve(reply);
      socket.close();
    });
  });
}

describe("the loopback server", () => {
  it("hands the session once for the launch secret, never the secret itself", async () => {
    const secret = new URL(server.launchUrl).searchParams.get(LAUNCH_QUERY)!;
    // A wrong guess must not spend the address: the correct secret still works on the next line.
    expect((await get(`/?${LAUNCH_QUERY}=wrong`)).status).toBe(403);
    const launch = await get(`/?${LAUNCH_QUERY}=${secret}`);
    expect(launch.status).toBe(303);
    const setCookie = String(launch.headers["set-cookie"]);
    // The semicolon proves the cookie's value ends there, with its attributes following.
    expect(setCookie).toContain(`${cookie};`);
    expect(setCookie).not.toContain(secret);
    expect(setCookie).toMatch(/HttpOnly; SameSite=Strict/);
    // Spent: whoever read the address later gets nothing, not even with it as a cookie, and is
    // told why the address that is right no longer opens.
    const spent = await get(`/?${LAUNCH_QUERY}=${secret}`);
    expect(spent.status).toBe(403);
    expect(await spent.text()).toMatch(
      /opens one Kelvora session only.*Restart Kelvora: it prints a new address/,
    );
    // Session and secret are separate random values, so knowing the secret does not amount to
    // holding the session.
    expect((await get("/", { cookie: `${SESSION_COOKIE}=${secret}` })).status).toBe(403);
    // The address is spent by now, so this redirect comes from the session check, which sets no
    // cookie.
    const again = await get(`/?${LAUNCH_QUERY}=${secret}`, { cookie });
    expect(again.status).toBe(303);
    expect(again.headers["set-cookie"]).toBeUndefined();
  });

  // The headers are functions because the table is built before beforeAll has filled in `cookie`
  // and `server`. The rows with a foreign Host or Origin carry the valid session, so their 403 can
  // come only from the Host and Origin checks.
  it.each([
    ["no session", () => ({}), 403],
    ["a wrong session", () => ({ cookie: `${SESSION_COOKIE}=nope` }), 403],
    ["another Host (DNS rebinding)", () => ({ cookie, host: "evil.example" }), 403],
    ["another Origin", () => ({ cookie, origin: "http://evil.example" }), 403],
    ["the session from its own origin", () => ({ cookie, origin: server.origin }), 200],
  ])("answers a page request with %s: %i", async (_name, headers, status) => {
    expect((await get("/", headers())).status).toBe(status);
  });

  it("runs contract calls over the socket, validating their arguments", async () => {
    const ok = await rpcOverSocket(
      { cookie },
      { path: "run", input: { service: "app", method: "serviceHost", args: [] } },
    );
    expect(ok).toMatchObject({ result: { type: "data", data: "svc.example" } });
    const bad = await rpcOverSocket(
      { cookie },
      { path: "run", input: { service: "app", method: "setPreference", args: ["kelvora_device_id", "x"] } },
    );
    // The error crosses as data inside the reply, so the promise resolves here; it rejects only
    // when the connection fails.
    expect(bad).toMatchObject({ error: { data: { engineError: { name: "ArgumentError" } } } });
    const unknown = await rpcOverSocket(
      { cookie },
      { path: "run", input: { service: "app", method: "toString", args: [] } },
    );
    expect(unknown).toMatchObject({ error: { data: { code: "NOT_FOUND" } } });
  });

  it("refuses a socket without the session or from another origin", async () => {
    const params = { path: "run", input: { service: "app", method: "serviceHost", args: [] } };
    // The session hook runs before the upgrade, so the refusal arrives as an HTTP status and no
    // socket ever opens.
    await expect(rpcOverSocket({}, params)).rejects.toThrow("HTTP 403");
    await expect(rpcOverSocket({ cookie, origin: "http://evil.example" }, params)).rejects.toThrow(
      "HTTP 403",
    );
  });
});

describe("a stopping loopback server", () => {
  it("closes while a stream is still open and unread", async () => {
    const streaming = await startLoopbackServer({
      services: {} as EngineContract,
      uiFolder,
      routes: [
        async (app) => {
          app.get("/endless", (_request, reply) => {
            // Tells Fastify that the handler owns the raw response. As nothing ends it, the stream
            // stays open until the server closes.
            reply.hijack();
            reply.raw.writeHead(200, { "content-type": "video/mp2t" });
            reply.raw.write(Buffer.alloc(1024));
          });
        },
      ],
    });
    // A bare TCP socket lets the test stop reading at will, which a full HTTP client would hide.
    const client = new Socket();
    await new Promise<void>((resolve) => client.connect(streaming.port, "127.0.0.1", resolve));
    const answered = new Promise((resolve) => client.once("data", resolve));
    // The request is written by hand, yet needs the right Host and the session to get past the
    // server's hook.
    client.write(
      `GET /endless HTTP/1.1\r\nHost: 127.0.0.1:${streaming.port}\r\nCookie: ${streaming.sessionCookie}\r\n\r\n`,
    );
    await answered;
    client.pause();
    const ended = new Promise((resolve) => client.once("close", resolve));
    // Returns because the server is created with forceCloseConnections; waiting for the endless
    // response to finish would hang the test.
    await streaming.close();
    await ended;
  });
});
