import { errors, request, type Dispatcher } from "undici";
import { tr } from "../../common/l10n/l10n.ts";
import { GuardedPools } from "./address-policy.ts";

export interface HttpRequest {
  url: string;
  method?: "GET" | "POST" | "HEAD";
  headers?: Record<string, string>;
  body?: string | Uint8Array;
  /** Bound on the wait for the status line and headers. */
  headTimeoutMs?: number;
  /** Bound on the silence between two chunks of the body. */
  chunkTimeoutMs?: number;
  /** Bound on the whole exchange, body included; it keeps running while the caller reads. */
  totalTimeoutMs?: number;
  /** A larger body fails with `HttpTooLargeError`: checked against Content-Length, then while reading. */
  maxBodyBytes?: number;
  /** A body slower than this fails with `HttpTimeoutError`, however often a byte trickles in. */
  minProgress?: MinimumProgress;
  /** Redirects followed; each hop must pass the pools' address policy. */
  maxRedirects?: number;
  /** The connections and the address policy they obey; the engine's plain ones by default. */
  pools?: GuardedPools;
  /** One pool for every hop, in place of `pools`: for tests that stand in a remote server. */
  dispatcher?: Dispatcher;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The body, chunk by chunk, never held whole unless the caller asks for it. */
  body: AsyncIterable<Uint8Array>;
  bytes(): Promise<Uint8Array>;
  text(): Promise<string>;
  /** Releases the connection without reading the rest. */
  discard(): Promise<void>;
}

/** At least `bytes` in every `windowMs` of the body. */
export interface MinimumProgress {
  bytes: number;
  windowMs: number;
}

export class HttpTimeoutError extends Error {
  override readonly name = "TimeoutException";
}

export class HttpTooLargeError extends Error {
  override readonly name = "HttpTooLargeException";
}

export class HttpRedirectError extends Error {
  override readonly name = "HttpRedirectException";
}

const DEFAULT_TIMEOUT_MS = 30_000;
const MiB = 1024 * 1024;
/** The most any JSON answer (service, provider login, version manifest) may weigh. */
export const MAX_JSON_ANSWER_BYTES = 4 * MiB;
/** Large downloads (playlists, update packages) must keep at least this pace, about 2 KiB/s. */
export const DOWNLOAD_MIN_PROGRESS: MinimumProgress = { bytes: 64 * 1024, windowMs: 30_000 };
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
/** Headers that speak for the caller to one origin and must not follow a redirect to another. */
const ORIGIN_BOUND_HEADERS = new Set(["authorization", "cookie"]);
let plainPools: GuardedPools | undefined;

function timeoutError(error: unknown, what: string, ms: number): unknown {
  const seconds = Math.round(ms / 100) / 10;
  if (error instanceof errors.HeadersTimeoutError || error instanceof errors.ConnectTimeoutError) {
    return new HttpTimeoutError(`The server did not answer within ${seconds} s (${what}).`, { cause: error });
  }
  if (error instanceof errors.BodyTimeoutError) {
    return new HttpTimeoutError(`The server stopped sending for ${seconds} s (${what}).`, { cause: error });
  }
  return error;
}

/**
 * One HTTP exchange with undici. Time-outs and size bounds are parameters because each caller has
 * its own; every time-out surfaces as `HttpTimeoutError`, never as a silent hang.
 */
export async function httpRequest(req: HttpRequest): Promise<HttpResponse> {
  const headTimeout = req.headTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const chunkTimeout = req.chunkTimeoutMs ?? DEFAULT_TIMEOUT_MS;
  const total = req.totalTimeoutMs ? AbortSignal.timeout(req.totalTimeoutMs) : undefined;
  const signal = total && req.signal ? AbortSignal.any([total, req.signal]) : (total ?? req.signal);
  const host = safeHost(req.url);
  const wrapTotal = (error: unknown): unknown =>
    total?.aborted && req.totalTimeoutMs
      ? new HttpTimeoutError(`No complete answer within ${req.totalTimeoutMs / 1000} s (${host}).`, {
          cause: error,
        })
      : timeoutError(error, host, error instanceof errors.BodyTimeoutError ? chunkTimeout : headTimeout);
  const pools = req.pools ?? (plainPools ??= new GuardedPools());
  let response: Dispatcher.ResponseData;
  try {
    // Every hop goes through the pool the chain's start chose, whose connections obey the policy.
    const dispatcher = req.dispatcher ?? (await pools.for(req.url));
    response = await followRedirects(req, pools, (url, method, headers, body) =>
      request(url, {
        method,
        headers,
        body,
        headersTimeout: headTimeout,
        bodyTimeout: chunkTimeout,
        signal,
        dispatcher,
      }),
    );
  } catch (error) {
    throw wrapTotal(error);
  }
  const stream = response.body;
  const declared = Number(response.headers["content-length"]);
  async function* chunks(): AsyncGenerator<Uint8Array> {
    const { maxBodyBytes, minProgress } = req;
    if (maxBodyBytes !== undefined && declared > maxBodyBytes) {
      stream.once("error", () => {});
      stream.destroy();
      throw tooLarge(maxBodyBytes, host);
    }
    let received = 0;
    let windowStart = 0;
    const watchdog =
      minProgress &&
      setInterval(() => {
        if (received - windowStart < minProgress.bytes) {
          stream.destroy(
            new HttpTimeoutError(
              `The server sent ${received - windowStart} bytes in ${minProgress.windowMs / 1000} s, ` +
                `below the ${minProgress.bytes} required (${host}).`,
            ),
          );
        }
        windowStart = received;
      }, minProgress.windowMs);
    try {
      for await (const chunk of stream) {
        received += (chunk as Uint8Array).length;
        if (maxBodyBytes !== undefined && received > maxBodyBytes) throw tooLarge(maxBodyBytes, host);
        yield chunk as Uint8Array;
      }
    } catch (error) {
      throw error instanceof HttpTimeoutError || error instanceof HttpTooLargeError
        ? error
        : wrapTotal(error);
    } finally {
      clearInterval(watchdog);
    }
  }
  const body = chunks();
  const bytes = async (): Promise<Uint8Array> => {
    const parts: Uint8Array[] = [];
    for await (const chunk of body) parts.push(chunk);
    return Buffer.concat(parts);
  };
  return {
    status: response.statusCode,
    headers: response.headers,
    body,
    bytes,
    text: async () => new TextDecoder("utf-8", { fatal: false }).decode(await bytes()),
    discard: async () => {
      // Destroying the body reports an abort; nobody is reading it any more, so it is expected.
      stream.once("error", () => {});
      stream.destroy();
    },
  };
}

