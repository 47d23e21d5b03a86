/*
 * Runs one Fastify HTTPS server that answers a set's JSON calls, hands out update files and
 * renders a password-protected admin dashboard. Devices, playlists and viewing sessions go through
 * one ServiceDatabase, while the manifest, update files, admin sessions and the login lock are
 * closure variables that end with the process. A set registers, trades its pairing code for a
 * token and sends that token with its later calls. The dashboard writes the playlists that the
 * set's playlist call then reads. Update URLs depend on the listening address, so it is filled in
 * before the service object is returned.
 */
import cookie from "@fastify/cookie";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { createHash, randomBytes } from "node:crypto";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { ensureFolder } from "../../src/engine/platform/folders.ts";
import { isHttpUrl } from "../../src/engine/platform/http-client.ts";
import { sameSecret } from "../../src/engine/platform/secrets.ts";
import { buildVersionCode } from "../../src/engine/service/host-channels.ts";
import { ensureTlsIdentity } from "./certificate.ts";
import {
  asNotice,
  dashboardPage,
  dashboardPrefix,
  loginPage,
  type DashboardLanguage,
  type Notice,
} from "./dashboard.ts";
import { ServiceDatabase, type DeviceRow } from "./database.ts";

const API = "/wp-json/kelvora/v1";
const ADMIN_COOKIE = "kelvora_admin";
/**
 * Counted from login and not extended by use: a session opened at 08:00 ends at 20:00.
 */
const ADMIN_SESSION_MS = 12 * 3600_000;
const LANGUAGES: DashboardLanguage[] = ["en", "fr", "es", "ar"];
/**
 * Has no slash, so a name fits the single `:name` segment of the update routes. Names are only Map
 * keys here, never paths on disk.
 */
const UPDATE_NAME = /^[A-Za-z0-9._-]{1,100}$/;

export interface ReferenceServiceOptions {
  /** Where the database and the certificate live; kept between starts. */
  dataDir: string;
  /**
   * When omitted, or 0, the system picks a free port; read the result from `host`.
   */
  port?: number;
  /** The dashboard's and the admin endpoints' password; a random one is made when none is set. */
  adminPassword?: string;
  /** Lifetime of a pairing code, sent to the set as "expires_in_seconds". */
  codeLifetimeSeconds?: number;
  /** Wrong pairing codes in a row before the device is locked for `pairLockoutMs`. */
  pairAttemptLimit?: number;
  pairLockoutMs?: number;
}

export interface ReferenceService {
  /** 127.0.0.1:port, the value of KELVORA_SERVICE_HOST. */
  host: string;
  origin: string;
  /** The certificate to trust (KELVORA_SERVICE_CA). */
  caFile: string;
  /** For Chromium's --ignore-certificate-errors-spki-list in browser tests. */
  spkiHash: string;
  adminPassword: string;
  /**
   * The same instance the routes use, so a caller's changes show in the next request. `stop`
   * closes it.
   */
  database: ServiceDatabase;
  /** Replaces the version manifest served at /kelvora-version.json. */
  setManifest(manifest: object): void;
  /** Serves `bytes` at /updates/<name>; returns its https URL and SHA-256 for a manifest. */
  setUpdateFile(name: string, bytes: Uint8Array): { url: string; sha256: string };
  stop(): Promise<void>;
}

type Json = Record<string, unknown>;
/**
 * Returns the reply, so an async handler can `return fail(...)` and Fastify knows the answer has
 * been sent.
 */
const fail = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ success: false, code, message });

/**
 * A stand-in for the Kelvora service on 127.0.0.1 over HTTPS: registration, pairing, the playlists
 * of a set, viewing sessions, the version manifest and update files, and the web dashboard.
 */
