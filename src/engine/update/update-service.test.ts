/*
 * Exercises UpdateService from download to install against a local HTTPS fixture and a small shell
 * script that serves as the installer. Each test gets a new home folder and a default handler that
 * serves the whole package; a test that needs another answer replaces the shared handle before it
 * downloads. The script leaves a mark file behind, so the mark's presence or absence shows whether
 * an installer ran. Install tests pass one service to both steps, because installApk accepts only
 * a package that the same service downloaded.
 */
import { createHash } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture } from "../../../tools/testing/https-fixture.ts";
import type { AppUpdateInfo } from "../../common/rpc/update.ts";
import { UpdateChannel, type HostSettings } from "../service/host-channels.ts";
import { UpdateService } from "./update-service.ts";

const PACKAGE = Buffer.alloc(250_000, 7);
const PACKAGE_DIGEST = createHash("sha256").update(PACKAGE).digest("hex");

let server: HttpsFixture;
/** What the fixture answers; each test sets its own. */
let handle: (request: IncomingMessage, response: ServerResponse) => void;
let home: string;
let downloads: string;
let installedMark: string;

beforeAll(async () => {
  // The arrow looks handle up on every request, so a test can swap the answer while the one server
  // keeps running.
  server = await startHttpsFixture((request, response) => handle(request, response));
});
afterAll(() => server.close());
beforeEach(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "kelvora-update-"));
  downloads = path.join(home, "downloads");
  installedMark = path.join(home, "installed.txt");
  // The request list outlives a test because the server does; emptying it in place lets a test
  // count only its own requests.
  server.requests.length = 0;
  servePackage(PACKAGE);
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

function installerScript(): string {
  const script = path.join(home, "installer.sh");
  // The script writes its first argument without a trailing newline, so the mark's content can be
  // compared directly with the package path.
  writeFileSync(script, `#!/bin/sh\nprintf '%s' "$1" > '${installedMark}'\n`);
  chmodSync(script, 0o755);
  return script;
}

/**
 * The overrides are spread last, and an explicit undefined also wins: { downloadDir: undefined }
 * yields a host without a download folder. The 300 ms limits keep the failure cases short.
 */
function service(overrides: Partial<HostSettings> = {}, onInstalled?: () => void) {
  const channel = new UpdateChannel({
    versionCode: 56,
    downloadDir: downloads,
    installerCommand: installerScript(),
    machineIdFiles: [],
    installationSalt: home,
    ...overrides,
  });
  return new UpdateService({
    channel,
    serviceHost: server.host,
    serviceCaPem: server.caPem,
    headTimeoutMs: 300,
    chunkTimeoutMs: 300,
    maxDownloadBytes: 1_000_000,
    minProgress: { bytes: 4096, windowMs: 1500 },
    onInstalled,
  });
}

const update = (sha256?: string): AppUpdateInfo => ({
  versionCode: 57,
  versionName: "",
  apkUrl: `https://${server.host}/files/kelvora.apk`,
  sha256,
});

/** Sends the body in pieces so the download sees many chunks. */
function sendInPieces(response: ServerResponse, body: Buffer, pieces = 25) {
  // For the 250,000-byte package and 25 pieces this gives 10,000 bytes a piece, or 4 percent of
  // the total. Rounding up keeps the count from exceeding the requested pieces; the last one may
  // be shorter.
  const size = Math.ceil(body.length / pieces);
  let offset = 0;
  const next = () => {
    if (offset >= body.length) return void response.end();
    response.write(body.subarray(offset, offset + size));
    offset += size;
    // Returning to the event loop between writes lets the client read while the body is still
    // being sent.
    setImmediate(next);
  };
  next();
}

function servePackage(body: Buffer, { announceLength = true } = {}) {
  handle = (_request, response) => {
    // Without Content-Length the download counts the total as 0, which switches off both the
    // progress reports and the check for an incomplete body.
    response.writeHead(200, announceLength ? { "Content-Length": body.length } : {});
    sendInPieces(response, body);
  };
}

async function download(target = service(), info = update()) {
  const progress: number[] = [];
  const file = await target.download(info, (fraction) => progress.push(fraction));
  return { file, progress };
}

