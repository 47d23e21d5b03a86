/*
 * Drives the /stream route over real sockets, with a test server as the upstream, Fastify carrying
 * the route and undici playing the page. The tests check what goes upstream, what comes back,
 * which addresses and redirects are refused, and that upstream connections end with the page or
 * the time bound. The test server records its requests and open connections, so both ends of the
 * route can be asserted. One upstream and one proxy are shared; tests that count open connections
 * or need another bound or policy start their own.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { request, type Dispatcher } from "undici";
import { cdnAnswering, everyHostIsLocal, startRemoteAndLan } from "../../../tools/testing/http-fixture.ts";
import { AddressPolicy, GuardedPools } from "../platform/address-policy.ts";
import { InputRelay } from "./input-relay.ts";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startEngine } from "../engine.ts";
import { SESSION_COOKIE } from "../server/loopback-server.ts";
import { PageArrivals } from "./page-arrivals.ts";
import { FINAL_URL_HEADER, streamRoute } from "./stream-route.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { streamAddress } from "../../common/catalog/request-headers.ts";
import { M3UParser } from "../catalog/m3u-parser.ts";
import { GATE, startStreamServer, type StreamServer } from "./testing/stream-server.ts";

let upstream: StreamServer;
let proxy: FastifyInstance;
let proxyOrigin: string;

/**
 * Port 0 lets the system pick a free port, so several proxies can run side by side. Without a
 * dispatcher the route uses its own connections.
 */
async function startProxy(headTimeoutMs: number, dispatcher?: Dispatcher): Promise<FastifyInstance> {
  const server = Fastify();
  await streamRoute({ headTimeoutMs, dispatcher })(server);
  await server.listen({ host: "127.0.0.1", port: 0 });
  return server;
}

/**
 * The address is null until the server listens, so the cast holds only after `listen` has
 * resolved.
 */
const originOf = (server: FastifyInstance) =>
  `http://127.0.0.1:${(server.server.address() as AddressInfo).port}`;

beforeAll(async () => {
  upstream = await startStreamServer();
  proxy = await startProxy(10_000);
  proxyOrigin = originOf(proxy);
});

afterAll(async () => {
  await proxy.close();
  await upstream.close();
});

/**
 * Takes `unknown` so that the refusal cases can encode arrays and values that are not text.
 */
const encodeHeaders = (headers: unknown) => Buffer.from(JSON.stringify(headers)).toString("base64url");

/**
 * Leaves `h` out only when no headers are given; an empty object is still sent, as encoded `{}`.
 */
function streamPath(url: string, headers?: unknown): string {
  const h = headers === undefined ? "" : `&h=${encodeHeaders(headers)}`;
  return `/stream?u=${encodeURIComponent(url)}${h}`;
}

/**
 * Reads the whole body, so it must not be used on an endless stream. undici neither follows
 * redirects nor throws on an error status here, so the tests see the route's own answer.
 */
async function get(pathAndQuery: string, headers: Record<string, string> = {}) {
  const response = await request(`${proxyOrigin}${pathAndQuery}`, { headers });
  return { status: response.statusCode, headers: response.headers, text: await response.body.text() };
}

