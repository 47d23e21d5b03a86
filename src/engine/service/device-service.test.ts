/*
 * Checks DeviceService against a local HTTPS server that gives prepared answers and records the
 * requests it gets. Preferences and secure store are real ones in a folder made anew for each
 * test. Most tests pick an answer with answering(), make one call, then look at the result, at
 * what was stored and at what was sent. Tests that need a connected set call paired() first,
 * because playlist and session calls stop at the token check without it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ensureTlsIdentity } from "../../../tools/certificate.ts";
import { closedPort } from "../../../tools/testing/http-fixture.ts";
import { testHostSettings } from "../../../tools/testing/test-set.ts";
import { reply, startHttpsFixture, type HttpsFixture } from "../../../tools/testing/https-fixture.ts";
import { connectionFailureText, HttpTooLargeError, MAX_JSON_ANSWER_BYTES } from "../platform/http-client.ts";
import { PreferenceStore } from "../platform/preference-store.ts";
import { SecureStore } from "../platform/secure-store.ts";
import { ServerLogin, ServerLoginStore } from "../sources/server-logins.ts";
import {
  DEVICE_ID_KEY,
  DEVICE_TOKEN_KEY,
  DeviceService,
  localIsoTimestamp,
  PAIRING_EXPIRES_AT_KEY,
} from "./device-service.ts";
import { DeviceChannel, MissingPluginException } from "./host-channels.ts";
import { decodeJsonResponse } from "./service-client.ts";

let folder: string;
let fixture: HttpsFixture | undefined;
let preferences: PreferenceStore;
let secure: SecureStore;

// Made for each test, not once: the token cache belongs to the store object, so a shared store
// would carry one test's pairing into those that expect an unpaired set.
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-device-"));
  preferences = PreferenceStore.open(folder);
  secure = SecureStore.open(folder, false);
});

afterEach(async () => {
  // Some tests never start a server, hence the optional call.
  await fixture?.close();
  fixture = undefined;
  rmSync(folder, { recursive: true, force: true });
});

const hostSettings = (machineIdFiles: string[]) => testHostSettings(folder, machineIdFiles);

/**
 * Gives the channel a fixed ID to read, so results do not depend on the computer the tests run on.
 */
function machineIdFile(): string {
  const file = path.join(folder, "machine-id");
  writeFileSync(file, "0123456789abcdef\n");
  return file;
}

/**
 * One timeout value serves both limits, and undefined leaves DeviceService's defaults in force.
 * Services made here within one test share their token and last list, since they are all given the
 * same secure store.
 */
function service(
  host: string,
  caPem: string | undefined,
  extra: { channel?: DeviceChannel; timeoutMs?: number } = {},
): DeviceService {
  return new DeviceService({
    preferences,
    secure,
    deviceChannel: extra.channel ?? new DeviceChannel(hostSettings([machineIdFile()])),
    serviceHost: host,
    serviceCaPem: caPem,
    requestTimeoutMs: extra.timeoutMs,
    sessionTimeoutMs: extra.timeoutMs,
  });
}

/** A service whose every call gets the same answer. */
async function answering(status: number, body: string | Buffer | object, timeoutMs?: number) {
  // The variable holds one server at a time, and afterEach closes just that one, so a test that
  // calls this again closes the running server first.
  fixture = await startHttpsFixture((_request, response) => reply(response, status, body));
  return service(fixture.host, fixture.caPem, { timeoutMs });
}

/**
 * Writes the token directly, so no pairing request turns up among the recorded ones. It may run
 * after a service was built, because a service looks for the token when a call needs it.
 */
async function paired(): Promise<void> {
  await secure.write(DEVICE_TOKEN_KEY, "tok-secret");
}

/**
 * A complete, successful registration answer. The extra fields are spread last, so a case can
 * replace any of the others, for example with an empty pairing_code.
 */
const registered = (extra: object) => ({
  success: true,
  device_id: "KV-1",
  pairing_code: "123456",
  ...extra,
});

