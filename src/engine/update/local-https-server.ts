/*
 * Starts an HTTPS server that records each request and passes it to a handler the caller can swap
 * while it runs. The server callback and the caller share one state object, returned only once the
 * server listens and `host` holds its real port. The caller must close it.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import os from "node:os";
import path from "node:path";

export type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A real HTTPS server on 127.0.0.1 with a fresh self-signed certificate, for tests only. */
export interface LocalHttpsServer {
  /** host:port, usable as the service host. */
  host: string;
  /** The certificate's PEM, to be trusted as the service CA. */
  caPem: string;
  /** Every request path seen so far. */
  requests: { url: string; headers: IncomingMessage["headers"] }[];
  /**
   * Looked up at every request, so a new handler applies without a restart; until one is set, the
   * answer is 404.
   */
  handle: Handler;
  close(): Promise<void>;
}

/**
 * Needs openssl on the PATH and blocks until it finishes; if it fails, this throws, but the folder
 * is still removed.
 */
function selfSignedCertificate(): { key: string; cert: string } {
  const folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-cert-"));
  try {
    const key = path.join(folder, "key.pem");
    const cert = path.join(folder, "cert.pem");
    // -nodes leaves the key without a passphrase, so createServer can load it as it is.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:prime256v1",
        "-nodes",
        "-keyout",
        key,
        "-out",
        cert,
        "-days",
        "2",
        "-subj",
        "/CN=127.0.0.1",
        "-addext",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
      ],
      { stdio: "ignore" },
    );
    // Both files are read into memory before the finally block deletes them.
    return { key: readFileSync(key, "utf8"), cert: readFileSync(cert, "utf8") };
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function startLocalHttpsServer(): Promise<LocalHttpsServer> {
  const { key, cert } = selfSignedCertificate();
  const sockets = new Set<Duplex>();
  const state: LocalHttpsServer = {
    host: "",
    caPem: cert,
    requests: [],
    handle: (_request, response) => response.writeHead(404).end(),
    close: async () => {
      // server.close waits for open connections, so one left hanging by a silent handler would
      // block it.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  const server: Server = createServer({ key, cert }, (request, response) => {
    // Recorded before the handler runs, so unanswered requests count too.
    state.requests.push({ url: request.url ?? "", headers: request.headers });
    state.handle(request, response);
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.once("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  state.host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  return state;
}