describe("/stream upstream request", () => {
  it("sends the two media headers and the page's Range, never the page's own headers", async () => {
    const answer = await get(streamPath(`${upstream.origin}/echo`), {
      cookie: `${SESSION_COOKIE}=secret`,
      range: "bytes=0-",
      origin: "http://127.0.0.1",
      referer: "http://127.0.0.1/",
      "user-agent": "Chromium",
      "x-page": "1",
    });
    expect(answer.status).toBe(200);
    const seen = JSON.parse(answer.text) as Record<string, string>;
    expect(seen).toMatchObject({ "user-agent": "Kelvora/1.0", accept: "*/*", range: "bytes=0-" });
    // The exact list is what catches a leaked page header, since toMatchObject ignores extra ones.
    // `connection` and `host` come from the HTTP client itself.
    expect(Object.keys(seen).sort()).toEqual(["accept", "connection", "host", "range", "user-agent"]);
  });

  it("lets the entry's headers replace the defaults they name", async () => {
    const entry = { "user-agent": "Box/2", Referer: "http://portal.example/", Cookie: "gate=1" };
    const seen = JSON.parse((await get(streamPath(`${upstream.origin}/echo`, entry))).text);
    // Node lowercases the header names it receives, so `Referer` is looked up as `referer`.
    // `accept` keeps its default because the entry does not name it.
    expect(seen).toMatchObject({
      "user-agent": "Box/2",
      accept: "*/*",
      referer: "http://portal.example/",
      cookie: "gate=1",
    });
  });

  // The gated server serves only its portal's own player; the playlist names that player's headers.
  it.each([
    ["the address's suffix", `|User-Agent=Box%2F2&Referer=${encodeURIComponent(GATE.referer)}`, [], 200],
    [
      "the entry's options",
      "",
      [`#EXTVLCOPT:http-user-agent=${GATE.userAgent}`, `#EXTVLCOPT:http-referrer=${GATE.referer}`],
      200,
    ],
    ["the User-Agent alone", "|User-Agent=Box%2F2", [], 403],
    ["neither", "", [], 403],
  ])(
    "gets past a server that asks for a playlist's headers, given %s",
    async (_, suffix, options, status) => {
      // Goes through the real parser rather than handing headers over directly, so a 200 requires
      // that the suffix or the options end up in `channel.headers`. The row with the User-Agent
      // alone shows that the gate wants the referrer too.
      const text = ["#EXTM3U", "#EXTINF:-1,Gated", ...options, `${upstream.origin}/gated/1.ts${suffix}`].join(
        "\n",
      );
      const channels: M3UChannel[] = [];
      M3UParser.forEachEntry(text, undefined, (channel) => channels.push(channel));
      const [channel] = channels;
      const answer = await get(streamPath(streamAddress(channel.url), channel.headers ?? {}));
      expect(answer.status).toBe(status);
    },
  );

  it("passes status, type, length and range headers back, and nothing else of the upstream's", async () => {
    // Both ends of a byte range are inclusive: 10-19 is ten bytes, which matches the length of 10
    // and the ten digits received.
    const answer = await get(streamPath(`${upstream.origin}/range`), { range: "bytes=10-19" });
    expect(answer).toMatchObject({ status: 206, text: "0123456789" });
    expect(answer.headers).toMatchObject({
      "content-type": "video/mp4",
      "content-range": "bytes 10-19/100",
      "content-length": "10",
      "accept-ranges": "bytes",
      "x-content-type-options": "nosniff",
    });
    const echo = await get(streamPath(`${upstream.origin}/echo`));
    // A Set-Cookie passed on would be stored by the page for the engine's own origin, where the
    // session cookie lives.
    expect(echo.headers["set-cookie"]).toBeUndefined();
    expect(echo.headers["x-other"]).toBeUndefined();
  });

  it("passes an upstream error status through", async () => {
    expect((await get(streamPath(`${upstream.origin}/status/404`))).status).toBe(404);
  });
});

describe("/stream notes what reached the page", () => {
  it("dates each address by when its bytes first went to the page, and never again", async () => {
    // The shared proxy is given no PageArrivals, so this test starts a server that is.
    const arrivals = new PageArrivals();
    const server = Fastify();
    await streamRoute({ arrivals })(server);
    await server.listen({ host: "127.0.0.1", port: 0 });
    // Arrivals are looked up by the upstream address, not by the /stream address the page asks
    // for.
    const at = (name: string) => arrivals.firstAt(`${upstream.origin}/hls/${name}`);
    const read = async (name: string) => {
      const response = await request(`${originOf(server)}${streamPath(`${upstream.origin}/hls/${name}`)}`);
      // Reading to the end makes sure the bytes have reached the page before the arrival is looked
      // up.
      await response.body.arrayBuffer();
    };
    try {
      const before = Date.now();
      await read("segment0.m2ts");
      expect(at("segment1.m2ts")).toBeUndefined();
      const first = at("segment0.m2ts")!;
      expect(first).toBeGreaterThanOrEqual(before);
      await read("segment0.m2ts");
      expect(at("segment0.m2ts")).toBe(first);
    } finally {
      await server.close();
    }
  });
});

