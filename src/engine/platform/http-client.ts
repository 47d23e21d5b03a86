import { rootCertificates } from "node:tls";
import { Agent, errors, interceptors, request, type Dispatcher } from "undici";
import { tr } from "../../common/l10n/l10n.ts";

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
  maxRedirects?: number;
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

export class HttpTimeoutError extends Error {
  override readonly name = "TimeoutException";
}

const DEFAULT_TIMEOUT_MS = 30_000;
const plainAgents = new Map<number, Dispatcher>();

/** An agent that trusts the public roots plus one extra CA, for a self-hosted service. */
export function agentTrusting(extraCaPem: string | undefined, maxRedirects = 0): Dispatcher {
  const agent = new Agent(extraCaPem ? { connect: { ca: [...rootCertificates, extraCaPem] } } : {});
  return maxRedirects > 0 ? agent.compose(interceptors.redirect({ maxRedirections: maxRedirects })) : agent;
}

function defaultAgent(maxRedirects: number): Dispatcher {
  let agent = plainAgents.get(maxRedirects);
  if (!agent) {
    agent = agentTrusting(undefined, maxRedirects);
    plainAgents.set(maxRedirects, agent);
  }
  return agent;
}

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
 * One HTTP exchange with undici. Time-outs are parameters because each caller has its own bounds;
 * every time-out surfaces as `HttpTimeoutError`, never as a silent hang.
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
  let response: Dispatcher.ResponseData;
  try {
    response = await request(req.url, {
      method: req.method ?? "GET",
      headers: req.headers,
      body: req.body,
      headersTimeout: headTimeout,
      bodyTimeout: chunkTimeout,
      signal,
      dispatcher: req.dispatcher ?? defaultAgent(req.maxRedirects ?? 0),
    });
  } catch (error) {
    throw wrapTotal(error);
  }
  const stream = response.body;
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for await (const chunk of stream) yield chunk as Uint8Array;
    } catch (error) {
      throw wrapTotal(error);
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