describe("decodeJsonResponse", () => {
  it("replaces malformed UTF-8 inside a string by U+FFFD", () => {
    // Neither 0xff nor 0xfe can occur in UTF-8, so each becomes its own replacement character: two
    // bad bytes, two U+FFFD, with the a and b around them intact.
    const bytes = Buffer.concat([Buffer.from('{"name":"a'), Buffer.from([0xff, 0xfe]), Buffer.from('b"}')]);
    expect(decodeJsonResponse(bytes)).toEqual({ name: "a\uFFFD\uFFFDb" });
  });

  // Empty, not JSON and cut off in the middle: all three end in the same sentence, so the parser's
  // own message never reaches the viewer.
  it.each(["", "<html>oops</html>", '{"success": tr'])("refuses %j as unreadable", (text) => {
    expect(() => decodeJsonResponse(Buffer.from(text))).toThrow(
      "The server returned an unreadable response.",
    );
  });
});

describe("registerDevice", () => {
  // A whole number counts, whether it comes as a JSON number or as digits in a string; the other
  // forms fall back to 600 seconds. A negative value is kept as it is, so -30 gives an expiry that
  // has already passed.
  it.each([
    ["absent", {}, 600],
    ["null", { expires_in_seconds: null }, 600],
    ["a word", { expires_in_seconds: "soon" }, 600],
    ["a fraction", { expires_in_seconds: 600.5 }, 600],
    ["negative", { expires_in_seconds: -30 }, -30],
    ["digits in quotes", { expires_in_seconds: "120" }, 120],
  ])("takes an expiry that is %s as %i seconds", async (_what, extra, seconds) => {
    const devices = await answering(200, registered(extra));
    const before = Date.now();
    const { expiresAt } = await devices.registerDevice();
    const expected = before + seconds * 1000;
    // The start time was taken before the call, so the expiry cannot be earlier than expected,
    // apart from a millisecond of rounding; five seconds are left for the request. For 120 seconds
    // it must lie from 119,999 to just under 125,000 ms after the start. The text has no zone, and
    // Date reads such a date-time as local time, which matches how it was printed.
    expect(new Date(expiresAt).getTime()).toBeGreaterThanOrEqual(expected - 1);
    expect(new Date(expiresAt).getTime()).toBeLessThan(expected + 5000);
    expect(preferences.getString(PAIRING_EXPIRES_AT_KEY)).toBe(expiresAt);
  });

  it("keeps the claim code a service sends, and drops an old one when the next registration has none", async () => {
    const devices = await answering(200, registered({ claim_code: "ABCD2345" }));
    expect(await devices.registerDevice()).toMatchObject({ claimCode: "ABCD2345" });
    expect((await devices.loadSavedDevice()).claimCode).toBe("ABCD2345");
    await fixture!.close();
    // The second service uses the same preferences, so the old code can only be gone because
    // registerDevice removed it.
    const plain = await answering(200, registered({}));
    expect(await plain.registerDevice()).not.toHaveProperty("claimCode");
    expect((await plain.loadSavedDevice()).claimCode).toBeUndefined();
    await fixture!.close();
    // A code that is an object is no code, never its JSON on the screen.
    const odd = await answering(200, registered({ claim_code: { code: "X" } }));
    expect(await odd.registerDevice()).not.toHaveProperty("claimCode");
  });

  it("stores a numeric device id as its text and sends the hardware id", async () => {
    // Both values arrive as JSON numbers and have to come out as text, since the preferences and
    // the later pairing request work with strings.
    const devices = await answering(200, { success: true, device_id: 42, pairing_code: 777 });
    expect(await devices.registerDevice()).toMatchObject({ deviceId: "42", pairingCode: "777" });
    expect(preferences.getString(DEVICE_ID_KEY)).toBe("42");
    const sent = fixture!.requests[0];
    expect(sent.url).toBe("/wp-json/kelvora/v1/devices/register");
    expect(sent.headers["content-type"]).toBe("application/json");
    expect(sent.headers.accept).toBe("application/json");
    // Registration happens before pairing, so there is no token to send yet.
    expect(sent.headers["x-kelvora-token"]).toBeUndefined();
    // The machine-id file holds 16 digits and the pattern asks for 32, so the file's raw text
    // would not pass.
    expect(JSON.parse(sent.body).hardware_id).toMatch(/^[0-9a-f]{32}$/);
  });

  // Both errors become undefined in hardwareId(), and registration goes on with an empty object as
  // its body. An error of another class would be passed on instead.
  it.each([
    ["a platform error", () => new DeviceChannel(hostSettings([path.join(os.tmpdir(), "no-such-id")]))],
    [
      "a missing handler",
      () =>
        new (class extends DeviceChannel {
          override async hardwareId(): Promise<string | undefined> {
            throw new MissingPluginException("no handler");
          }
        })(hostSettings([])),
    ],
  ])("registers with the body {} after %s from the host", async (_what, channel) => {
    fixture = await startHttpsFixture((_request, response) => reply(response, 200, registered({})));
    await service(fixture.host, fixture.caPem, { channel: channel() }).registerDevice();
    expect(fixture.requests[0].body).toBe("{}");
  });

  // The cases fail at different stages: the body cannot be decoded, the answer does not count as a
  // success, or it succeeds without a usable ID or code. For a refused answer the message wins
  // over the code, even when it is empty, and the default text comes last. Success needs both a
  // good status and the boolean true, so the text "true" and the number 1 are refused.
  it.each([
    ["only a code", 200, { success: false, code: "rate_limited" }, "rate_limited"],
    ["an empty message before a code", 200, { success: false, message: "", code: "x" }, ""],
    ["a numeric message", 400, { success: false, message: 17 }, "17"],
    ["success as the text true", 200, { ...registered({}), success: "true" }, "Device registration failed."],
    ["success as the number 1", 200, { ...registered({}), success: 1 }, "Device registration failed."],
    ["an error status with success true", 500, registered({}), "Device registration failed."],
    ["a JSON list", 200, [registered({})], "Unexpected response from the server."],
    [
      "HTML with an error status",
      500,
      "<html>Bad gateway</html>",
      "The server returned an unreadable response.",
    ],
    [
      "no device id",
      200,
      { success: true, pairing_code: "1" },
      "The server response is missing device information.",
    ],
    [
      "an empty pairing code",
      200,
      registered({ pairing_code: "" }),
      "The server response is missing device information.",
    ],
    [
      "a device id that is an object",
      200,
      registered({ device_id: { id: "KV" } }),
      "The server response is missing device information.",
    ],
    [
      "a pairing code that is a list",
      200,
      registered({ pairing_code: ["1", "2"] }),
      "The server response is missing device information.",
    ],
  ])("fails on %s and stores nothing", async (_what, status, body, message) => {
    const devices = await answering(status, body);
    // Anchored at both ends because toThrow with a plain string accepts any message containing it,
    // and the case that expects an empty message would then pass on every error.
    await expect(devices.registerDevice()).rejects.toThrow(new RegExp(`^${escape(message)}$`));
    // The device ID is the first key registerDevice writes, so if it is missing the later writes
    // were not reached either.
    expect(preferences.getString(DEVICE_ID_KEY)).toBeUndefined();
  });
});