describe("/stream redirects", () => {
  // `/hop/4` counts down to `/hop/0`, which leads to `/echo`: five redirects. `/hop/5` below is
  // therefore the sixth-redirect case.
  it("follows five and names where the answer came from", async () => {
    const answer = await get(streamPath(`${upstream.origin}/hop/4`));
    expect(answer.status).toBe(200);
    expect(answer.headers[FINAL_URL_HEADER]).toBe(`${upstream.origin}/echo`);
  });

  // The addresses are functions because the table is built while tests are collected, before
  // beforeAll has set `upstream`.
  it.each([
    ["a sixth redirect", () => `${upstream.origin}/hop/5`],
    [
      "a redirect to a file address",
      () => `${upstream.origin}/to?l=${encodeURIComponent("file:///etc/passwd")}`,
    ],
    ["a redirect to ftp", () => `${upstream.origin}/to?l=${encodeURIComponent("ftp://127.0.0.1/")}`],
  ])("answers 502 for %s", async (_name, url) => {
    expect((await get(streamPath(url()))).status).toBe(502);
  });

  it("refuses a redirect from a remote server into the machine itself", async () => {
    // Every name reaches the local test server, but the policy sees a remote name.
    const remote = await startProxy(5_000, everyHostIsLocal());
    try {
      const port = new URL(upstream.origin).port;
      // The made-up name keeps the upstream's port, since only the host is steered to the local
      // server. The redirect then points at that server by its local address.
      const bounce = `http://provider.example:${port}/to?l=${encodeURIComponent(`${upstream.origin}/echo`)}`;
      const answer = await request(`${originOf(remote)}${streamPath(bounce)}`);
      await answer.body.dump();
      expect(answer.statusCode).toBe(502);
      // The last request seen is still the redirect itself, so `/echo` was never asked: the
      // refusal came before a connection, not after an answer.
      expect(upstream.requests.at(-1)?.path).toMatch(/^\/to\?/);
    } finally {
      await remote.close();
    }
  });

  it("keeps the entry's cookie from another server", async () => {
    const other = await startStreamServer();
    try {
      const hop = `${upstream.origin}/to?l=${encodeURIComponent(`${other.origin}/echo`)}`;
      const seen = JSON.parse((await get(streamPath(hop, { Cookie: "gate=1" }))).text);
      expect(seen.cookie).toBeUndefined();
      // The first server did get the cookie, so its absence at the second comes from the redirect
      // and not from a header lost at the start.
      expect(upstream.requests.at(-1)?.headers.cookie).toBe("gate=1");
    } finally {
      await other.close();
    }
  });
});

