/*
 * Tests the reference service over real HTTPS on a temporary folder, mostly through the engine's
 * own DeviceService, so client and server are checked against each other. One service is started
 * for the whole run and shared by the tests, which also reach into its database to set up or read
 * back what the client cannot show. Since its data outlives each test, every set gets a folder of
 * its own by name. Raw requests are used where a test needs a token or password that the client
 * would not send.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { rootCertificates } from "node:tls";
import { Agent, fetch as undiciFetch } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DeviceService } from "../../src/engine/service/device-service.ts";
import { testSetOptions } from "../testing/test-set.ts";
import { startReferenceService, type ReferenceService } from "./server.ts";

let folder: string;
let service: ReferenceService;

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-reference-"));
  service = await startReferenceService({
    dataDir: path.join(folder, "service"),
    adminPassword: "admin-test",
    pairAttemptLimit: 3,
  });
});

// The service is stopped first because its database and certificate live in the folder being
// deleted.
afterAll(async () => {
  await service.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** A fresh set: its own stores, talking to the reference service through its CA file. */
const freshSetOptions = (name: string) =>
  testSetOptions(path.join(folder, name), {
    host: service.host,
    caPem: readFileSync(service.caFile, "utf8"),
  });

const freshSet = (name: string) => new DeviceService(freshSetOptions(name));

/** fetch that trusts the service's own certificate, as the player does. */
const fetch = (url: string, init: Parameters<typeof undiciFetch>[1] = {}) =>
  undiciFetch(url, {
    ...init,
    dispatcher: new Agent({ connect: { ca: [...rootCertificates, readFileSync(service.caFile, "utf8")] } }),
  });

/**
 * Posts JSON without going through DeviceService, so a test can leave the token out or make one
 * up. Status and body are returned together because the refusals carry both.
 */