describe("download", () => {
  it("replaces everything in the folder by the whole package, reporting each new percentage once", async () => {
    mkdirSync(path.join(downloads, "keep"), { recursive: true });
    // Both an older package and a partial file with the very name this download will use must go,
    // while the sub-folder must survive.
    writeFileSync(path.join(downloads, "kelvora-55.apk"), "old");
    writeFileSync(path.join(downloads, "kelvora-57.apk.part"), "left over");
    const { file, progress } = await download();
    expect(file).toBe(path.join(downloads, "kelvora-57.apk"));
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(readdirSync(downloads).sort()).toEqual(["keep", "kelvora-57.apk"]);
    const percents = progress.map((fraction) => Math.floor(fraction * 100));
    expect(new Set(percents).size).toBe(percents.length);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(1);
    expect(server.requests[0].url).toBe("/files/kelvora.apk");
  });

  it("accepts a body of any length when none is announced, without progress", async () => {
    servePackage(PACKAGE, { announceLength: false });
    const { file, progress } = await download();
    expect(readFileSync(file).length).toBe(PACKAGE.length);
    expect(progress).toEqual([]);
  });

  // Later tests reuse rows by position, failures[1] for the short body and failures[2] for the
  // stalled one, so inserting a row before them would change what those tests do.
  const failures: [string, () => void, RegExp][] = [
    ["a 404", () => (handle = (_q, response) => response.writeHead(404).end("missing")), /^HTTP 404$/],
    [
      "a body cut short",
      () =>
        (handle = (_q, response) => {
          // The connection breaks after 20 ms, well inside the 300 ms chunk limit, so this is a
          // lost connection and not a stall. Its message is left open by the pattern.
          response.writeHead(200, { "Content-Length": 1000 });
          response.write(Buffer.alloc(400));
          setTimeout(() => response.socket?.destroy(), 20);
        }),
      /./,
    ],
    [
      "a stalled body",
      () =>
        (handle = (_q, response) => {
          // The same 400 of 1000 bytes arrive, but the socket stays open, so the chunk time limit
          // has to end the wait.
          response.writeHead(200, { "Content-Length": 1000 });
          response.write(Buffer.alloc(400));
        }),
      /stopped sending/,
    ],
    ["a silent server", () => (handle = () => {}), /did not answer/],
    [
      "an endless body",
      () =>
        (handle = (_q, response) => {
          response.writeHead(200);
          const pump = () => {
            // Writes until the buffer is full and resumes on drain. The sixteenth chunk brings the
            // body to 1,048,576 bytes, past the 1,000,000 allowed; the destroyed check ends the
            // loop once the client hangs up.
            while (!response.destroyed && response.write(Buffer.alloc(65_536)));
          };
          response.on("drain", pump);
          pump();
        }),
      /larger than 1000000 bytes/,
    ],
    [
      "a drip of a byte at a time",
      () =>
        (handle = (_q, response) => {
          response.writeHead(200);
          // A byte every 20 ms never trips the 300 ms chunk limit, yet gives only about 75 bytes
          // in the 1500 ms window, far below the 4096 required.
          const timer = setInterval(() => response.write("x"), 20);
          response.once("close", () => clearInterval(timer));
        }),
      /below the 4096 required/,
    ],
  ];

  it.each(failures)("fails on %s and leaves no package", async (_name, arrange, message) => {
    arrange();
    await expect(download()).rejects.toThrow(message);
    // Only the final name must be absent; a ".part" file may remain after a failure.
    expect(existsSync(path.join(downloads, "kelvora-57.apk"))).toBe(false);
  });

  it("keeps a short body's partial file until the next attempt clears it", async () => {
    failures[1][1]();
    await expect(download()).rejects.toThrow();
    expect(readdirSync(downloads)).toEqual(["kelvora-57.apk.part"]);
    servePackage(PACKAGE);
    await download();
    expect(readdirSync(downloads)).toEqual(["kelvora-57.apk"]);
  });

  it("says so when the host has no download folder", async () => {
    await expect(download(service({ downloadDir: undefined }))).rejects.toThrow("No download folder.");
  });

  it.each([
    ["another host", (url: string) => url.replace("127.0.0.1", "localhost")],
    ["plain http", (url: string) => url.replace("https:", "http:")],
  ])("refuses an address on %s without asking it", async (_name, change) => {
    const info = update();
    await expect(download(service(), { ...info, apkUrl: change(info.apkUrl) })).rejects.toThrow(
      "not on the service host",
    );
    // An empty request list shows that the address was refused before any request went out, even
    // though localhost normally leads to this same machine.
    expect(server.requests).toHaveLength(0);
  });

  it("stops when cancelled", async () => {
    failures[2][1]();
    const target = service();
    const running = download(target);
    // 50 ms gives the download time to begin and stays under the 300 ms chunk limit, so the
    // cancellation comes before the stall would be noticed.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await target.cancelDownload();
    await expect(running).rejects.toThrow();
  });

  it("starts a second download only once the first has let go of the folder", async () => {
    const target = service();
    let second: Promise<string> | undefined;
    // The second one begins while the first is writing its last bytes.
    const first = target.download(update(), (fraction) => {
      // Fraction 1 is reported before the partial file is closed and renamed. A second download
      // that did not wait would empty the folder under the first one; ??= makes sure only one is
      // started.
      if (fraction === 1) second ??= target.download(update(), () => {});
    });
    // Cancelled either in its body or just after it, depending on timing.
    await expect(first).rejects.toThrow(/cancelled|aborted/);
    const file = await second!;
    expect(readFileSync(file).equals(PACKAGE)).toBe(true);
    expect(readdirSync(downloads)).toEqual(["kelvora-57.apk"]);
  });
});

