import type { FastifyReply, FastifyRequest } from "fastify";
import type { ServerResponse } from "node:http";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Dispatcher } from "undici";
import type { GuardedPools } from "../platform/address-policy.ts";
import { FINAL_URL_HEADER } from "../../common/rpc/stream.ts";
import { isHttpUrl } from "../platform/http-client.ts";
import { debugLog } from "../platform/logger.ts";
import type { RouteInstaller } from "../server/loopback-server.ts";
import { BadHeadersError, mediaHeadersFromQuery } from "./media-headers.ts";
import type { PageArrivals } from "./page-arrivals.ts";
import { openUpstream, UpstreamError, type UpstreamFailure } from "./upstream.ts";

export interface StreamRouteOptions {
  /** Bound on the wait for the upstream head. A silent stream raises no error in the browser, so this is its only end. */
  headTimeoutMs?: number;
  /** The connections and their address policy; the engine's stream pools by default. */
  pools?: GuardedPools;
  dispatcher?: Dispatcher;
  /** Where the route notes when the page was first sent bytes of each address. */
  arrivals?: PageArrivals;
}

export { FINAL_URL_HEADER };

const PASSED_HEADERS = ["content-type", "content-length", "content-range", "accept-ranges"];
const FAILURE_STATUS: Record<UpstreamFailure, number> = {
  timeout: 504,
  redirects: 502,
  refused: 502,
  network: 502,
};
const RANGE = /^bytes=[\d\s,-]{1,200}$/;
/** A silent stream raises no error in the browser, so this bound is its only end. */
export const STREAM_HEAD_TIMEOUT_MS = 10_000;

/** What a stream route asks for: one http(s) address and the request headers, checked. */
export interface StreamTarget {
  url: string;
  headers: Record<string, string>;
}

/** Reads `u` and `h` of a stream route's query, or answers 400 and gives none. */
export function streamTarget(request: FastifyRequest, reply: FastifyReply): StreamTarget | undefined {
  const query = request.query as Record<string, unknown>;
  if (typeof query.u !== "string" || query.u.length > 8192 || !isHttpUrl(query.u)) {
    void reply.code(400).type("text/plain").send("u must be one http or https address.");
    return undefined;
  }
  try {
    return { url: query.u, headers: mediaHeadersFromQuery(query.h) };
  } catch (error) {
    if (!(error instanceof BadHeadersError)) throw error;
    void reply.code(400).type("text/plain").send(error.message);
    return undefined;
  }
}

/** An AbortSignal that fires the moment the page's response closes before it was finished. */
export function pageClosed(response: ServerResponse): AbortSignal {
  const page = new AbortController();
  if (response.destroyed) page.abort();
  response.once("close", () => {
    if (!response.writableFinished) page.abort();
  });
  return page.signal;
}

/** Headers that keep bytes from a provider from ever running as a page on the engine's origin. */
export const FOREIGN_BYTES_HEADERS = {
  "x-content-type-options": "nosniff",
  "content-security-policy": "sandbox; default-src 'none'",
  "cache-control": "no-store",
};

const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const PLAYLIST_SIGNATURE = "#EXTM3U";
/** Blanks a playlist may start with; past this many bytes of them it is not one. */
const MAX_LEADING_BLANKS = 64 * 1024;

/** Whether a body that starts with `head` is an HLS playlist; none while it cannot yet tell. */
function playlistVerdict(head: Buffer, ended: boolean): boolean | undefined {
  const start = head.toString("latin1").replace(/^(\xEF\xBB\xBF)?\s*/, "");
  if (start.length >= PLAYLIST_SIGNATURE.length) return start.startsWith(PLAYLIST_SIGNATURE);
  if (ended || head.length > MAX_LEADING_BLANKS) return false;
  return PLAYLIST_SIGNATURE.startsWith(start) ? undefined : false;
}

/**
 * Reads the start of a body until it shows whether it is a playlist: then the whole (bounded) text
 * of a playlist, else the body again from its first byte.
 */
