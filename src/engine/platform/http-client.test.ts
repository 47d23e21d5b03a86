/*
 * Runs httpRequest and connectionFailureText against real local servers instead of mocks. One HTTP
 * fixture, started before the tests and shared by them, picks its behaviour from the request path:
 * a plain answer, silence, a stall, a slow drip, a redirect or an oversized body. The tests then
 * set small bounds in milliseconds or bytes and check which error class or wording comes out.
 * Bounds on the head reject the request itself, while bounds on the body show only once the body
 * is read, so those tests must consume it.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closedPort,
  everyHostIsLocal,
  startHttpFixture,
  type HttpFixture,
} from "../../../tools/testing/http-fixture.ts";
import { startHttpsFixture } from "../../../tools/testing/https-fixture.ts";
import {
  connectionFailureText,
  httpRequest,
  HttpRedirectError,
  HttpTimeoutError,
  HttpTooLargeError,
} from "./http-client.ts";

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
      // Head and first chunk arrive, so the head bound is met and only the silence between chunks
      // can fail.
      case "/stalls":
        response.writeHead(200);
        response.write("first");
        return; // Then nothing more.
      // A byte every 40 ms keeps the chunk bound from firing, which leaves the total bound to end
      // the exchange. The timer must stop with the socket, or it would go on writing to a dead
      // response.
      case "/trickle": {
        response.writeHead(200);
        const timer = setInterval(() => response.write("."), 40);
        request.socket.once("close", () => clearInterval(timer));
        return;
      }
      case "/loop":
        response.writeHead(302, { location: "/loop" }).end();
        return;
      case "/to-loopback":
        response.writeHead(302, { location: `http://localhost:${request.socket.localPort}/ok` }).end();
        return;
      case "/declared-large":
        response.writeHead(200, { "content-length": "100000" }).end("x".repeat(100_000));
        return;
      case "/endless": {
        response.writeHead(200);
        const block = Buffer.alloc(64 * 1024, 120);
        // Writes until the socket's buffer is full, then waits for "drain", so the endless body
        // does not pile up in memory.
        const pump = () => {
          while (!response.destroyed && response.write(block));
        };
        response.on("drain", pump);
        pump();
        return;
      }
      case "/drip": {
        response.writeHead(200);
        const timer = setInterval(() => response.write("."), 20);
        request.socket.once("close", () => clearInterval(timer));
        return;
      }
      case "/echo":
        response.end(JSON.stringify({ method: request.method, agent: request.headers["user-agent"] }));
        return;
    }
    // Reached only by a path without a case, since each case returns.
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

  // The messages round to tenths of a second: 150 ms gives Math.round(1.5) / 10, hence "0.2 s".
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
    // Reading the text belongs to the attempt, because a stalled or endless body fails only after
    // httpRequest has already resolved with the head.
    const attempt = httpRequest({ url: base + pathname, ...bounds }).then((response) => response.text());
    await expect(attempt).rejects.toBeInstanceOf(HttpTimeoutError);
    await expect(attempt).rejects.toThrow(message);
  });

  // Without maxRedirects the 302 itself is returned. With 3, hops 0 to 2 are followed and the
  // fourth 302 throws.
  it("follows redirects only when asked, and gives up on a loop", async () => {
    expect((await httpRequest({ url: `${base}/loop` })).status).toBe(302);
    await expect(httpRequest({ url: `${base}/loop`, maxRedirects: 3 })).rejects.toThrow(/redirect/i);
  });

  it("refuses a redirect from a remote server into loopback, and allows it within loopback", async () => {
    const port = new URL(base).port;
    // The dispatcher carries the connection to the fixture although the URL names a remote
    // address. The redirect policy still judges by that URL, so the hop to localhost counts as
    // remote to loopback.
    const remote = everyHostIsLocal();
    try {
      const refused = httpRequest({
        url: `http://203.0.113.9:${port}/to-loopback`,
        maxRedirects: 3,
        dispatcher: remote,
      });
      await expect(refused).rejects.toBeInstanceOf(HttpRedirectError);
      // Too many redirects throw the same class, so the message is what proves the policy said no.
      await expect(refused).rejects.toThrow(/refused/);
    } finally {
      await remote.close();
    }
    const local = await httpRequest({ url: `${base}/to-loopback`, maxRedirects: 3 });
    expect(await local.text()).toBe("hello");
  });

  // The drip sends about 10 bytes per 200 ms window, far below the 1000 required, though it never
  // falls silent for long.
  it.each([
    ["a declared length over the cap", "/declared-large", { maxBodyBytes: 1000 }, HttpTooLargeError],
    ["a body that outgrows the cap", "/endless", { maxBodyBytes: 1_000_000 }, HttpTooLargeError],
    [
      "a drip below the minimum progress",
      "/drip",
      { minProgress: { bytes: 1000, windowMs: 200 } },
      HttpTimeoutError,
    ],
  ])("stops reading %s", async (_name, pathname, bounds, kind) => {
    const response = await httpRequest({ url: base + pathname, ...bounds });
    let received = 0;
    const read = (async () => {
      for await (const chunk of response.body) received += chunk.length;
    })();
    await expect(read).rejects.toBeInstanceOf(kind);
    // The chunk that crosses the cap is thrown away before it is yielded, so the caller never
    // holds more than the cap. With a declared length over it, nothing is yielded at all.
    expect(received).toBeLessThanOrEqual(1_000_000);
  });

  // The cap is checked when the body is first iterated, so 100000 declared bytes against a cap of
  // 10 do not hinder reading the status.
  it("passes a status through without reading a body over the cap", async () => {
    const response = await httpRequest({ url: `${base}/declared-large`, maxBodyBytes: 10 });
    expect(response.status).toBe(200);
    await response.discard();
  });

  it("passes a refused connection to the caller", async () => {
    const port = await closedPort();
    await expect(httpRequest({ url: `http://127.0.0.1:${port}/` })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe("connectionFailureText", () => {
  // Turns a rejection into a value. An attempt that unexpectedly succeeds gives undefined, which
  // has no wording, so the test fails.
  const failureOf = (attempt: Promise<unknown>) =>
    attempt.then(
      () => undefined,
      (error: unknown) => error,
    );

  // Targets are functions because the table is built before beforeAll runs, when base is still
  // unset.
  it.each([
    [
      "a refused connection",
      async () => `http://127.0.0.1:${await closedPort()}/`,
      {},
      "Could not reach the server. Check your internet connection, then try again.",
    ],
    [
      "a certificate nobody vouches for",
      async () => {
        const https = await startHttpsFixture((_request, response) => response.end("{}"));
        return { url: `https://${https.host}/`, close: () => https.close() };
      },
      {},
      "Could not connect securely to the server. Check the date and time on this TV, then try again.",
    ],
    [
      "no answer in time",
      async () => `${base}/silent`,
      { headTimeoutMs: 100 },
      "The server did not answer in time. Check your internet connection, then try again.",
    ],
  ])("words %s for the viewer, with nothing technical in it", async (_name, target, bounds, text) => {
    const made = await target();
    const { url, close } = typeof made === "string" ? { url: made, close: async () => {} } : made;
    try {
      expect(connectionFailureText(await failureOf(httpRequest({ url, ...bounds })))).toBe(text);
    } finally {
      await close();
    }
  });

  // An error without a known code or cause falls through the loop, and a string never enters it.
  it("leaves every other failure to its own words", () => {
    expect(connectionFailureText(new Error("The URL did not return a valid M3U playlist."))).toBeUndefined();
    expect(connectionFailureText("plain text")).toBeUndefined();
  });
});
