/*
 * Runs the update check end to end against an HTTPS fixture and compares what it returns, what it
 * requested and what it logged. Nearly every case shares one server, whose callback forwards to
 * `handle`, so a test must set that variable before it calls the updater. The first group varies
 * the manifest; the second covers the request itself, skipped checks, bad statuses and failures.
 * Because a failed check also returns undefined, the log in a temporary folder is what tells a
 * failure from a plain "no update".
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { reply, startHttpsFixture, type HttpsFixture } from "../../../tools/testing/https-fixture.ts";
import { configureLog } from "../platform/logger.ts";
import { AppUpdater, type AppUpdateInfo } from "./app-updater.ts";

/**
 * One below the 57 most manifests offer: the updater demands strictly more than the installed
 * code, so 57 is required and 56 is not.
 */
const INSTALLED = 56;
/**
 * Two hex digits repeated 32 times give the 64 of a SHA-256, so slice(1) leaves 63. The second
 * digest differs, which shows which manifest entry a result took its digest from.
 */
const DIGEST = "ab".repeat(32);
const OTHER_DIGEST = "cd".repeat(32);

let server: HttpsFixture;
/** What the fixture answers; each test sets its own. */
let handle: (request: IncomingMessage, response: ServerResponse) => void;
let logFolder: string;
/**
 * Reads the host when called, so it works only after beforeAll has started the server.
 */
const apk = (name = "kelvora.apk") => `https://${server.host}/files/${name}`;

/**
 * The one time-out bounds the head, each chunk and the whole exchange alike, so a short value also
 * ends a body that stalls.
 */
function updater(versionCode: number | undefined, timeoutMs = 12_000) {
  return new AppUpdater({
    channel: { versionCode: async () => versionCode },
    serviceHost: server.host,
    serviceCaPem: server.caPem,
    timeoutMs,
    // The fraction is deliberate: the updater truncates the time, so the query must carry
    // 1700000000123.
    now: () => 1_700_000_000_123.7,
  });
}

function serveManifest(manifest: unknown) {
  // Stays in force until the next assignment; nothing resets it between tests.
  handle = (_request, response) =>
    response.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(manifest));
}

/**
 * The log grows through the whole run, so a match anywhere in it may come from an earlier case.
 */
const logText = () => readFileSync(path.join(logFolder, "kelvora.log"), "utf8");

beforeAll(async () => {
  // The wrapper looks `handle` up at each request; passing the variable itself would hand over its
  // value at this moment, which is still undefined.
  server = await startHttpsFixture((request, response) => handle(request, response));
  logFolder = mkdtempSync(path.join(os.tmpdir(), "kelvora-log-"));
  configureLog({ folder: logFolder, quiet: true });
});
afterAll(async () => {
  await server.close();
  rmSync(logFolder, { recursive: true, force: true });
});
beforeEach(() => {
  // Request counts below are per test, so the shared list is emptied first.
  server.requests.length = 0;
});

// Rows that expect undefined get there in two ways: an equal version code parses but is not
// higher, while the others yield no update from the manifest at all.
describe("checkForRequiredUpdate judges the manifest", () => {
  // Built lazily: the server's port is known only once it listens.
  const cases: [string, () => unknown, () => AppUpdateInfo | undefined][] = [
    ["an equal version code requires nothing", () => ({ version_code: 56, apk_url: apk() }), () => undefined],
    [
      "a higher version code requires the update",
      () => ({ version_code: 57, version_name: "2.1", apk_url: apk(), sha256: DIGEST }),
      () => ({ versionCode: 57, versionName: "2.1", apkUrl: apk(), sha256: DIGEST }),
    ],
    [
      "a version code given as text counts",
      () => ({ version_code: "57", apk_url: apk() }),
      () => ({ versionCode: 57, versionName: "", apkUrl: apk(), sha256: undefined }),
    ],
    [
      "a fractional version code voids the manifest",
      () => ({ version_code: 57.5, apk_url: apk() }),
      () => undefined,
    ],
    ["a missing version code voids the manifest", () => ({ apk_url: apk() }), () => undefined],
    [
      "a trusted arm64 entry wins with its own digest",
      () => ({
        version_code: 57,
        apk_url: apk("top.apk"),
        sha256: DIGEST,
        apks: {
          "arm64-v8a": { url: apk("arm64.apk"), sha256: OTHER_DIGEST },
          x86_64: { apk_url: apk("x86.apk") },
        },
      }),
      () => ({ versionCode: 57, versionName: "", apkUrl: apk("arm64.apk"), sha256: OTHER_DIGEST }),
    ],
    [
      "an arm64 entry on another host falls back to the top level",
      () => ({
        version_code: 57,
        apk_url: apk("top.apk"),
        sha256: DIGEST,
        apks: { "arm64-v8a": { apk_url: "https://elsewhere.example/a.apk", sha256: OTHER_DIGEST } },
      }),
      () => ({ versionCode: 57, versionName: "", apkUrl: apk("top.apk"), sha256: DIGEST }),
    ],
    [
      "only apk_url counts in that fallback",
      () => ({ version_code: 57, url: apk("top.apk"), apks: { "arm64-v8a": { apk_url: "not a url" } } }),
      () => undefined,
    ],
    [
      "a top-level url alone is used when there is no entry",
      () => ({ version_code: 57, url: apk("top.apk"), apks: { x86_64: { apk_url: apk("x86.apk") } } }),
      () => ({ versionCode: 57, versionName: "", apkUrl: apk("top.apk"), sha256: undefined }),
    ],
    [
      "an http address voids the manifest",
      () => ({ version_code: 57, apk_url: apk().replace("https:", "http:") }),
      () => undefined,
    ],
    [
      "another host voids the manifest, even one that reaches the same server",
      () => ({ version_code: 57, apk_url: apk().replace("127.0.0.1", "localhost") }),
      () => undefined,
    ],
    [
      "an upper-case digest is kept in lower case",
      () => ({ version_code: 57, apk_url: apk(), sha256: DIGEST.toUpperCase() }),
      () => ({ versionCode: 57, versionName: "", apkUrl: apk(), sha256: DIGEST }),
    ],
    [
      "a 63-digit digest is dropped",
      () => ({ version_code: 57, apk_url: apk(), sha256: DIGEST.slice(1) }),
      () => ({ versionCode: 57, versionName: "", apkUrl: apk(), sha256: undefined }),
    ],
    [
      "a digest with other characters is dropped",
      () => ({ version_code: 57, apk_url: apk(), sha256: `${DIGEST.slice(1)}g` }),
      () => ({ versionCode: 57, versionName: "", apkUrl: apk(), sha256: undefined }),
    ],
    ["a list is no manifest", () => [{ version_code: 57, apk_url: apk() }], () => undefined],
  ];

  it.each(cases)("%s", async (_name, manifest, expected) => {
    serveManifest(manifest());
    // toEqual treats a key set to undefined like a missing one, so rows with `sha256: undefined`
    // only say that no digest survived.
    expect(await updater(INSTALLED).checkForRequiredUpdate()).toEqual(expected());
  });
});

