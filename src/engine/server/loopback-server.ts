import fastifyCookie from "@fastify/cookie";
import fastifyStatic from "@fastify/static";
import fastifyWebsocket from "@fastify/websocket";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { tr } from "../../common/l10n/l10n.ts";
import type { EngineContract } from "../../common/rpc/contract.ts";
import { debugLog } from "../platform/logger.ts";
import { sameSecret } from "../platform/secrets.ts";
import { createRpcRouter } from "./rpc-router.ts";

export const SESSION_COOKIE = "kelvora_session";
export const LAUNCH_QUERY = "launch";

/** A route that needs the engine's own handling beyond the contract (artwork, streams). */
export type RouteInstaller = (server: FastifyInstance) => void | Promise<void>;

export interface LoopbackServerOptions {
  services: EngineContract;
  uiFolder: string;
  port?: number;
  routes?: RouteInstaller[];
}

export interface LoopbackServer {
  server: FastifyInstance;
  port: number;
  origin: string;
  /** The address that hands the UI its session, once; printed and opened at start. */
  launchUrl: string;
  /** The session as a Cookie header, for callers in this process (tests, benchmarks). */
  sessionCookie: string;
  close(): Promise<void>;
}

/**
 * The engine's only door: 127.0.0.1, a per-launch secret, and Host/Origin checks, so neither
 * another web page in the same browser nor a rebinding DNS name can drive the engine. The launch
 * secret stands on the browser's command line, where any local user can read it, so it opens one
 * session only: its first exchange consumes it and sets a separate random session cookie.
 */
export async function startLoopbackServer(options: LoopbackServerOptions): Promise<LoopbackServer> {
  const secret = randomBytes(24).toString("base64url");
  const session = randomBytes(24).toString("base64url");
  let exchanged = false;
  // A stopping engine must not wait on a stream nobody reads any more (a closed page's transcode
  // can hold its socket for a minute): closing ends every connection still open.
  const server = Fastify({ logger: false, forceCloseConnections: true });
  let port = 0;
  const allowedHosts = () => new Set([`127.0.0.1:${port}`, `localhost:${port}`]);

  await server.register(fastifyCookie);
  await server.register(fastifyWebsocket, { options: { maxPayload: 1024 * 1024 } });

  server.addHook("onRequest", async (request: FastifyRequest, reply: FastifyReply) => {
    const hosts = allowedHosts();
    if (!hosts.has(request.headers.host ?? "")) return refuse(reply, request, "host");
    const origin = request.headers.origin;
    if (origin !== undefined && !(origin.startsWith("http://") && hosts.has(origin.slice(7)))) {
      return refuse(reply, request, "origin");
    }
    const query = request.query as Record<string, unknown>;
    const hasSession = sameSecret(request.cookies[SESSION_COOKIE], session);
    if (request.method === "GET" && request.url.split("?")[0] === "/" && query[LAUNCH_QUERY] !== undefined) {
      if (!exchanged && sameSecret(query[LAUNCH_QUERY], secret)) {
        exchanged = true;
        debugLog("The launch address was opened; its session is handed out and the address is spent.");
        reply.setCookie(SESSION_COOKIE, session, { path: "/", httpOnly: true, sameSite: "strict" });
        return reply.redirect("/", 303);
      }
      // The page that already holds the session may open the address again; it gets nothing new.
      if (hasSession) return reply.redirect("/", 303);
      if (exchanged) return refuse(reply, request, "launch address already used", SPENT_ADDRESS_TEXT);
      return refuse(reply, request, "launch");
    }
    if (!hasSession) return refuse(reply, request, "session");
  });

  const serveContract = createRpcRouter(options.services);
  server.get("/rpc", { websocket: true }, (socket) => serveContract(socket));

  for (const install of options.routes ?? []) await install(server);

  if (existsSync(options.uiFolder)) {
    await server.register(fastifyStatic, {
      root: options.uiFolder,
      index: ["index.html"],
      cacheControl: false,
    });
  } else {
    server.get("/", async (_request, reply) =>
      reply.type("text/plain").send("The UI is not built yet: run npm run build."),
    );
  }

  await server.listen({ host: "127.0.0.1", port: options.port ?? 0 });
  const address = server.server.address();
  port = typeof address === "object" && address ? address.port : 0;
  const origin = `http://127.0.0.1:${port}`;
  return {
    server,
    port,
    origin,
    sessionCookie: `${SESSION_COOKIE}=${session}`,
    launchUrl: `${origin}/?${LAUNCH_QUERY}=${secret}`,
    close: () => server.close(),
  };
}

const REFUSED_TEXT = "Open Kelvora from the address the engine printed.";
/** The printed address itself, opened a second time: it is the right one, but spent. */
const SPENT_ADDRESS_TEXT =
  "This address opens one Kelvora session only, and it has been used. Restart Kelvora: it prints a new address.";

function refuse(
  reply: FastifyReply,
  request: FastifyRequest,
  why: string,
  text = REFUSED_TEXT,
): FastifyReply {
  debugLog(`Refused a loopback request (${why}): ${request.method} ${request.url.split("?")[0]}`);
  return reply.code(403).type("text/plain; charset=utf-8").send(tr(text));
}
