import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureTlsIdentity, type TlsIdentity } from "../certificate.ts";

export interface HttpsFixture {
  /** host:port, as the player's service host setting takes it. */
  host: string;
  caPem: string;
  /** Requests seen so far, with their bodies. */
  requests: { method: string; url: string; headers: IncomingMessage["headers"]; body: string }[];
  close(): Promise<void>;
}

let identity: Promise<Pick<TlsIdentity, "keyPem" | "certPem">> | undefined;
/** One certificate per test process, kept in memory: making it costs an openssl run. */
const fixtureIdentity = () =>
  (identity ??= (async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-tls-"));
    try {
      const { keyPem, certPem } = await ensureTlsIdentity(folder);
      return { keyPem, certPem };
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  })());

/**
 * A real HTTPS server on 127.0.0.1 whose every answer comes from `handle`, for the answer shapes a
 * real service may send. The handler may also leave a request unanswered to simulate a hang.
 */
export async function startHttpsFixture(
  handle: (request: IncomingMessage & { body: string }, response: ServerResponse) => void,
  tls?: TlsIdentity,
): Promise<HttpsFixture> {
  const { keyPem, certPem } = tls ?? (await fixtureIdentity());
  const requests: HttpsFixture["requests"] = [];
  const server: Server = createServer({ key: keyPem, cert: certPem }, (request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => (body += chunk));
    request.on("end", () => {
      requests.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      handle(Object.assign(request, { body }), response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    host: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    caPem: certPem,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // A test may have left an answer hanging on purpose; it must not hold the close.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Answers with a status and raw bytes (or a JSON value) as the body. */
export function reply(response: ServerResponse, status: number, body: string | Buffer | object = ""): void {
  const bytes = typeof body === "string" || Buffer.isBuffer(body) ? body : JSON.stringify(body);
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(bytes);
}
