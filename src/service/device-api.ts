/*
 * Registers the HTTP routes a set calls on the service. A set first registers to get a device id
 * and a pairing code, then trades the two for a token; both steps are rate limited. The remaining
 * routes read that token from a header, turn it into a device id through one shared helper, and
 * pass that id to the store with each call. Request bodies go through zod schemas before their
 * values are used, and the refusals made here share one answer shape.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { timingSafeEqual } from "node:crypto";
import { z } from "zod";
import type { RateLimiter } from "./rate-limits.ts";
import type { ServiceStore } from "./store.ts";

export const API = "/wp-json/kelvora/v1";

export interface DeviceApiOptions {
  /** Lifetime of a pairing code, sent to the set as "expires_in_seconds". */
  codeLifetimeSeconds: number;
  /** Wrong pairing codes in a row before the set is locked for `pairLockoutMs`. */
  pairAttemptLimit: number;
  /**
   * In milliseconds, unlike codeLifetimeSeconds, which is multiplied by 1000 before it reaches the
   * store.
   */
  pairLockoutMs: number;
}

/** The answer shape the set reads on every failure: its message is shown as it is. */
export const fail = (reply: FastifyReply, status: number, code: string, message: string) =>
  reply.code(status).send({ success: false, code, message });

/**
 * timingSafeEqual throws when the lengths differ, so they are compared first. The lengths are in
 * UTF-8 bytes, not characters. For equal lengths, the time taken does not tell how many leading
 * characters matched.
 */
const sameText = (a: string, b: string) => {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
};

/**
 * Only the upper bound is checked: an empty string passes, so an empty pairing code gets as far as
 * the comparison in the pair route.
 */
const text = (max: number) => z.string().max(max);
const registerBody = z.object({ hardware_id: text(200).optional() }).optional();
const pairBody = z.object({ device_id: text(64), pairing_code: text(32) });
const startBody = z.object({ channel_name: text(1000), channel_key: text(1000) });
const resetDoneBody = z.object({ id: text(64) });
const sessionBody = z.object({
  session_id: z.number().int().nonnegative(),
  is_playing: z.boolean().optional(),
});