export async function startReferenceService(options: ReferenceServiceOptions): Promise<ReferenceService> {
  ensureFolder(options.dataDir);
  const tls = await ensureTlsIdentity(options.dataDir);
  const database = new ServiceDatabase(path.join(options.dataDir, "service.db"));
  // `||` makes an empty password count as unset too, and 9 random bytes give 12 base64url
  // characters. The numeric options below use `??` instead, so an explicit 0 is kept.
  const adminPassword = options.adminPassword || randomBytes(9).toString("base64url");
  const codeLifetime = options.codeLifetimeSeconds ?? 600;
  const attemptLimit = options.pairAttemptLimit ?? 5;
  const lockoutMs = options.pairLockoutMs ?? 60_000;
  let manifest: object = { version_code: buildVersionCode() ?? 1, version_name: "current" };
  const updates = new Map<string, Buffer>();
  const adminSessions = new Map<string, { csrf: string; expires: number }>();
  // One counter for the login forms of every language, so switching language does not give fresh
  // attempts.
  const adminLogin = { failures: 0, lockedUntil: 0 };
  // Empty until `listen` has chosen the port. `setUpdateFile` reads it at call time, not when it
  // is defined.
  let host = "";

  const app = Fastify({ logger: false, https: { key: tls.keyPem, cert: tls.certPem }, bodyLimit: 1 << 20 });
  await app.register(cookie);
  // Fastify parses no HTML form bodies by itself; without this the dashboard's posts would be
  // refused as an unsupported media type. When a field is repeated, its last value wins.
  app.addContentTypeParser(
    "application/x-www-form-urlencoded",
    { parseAs: "string", bodyLimit: 16_384 },
    (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );
  // Raises the server-wide limit of 1 MiB to 512 MiB for this type alone, and leaves the body a
  // Buffer, which the upload route checks for.
  app.addContentTypeParser(
    "application/octet-stream",
    { parseAs: "buffer", bodyLimit: 512 << 20 },
    (_request, body, done) => done(null, body),
  );

  // --- The set's API -------------------------------------------------------------------------

  app.post(`${API}/devices/register`, async (request) => {
    const body = (request.body ?? {}) as Json;
    const hardwareId = typeof body.hardware_id === "string" ? body.hardware_id.slice(0, 200) : undefined;
    // The database takes milliseconds and the set is told seconds: 600 becomes 600,000 here and
    // stays 600 in the answer.
    const device = database.register(hardwareId, codeLifetime * 1000);
    return {
      success: true,
      device_id: device.device_id,
      pairing_code: device.pairing_code,
      expires_in_seconds: codeLifetime,
    };
  });

  app.post(`${API}/devices/pair`, async (request, reply) => {
    const body = (request.body ?? {}) as Json;
    const device = typeof body.device_id === "string" ? database.device(body.device_id) : undefined;
    if (!device) return fail(reply, 404, "unknown_device", "This device is not registered. Get a new code.");
    // Checked before the code itself, so even the right code is refused while the lock lasts.
    if (device.locked_until > Date.now()) {
      return fail(reply, 429, "too_many_attempts", "Too many wrong codes. Wait a minute and try again.");
    }
    if (!device.pairing_code || !device.code_expires_at || device.code_expires_at <= Date.now()) {
      return fail(reply, 410, "code_expired", "This pairing code has expired. Get a new code.");
    }
    // A missing or non-string code becomes an empty string and goes through the same comparison as
    // a typed one.
    const code = typeof body.pairing_code === "string" ? body.pairing_code : "";
    if (!sameSecret(code, device.pairing_code)) {
      database.recordFailedPairing(device.device_id, attemptLimit, lockoutMs);
      return fail(reply, 403, "invalid_code", "This pairing code is not correct.");
    }
    return { success: true, token: database.pair(device.device_id) };
  });

  // Finds the device behind the token header, or sends the 401 itself. On undefined the caller
  // must return `reply` at once, since a second answer to the same request would fail.
  const pairedDevice = (request: FastifyRequest, reply: FastifyReply): DeviceRow | undefined => {
    const token = request.headers["x-kelvora-token"];
    const device = typeof token === "string" && token ? database.deviceByToken(token) : undefined;
    if (!device) void fail(reply, 401, "invalid_token", "This device is not connected. Connect it again.");
    return device;
  };

  app.get(`${API}/playlists`, async (request, reply) => {
    const device = pairedDevice(request, reply);
    if (!device) return reply;
    // Copies the fields one by one, so other columns of a row stay out of the answer, and turns
    // the stored 1 into a JSON boolean.
    return {
      success: true,
      playlists: database.playlists(device.device_id).map((row) => ({
        id: row.id,
        name: row.name,
        playlist_url: row.playlist_url,
        is_pin_protected: row.is_pin_protected === 1,
      })),
    };
  });

  app.post(`${API}/analytics/playback/start`, async (request, reply) => {
    const device = pairedDevice(request, reply);
    if (!device) return reply;
    const body = (request.body ?? {}) as Json;
    if (typeof body.channel_name !== "string" || typeof body.channel_key !== "string") {
      return fail(reply, 400, "invalid_request", "channel_name and channel_key are required.");
    }
    const sessionId = database.startSession(device.device_id, body.channel_name, body.channel_key);
    return { success: true, session_id: sessionId };
  });

  for (const kind of ["heartbeat", "stop"] as const) {
    app.post(`${API}/analytics/playback/${kind}`, async (request, reply) => {
      const device = pairedDevice(request, reply);
      if (!device) return reply;
      const body = (request.body ?? {}) as Json;
      // The id must be a JSON number: 12 is looked up, while "12" ends in the 404 below.
      const session =
        typeof body.session_id === "number" ? database.session(device.device_id, body.session_id) : undefined;
      if (!session) return fail(reply, 404, "unknown_session", "No such viewing session.");
      // Only a literal true counts as playing; a heartbeat without the field is recorded as not
      // playing.
      if (kind === "heartbeat") database.heartbeat(session.id, body.is_playing === true);
      else database.stopSession(session.id);
      return { success: true };
    });
  }

  // --- Version manifest and update files -----------------------------------------------------

  app.get("/kelvora-version.json", async () => manifest);
  app.get<{ Params: { name: string } }>("/updates/:name", async (request, reply) => {
    const bytes = updates.get(request.params.name);
    if (!bytes) return reply.code(404).send("");
    return reply.type("application/vnd.android.package-archive").send(bytes);
  });

  const isAdmin = (request: FastifyRequest) => {
    const header = request.headers.authorization ?? "";
    // "Bearer " is 7 characters long, hence the slice; the prefix must match in exactly this case.
    return header.startsWith("Bearer ") && sameSecret(header.slice(7), adminPassword);
  };
  const setUpdateFile = (name: string, bytes: Uint8Array) => {
    if (!UPDATE_NAME.test(name)) throw new Error(`Not a file name: ${name}`);
    // Copies the bytes, so a caller reusing its array cannot change what is served or break the
    // hash. A name used before is replaced.
    updates.set(name, Buffer.from(bytes));
    return {
      url: `https://${host}/updates/${name}`,
      sha256: createHash("sha256").update(bytes).digest("hex"),
    };
  };
  app.put("/admin/manifest", async (request, reply) => {
    if (!isAdmin(request)) return reply.code(401).send({ message: "Admin password required." });
    manifest = request.body as object;
    return { success: true };
  });
  app.put<{ Params: { name: string } }>("/admin/updates/:name", async (request, reply) => {
    if (!isAdmin(request)) return reply.code(401).send({ message: "Admin password required." });
    // Only the octet-stream parser yields a Buffer, so a JSON or form body gets the 400. Testing
    // the name here too keeps `setUpdateFile` from throwing.
    if (!Buffer.isBuffer(request.body) || !UPDATE_NAME.test(request.params.name)) {
      return reply.code(400).send({ message: "Send the file as application/octet-stream." });
    }
    return { success: true, ...setUpdateFile(request.params.name, request.body) };
  });

  // --- Dashboard -----------------------------------------------------------------------------

  const adminSession = (request: FastifyRequest) => {
    const id = request.cookies[ADMIN_COOKIE];
    const session = id ? adminSessions.get(id) : undefined;
    // An expired session counts as not signed in, the same as an unknown or missing cookie.
    if (!session || session.expires < Date.now()) return undefined;
    return session;
  };
  const html = (reply: FastifyReply, body: string) => reply.type("text/html; charset=utf-8").send(body);

  for (const language of LANGUAGES) {
    const base = `${dashboardPrefix(language)}/dashboard`;
    // Ends every dashboard post with a 303, so the browser fetches the page with GET and a reload
    // does not post again. Device a1 with notice "added" gives `?device_id=a1&notice=added`; with
    // neither, no question mark is written.
    const back = (reply: FastifyReply, deviceId: string, notice?: Notice) => {
      const query = new URLSearchParams();
      if (deviceId) query.set("device_id", deviceId);
      if (notice) query.set("notice", notice);
      const search = query.size ? `?${query}` : "";
      return reply.redirect(`${base}/${search}`, 303);
    };

    app.get(base, async (request, reply) => {
      // Carries the query over the redirect, so a link naming a device still opens that device.
      const search = request.url.includes("?") ? request.url.slice(request.url.indexOf("?")) : "";
      return reply.redirect(`${base}/${search}`, 301);
    });

    // A notice in the query wins over the "unknownDevice" one, which appears only when an id was
    // given and the database has no such device.
    app.get(`${base}/`, async (request, reply) => {
      const query = request.query as Record<string, string | undefined>;
      const deviceId = (query.device_id ?? "").trim();
      const notice = asNotice(query.notice);
      const session = adminSession(request);
      if (!session) return html(reply, loginPage(language, deviceId, notice));
      const device = deviceId ? database.device(deviceId) : undefined;
      return html(
        reply,
        dashboardPage({
          language,
          deviceId,
          csrf: session.csrf,
          playlists: device ? database.playlists(device.device_id) : undefined,
          notice: notice ?? (deviceId && !device ? "unknownDevice" : undefined),
        }),
      );
    });

    app.post(`${base}/login`, async (request, reply) => {
      const form = request.body as Record<string, string>;
      const deviceId = (form.device_id ?? "").trim();
      // Comes before the password check, so the right password is refused too during the lock.
      if (adminLogin.lockedUntil > Date.now()) return back(reply, deviceId, "tooManyTries");
      if (!sameSecret(form.password ?? "", adminPassword)) {
        adminLogin.failures += 1;
        // The fifth wrong password in a row starts a one-minute lock and resets the count, so five
        // more tries follow once it ends.
        if (adminLogin.failures >= 5) {
          adminLogin.failures = 0;
          adminLogin.lockedUntil = Date.now() + 60_000;
        }
        return back(reply, deviceId, "wrongPassword");
      }
      adminLogin.failures = 0;
      const id = randomBytes(24).toString("base64url");
      adminSessions.set(id, {
        csrf: randomBytes(24).toString("base64url"),
        expires: Date.now() + ADMIN_SESSION_MS,
      });
      // Holds just the session id; the form token stays in the map and reaches the browser inside
      // the page. No lifetime is set, so the 12-hour limit is enforced by `adminSession`.
      reply.setCookie(ADMIN_COOKIE, id, { path: "/", httpOnly: true, secure: true, sameSite: "lax" });
      return back(reply, deviceId);
    });

    /** Every change needs the admin session and its form token, so another site cannot post here. */
    const change = (route: string, handle: (form: Record<string, string>, deviceId: string) => Notice) =>
      app.post(`${base}/${route}`, async (request, reply) => {
        const form = request.body as Record<string, string>;
        const deviceId = (form.device_id ?? "").trim();
        const session = adminSession(request);
        if (!session || !sameSecret(form.csrf ?? "", session.csrf)) return back(reply, deviceId, "expired");
        // `handle` runs only after both checks pass, and the notice it returns is what the
        // reloaded page shows.
        return back(reply, deviceId, handle(form, deviceId));
      });

    change("playlists", (form, deviceId) => {
      if (!database.device(deviceId)) return "unknownDevice";
      const url = (form.playlist_url ?? "").trim();
      if (!isHttpUrl(url)) return "badUrl";
      // A blank name falls back to the URL's host name. `new URL` throws on malformed text, so the
      // check above has to come first.
      const name = (form.name ?? "").trim() || new URL(url).hostname;
      database.addPlaylist(deviceId, name.slice(0, 200), url, form.is_pin_protected === "1");
      return "added";
    });
    change("playlists/delete", (form, deviceId) => {
      database.removePlaylist(deviceId, Number(form.id));
      return "removed";
    });
    app.post(`${base}/logout`, async (request, reply) => {
      const id = request.cookies[ADMIN_COOKIE];
      // Dropping the entry ends the session here, even if a browser sends the old cookie again.
      if (id) adminSessions.delete(id);
      // The path must equal the one set at login, or the browser would keep the cookie.
      reply.clearCookie(ADMIN_COOKIE, { path: "/" });
      return back(reply, "");
    });
  }

  await app.listen({ port: options.port ?? 0, host: "127.0.0.1" });
  // The real port is known only once `listen` has resolved.
  host = `127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  return {
    host,
    origin: `https://${host}`,
    caFile: tls.caFile,
    spkiHash: tls.spkiHash,
    adminPassword,
    database,
    setManifest: (next) => (manifest = next),
    setUpdateFile,
    async stop() {
      // The server closes first, so requests still being answered can finish with the database
      // open.
      await app.close();
      database.close();
    },
  };
}
