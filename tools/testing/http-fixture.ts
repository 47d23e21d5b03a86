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

export interface RemoteAndLan {
  /** The one port both listen on. */
  port: number;
  /** Every request either has had, as `<host><path>`. */
  reached: string[];
  close(): Promise<void>;
}

/**
 * A server on 127.0.0.2, standing in for a remote host, and one on 127.0.0.1, standing in for the
 * LAN, on the same port: only the address a name resolves to tells them apart. Each answers its own
 * address, and "/" redirects to `http://cdn.test:<port>/media`.
 */
export async function startRemoteAndLan(): Promise<RemoteAndLan> {
  const servers: Server[] = [];
  const reached: string[] = [];
  let port = 0;
  for (const host of ["127.0.0.2", "127.0.0.1"]) {
    const server = createServer((request, response) => {
      reached.push(`${host}${request.url}`);
      if (request.url === "/") response.writeHead(302, { location: `http://cdn.test:${port}/media` });
      response.end(host);
    });
    await new Promise<void>((resolve) => server.listen(port, host, resolve));
    port = (server.address() as AddressInfo).port;
    servers.push(server);
  }
  return {
    port,
    reached,
    close: async () => {
      for (const server of servers) {
        server.closeAllConnections();
        await new Promise((resolve) => server.close(resolve));
      }
    },
  };
}

/**
 * A name service for `startRemoteAndLan`: every name is the remote host, but cdn.test gives each of
 * `cdn` in turn, then the last one again.
 */
export function cdnAnswering(
  ...cdn: string[][]
): (hostname: string) => Promise<{ address: string; family: number }[]> {
  let asked = 0;
  return async (hostname) =>
    (hostname === "cdn.test" ? (cdn[Math.min(asked++, cdn.length - 1)] ?? []) : ["127.0.0.2"]).map(
      (address) => ({
        address,
        family: 4,
      }),
    );
}
