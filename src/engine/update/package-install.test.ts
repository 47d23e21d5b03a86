/*
 * Runs installOfferedPackage against real packages built with dpkg-deb and a manifest served by a
 * local HTTPS fixture, so the machine needs dpkg-deb and dpkg. A case builds its package, sets the
 * shared manifest and streams the file through offer, which records the digest of whatever reaches
 * the install callback. The manifest is serialised when the fixture is asked, so it must be set
 * before the offer starts.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpsFixture, type HttpsFixture } from "../../../tools/testing/https-fixture.ts";
import { installOfferedPackage } from "./package-install.ts";

let server: HttpsFixture;
let folder: string;
/** The manifest the fixture serves; each case sets its own. */
let manifest: object = {};

/** A real, minimal Debian package with the given name and version. */
function buildDeb(name: string, version: string): string {
  const root = path.join(folder, `${name}-${version}`);
  mkdirSync(path.join(root, "DEBIAN"), { recursive: true });
  writeFileSync(
    path.join(root, "DEBIAN", "control"),
    `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: Test <test@example.org>\nDescription: test package\n`,
  );
  const deb = path.join(folder, `${name}_${version}_all.deb`);
  execFileSync("dpkg-deb", ["--root-owner-group", "--build", root, deb], { stdio: "ignore" });
  return deb;
}

const sha256 = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");

beforeAll(async () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-package-install-"));
  server = await startHttpsFixture((_request, response) => {
    response.setHeader("Content-Type", "application/json");
    response.end(JSON.stringify(manifest));
  });
});
afterAll(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

async function offer(file: string | Buffer, options: { maxBytes?: number } = {}) {
  const installed: string[] = [];
  // Each call gets a fresh folder because the received file is opened with "wx" and a refused
  // package stays behind as received.deb; a second offer in the same folder would fail on it.
  const workFolder = mkdtempSync(path.join(folder, "work-"));
  const verdict = await installOfferedPackage(
    typeof file === "string" ? createReadStream(file) : Readable.from([file]),
    {
      serviceHost: server.host,
      serviceCaPem: server.caPem,
      workFolder,
      installedVersion: async () => "1.0.0+100",
      install: async (checked) => void installed.push(sha256(checked)),
      ...options,
    },
  );
  return { verdict, installed };
}

describe("the root side of an update", () => {
  // The default host is evaluated when entry is called inside a test. The describe body itself
  // runs before beforeAll, while server is still unset.
  const entry = (versionCode: number, sha256: string | undefined, host = server.host) => ({
    version_code: versionCode,
    apks: { "arm64-v8a": { apk_url: `https://${host}/updates/kelvora.deb`, sha256 } },
  });

  it("installs the genuine newer package the manifest names", async () => {
    const deb = buildDeb("kelvora", "1.0.0+101");
    // The hash computed on receipt is lower-case hex and is compared with !==, so this upper-case
    // digest passes only if it is normalised on the way.
    manifest = entry(101, sha256(deb).toUpperCase());
    expect(await offer(deb)).toEqual({ verdict: "installed", installed: [sha256(deb)] });
  });

  it.each([
    ["another package's name", "kelvora-tools", "1.0.0+101", undefined, /named "kelvora-tools"/],
    ["an older version", "kelvora", "1.0.0+99", undefined, /1\.0\.0\+99 is not newer/],
    ["the installed version", "kelvora", "1.0.0+100", undefined, /is not newer/],
    ["a version without a version code", "kelvora", "1.0.1", undefined, /carries no version code/],
    [
      "a digest the manifest does not give",
      "kelvora",
      "1.0.0+101",
      "0".repeat(64),
      /differs from the manifest's 0{64}/,
    ],
    ["a manifest without a digest", "kelvora", "1.0.0+101", null, /gives no valid SHA-256/],
  ])("refuses %s", async (_case, name, version, digest, reason) => {
    const deb = buildDeb(name, version);
    // In the table undefined means the package's true digest and null means none at all; null
    // becomes undefined here, and JSON.stringify then leaves the key out.
    manifest = entry(101, digest === undefined ? sha256(deb) : (digest ?? undefined));
    const { verdict, installed } = await offer(deb);
    expect(verdict).toMatch(/^refused: /);
    expect(verdict).toMatch(reason);
    expect(installed).toEqual([]);
  });

  it("refuses a package when the manifest names another version or points at another host", async () => {
    const deb = buildDeb("kelvora", "1.0.0+101");
    // 102 is newer than the installed 100 and the digest matches, so only the difference from the
    // package's own 101 can cause the refusal.
    manifest = entry(102, sha256(deb));
    expect((await offer(deb)).verdict).toMatch(/offers version code 102, the package is 101/);
    manifest = entry(101, sha256(deb), "elsewhere.example");
    expect((await offer(deb)).verdict).toMatch(/offers no newer version/);
  });

  it("refuses what is not a package, nothing at all, and more bytes than a package may have", async () => {
    expect((await offer(Buffer.from("#!/bin/sh\nrm -rf /\n"))).verdict).toMatch(/not a Debian package/);
    expect((await offer(Buffer.alloc(0))).verdict).toBe("refused: nothing was sent");
    // The single chunk of 2048 bytes already passes the 1024 limit, so it is refused before it is
    // hashed or written.
    expect((await offer(Buffer.alloc(2048), { maxBytes: 1024 })).verdict).toMatch(/larger than 1024 bytes/);
  });
});