async function api(pathname: string, body: object, token?: string) {
  const response = await fetch(`${service.origin}${pathname}`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...(token ? { "X-Kelvora-Token": token } : {}) },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

describe("the first run against the reference service", () => {
  it("registers, pairs, lists playlists and reports a viewing session", async () => {
    const set = freshSet("first-run");
    const registration = await set.registerDevice();
    expect(registration.deviceId).toMatch(/^KV-[A-Z2-9]{4}-[A-Z2-9]{4}$/);
    expect(registration.pairingCode).toMatch(/^\d{6}$/);

    await set.pairDevice(registration.deviceId, registration.pairingCode);
    const saved = await set.loadSavedDevice();
    expect(saved).toMatchObject({ deviceId: registration.deviceId, expiresAt: registration.expiresAt });
    expect(saved.token).toBeTruthy();

    expect(await set.fetchPlaylists()).toEqual([]);
    // Written straight to the database in place of an administrator. The row stores the flag as 1,
    // and the expectation below shows that the set receives it as true.
    service.database.addPlaylist(registration.deviceId, "Family", "http://127.0.0.1:9/family.m3u", true);
    expect(await set.fetchPlaylists()).toMatchObject([
      { name: "Family", playlist_url: "http://127.0.0.1:9/family.m3u", is_pin_protected: true },
    ]);

    // The channel key comes first and the name second; the stored row checked below would reveal a
    // swap.
    const sessionId = await set.startViewingSession("bmV3cy5mcg", "News HD");
    await set.updateViewingSession(sessionId, true);
    await set.updateViewingSession(sessionId, false);
    await set.stopViewingSession(sessionId);
    const [session] = service.database.sessionsOf(registration.deviceId);
    expect(session).toMatchObject({ id: sessionId, channel_name: "News HD", channel_key: "bmV3cy5mcg" });
    expect(session.stopped_at).not.toBeNull();
    // The two updates, true then false, must appear as 1 and 0 in the order they were sent.
    expect(session.heartbeats.map((beat) => beat.is_playing)).toEqual([1, 0]);
  });
});

describe("pairing refusals", () => {
  it("refuses a wrong code with a message, then locks the device after repeated tries", async () => {
    const set = freshSet("wrong-code");
    const { deviceId, pairingCode } = await set.registerDevice();
    // A code can really be "000000", so that one case switches to "111111" to be certain the guess
    // is wrong.
    const wrong = pairingCode === "000000" ? "111111" : "000000";
    // Three tries match the pairAttemptLimit given in beforeAll. The third still gets the ordinary
    // message although it sets the lock, which shows only on the next attempt.
    for (let i = 0; i < 3; i++) {
      await expect(set.pairDevice(deviceId, wrong)).rejects.toThrow("This pairing code is not correct.");
    }
    // Locked: even the right code waits now.
    await expect(set.pairDevice(deviceId, pairingCode)).rejects.toThrow("Too many wrong codes.");
    // A refused pairing must leave no token in the set's own store.
    expect((await set.loadSavedDevice()).token).toBeUndefined();
  });

  it("refuses an expired code and a code that was already used", async () => {
    // Code lifetime is an option of the service, so this case needs a second one. At -1 second,
    // each code expires 1000 ms before the moment it is issued, and no waiting is needed.
    const short = await startReferenceService({
      dataDir: path.join(folder, "short"),
      codeLifetimeSeconds: -1,
    });
    try {
      // The spread brings the shared service's host and certificate, so the overrides have to come
      // after it.
      const set = new DeviceService({
        ...freshSetOptions("expired"),
        serviceHost: short.host,
        serviceCaPem: readFileSync(short.caFile, "utf8"),
      });
      const { deviceId, pairingCode, expiresAt } = await set.registerDevice();
      expect(new Date(expiresAt).getTime()).toBeLessThan(Date.now());
      await expect(set.pairDevice(deviceId, pairingCode)).rejects.toThrow("This pairing code has expired.");
    } finally {
      // In a finally block so that a failed expectation does not leave this second service
      // running.
      await short.stop();
    }
    const set = freshSet("used");
    const { deviceId, pairingCode } = await set.registerDevice();
    await set.pairDevice(deviceId, pairingCode);
    // Pairing cleared the code and its expiry, so a second set presenting the same digits is told
    // that the code has expired, not that it is wrong.
    await expect(freshSet("thief").pairDevice(deviceId, pairingCode)).rejects.toThrow("expired");
  });
});

describe("registration", () => {
  it("keeps the device id of unpaired hardware and never hands out a paired one", () => {
    // Calls the database directly because the hardware id has to be chosen and repeated. The
    // lifetime is in milliseconds here: 600,000 is ten minutes.
    const first = service.database.register("hw-1", 600_000);
    const again = service.database.register("hw-1", 600_000);
    expect(again.device_id).toBe(first.device_id);
    expect(again.pairing_code).not.toBeNull();
    // Pairing fills token_hash, so the hardware lookup in register no longer matches this row and
    // the next call has to create a new device id.
    service.database.pair(first.device_id);
    expect(service.database.register("hw-1", 600_000).device_id).not.toBe(first.device_id);
  });
});

describe("the token guards a set's data", () => {
  it.each([
    ["no token", undefined],
    ["a made-up token", "not-a-token"],
  ])("answers %s with 401 and a message", async (_what, token) => {
    const answer = await api(
      "/wp-json/kelvora/v1/analytics/playback/start",
      { channel_name: "a", channel_key: "b" },
      token,
    );
    expect(answer.status).toBe(401);
    expect(answer.body).toMatchObject({ success: false, code: "invalid_token" });
  });

  it("keeps another set's session out of reach", async () => {
    const owner = freshSet("owner");
    const { deviceId, pairingCode } = await owner.registerDevice();
    await owner.pairDevice(deviceId, pairingCode);
    const sessionId = await owner.startViewingSession("a2V5", "Key");
    // The second set is fully paired and holds a valid token, so the refusal comes from the
    // session belonging to another device and not from a missing login.
    const other = freshSet("other");
    const second = await other.registerDevice();
    await other.pairDevice(second.deviceId, second.pairingCode);
    await expect(other.stopViewingSession(sessionId)).rejects.toThrow("Could not stop analytics session.");
  });
});

describe("manifest and update files", () => {
  it("serves what a test sets, directly or through the admin endpoints", async () => {
    // The returned URL and hash go into the manifest below, so the manifest describes exactly the
    // file being served.
    const file = service.setUpdateFile("kelvora-101.apk", Buffer.from("package bytes"));
    expect(file.url).toBe(`https://${service.host}/updates/kelvora-101.apk`);
    service.setManifest({ version_code: 101, apk_url: file.url, sha256: file.sha256 });
    expect(await (await fetch(`${service.origin}/kelvora-version.json`)).json()).toMatchObject({
      version_code: 101,
    });
    expect(await (await fetch(file.url)).text()).toBe("package bytes");

    // The bearer value is the adminPassword passed in beforeAll; the two must change together.
    const admin = { Authorization: "Bearer admin-test" };
    const put = await fetch(`${service.origin}/admin/updates/kelvora-102.apk`, {
      method: "PUT",
      headers: { ...admin, "Content-Type": "application/octet-stream" },
      body: "newer",
    });
    expect(await put.json()).toMatchObject({ url: `https://${service.host}/updates/kelvora-102.apk` });
    // The same kind of request with another password must be turned away with 401.
    const refused = await fetch(`${service.origin}/admin/manifest`, {
      method: "PUT",
      headers: { Authorization: "Bearer wrong", "Content-Type": "application/json" },
      body: "{}",
    });
    expect(refused.status).toBe(401);
  });
});
