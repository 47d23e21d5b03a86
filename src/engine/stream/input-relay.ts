import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { redirectAllowed } from "../platform/address-policy.ts";
import { relayStream, STREAM_HEAD_TIMEOUT_MS, type StreamTarget } from "./stream-route.ts";

/** What ffmpeg and ffprobe are told to read, and how much of what they ask for is allowed. */
export const RELAYED_INPUT_ARGS = ["-protocol_whitelist", "http,tcp", "-rw_timeout", "15000000"];

/** The input options for a relayed address of the given container. */
export function relayedInputArgs(container: string): string[] {
  // Relayed segment addresses carry no file extension; the check guards against a playlist naming
  // local files, which the protocol list (only the relay, over http) already rules out.
  return container === "hls"
    ? [...RELAYED_INPUT_ARGS, "-extension_picky", "0", "-f", "hls"]
    : RELAYED_INPUT_ARGS;
}

const URI_LINE = /^(?!#)\S/;
const URI_ATTRIBUTE = /URI="([^"]*)"/g;

/**
 * Where ffmpeg and ffprobe read a stream: a loopback address with a one-job token that stands for
 * the real address and headers. So the provider's login and the entry's cookie never appear on a
 * command line, where every local user can read them, and every request of theirs (seeks, HLS
 * playlists and segments) passes the stream route's checks: the media headers, redirects hop by hop,
 * no remote address sending them into local space, the head bound. Playlists are rewritten so each
 * address they name comes back through the relay.
 */
export class InputRelay {
  private readonly jobs = new Map<string, StreamTarget>();
  private listening: Promise<{ server: Server; origin: string }> | undefined;

  /** A loopback address for `target`, valid until `release` is called. */
  async open(target: StreamTarget): Promise<{ url: string; release(): void }> {
    const { origin } = await (this.listening ??= this.listen());
    const token = randomBytes(16).toString("base64url");
    this.jobs.set(token, target);
    return { url: `${origin}/input/${token}`, release: () => this.jobs.delete(token) };
  }

  async close(): Promise<void> {
    if (!this.listening) return;
    const { server } = await this.listening;
    this.listening = undefined;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private listen(): Promise<{ server: Server; origin: string }> {
    return new Promise((resolve, reject) => {
      const server = createServer((request, response) => {
        void this.answer(request, response, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
      });
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () =>
        resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
      );
    });
  }

  private async answer(request: IncomingMessage, response: ServerResponse, origin: string): Promise<void> {
    const asked = new URL(request.url ?? "/", origin);
    const token = /^\/input\/([\w-]{22})$/.exec(asked.pathname)?.[1];
    const job = token === undefined ? undefined : this.jobs.get(token);
    const named = asked.searchParams.get("u");
    const target = job && (named === null ? job : await namedTarget(job, named));
    if (request.method !== "GET" || !target) {
      response.writeHead(404).end();
      return;
    }
    const through = (address: URL) =>
      address.protocol === "http:" || address.protocol === "https:"
        ? `${origin}/input/${token}?u=${encodeURIComponent(address.href)}`
        : address.href;
    const resolve = (reference: string, base: URL) =>
      URL.canParse(reference, base.href) ? through(new URL(reference, base)) : reference;
    await relayStream(target, request.headers.range, response, {
      headTimeoutMs: STREAM_HEAD_TIMEOUT_MS,
      rewritePlaylist: async (text, from) =>
        text
          .split("\n")
          .map((line) =>
            URI_LINE.test(line)
              ? resolve(line.trim(), from)
              : line.replace(URI_ATTRIBUTE, (_all, uri: string) => `URI="${resolve(uri, from)}"`),
          )
          .join("\n"),
    });
  }
}

/**
 * An address a relayed playlist named: http(s) only, never from a remote playlist into local space,
 * and the entry's cookie only for its own server.
 */
async function namedTarget(job: StreamTarget, named: string): Promise<StreamTarget | undefined> {
  if (!URL.canParse(named) || !(await redirectAllowed(job.url, named))) return undefined;
  const headers = { ...job.headers };
  if (new URL(named).origin !== new URL(job.url).origin) delete headers.Cookie;
  return { url: named, headers };
}
