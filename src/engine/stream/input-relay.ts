import { randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { relayStream, STREAM_HEAD_TIMEOUT_MS, type StreamTarget } from "./stream-route.ts";

/**
 * Where ffmpeg reads its input: a loopback address with a one-job token that stands for the real
 * address and headers. So the provider's login and the entry's cookie never appear on ffmpeg's
 * command line, where every local user can read them, and ffmpeg's requests (its seeks included)
 * pass the same checks as the stream route's: the media headers, redirects hop by hop, the head bound.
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
    const server = createServer((request, response) => {
      const token = /^\/input\/([\w-]{22})$/.exec(request.url ?? "")?.[1];
      const target = token === undefined ? undefined : this.jobs.get(token);
      if (request.method !== "GET" || !target) {
        response.writeHead(404).end();
        return;
      }
      void relayStream(target, request.headers.range, response, { headTimeoutMs: STREAM_HEAD_TIMEOUT_MS });
    });
    return new Promise((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () =>
        resolve({ server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }),
      );
    });
  }
}