/** Registration, pairing, the set's playlists and its viewing sessions: the paths the set speaks. */
export function registerDeviceApi(
  app: FastifyInstance,
  store: ServiceStore,
  limits: RateLimiter,
  options: DeviceApiOptions,
): void {
  const invalid = (reply: FastifyReply, message: string) => fail(reply, 400, "invalid_request", message);

  app.post(`${API}/devices/register`, async (request, reply) => {
    if (await limits.exceeded("register", request)) return limits.refuse(reply);
    // A null body becomes undefined, which the optional schema accepts while it would reject null.
    // A set without a hardware id may therefore send no body.
    const body = registerBody.safeParse(request.body ?? undefined);
    if (!body.success) return invalid(reply, "hardware_id must be a text of at most 200 characters.");
    // An empty hardware_id is passed on as undefined, so sets that send "" are not taken to share
    // one id. A lifetime of 300 seconds reaches the store as 300,000.
    const device = await store.register(
      body.data?.hardware_id || undefined,
      options.codeLifetimeSeconds * 1000,
    );
    return {
      success: true,
      device_id: device.device_id,
      pairing_code: device.pairing_code,
      expires_in_seconds: options.codeLifetimeSeconds,
      // Shown beside the set's QR link: whoever reads it from the screen may add the set to an account.
      claim_code: device.claim_code,
    };
  });

  app.post(`${API}/devices/pair`, async (request, reply) => {
    if (await limits.exceeded("pair", request)) return limits.refuse(reply);
    const body = pairBody.safeParse(request.body);
    if (!body.success) return invalid(reply, "device_id and pairing_code are required.");
    const device = await store.device(body.data.device_id);
    if (!device) return fail(reply, 404, "unknown_device", "This device is not registered. Get a new code.");
    // Checked before the code, so even the right code is refused during a lockout.
    if (device.locked_until > Date.now()) {
      // The text promises a minute whatever pairLockoutMs holds, so change the two together.
      return fail(reply, 429, "too_many_attempts", "Too many wrong codes. Wait a minute and try again.");
    }
    // A missing code, a missing expiry and a past expiry get the same answer. A code that expires
    // at exactly the current millisecond already counts as expired.
    if (!device.pairing_code || !device.code_expires_at || device.code_expires_at <= Date.now()) {
      return fail(reply, 410, "code_expired", "This pairing code has expired. Get a new code.");
    }
    if (!sameText(body.data.pairing_code, device.pairing_code)) {
      // Awaited before the answer, so the failure is stored by the time the set can try again.
      await store.recordFailedPairing(device.device_id, options.pairAttemptLimit, options.pairLockoutMs);
      return fail(reply, 403, "invalid_code", "This pairing code is not correct.");
    }
    // The code just checked goes along with the device id, because the row may have changed since
    // it was read. No token is answered like an expired code.
    const token = await store.pair(device.device_id, device.pairing_code);
    if (!token) return fail(reply, 410, "code_expired", "This pairing code has expired. Get a new code.");
    return { success: true, token };
  });

  // Sends the 401 itself and returns undefined, so a caller must then return the reply at once and
  // send nothing more. A missing, empty or over-long token is refused without asking the store.
  const pairedDevice = async (request: FastifyRequest, reply: FastifyReply) => {
    const token = request.headers["x-kelvora-token"];
    const device =
      typeof token === "string" && token && token.length <= 200
        ? await store.deviceByToken(token)
        : undefined;
    if (!device) void fail(reply, 401, "invalid_token", "This device is not connected. Connect it again.");
    return device?.device_id;
  };

  app.get(`${API}/playlists`, async (request, reply) => {
    const deviceId = await pairedDevice(request, reply);
    if (!deviceId) return reply;
    return {
      success: true,
      playlists: (await store.playlists(deviceId)).map((row) => ({
        id: Number(row.id),
        name: row.name,
        playlist_url: row.playlist_url,
        is_pin_protected: row.is_pin_protected === 1,
      })),
    };
  });

  // Asked beside the playlist list, so the list's answer keeps the shape every set reads.
  app.get(`${API}/devices/parental-reset`, async (request, reply) => {
    const deviceId = await pairedDevice(request, reply);
    if (!deviceId) return reply;
    // JSON leaves out undefined fields, so null keeps `reset` in the answer when nothing is
    // waiting.
    return { success: true, reset: (await store.pinReset(deviceId)) ?? null };
  });

  app.post(`${API}/devices/parental-reset/done`, async (request, reply) => {
    const deviceId = await pairedDevice(request, reply);
    if (!deviceId) return reply;
    const body = resetDoneBody.safeParse(request.body);
    if (!body.success) return invalid(reply, "id is required.");
    // The store's result is not looked at, so the set gets success whether or not the id matched a
    // waiting reset.
    await store.pinResetDone(deviceId, body.data.id);
    return { success: true };
  });

  app.post(`${API}/analytics/playback/start`, async (request, reply) => {
    const deviceId = await pairedDevice(request, reply);
    if (!deviceId) return reply;
    const body = startBody.safeParse(request.body);
    if (!body.success) return invalid(reply, "channel_name and channel_key are required.");
    return {
      success: true,
      session_id: await store.startSession(deviceId, body.data.channel_name, body.data.channel_key),
    };
  });

  // Both routes share the token check, the schema and the 404, and differ only in the store call.
  // The stop route accepts is_playing but ignores it.
  for (const kind of ["heartbeat", "stop"] as const) {
    app.post(`${API}/analytics/playback/${kind}`, async (request, reply) => {
      const deviceId = await pairedDevice(request, reply);
      if (!deviceId) return reply;
      const body = sessionBody.safeParse(request.body);
      if (!body.success) return invalid(reply, "session_id is required.");
      // The device id goes with the session id, so the store can tell whose session it is. A
      // heartbeat without is_playing counts as not playing.
      const known =
        kind === "heartbeat"
          ? await store.heartbeat(deviceId, body.data.session_id, body.data.is_playing === true)
          : await store.stopSession(deviceId, body.data.session_id);
      if (!known) return fail(reply, 404, "unknown_session", "No such viewing session.");
      return { success: true };
    });
  }
}
