import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closedPort, startHttpFixture, type HttpFixture } from "../../../tools/testing/http-fixture.ts";
import { httpRequest, HttpTimeoutError } from "./http-client.ts";

let server: HttpFixture;
let base: string;

beforeAll(async () => {
  server = await startHttpFixture((request, response) => {
    const url = new URL(request.url!, "http://x");
    switch (url.pathname) {
      case "/ok":
        response.end("hello");
        return;
      case "/silent":
        return; // Accepts and never answers.
      case "/stalls":
        response.writeHead(200);
        response.write("first");
        return; // Then nothing more.
      case "/trickle": {
        response.writeHead(200);
        const timer = setInterval(() => response.write("."), 40);
        request.socket.once("close", () => clearInterval(timer));
        return;
      }
      case "/loop":
        response.writeHead(302, { location: "/loop" }).end();
        return;
      case "/echo":
        response.end(JSON.stringify({ method: request.method, agent: request.headers["user-agent"] }));
        return;
    }
    response.writeHead(404).end();
  });
  base = server.origin;
});
afterAll(() => server.close());

describe("httpRequest", () => {
  it("reads a body and passes the caller's headers", async () => {
    const response = await httpRequest({
      url: `${base}/echo`,
      method: "POST",
      headers: { "User-Agent": "Kelvora/1.0" },
    });
    expect(response.status).toBe(200);
    expect(JSON.parse(await response.text())).toEqual({ method: "POST", agent: "Kelvora/1.0" });
  });

  it.each([
    ["no head", "/silent", { headTimeoutMs: 150 }, /did not answer within 0.2 s/],
    ["a stalled body", "/stalls", { chunkTimeoutMs: 150 }, /stopped sending for 0.2 s/],
    [
      "a body that never ends",
      "/trickle",
      { totalTimeoutMs: 300, chunkTimeoutMs: 5000 },
      /No complete answer within 0.3 s/,
    ],
  ])("fails with a time-out on %s", async (_name, pathname, bounds, message) => {
    const attempt = httpRequest({ url: base + pathname, ...bounds }).then((response) => response.text());
    await expect(attempt).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(attempt).rejects.toThrow(message);
  });

  it("follows redirects only when asked, and gives up on a loop", async () => {
    expect((await httpRequest({ url: `${base}/loop` })).status).toBe(302);
    await expect(httpRequest({ url: `${base}/loop`, maxRedirects: 3 })).rejects.toThrow(/redirect/i);
  });

  it("passes a refused connection to the caller", async () => {
    const port = await closedPort();
    await expect(httpRequest({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow(/ECONNREFUSED/);
  });
});
