/*
 * Runs UpdateChannel and DeviceChannel against real files and real child processes inside a
 * temporary folder that is made anew for each test. Tests take the shared settings and spread in
 * the one value they vary, mostly the installer command. Small shell scripts act as installers and
 * leave traces in files, so a test can tell whether one ran, how often and with which arguments.
 * Outcomes are read from the returned string, those files and the debug log, which lies in the
 * same folder. The scripts need a POSIX shell at /bin/sh.
 */
import { createHash } from "node:crypto";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureLog } from "../platform/logger.ts";
import { DeviceChannel, PlatformException, UpdateChannel, type HostSettings } from "./host-channels.ts";

let folder: string;
let settings: HostSettings;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-host-"));
  // The trailing newline is deliberate: hardwareId trims the file's text before hashing it.
  writeFileSync(path.join(folder, "machine-id"), "0123456789abcdef\n");
  settings = {
    versionCode: 100,
    downloadDir: path.join(folder, "download"),
    installerCommand: undefined,
    machineIdFiles: [path.join(folder, "machine-id")],
    installationSalt: folder,
  };
  // The log lives in the per-test folder, so a line matched by debugLog() cannot come from an
  // earlier test.
  configureLog({ folder: path.join(folder, "logs"), quiet: true });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Digest of a package file holding just "x". Tests that write such a file pass this value to get
 * beyond the digest check and reach the installer.
 */
const X_DIGEST = createHash("sha256").update("x").digest("hex");

function script(name: string, body: string): string {
  const command = path.join(folder, name);
  writeFileSync(command, `#!/bin/sh\n${body}\n`);
  // Without the execute bit the spawn would fail with EACCES, and the answer would be
  // "no-installer" instead of the script's own result.
  chmodSync(command, 0o755);
  return command;
}

/** The debug log so far. */
const debugLog = () => readFileSync(path.join(folder, "logs", "kelvora.log"), "utf8");

/** An installer that records the arguments it was given. */
function recordingInstaller(): { command: string; log: string } {
  const log = path.join(folder, "installer.log");
  const command = path.join(folder, "install.sh");
  // printf repeats its format for each argument, so the log gets two lines: the argument count,
  // then the first argument. One call with /tmp/a.apk leaves "1", then "/tmp/a.apk".
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" > '${log}'\n`);
  chmodSync(command, 0o755);
  return { command, log };
}

