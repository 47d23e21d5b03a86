import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DeviceChannel, PlatformException, UpdateChannel, type HostSettings } from "./host-channels.ts";

let folder: string;
let settings: HostSettings;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-host-"));
  writeFileSync(path.join(folder, "machine-id"), "0123456789abcdef\n");
  settings = {
    versionCode: 100,
    downloadDir: path.join(folder, "download"),
    installerCommand: undefined,
    machineIdFiles: [path.join(folder, "machine-id")],
    installationSalt: folder,
  };
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/** An installer that records the arguments it was given. */
function recordingInstaller(): { command: string; log: string } {
  const log = path.join(folder, "installer.log");
  const command = path.join(folder, "install.sh");
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${log}'\n`);
  chmodSync(command, 0o755);
  return { command, log };
}

async function waitFor(file: string): Promise<string> {
  for (let i = 0; i < 100 && !existsSync(file); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  return readFileSync(file, "utf8");
}

describe("UpdateChannel", () => {
  it("cannot install, and says so, when no installer is configured", async () => {
    const channel = new UpdateChannel(settings);
    expect(await channel.canInstall()).toBe(false);
    expect(await channel.installApk({ path: "/nowhere", sha256: undefined })).not.toBe("started");
    expect(await channel.openInstallSettings()).toBe(false);
  });

  it("checks the digest before it runs the installer", async () => {
    const { command, log } = recordingInstaller();
    const file = path.join(folder, "kelvora-101.apk");
    writeFileSync(file, "package bytes");
    const digest = createHash("sha256").update("package bytes").digest("hex");
    const channel = new UpdateChannel({ ...settings, installerCommand: command });
    expect(await channel.installApk({ path: file, sha256: "0".repeat(64) })).toBe("hash-mismatch");
    expect(existsSync(log)).toBe(false);
    expect(await channel.installApk({ path: file, sha256: digest.toUpperCase() })).toBe("started");
    expect(await waitFor(log)).toBe(`1\n${file}\n`);
  });

  it("hands a path with shell characters over as one argument, never to a shell", async () => {
    const { command, log } = recordingInstaller();
    const file = path.join(folder, "a b;touch pwned$(id).apk");
    writeFileSync(file, "x");
    expect(
      await new UpdateChannel({ ...settings, installerCommand: command }).installApk({
        path: file,
        sha256: undefined,
      }),
    ).toBe("started");
    expect(await waitFor(log)).toBe(`1\n${file}\n`);
    expect(existsSync(path.join(folder, "pwned"))).toBe(false);
  });

  it("reports a missing installer program as a failure, not as started", async () => {
    const channel = new UpdateChannel({
      ...settings,
      installerCommand: path.join(folder, "no-such-installer"),
    });
    writeFileSync(path.join(folder, "f.apk"), "x");
    expect(await channel.installApk({ path: path.join(folder, "f.apk"), sha256: undefined })).toMatch(
      /^installer-failed/,
    );
  });

  it("fails as a platform error when the file cannot be read", async () => {
    const channel = new UpdateChannel({ ...settings, installerCommand: "/bin/true" });
    await expect(
      channel.installApk({ path: path.join(folder, "gone.apk"), sha256: "0".repeat(64) }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("DeviceChannel", () => {
  it("gives a stable identity per installation that never reveals the machine id", async () => {
    const first = await new DeviceChannel(settings).hardwareId();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toContain("0123456789abcdef");
    expect(await new DeviceChannel(settings).hardwareId()).toBe(first);
    expect(await new DeviceChannel({ ...settings, installationSalt: "elsewhere" }).hardwareId()).not.toBe(
      first,
    );
  });

  it("fails as a platform error when no machine id is readable", async () => {
    await expect(new DeviceChannel({ ...settings, machineIdFiles: [] }).hardwareId()).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});