describe("checkForRequiredUpdate asks once, fresh, and never fails", () => {
  it("asks for the manifest with a cache-busting time and JSON accepted", async () => {
    serveManifest({ version_code: 57, apk_url: apk() });
    await updater(INSTALLED).checkForRequiredUpdate();
    // Exactly one: a retry or a second lookup would fail here.
    expect(server.requests).toHaveLength(1);
    expect(server.requests[0].url).toBe("/kelvora-version.json?t=1700000000123");
    expect(server.requests[0].headers.accept).toBe("application/json");
  });

  it("skips the check when the host knows no version code", async () => {
    // The manifest offers a valid update, so the undefined below can only come from the missing
    // installed code.
    serveManifest({ version_code: 57, apk_url: apk() });
    expect(await updater(undefined).checkForRequiredUpdate()).toBeUndefined();
    expect(server.requests).toHaveLength(0);
  });

  it.each([304, 404, 500])("status %i means no update", async (status) => {
    // Except for 304, which carries no body, the answer holds a manifest that would require the
    // update if the status were ignored.
    handle = (_request, response) =>
      response
        .writeHead(status)
        .end(status === 304 ? undefined : JSON.stringify({ version_code: 57, apk_url: apk() }));
    expect(await updater(INSTALLED).checkForRequiredUpdate()).toBeUndefined();
  });

  // Each entry is a function so that `handle` is assigned when its own test runs; assigned while
  // the table is built, the last one would win for all.
  const failures: [string, () => void][] = [
    ["a server that never answers", () => (handle = () => {})],
    [
      "a body that stops halfway",
      () =>
        (handle = (_request, response) => {
          response.writeHead(200, { "Content-Type": "application/json" });
          // Never ended: the head arrives in time, so only the limits on the body can stop the
          // wait.
          response.write('{"version_code": 57, ');
        }),
    ],
    ["an unreadable body", () => (handle = (_request, response) => response.writeHead(200).end("<html>"))],
  ];

  it.each(failures)("%s means no update and is logged", async (_name, arrange) => {
    arrange();
    // 300 ms keeps the two cases that hang short.
    expect(await updater(INSTALLED, 300).checkForRequiredUpdate()).toBeUndefined();
    // Without the m flag, $ matches only at the end of the log, so the failure must be its last
    // line and not one left by an earlier row.
    expect(logText()).toMatch(/Update check failed: .+\n$/);
  });

  it("a platform error from the host means no update", async () => {
    // Built by hand because updater() always supplies a channel that resolves.
    const failing = new AppUpdater({
      channel: { versionCode: () => Promise.reject(new Error("host gone")) },
      serviceHost: server.host,
    });
    expect(await failing.checkForRequiredUpdate()).toBeUndefined();
    expect(logText()).toContain("Update check failed: host gone");
  });

  it("does not trust the service's certificate without its CA", async () => {
    // A server of its own: a request the shared one has not read yet when an earlier case's 300 ms
    // ran out would otherwise count here.
    const own = await startHttpsFixture((_request, response) =>
      reply(response, 200, { version_code: 57, apk_url: apk() }),
    );
    try {
      const untrusting = new AppUpdater({
        channel: { versionCode: async () => INSTALLED },
        serviceHost: own.host,
      });
      expect(await untrusting.checkForRequiredUpdate()).toBeUndefined();
      // The TLS handshake fails before any HTTP is sent, so the handler never runs. The undefined
      // above could not tell this from a rejected manifest.
      expect(own.requests).toHaveLength(0);
    } finally {
      await own.close();
    }
  });
});
