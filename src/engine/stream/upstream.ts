import type { Readable } from "node:stream";
import { errors, request, type Dispatcher } from "undici";
import { GuardedPools } from "../platform/address-policy.ts";
import { isHttpUrl } from "../platform/http-client.ts";

/** Why a stream could not be reached; the routes turn each kind into its own status. */
export type UpstreamFailure = "timeout" | "redirects" | "refused" | "network";

export class UpstreamError extends Error {
  override readonly name = "UpstreamError";
  constructor(
    readonly kind: UpstreamFailure,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

export interface UpstreamRequest {
  url: string;
  headers: Record<string, string>;
  /** The page's Range, passed on as it came. */
  range?: string;
  /** Aborts the exchange at any point, head or body. */
  signal: AbortSignal;
  /** Bound on the wait for the head, redirects included. */
  headTimeoutMs: number;
  /**
   * Where the chain of requests began (by default `url`): whether it may reach local space, for
   * every hop and for each address a relayed playlist names, follows from there.
   */
  chainStart?: string;
  /** The connections and their address policy; the engine's stream pools by default. */
  pools?: GuardedPools;
  /** One pool in place of `pools`, for tests that stand in a remote server. */
  dispatcher?: Dispatcher;
}

export interface Upstream {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Readable;
  /** Where the answer really came from, after redirects. */
  url: string;
}

export const MAX_REDIRECTS = 5;
// A live stream that stops sending for this long is over; the page has its own, shorter watchdogs.
const CHUNK_TIMEOUT_MS = 30_000;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

// One set of pools for every stream: keep-alive makes the next HLS segment cheap, and an aborted
// request destroys its socket, so a closed page never leaves a connection behind.
export const STREAM_POOLS = new GuardedPools({ connectTimeout: 10_000, keepAliveTimeout: 4_000 });

/**
 * Opens a stream with exactly the headers given (plus the Range), following at most five redirects
 * by hand so each hop is checked: http or https only, and never from a remote server into local space.
 */
export async function openUpstream(req: UpstreamRequest): Promise<Upstream> {
  const headTimer = new AbortController();
  const timer = setTimeout(() => headTimer.abort(), req.headTimeoutMs);
  const signal = AbortSignal.any([req.signal, headTimer.signal]);
  const original = new URL(req.url);
  const start = req.chainStart ?? req.url;
  const pools = req.pools ?? STREAM_POOLS;
  let current = original;
  try {
    // A name service that never answers is bounded like a server that never does.
    const inTime = <T>(lookup: Promise<T>) => withinHead(lookup, signal, req, headTimer.signal);
    const dispatcher = req.dispatcher ?? (await inTime(pools.for(start)));
    for (let hop = 0; ; hop++) {
      const headers: Record<string, string> = { ...req.headers };
      // A cookie the playlist gave for one server is not handed to another one.
      if (current.origin !== original.origin) delete headers.Cookie;
      if (req.range) headers.Range = req.range;
      const response = await exchange(current, headers, signal, dispatcher, req, headTimer.signal);
      const location = response.headers.location;
      if (!REDIRECT_STATUSES.has(response.statusCode) || typeof location !== "string") {
        return {
          status: response.statusCode,
          headers: response.headers,
          body: response.body,
          url: current.href,
        };
      }
      discard(response.body);
      if (hop >= MAX_REDIRECTS) {
        throw new UpstreamError("redirects", `More than ${MAX_REDIRECTS} redirects.`);
      }
      const next = URL.canParse(location, current.href) ? new URL(location, current) : undefined;
      if (!next || !isHttpUrl(next.href)) {
        throw new UpstreamError("refused", "A redirect to an address that is neither http nor https.");
      }
      // A remote server may not bounce the engine into the machine itself or its LAN.
      if (!(await inTime(pools.policy.redirectAllowed(start, next)))) {
        throw new UpstreamError("refused", `A redirect to ${next.host} was refused.`);
      }
      current = next;
    }
  } finally {
    clearTimeout(timer);
  }
}

/** `work`, or the head's time-out (or the caller's abort) when that comes first. */
function withinHead<T>(
  work: Promise<T>,
  signal: AbortSignal,
  req: UpstreamRequest,
  headTimeout: AbortSignal,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = () =>
      reject(
        headTimeout.aborted && !req.signal.aborted
          ? new UpstreamError("timeout", `No answer within ${req.headTimeoutMs / 1000} s.`)
          : signal.reason,
      );
    if (signal.aborted) return stop();
    signal.addEventListener("abort", stop, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", stop));
  });
}

async function exchange(
  url: URL,
  headers: Record<string, string>,
  signal: AbortSignal,
  dispatcher: Dispatcher,
  req: UpstreamRequest,
  headTimeout: AbortSignal,
): Promise<Dispatcher.ResponseData> {
  try {
    return await request(url, {
      method: "GET",
      headers,
      signal,
      dispatcher,
      headersTimeout: req.headTimeoutMs,
      bodyTimeout: CHUNK_TIMEOUT_MS,
    });
  } catch (error) {
    if (req.signal.aborted) throw error;
    if (
      headTimeout.aborted ||
      error instanceof errors.HeadersTimeoutError ||
      error instanceof errors.ConnectTimeoutError
    ) {
      throw new UpstreamError("timeout", `No answer from ${url.host} within ${req.headTimeoutMs / 1000} s.`, {
        cause: error,
      });
    }
    throw new UpstreamError("network", `${url.host} could not be reached.`, { cause: error });
  }
}

/** Drops a body nobody will read; its abort error is expected, so it is not reported. */
export function discard(body: Readable): void {
  body.once("error", () => {});
  body.destroy();
}