describe("/stream and the relay connect to the address the policy checked", () => {
  it.each([
    ["stays remote", [["127.0.0.2"]], 200, ["127.0.0.2/", "127.0.0.2/media"]],
    ["turns local between the check and the connection", [["127.0.0.2"], ["127.0.0.1"]], 502, ["127.0.0.2/"]],
  ])("for a remote redirect to a name that %s", async (_name, cdn, status, reached) => {
    const servers = await startRemoteAndLan();
    const pools = () =>
      new GuardedPools({
        policy: new AddressPolicy({ remote: ["127.0.0.2"], resolve: cdnAnswering(...cdn) }),
      });
    const routePools = pools();
    const relayPools = pools();
    const server = Fastify();
    await streamRoute({ pools: routePools })(server);
    await server.listen({ host: "127.0.0.1", port: 0 });
    const relay = new InputRelay({ pools: relayPools });
    try {
      const address = `http://provider.test:${servers.port}/`;
      const routed = await request(`${originOf(server)}/stream?u=${encodeURIComponent(address)}`);
      await routed.body.dump();
      expect(routed.statusCode).toBe(status);
      const input = await relay.open({ url: address, headers: {} });
      // For ffprobe, runTool is handed `admit` as its `started` hook. Here the test reads the
      // input itself, so it admits its own process before asking.
      input.admit(process.pid);
      const relayed = await request(input.url);
      await relayed.body.dump();
      input.release();
      expect(relayed.statusCode).toBe(status);
      // The same hops appear twice, first from the route and then from the relay.
      expect(servers.reached).toEqual([...reached, ...reached]);
    } finally {
      // The relay and the route go before the pools they draw connections from, and the servers at
      // the far end go last.
      await relay.close();
      await server.close();
      await Promise.all([routePools.destroy(), relayPools.destroy()]);
      await servers.close();
    }
  });
});

describe("/stream refuses", () => {
  // Rows that append `&h=` by hand bypass encodeHeaders, which could only produce well-formed
  // base64url and JSON.
  it.each([
    ["no address", () => "/stream"],
    ["two addresses", () => `${streamPath(`${upstream.origin}/echo`)}&u=x`],
    ["a file address", () => streamPath("file:///etc/passwd")],
    ["an ftp address", () => streamPath("ftp://127.0.0.1/a.ts")],
    ["text that is no address", () => "/stream?u=not%20a%20url"],
    ["headers that are not base64url", () => `${streamPath(`${upstream.origin}/echo`)}&h=%25%25`],
    ["headers that are not JSON", () => `${streamPath(`${upstream.origin}/echo`)}&h=bm90IGpzb24`],
    ["headers as an array", () => streamPath(`${upstream.origin}/echo`, ["User-Agent", "x"])],
    ["a Host header", () => streamPath(`${upstream.origin}/echo`, { Host: "elsewhere" })],
    ["a Range header from the entry", () => streamPath(`${upstream.origin}/echo`, { Range: "bytes=0-" })],
    ["a value with a line break", () => streamPath(`${upstream.origin}/echo`, { Referer: "a\r\nX-Evil: 1" })],
    ["a value that is not text", () => streamPath(`${upstream.origin}/echo`, { Referer: 5 })],
    [
      "a value of 2,000 characters",
      () => streamPath(`${upstream.origin}/echo`, { Cookie: "c".repeat(2000) }),
    ],
  ])("%s with 400, asking nothing upstream", async (_name, pathAndQuery) => {
    // The upstream is shared and already holds earlier requests, so the count is compared with
    // itself. No change means the 400 was decided before anything was sent.
    const before = upstream.requests.length;
    expect((await get(pathAndQuery())).status).toBe(400);
    expect(upstream.requests.length).toBe(before);
  });
});