describe("install", () => {
  it("runs the installer with the package when its digest matches, waits for it, then restarts once", async () => {
    let restarts = 0;
    const target = service({}, () => restarts++);
    const { file } = await download(target, update(PACKAGE_DIGEST));
    expect(await target.canInstall()).toBe(true);
    expect(await target.installApk(file, PACKAGE_DIGEST)).toBe("installed");
    // The mark is read without polling, so installApk must not answer before the script has
    // finished.
    expect(readFileSync(installedMark, "utf8")).toBe(file);
    expect(await target.installApk(file, PACKAGE_DIGEST)).toBe("not-downloaded");
    // The restart callback may come after the answer, hence the poll.
    await expect.poll(() => restarts).toBe(1);
  });

  it("answers hash-mismatch for a damaged package and never runs the installer", async () => {
    const target = service();
    const { file } = await download(target);
    expect(await target.installApk(file, "0".repeat(64))).toBe("hash-mismatch");
    // An installer started in the background by mistake would get 100 ms to write its mark before
    // its absence is checked.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(installedMark)).toBe(false);
  });

  it("checks the digest the package was downloaded for, even when the install names none", async () => {
    const target = service();
    const { file } = await download(target, update("0".repeat(64)));
    expect(await target.installApk(file, undefined)).toBe("hash-mismatch");
    // Even the package's true digest does not help here: the one given at download time differs,
    // and it still counts.
    expect(await target.installApk(file, PACKAGE_DIGEST)).toBe("hash-mismatch");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(installedMark)).toBe(false);
  });

  it("never runs the installer when the manifest gave no digest", async () => {
    const target = service();
    const { file } = await download(target);
    // Neither the download nor the install names a digest, so there is nothing to compare with,
    // and the answer differs from a mismatch.
    expect(await target.installApk(file, undefined)).toBe("no-digest");
    expect(existsSync(installedMark)).toBe(false);
  });

  it("hands only the package it downloaded to the installer", async () => {
    const target = service();
    await download(target);
    const other = path.join(home, "other.apk");
    // The copy has the same bytes and a matching digest, so its path alone must be enough to turn
    // it away.
    writeFileSync(other, PACKAGE);
    expect(await target.installApk(other, PACKAGE_DIGEST)).toBe("not-downloaded");
    expect(await service().installApk(other, PACKAGE_DIGEST)).toBe("not-downloaded");
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(existsSync(installedMark)).toBe(false);
  });

  it("asks for a fresh download when the package was deleted after its download", async () => {
    const target = service();
    const { file } = await download(target);
    rmSync(file);
    expect(await target.installApk(file, PACKAGE_DIGEST)).toBe("not-downloaded");
  });

  it("has no installer and no settings page on a machine without an installer command", async () => {
    const target = service({ installerCommand: undefined });
    expect(await target.canInstall()).toBe(false);
    expect(await target.openInstallSettings()).toBe(false);
  });

  it("reports an installer that cannot be started as a failure, not as started", async () => {
    const target = service({ installerCommand: path.join(home, "no-such-installer") });
    const { file } = await download(target);
    expect(await target.installApk(file, PACKAGE_DIGEST)).not.toBe("started");
  });
});