/**
 * Puts a backslash before characters with a special meaning in a pattern, so the full stop in
 * "failed." matches only a full stop. The tests above may use this constant because their bodies
 * run after the whole module has been evaluated.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");

describe("pairDevice and the saved device", () => {
  it("keeps the token in the secure store and the cache, never in the preferences", async () => {
    const devices = await answering(200, { success: true, token: "tok-123" });
    await devices.pairDevice("KV-1", "123456");
    expect(JSON.parse(fixture!.requests[0].body)).toEqual({ device_id: "KV-1", pairing_code: "123456" });
    expect(await secure.read(DEVICE_TOKEN_KEY)).toBe("tok-123");
    // The whole snapshot is searched as text, so a token stored under any key would be found.
    expect(JSON.stringify(preferences.snapshot())).not.toContain("tok-123");
    // Another instance sees the token at once, without reading the store again.
    const storeRead = secure.read.bind(secure);
    secure.read = () => Promise.reject(new Error("store must not be read"));
    expect((await service(fixture!.host, fixture!.caPem).loadSavedDevice()).token).toBe("tok-123");
    secure.read = storeRead;
  });

  // An object or a list is not turned into text, so its JSON form can never end up stored as a
  // token.
  it.each([
    ["an empty token", 200, { success: true, token: "" }, "The server did not return a device token."],
    ["no token", 200, { success: true }, "The server did not return a device token."],
    [
      "a token that is an object",
      200,
      { success: true, token: { secret: 1 } },
      "The server did not return a device token.",
    ],
    [
      "a token that is a list",
      200,
      { success: true, token: ["t"] },
      "The server did not return a device token.",
    ],
    ["a refused code", 403, { success: false, message: "Wrong code" }, "Wrong code"],
    ["no message", 403, { success: false }, "Could not connect this device. Please try again."],
  ])("fails on %s and leaves the set unconnected", async (_what, status, body, message) => {
    const devices = await answering(status, body);
    await expect(devices.pairDevice("KV-1", "1")).rejects.toThrow(message);
    // loadSavedDevice looks in the cache and then in the store, so undefined shows that the failed
    // pairing wrote to neither.
    expect((await devices.loadSavedDevice()).token).toBeUndefined();
  });

  it("counts a tampered secure store as not connected", async () => {
    await paired();
    writeFileSync(secure.file, Buffer.from("not what was sealed"));
    // A second store object on the same folder has to work from the damaged file, not from
    // anything the first object may still hold.
    const fresh = SecureStore.open(folder, false);
    const devices = new DeviceService({
      preferences,
      secure: fresh,
      deviceChannel: new DeviceChannel(hostSettings([])),
      serviceHost: "127.0.0.1:9",
      serviceCaPem: undefined,
    });
    expect((await devices.loadSavedDevice()).token).toBeUndefined();
    // This message comes from the token check, which shows that the call ended there and did not
    // try to connect.
    await expect(devices.fetchServerPlaylists()).rejects.toThrow(
      "This device is not connected. Please connect it first.",
    );
  });

  it("treats a store that cannot be read at all as not connected", async () => {
    secure.read = () => Promise.reject(new Error("disk gone"));
    // The error is logged and becomes undefined, so callers have one case to handle for a token
    // that is missing or unreadable.
    expect(await service("127.0.0.1:9", undefined).deviceToken()).toBeUndefined();
  });
});

describe("transport failures pass to the caller", () => {
  // The first three calls run under the request limit and the last three under the session limit;
  // the 300 ms given below set both, so each kind is covered.
  it.each<[string, (devices: DeviceService) => Promise<unknown>]>([
    ["registration", (devices) => devices.registerDevice()],
    ["pairing", (devices) => devices.pairDevice("KV-1", "1")],
    ["the playlist list", (devices) => devices.fetchPlaylists()],
    ["a session start", (devices) => devices.startViewingSession("k", "n")],
    ["a heartbeat", (devices) => devices.updateViewingSession(1, true)],
    ["a session stop", (devices) => devices.stopViewingSession(1)],
  ])("times out %s on a server that accepts and never answers", async (_what, run) => {
    // Without a token the playlist and session calls would fail before sending anything, and no
    // timeout would be seen.
    await paired();
    fixture = await startHttpsFixture(() => {});
    const devices = service(fixture.host, fixture.caPem, { timeoutMs: 300 });
    await expect(run(devices)).rejects.toMatchObject({ name: "TimeoutException" });
  });

  it("keeps a registration whose body holds malformed UTF-8 inside a string", async () => {
    // 0xc3 opens a two-byte character, but 0x28 cannot continue one. The decoder replaces only the
    // first byte and reads the second as an ordinary bracket, so the ID ends in U+FFFD followed by
    // "(".
    const body = Buffer.concat([
      Buffer.from('{"success":true,"pairing_code":"1","device_id":"KV-'),
      Buffer.from([0xc3, 0x28]),
      Buffer.from('"}'),
    ]);
    const devices = await answering(200, body);
    expect((await devices.registerDevice()).deviceId).toBe("KV-\uFFFD(");
  });

  it("stops reading an answer over the JSON cap and tells the viewer a sentence", async () => {
    // The padding alone is as long as the cap, so the other fields and the JSON punctuation push
    // the body over it.
    const padding = "x".repeat(MAX_JSON_ANSWER_BYTES);
    const devices = await answering(200, { ...registered({}), padding });
    // Turns the rejection into a value, so that the class and the viewer's sentence can be checked
    // on the same error; an unexpected success gives undefined and fails the first check.
    const failure = await devices.registerDevice().then(
      () => undefined,
      (error: unknown) => error,
    );
    expect(failure).toBeInstanceOf(HttpTooLargeError);
    expect(connectionFailureText(failure)).toBe(
      "The server sent more data than expected. Check the address, then try again.",
    );
    expect(preferences.getString(DEVICE_ID_KEY)).toBeUndefined();
  });

  it("passes a refused connection on", async () => {
    // Transport errors are not wrapped in a ServiceException, so Node's own error code reaches the
    // caller.
    const port = await closedPort();
    await expect(service(`127.0.0.1:${port}`, undefined).registerDevice()).rejects.toMatchObject({
      code: "ECONNREFUSED",
    });
  });

  it("refuses a certificate from an unknown CA", async () => {
    fixture = await startHttpsFixture((_request, response) => reply(response, 200, registered({})));
    // Two ways of not knowing the fixture's issuer are tried: a certificate from an unrelated
    // identity, and no certificate at all. The server would answer with a valid registration, so
    // the empty preferences at the end show that the answer was never used.
    const stranger = await ensureTlsIdentity(path.join(folder, "other-ca"));
    await expect(service(fixture.host, stranger.certPem).registerDevice()).rejects.toThrow(/certificate/i);
    await expect(service(fixture.host, undefined).registerDevice()).rejects.toThrow(/certificate/i);
    expect(preferences.getString(DEVICE_ID_KEY)).toBeUndefined();
  });
});

describe("viewing sessions", () => {
  it("fails every call before any request while the set is not paired", async () => {
    // The prepared answer would be a success, so the failures below can only come from the missing
    // token.
    const devices = await answering(200, { success: true, session_id: 1 });
    await expect(devices.startViewingSession("a2V5", "News")).rejects.toThrow(
      "This device is not connected.",
    );
    await expect(devices.updateViewingSession(1, true)).rejects.toThrow("This device is not connected.");
    await expect(devices.stopViewingSession(1)).rejects.toThrow("This device is not connected.");
    expect(fixture!.requests).toHaveLength(0);
  });

  it.each([
    ["a number", 17, 17],
    ["digits in quotes", "17", 17],
  ])("reads a session id given as %s", async (_what, sessionId, expected) => {
    await paired();
    const devices = await answering(200, { success: true, session_id: sessionId });
    // The spaces around the name are deliberate input: they must arrive at the service unchanged,
    // as the body check below shows.
    expect(await devices.startViewingSession("a2V5", " News ")).toBe(expected);
    const sent = fixture!.requests[0];
    expect(sent.headers["x-kelvora-token"]).toBe("tok-secret");
    expect(JSON.parse(sent.body)).toEqual({ channel_name: " News ", channel_key: "a2V5" });
  });

  // The first three answers do not count as a success. The last two do, and fail only when the
  // session ID is read as a whole number, which is why their message differs.
  it.each([
    ["an error status", 500, { success: true, session_id: 1 }, "Could not start analytics session."],
    ["success as text", 200, { success: "true", session_id: 1 }, "Could not start analytics session."],
    ["a list", 200, [], "Could not start analytics session."],
    ["no session id", 200, { success: true }, "Not a session ID"],
    ["a word for a session id", 200, { success: true, session_id: "abc" }, "Not a session ID"],
  ])("fails a start answered with %s", async (_what, status, body, message) => {
    await paired();
    const devices = await answering(status, body);
    await expect(devices.startViewingSession("k", "n")).rejects.toThrow(message);
  });

  // Only the status is judged for these two calls, so an empty or unreadable body does no harm. A
  // start is stricter because it needs the session ID out of the body.
  it.each([
    [204, ""],
    [200, "not even JSON"],
  ])("takes a heartbeat and a stop answered %i with %j as done", async (status, body) => {
    await paired();
    const devices = await answering(status, body);
    await devices.updateViewingSession(5, false);
    await devices.stopViewingSession(5);
    expect(fixture!.requests.map((r) => [r.url, JSON.parse(r.body)])).toEqual([
      ["/wp-json/kelvora/v1/analytics/playback/heartbeat", { session_id: 5, is_playing: false }],
      ["/wp-json/kelvora/v1/analytics/playback/stop", { session_id: 5 }],
    ]);
  });

  it("fails a heartbeat and a stop on an error status", async () => {
    await paired();
    // The body claims success, but the 404 alone decides.
    const devices = await answering(404, { success: true });
    await expect(devices.updateViewingSession(5, true)).rejects.toThrow(
      "Could not update analytics session.",
    );
    await expect(devices.stopViewingSession(5)).rejects.toThrow("Could not stop analytics session.");
  });
});

describe("playlists", () => {
  const login = new ServerLogin("1700000000000000", "Home", "http://provider.test:8080", "ann", "p&w");

  it("lists the service's objects, then the saved logins, and remembers the list", async () => {
    await paired();
    await ServerLoginStore.of(secure).add(login);
    const served = { name: "Dash", playlist_url: "http://x/a.m3u", is_pin_protected: true, extra: 1 };
    // The 5 is dropped because it is no JSON object. The unknown field "extra" survives, and so
    // does an entry with nothing but a name: entries are not checked any further.
    const devices = await answering(200, { success: true, playlists: [served, 5, { name: "B" }] });
    const list = await devices.fetchPlaylists();
    expect(list).toEqual([served, { name: "B" }, login.toPlaylist()]);
    // Asked of a new instance, to show that the list is held in the shared state and not in the
    // service that fetched it.
    expect(service(fixture!.host, fixture!.caPem).lastFetchedPlaylists()).toEqual(list);
    expect(fixture!.requests[0].headers["x-kelvora-token"]).toBe("tok-secret");
  });

  // With no saved login there is nothing to fall back on, so the service's error must come
  // through. The JSON list gets a longer text than the other unusable answers, because it has no
  // fields to take a message from.
  it.each([
    ["a message", 401, { success: false, message: "Token revoked" }, "Token revoked"],
    ["nothing to say", 500, { success: false }, "Could not load playlists."],
    ["no playlists array", 200, { success: true, playlists: {} }, "Could not load playlists."],
    ["a list", 200, [], "Could not load playlists from the server."],
    ["HTML", 502, "<html></html>", "The server returned an unreadable response."],
  ])("fails on %s when no login is saved", async (_what, status, body, message) => {
    await paired();
    const devices = await answering(status, body);
    await expect(devices.fetchPlaylists()).rejects.toThrow(new RegExp(`^${escape(message)}$`));
    expect(devices.lastFetchedPlaylists()).toBeUndefined();
  });

  it("falls back to the saved logins when the service part fails", async () => {
    // The set is not paired here, so the service part fails at the token check; that is why no
    // request is recorded although the server stands ready.
    await ServerLoginStore.of(secure).add(login);
    const devices = await answering(200, { success: true, playlists: [] });
    expect(await devices.fetchPlaylists()).toEqual([login.toPlaylist()]);
    // A fallback is not remembered: a list made of logins alone must not pass for the service's
    // last answer.
    expect(devices.lastFetchedPlaylists()).toBeUndefined();
    expect(fixture!.requests).toHaveLength(0);
  });
});

describe("localIsoTimestamp", () => {
  it("prints microseconds only when they are not zero", () => {
    // Month 0 is January, and the factor 1000 turns milliseconds into microseconds. The 6 ms print
    // as .006; adding 78 microseconds appends 078.
    const at = new Date(2026, 0, 2, 3, 4, 5, 6).getTime() * 1000;
    expect(localIsoTimestamp(at)).toBe("2026-01-02T03:04:05.006");
    expect(localIsoTimestamp(at + 78)).toBe("2026-01-02T03:04:05.006078");
  });
});