describe("UpdateChannel", () => {
  it("cannot install, and says so, when no installer is configured", async () => {
    const channel = new UpdateChannel(settings);
    expect(await channel.canInstall()).toBe(false);
    // A missing command is answered before the digest or the file is looked at, so neither has to
    // be valid here.
    expect(await channel.installApk({ path: "/nowhere", sha256: undefined })).not.toBe("started");
    expect(await channel.openInstallSettings()).toBe(false);
  });

  it("checks the digest before it runs the installer", async () => {
    const { command, log } = recordingInstaller();
    const file = path.join(folder, "kelvora-101.apk");
    writeFileSync(file, "package bytes");
    const digest = createHash("sha256").update("package bytes").digest("hex");
    const channel = new UpdateChannel({ ...settings, installerCommand: command });
    // Sixty-four zeros are a well-formed digest, so this gets past the format check and fails at
    // the comparison with the file's real hash.
    expect(await channel.installApk({ path: file, sha256: "0".repeat(64) })).toBe("hash-mismatch");
    expect(existsSync(log)).toBe(false);
    // install() lowercases the expected digest before comparing, so upper-case hex matches too.
    expect(await channel.installApk({ path: file, sha256: digest.toUpperCase() })).toBe("installed");
    expect(readFileSync(log, "utf8")).toBe(`1\n${file}\n`);
  });

  it("hands a path with shell characters over as one argument, never to a shell", async () => {
    const { command, log } = recordingInstaller();
    // A shell would split this name at the blank and the semicolon and expand $(id). A logged
    // count of 1 with the full path shows that none of this happened.
    const file = path.join(folder, "a b;touch pwned$(id).apk");
    writeFileSync(file, "x");
    expect(
      await new UpdateChannel({ ...settings, installerCommand: command }).installApk({
        path: file,
        sha256: X_DIGEST,
      }),
    ).toBe("installed");
    expect(readFileSync(log, "utf8")).toBe(`1\n${file}\n`);
    expect(existsSync(path.join(folder, "pwned"))).toBe(false);
  });

  // The commands are functions because the table is built while tests are collected, before
  // beforeEach has set the folder.
  it.each([
    ["a path to nothing", () => path.join(folder, "no-such-installer")],
    ["a name not on PATH", () => "no-such-installer-anywhere"],
    [
      "a file that may not run",
      () => (writeFileSync(path.join(folder, "plain"), "x"), path.join(folder, "plain")),
    ],
  ])("cannot install with %s as installer, and an install answers no-installer", async (_name, command) => {
    const channel = new UpdateChannel({ ...settings, installerCommand: command() });
    expect(await channel.canInstall()).toBe(false);
    expect(debugLog()).toMatch(/Update installer not found or not runnable/);
    writeFileSync(path.join(folder, "f.apk"), "x");
    // install() does not call canInstall(). The matching digest lets it reach the spawn, whose
    // ENOENT or EACCES error is turned into "no-installer".
    expect(await channel.installApk({ path: path.join(folder, "f.apk"), sha256: X_DIGEST })).toBe(
      "no-installer",
    );
  });

  it("finds an installer named without a path on PATH", async () => {
    expect(await new UpdateChannel({ ...settings, installerCommand: "sh" }).canInstall()).toBe(true);
  });

  it.each([
    ["no digest", undefined],
    ["a malformed digest", "not-a-digest"],
    ["a digest one digit short", X_DIGEST.slice(1)],
  ])("never runs the installer on a package with %s, and logs why", async (_name, sha256) => {
    const { command, log } = recordingInstaller();
    writeFileSync(path.join(folder, "f.apk"), "x");
    const channel = new UpdateChannel({ ...settings, installerCommand: command });
    // The digest's form is checked before the file is read or hashed, so a readable package makes
    // no difference.
    expect(await channel.installApk({ path: path.join(folder, "f.apk"), sha256 })).toBe("no-digest");
    expect(existsSync(log)).toBe(false);
    expect(debugLog()).toMatch(/Update refused: the manifest gave no valid SHA-256/);
  });

  it("waits for the installer: a failing exit is a failure, told with its code and output in the log", async () => {
    const command = script("failing.sh", "echo 'dpkg: error: disk full' >&2\nexit 3");
    writeFileSync(path.join(folder, "f.apk"), "x");
    const channel = new UpdateChannel({ ...settings, installerCommand: command });
    expect(await channel.installApk({ path: path.join(folder, "f.apk"), sha256: X_DIGEST })).toBe(
      "installer-failed: the installer exited with code 3",
    );
    expect(debugLog()).toMatch(/Update installer started: .*failing\.sh .*f\.apk/);
    // Output arrives through a pipe that may still hold data at exit, so the channel waits briefly
    // for it to drain before it writes this line.
    expect(debugLog()).toMatch(
      /Update installer exited with code 3\. Its last output: dpkg: error: disk full/,
    );
  });

  it("runs one installer at a time: a second Install waits for the running one", async () => {
    const runs = path.join(folder, "runs.log");
    // The sleep keeps the first run in progress while the second call arrives, and appending with
    // >> would make a second run show as a second line.
    const command = script("slow.sh", `echo run >> '${runs}'\nsleep 0.3`);
    writeFileSync(path.join(folder, "f.apk"), "x");
    const channel = new UpdateChannel({ ...settings, installerCommand: command });
    const args = { path: path.join(folder, "f.apk"), sha256: X_DIGEST };
    // Both calls get the same promise, so the second call's own arguments are not used; here they
    // are identical.
    expect(await Promise.all([channel.installApk(args), channel.installApk(args)])).toEqual([
      "installed",
      "installed",
    ]);
    expect(readFileSync(runs, "utf8")).toBe("run\n");
  });

  it("stops an installer that does not finish within its bound", async () => {
    const command = script("hangs.sh", "sleep 30");
    writeFileSync(path.join(folder, "f.apk"), "x");
    // The 200 ms bound ends the 30 s sleep early. SIGTERM goes to the whole process group, and a
    // death by signal has no exit code, so the answer names the signal.
    const channel = new UpdateChannel({ ...settings, installerCommand: command }, 200);
    expect(await channel.installApk({ path: path.join(folder, "f.apk"), sha256: X_DIGEST })).toBe(
      "installer-failed: the installer was stopped (SIGTERM)",
    );
  });

  it("fails as a platform error when the file cannot be read", async () => {
    const channel = new UpdateChannel({ ...settings, installerCommand: "/bin/true" });
    // The digest must be well-formed, or the call would resolve to "no-digest" before trying to
    // open the missing file.
    await expect(
      channel.installApk({ path: path.join(folder, "gone.apk"), sha256: "0".repeat(64) }),
    ).rejects.toBeInstanceOf(PlatformException);
  });
});

describe("DeviceChannel", () => {
  it("gives a stable identity per installation that never reveals the machine id", async () => {
    const first = await new DeviceChannel(settings).hardwareId();
    // The identity is the first 32 of the 64 hex digits of a SHA-256.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(first).not.toContain("0123456789abcdef");
    // A new instance gives the same value because it depends only on the machine id and the salt,
    // not on anything kept in the object.
    expect(await new DeviceChannel(settings).hardwareId()).toBe(first);
    expect(await new DeviceChannel({ ...settings, installationSalt: "elsewhere" }).hardwareId()).not.toBe(
      first,
    );
  });

  it("fails as a platform error when no machine id is readable", async () => {
    // With no files to try, the outcome depends on the platform: Windows and macOS throw
    // MissingPluginException instead, so this expectation holds on hosts such as Linux.
    await expect(new DeviceChannel({ ...settings, machineIdFiles: [] }).hardwareId()).rejects.toBeInstanceOf(
      PlatformException,
    );
  });
});
