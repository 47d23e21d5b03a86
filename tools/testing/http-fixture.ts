import { createServer, type RequestListener, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { Agent, buildConnector, type Dispatcher } from "undici";

export interface HttpFixture {
  server: Server;
  /** http://127.0.0.1:port */
  origin: string;
  /** Drops open connections first, so an answer a test left hanging never holds the close. */
  close(): Promise<void>;
}

/**
 * A real HTTP server on a free port of a loopback address (127.0.0.1 unless told; another one such
 * as 127.0.0.2 can stand in for a remote server), answering through `handle`.
 */
export async function startHttpFixture(handle: RequestListener, host = "127.0.0.1"): Promise<HttpFixture> {
  const server = createServer(handle);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return {
    server,
    origin: `http://${host}:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 that nothing listens on (it was free a moment ago), for refused connections. */
export async function closedPort(): Promise<number> {
  const probe = await startHttpFixture(() => {});
  await probe.close();
  return Number(new URL(probe.origin).port);
}

/**
 * An undici dispatcher that connects every address to 127.0.0.1 (the port kept), so a test can reach
 * its local fixture under a documentation address such as 203.0.113.9 and see how the engine treats
 * a remote server. No packet ever leaves the machine.
 */
export function everyHostIsLocal(): Dispatcher {
  const connect = buildConnector({});
  return new Agent({
    connect: (options, callback) => connect({ ...options, hostname: "127.0.0.1" }, callback),
  });
}
