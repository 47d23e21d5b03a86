import cookie from "@fastify/cookie";
import multipart from "@fastify/multipart";
import Fastify, { LogController, type FastifyError } from "fastify";
import type { AddressInfo } from "node:net";
import { registerDashboard, FIRST_ADMIN_SETTING, type SignUpMode } from "./dashboard/routes.ts";
import { DASHBOARD_TEXTS } from "./dashboard/texts.ts";
import { isDatabaseUnavailable, openServiceDatabase, type ServiceDatabase } from "./database/open.ts";
import { API, fail, registerDeviceApi } from "./device-api.ts";
import { RateLimiter, type LimitedAction } from "./rate-limits.ts";
import { newSecret, sha256, ServiceStore } from "./store.ts";

export interface ServiceOptions {
  /** Where the SQLite file lives (and nothing else is written). */
  dataDir: string;
  /** postgres://… to use PostgreSQL instead of the SQLite file. */
  databaseUrl?: string;
  databasePoolSize?: number;
  address?: string;
  port?: number;
  /** The https origin sets and browsers reach the service at; https://<address>:<port> when absent. */
  publicOrigin?: string;
  /** PEM certificate and key; without them the service speaks plain HTTP to a TLS proxy in front. */
  tls?: { certPem: string; keyPem: string };
  /** Believe the proxy's X-Forwarded-For for the client address (rate limits). */
  behindProxy?: boolean;
  signUp?: SignUpMode;
  logLevel?: string;
  codeLifetimeSeconds?: number;
  pairAttemptLimit?: number;
  pairLockoutMs?: number;
  /** Requests per minute and address for each guessable action. */
  rateLimits?: Partial<Record<LimitedAction, number>>;
  maxUpdateBytes?: number;
  /** How often expired rows and old viewing sessions are purged. */
  purgeEveryMs?: number;
}

export interface RunningService {
  /** host:port as a set's KELVORA_SERVICE_HOST names it. */
  host: string;
  origin: string;
  /** Where this process itself listens, e.g. http://127.0.0.1:8080 behind a proxy. */
  listening: string;
  store: ServiceStore;
  database: ServiceDatabase;
  /** The one-time address that makes the first administrator, while there is none. */
  firstAdminLink: string | undefined;
  stop(): Promise<void>;
}

const DEFAULT_RATE_LIMITS: Record<LimitedAction, number> = {
  register: 30,
  pair: 30,
  signin: 20,
  signup: 10,
  claim: 20,
};

/** The Kelvora service: the set's API, the version manifest and update files, the dashboard. */
export async function startService(options: ServiceOptions): Promise<RunningService> {
  const database = await openServiceDatabase({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    poolSize: options.databasePoolSize,
  });
  const store = new ServiceStore(database.db);
  const limits = new RateLimiter(store, { ...DEFAULT_RATE_LIMITS, ...options.rateLimits });
  let origin = options.publicOrigin?.replace(/\/+$/, "") ?? "";

  const app = Fastify({
    logger: { level: options.logLevel ?? "info" },
    // One line per request would be most of the log at a few thousand heartbeats a second.
    logController: new LogController({ disableRequestLogging: true }),
    ...(options.tls ? { https: { key: options.tls.keyPem, cert: options.tls.certPem } } : {}),
    trustProxy: options.behindProxy === true,
    // The set's bodies are a few hundred bytes; only the update upload (multipart) is larger.
    bodyLimit: 16_384,
    requestTimeout: 60_000,
    connectionTimeout: 60_000,
  });
  await app.register(cookie);
  await app.register(multipart, { limits: { fileSize: options.maxUpdateBytes ?? 512 << 20 } });
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16_384 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const dashboard = !request.url.startsWith(API) && request.url.includes("/dashboard");
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, "database unavailable");
      reply.header("Retry-After", "5");
      if (dashboard) {
        return reply.code(503).type("text/plain; charset=utf-8").send(DASHBOARD_TEXTS.en.unavailable);
      }
      return fail(
        reply,
        503,
        "service_unavailable",
        "The service is not available right now. Try again later.",
      );
    }
    if (error.statusCode === 413) return fail(reply, 413, "too_large", "The request is too large.");
    if (error.statusCode && error.statusCode < 500)
      return fail(reply, error.statusCode, "invalid_request", "The request is not valid.");
    request.log.error({ err: error }, "request failed");
    return fail(reply, 500, "server_error", "Something went wrong on the service. Try again later.");
  });
  app.setNotFoundHandler((_request, reply) => fail(reply, 404, "not_found", "Nothing is here."));

  registerDeviceApi(app, store, limits, {
    codeLifetimeSeconds: options.codeLifetimeSeconds ?? 600,
    pairAttemptLimit: options.pairAttemptLimit ?? 5,
    pairLockoutMs: options.pairLockoutMs ?? 60_000,
  });

  app.get("/kelvora-version.json", async (_request, reply) => {
    reply.header("Cache-Control", "no-store");
    const update = await store.latestUpdate();
    if (!update) return fail(reply, 404, "no_update", "No update is published.");
    const apkUrl = `${origin}/updates/${update.file_name}`;
    return {
      version_code: update.version_code,
      // Without a name the set says "a new version" instead of naming one.
      ...(update.version_name ? { version_name: update.version_name } : {}),
      apk_url: apkUrl,
      sha256: update.sha256,
      apks: { "arm64-v8a": { apk_url: apkUrl, sha256: update.sha256 } },
    };
  });
  app.get<{ Params: { name: string } }>("/updates/:name", async (request, reply) => {
    const bytes = /^[A-Za-z0-9._-]{1,100}$/.test(request.params.name)
      ? await store.updateFile(request.params.name)
      : undefined;
    if (!bytes) return fail(reply, 404, "not_found", "No such update.");
    return reply.type("application/vnd.android.package-archive").send(bytes);
  });

  registerDashboard(app, store, limits, {
    signUp: options.signUp ?? "invite",
    publicOrigin: () => origin,
    maxUpdateBytes: options.maxUpdateBytes ?? 512 << 20,
  });

  const address = options.address ?? "127.0.0.1";
  try {
    await app.listen({ port: options.port ?? 0, host: address });
  } catch (error) {
    await database.close();
    throw error;
  }
  const port = (app.server.address() as AddressInfo).port;
  const host = `${address.includes(":") ? `[${address}]` : address}:${port}`;
  if (!origin) origin = `https://${host}`;

  let firstAdminLink: string | undefined;
  if (!(await store.hasAdmin())) {
    const token = newSecret();
    await store.setSetting(FIRST_ADMIN_SETTING, sha256(token));
    firstAdminLink = `${origin}/dashboard/first-admin?token=${token}`;
  }

  const purge = () =>
    store.purge().catch((error: unknown) => app.log.warn({ err: error }, "purge failed; trying again later"));
  void purge();
  const purgeTimer = setInterval(purge, options.purgeEveryMs ?? 3600_000);
  purgeTimer.unref();

  return {
    host: new URL(origin).host,
    origin,
    listening: `${options.tls ? "https" : "http"}://${host}`,
    store,
    database,
    firstAdminLink,
    async stop() {
      clearInterval(purgeTimer);
      await app.close();
      await database.close();
    },
  };
}