async function sortBody(
  body: Readable,
): Promise<{ playlist: string; media?: undefined } | { media: Readable; playlist?: undefined }> {
  const chunks = body[Symbol.asyncIterator]();
  const head: Buffer[] = [];
  let length = 0;
  let verdict: boolean | undefined;
  let ended = false;
  while (verdict === undefined) {
    const next = await chunks.next();
    ended = next.done === true;
    if (!ended) {
      head.push(next.value as Buffer);
      length += (next.value as Buffer).length;
    }
    verdict = playlistVerdict(Buffer.concat(head), ended);
  }
  if (!verdict) {
    async function* again(): AsyncGenerator<Buffer> {
      try {
        yield* head;
        for (let next = await chunks.next(); !next.done; next = await chunks.next())
          yield next.value as Buffer;
      } finally {
        await chunks.return?.();
      }
    }
    return { media: ended ? Readable.from(head) : Readable.from(again()) };
  }
  for (let next = ended ? undefined : await chunks.next(); next && !next.done; next = await chunks.next()) {
    length += (next.value as Buffer).length;
    if (length > MAX_PLAYLIST_BYTES) throw new Error(`A playlist of more than ${MAX_PLAYLIST_BYTES} bytes.`);
    head.push(next.value as Buffer);
  }
  return { playlist: Buffer.concat(head).toString("utf8") };
}

/**
 * Sends one stream to `response` as its server answers it: the media headers and `range` upstream,
 * status, type, length and range headers back, with back-pressure, cut the moment the response
 * closes. The stream route and the transcode's input relay both answer this way.
 */
export async function relayStream(
  target: StreamTarget,
  range: string | string[] | undefined,
  response: ServerResponse,
  options: {
    headTimeoutMs: number;
    dispatcher?: Dispatcher;
    pools?: GuardedPools;
    /** Where the chain of requests began, when `target` is an address its playlist named. */
    chainStart?: string;
    /** Whether the answer names the address it finally came from (`x-stream-url`). */
    tellSource: boolean;
    /** Rewrites an HLS playlist, known by its content, before it is sent on, given the address it came from. */
    rewritePlaylist?: (text: string, from: URL) => string;
    /** Sees every chunk of media on its way, before the reader does. */
    watch?: (chunk: Buffer) => void;
  },
): Promise<void> {
  const { rewritePlaylist, tellSource, watch, ...upstreamOptions } = options;
  const signal = pageClosed(response);
  let upstream;
  try {
    upstream = await openUpstream({
      ...target,
      range: typeof range === "string" && RANGE.test(range) ? range : undefined,
      signal,
      ...upstreamOptions,
    });
  } catch (error) {
    if (signal.aborted) return;
    debugLog(`Stream ${target.url} failed: ${error instanceof Error ? error.message : String(error)}`);
    const status = error instanceof UpstreamError ? FAILURE_STATUS[error.kind] : 502;
    response.writeHead(status, { "content-type": "text/plain", ...FOREIGN_BYTES_HEADERS });
    response.end(status === 504 ? "The stream sent nothing in time." : "The stream could not be reached.");
    return;
  }
  const headers: Record<string, string> = {
    ...FOREIGN_BYTES_HEADERS,
    ...(tellSource ? { [FINAL_URL_HEADER]: upstream.url } : {}),
  };
  for (const name of PASSED_HEADERS) {
    const value = upstream.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  try {
    const sorted = rewritePlaylist ? await sortBody(upstream.body) : { media: upstream.body };
    if (sorted.playlist !== undefined) {
      const body = Buffer.from(rewritePlaylist!(sorted.playlist, new URL(upstream.url)));
      delete headers["content-range"];
      response.writeHead(upstream.status, {
        ...headers,
        "content-type": "application/vnd.apple.mpegurl",
        "content-length": String(body.length),
      });
      response.end(body);
      return;
    }
    response.writeHead(upstream.status, headers);
    if (watch) {
      const tap = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          watch(chunk);
          done(null, chunk);
        },
      });
      await pipeline(sorted.media, tap, response);
    } else {
      await pipeline(sorted.media, response);
    }
  } catch (error) {
    if (!signal.aborted) {
      debugLog(`Stream ${target.url} broke off: ${error instanceof Error ? error.message : String(error)}`);
    }
    if (!response.headersSent) response.writeHead(502).end();
  }
}

/**
 * `/stream?u=<address>[&h=<headers>]`: the stream as its server sends it, with the media headers and
 * the page's Range, streamed with back-pressure and cut the moment the page lets go.
 */
export function streamRoute(options: StreamRouteOptions = {}): RouteInstaller {
  const headTimeoutMs = options.headTimeoutMs ?? STREAM_HEAD_TIMEOUT_MS;
  return (server) => {
    server.get("/stream", async (request, reply) => {
      const target = streamTarget(request, reply);
      if (!target) return reply;
      reply.hijack();
      const { arrivals } = options;
      await relayStream(target, request.headers.range, reply.raw, {
        headTimeoutMs,
        pools: options.pools,
        dispatcher: options.dispatcher,
        tellSource: true,
        watch: arrivals && (() => arrivals.note(target.url, Date.now())),
      });
    });
  };
}