const NETWORK_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CLOSED",
]);
const TLS_CODE = /CERT|SELF_SIGNED|TLS|SSL/;

/**
 * The viewer's sentence for a connection that failed as such: refused, unreachable, not trusted, or
 * too slow. Any other error gives undefined. The error itself is for the log, never for the screen.
 */
export function connectionFailureText(error: unknown): string | undefined {
  for (let cause = error, depth = 0; cause instanceof Error && depth < 4; depth++) {
    if (cause instanceof HttpTooLargeError) {
      return tr("The server sent more data than expected. Check the address, then try again.");
    }
    if (cause instanceof HttpRedirectError) {
      return tr(
        "The server redirected to an address this TV may not open. Check the address with your provider.",
      );
    }
    if (cause instanceof HttpTimeoutError || cause instanceof errors.ConnectTimeoutError) {
      return tr("The server did not answer in time. Check your internet connection, then try again.");
    }
    const code = (cause as { code?: unknown }).code;
    if (typeof code === "string" && TLS_CODE.test(code)) {
      return tr(
        "Could not connect securely to the server. Check the date and time on this TV, then try again.",
      );
    }
    if (typeof code === "string" && NETWORK_CODES.has(code)) {
      return tr("Could not reach the server. Check your internet connection, then try again.");
    }
    cause = cause.cause;
  }
  return undefined;
}

function tooLarge(maxBodyBytes: number, host: string): HttpTooLargeError {
  return new HttpTooLargeError(`The answer is larger than ${maxBodyBytes} bytes (${host}).`);
}

type Send = (
  url: string,
  method: string,
  headers: Record<string, string> | undefined,
  body: string | Uint8Array | undefined,
) => Promise<Dispatcher.ResponseData>;

/**
 * Follows up to `maxRedirects` redirects by hand, so that every hop passes the address policy;
 * a 303, or a 301/302 after a POST, goes on as a GET without the body, as browsers do.
 */
async function followRedirects(
  req: HttpRequest,
  pools: GuardedPools,
  send: Send,
): Promise<Dispatcher.ResponseData> {
  let url = req.url;
  let method: string = req.method ?? "GET";
  let headers = req.headers;
  let body = req.body;
  for (let hop = 0; ; hop++) {
    const response = await send(url, method, headers, body);
    const location = response.headers.location;
    const maxRedirects = req.maxRedirects ?? 0;
    if (!REDIRECT_STATUSES.has(response.statusCode) || typeof location !== "string" || maxRedirects === 0) {
      return response;
    }
    response.body.once("error", () => {});
    response.body.destroy();
    if (hop >= maxRedirects) {
      throw new HttpRedirectError(`More than ${maxRedirects} redirects (${safeHost(req.url)}).`);
    }
    const next = URL.canParse(location, url) ? new URL(location, url) : undefined;
    if (!next || !(await pools.policy.redirectAllowed(req.url, next))) {
      throw new HttpRedirectError(
        `A redirect from ${safeHost(url)} to ${next?.host ?? "an invalid address"} was refused.`,
      );
    }
    if (next.origin !== new URL(url).origin && headers) {
      headers = Object.fromEntries(
        Object.entries(headers).filter(([name]) => !ORIGIN_BOUND_HEADERS.has(name.toLowerCase())),
      );
    }
    if (response.statusCode === 303 || (method === "POST" && response.statusCode <= 302)) {
      method = "GET";
      body = undefined;
    }
    url = next.href;
  }
}

/** Whether `text` is an absolute http or https address: the only kind the engine fetches or proxies. */
export function isHttpUrl(text: string): boolean {
  if (!URL.canParse(text)) return false;
  const { protocol } = new URL(text);
  return protocol === "http:" || protocol === "https:";
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return "invalid address";
  }
}