describe("/stream ends", () => {
  it("answers 504 when no head comes within the bound, and drops the upstream request", async () => {
    // A server of its own, so that the connection count below covers this request alone.
    const silent = await startStreamServer();
    const hasty = await startProxy(300);
    try {
      const answer = await request(`${originOf(hasty)}${streamPath(`${silent.origin}/silent`)}`);
      await answer.body.dump();
      expect(answer.statusCode).toBe(504);
      // The 504 can reach the page before the upstream socket is fully closed, hence the poll.
      await expect.poll(() => silent.openConnections()).toBe(0);
    } finally {
      await hasty.close();
      await silent.close();
    }
  });

  it("leaves no upstream connection open after 20 zaps through an endless live stream", async () => {
    const live = await startStreamServer();
    try {
      for (let zap = 0; zap < 20; zap++) {
        const page = new AbortController();
        const response = await request(`${proxyOrigin}${streamPath(`${live.origin}/live/${zap}`)}`, {
          signal: page.signal,
        });
        // Breaking out of the loop destroys the response body and with it the page's side of the
        // stream, which is the zap. Waiting for one chunk first ensures the live stream was really
        // flowing.
        for await (const chunk of response.body) {
          expect(chunk.length).toBeGreaterThan(0);
          break;
        }
      }
      // Twenty recorded requests show that each zap got through, so zero open connections means
      // closed ones and not ones never opened.
      expect(live.requests).toHaveLength(20);
      await expect.poll(() => live.openConnections()).toBe(0);
    } finally {
      await live.close();
    }
  });

  it("drops the upstream request when the page leaves before the head", async () => {
    const silent = await startStreamServer();
    // A bound far beyond the test, so only the page's leaving can end the upstream request.
    const patient = await startProxy(600_000);
    try {
      const page = new AbortController();
      const pending = request(`${originOf(patient)}${streamPath(`${silent.origin}/silent`)}`, {
        signal: page.signal,
      });
      // Waits until the upstream is connected. An abort before that could pass the final check
      // with nothing ever having been opened.
      await expect.poll(() => silent.openConnections()).toBe(1);
      page.abort();
      await expect(pending).rejects.toThrow();
      await expect.poll(() => silent.openConnections()).toBe(0);
    } finally {
      await patient.close();
      await silent.close();
    }
  });

  it("reads upstream only as fast as the page takes", async () => {
    const response = await request(`${proxyOrigin}${streamPath(`${upstream.origin}/flood`)}`);
    // The page reads nothing: the upstream writer must come to a stop, its data held in socket
    // buffers only, instead of the engine reading on into memory.
    let stillWaiting = 0;
    // Counts looks in a row at which the writer was waiting; one look that finds it sending resets
    // the count, so waiting, waiting, sending gives 1, 2, 0. Ten in a row tells a real stop from a
    // short pause.
    await expect
      .poll(() => (stillWaiting = upstream.flood.waiting ? stillWaiting + 1 : 0), { timeout: 10_000 })
      .toBeGreaterThanOrEqual(10);
    // Leaves ample room for socket buffers, whose size differs between systems, yet an engine that
    // read on into memory would pass it.
    expect(upstream.flood.sent).toBeLessThan(64 * 1024 * 1024);
    // Ends the stalled stream, which would otherwise still be open when afterAll closes the shared
    // servers.
    response.body.destroy();
  });
});

describe("/stream in the engine", () => {
  it("needs the session like every other engine route, as /transcode does", async () => {
    // The engine gets a temporary home, so the test leaves the user's own data alone.
    const home = await mkdtemp(path.join(tmpdir(), "kelvora-stream-"));
    const engine = await startEngine({
      env: { KELVORA_HOME: home, KELVORA_QUIET: "1", KELVORA_KEYRING: "off" },
    });
    try {
      const url = `${engine.server.origin}${streamPath(`${upstream.origin}/echo`)}`;
      const withSession = await request(url, {
        headers: { cookie: engine.server.sessionCookie },
      });
      expect(withSession.statusCode).toBe(200);
      // `/echo` answers with the headers it received, so this shows that the cookie which opened
      // the route was not sent on upstream.
      expect(JSON.parse(await withSession.body.text())).not.toHaveProperty("cookie");
      // The replacement turns `/stream?u=…` into `/transcode?mode=audio&u=…`, the same upstream
      // address on the other route.
      for (const route of [url, url.replace("/stream?", "/transcode?mode=audio&")]) {
        const without = await request(route);
        await without.body.dump();
        expect(without.statusCode).toBe(403);
      }
    } finally {
      await engine.stop();
      // Removed only after the engine has stopped using it. The retries cover files the system
      // still holds for a moment.
      await rm(home, { recursive: true, force: true, maxRetries: 5 });
    }
  });
});
