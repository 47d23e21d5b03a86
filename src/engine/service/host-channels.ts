import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { accessSync, constants, createReadStream, readFileSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { SHA256_PATTERN } from "../../common/rpc/update.ts";
import { buildVersion } from "../platform/build-version.ts";
import { ensureFolder } from "../platform/folders.ts";
import { debugLog, logFailure } from "../platform/logger.ts";

/** The host answered the call but reported a failure of its own. */
export class PlatformException extends Error {
  override readonly name = "PlatformException";
}

/** Nothing on this host answers the method. Callers treat this apart from a platform failure. */
export class MissingPluginException extends Error {
  override readonly name = "MissingPluginException";
}

export interface HostSettings {
  /** The build's version code, or none to skip the update check. */
  versionCode: number | undefined;
  /** Folder the update may be downloaded to. */
  downloadDir: string | undefined;
  /** Command that installs a downloaded update, given the file path as its one argument. */
  installerCommand: string | undefined;
  /** Where the stable installation identity is derived from. */
  machineIdFiles: string[];
  installationSalt: string;
}

/** The build's version code, kept as "kelvora.versionCode" in package.json; none when it is not a whole number. */
export function buildVersionCode(): number | undefined {
  return buildVersion().versionCode;
}

export function hostSettingsFromEnv(cacheFolder: string, env: NodeJS.ProcessEnv = process.env): HostSettings {
  return {
    versionCode: buildVersionCode(),
    downloadDir: path.join(cacheFolder, "kelvora_update"),
    installerCommand: env.KELVORA_INSTALLER || undefined,
    machineIdFiles: ["/etc/machine-id", "/var/lib/dbus/machine-id"],
    installationSalt: cacheFolder,
  };
}

/** An installer that has not finished in this time is stopped and counts as failed. */
export const INSTALLER_TIMEOUT_MS = 30 * 60_000;
/** What an installer printed last, kept for the log when it fails. */
const INSTALLER_OUTPUT_BYTES = 2048;

/** The update channel of the host: version, download folder and the installer. */
export class UpdateChannel {
  /** The installer run in progress; a second "Install" waits for it instead of starting another. */
  private installing: Promise<string> | undefined;

  constructor(
    private readonly settings: HostSettings,
    private readonly installerTimeoutMs = INSTALLER_TIMEOUT_MS,
  ) {}

  async versionCode(): Promise<number | undefined> {
    return this.settings.versionCode;
  }

  async downloadDir(): Promise<string | undefined> {
    const dir = this.settings.downloadDir;
    if (dir) ensureFolder(dir);
    return dir;
  }

  /** Whether an installer is configured and there to run: a missing one could only fail. */
  async canInstall(): Promise<boolean | undefined> {
    const command = this.settings.installerCommand;
    if (!command) return false;
    if (runnable(command)) return true;
    debugLog(`Update installer not found or not runnable: ${command}`);
    return false;
  }

  /**
   * Verifies the digest itself, then hands the file to the configured installer without a shell,
   * so a path can never be read as a command, and waits for it to exit. No installer on this host
   * checks a package's signature, so a package without a valid digest that matches never runs.
   * Answers "installed", "no-digest", "hash-mismatch" or what failed.
   */
  installApk(args: { path: string; sha256: string | undefined }): Promise<string> {
    this.installing ??= this.install(args).finally(() => (this.installing = undefined));
    return this.installing;
  }

  private async install(args: { path: string; sha256: string | undefined }): Promise<string> {
    const command = this.settings.installerCommand;
    if (!command) return "no-installer";
    const expected = args.sha256?.toLowerCase();
    if (expected === undefined || !SHA256_PATTERN.test(expected)) {
      debugLog("Update refused: the manifest gave no valid SHA-256, so the package cannot be checked.");
      return "no-digest";
    }
    let actual: string;
    try {
      actual = await sha256OfFile(args.path);
    } catch (error) {
      throw new PlatformException(`Could not read the update: ${(error as Error).message}`, { cause: error });
    }
    if (actual !== expected) {
      debugLog(`Update refused: the package's SHA-256 ${actual} differs from the manifest's ${expected}.`);
      return "hash-mismatch";
    }
    debugLog(`Update installer started: ${command} ${args.path}`);
    return runInstaller(command, args.path, this.installerTimeoutMs);
  }

  async openInstallSettings(): Promise<boolean | undefined> {
    return false; // A desktop has no system page that grants install rights.
  }
}

/** The device channel: a stable identity for this installation, never the raw machine id. */
export class DeviceChannel {
  constructor(private readonly settings: HostSettings) {}

  async hardwareId(): Promise<string | undefined> {
    for (const file of this.settings.machineIdFiles) {
      let machineId: string;
      try {
        machineId = readFileSync(file, "utf8").trim();
      } catch {
        continue;
      }
      if (!machineId) continue;
      return createHash("sha256")
        .update(`kelvora-hardware\n${machineId}\n${this.settings.installationSalt}`)
        .digest("hex")
        .slice(0, 32);
    }
    if (os.platform() === "win32" || os.platform() === "darwin") {
      throw new MissingPluginException(`No hardware ID handler for ${os.platform()}.`);
    }
    throw new PlatformException("No machine id is readable on this host.");
  }
}

/** Whether `command` names a program this process may run: a path, or a name found on PATH. */
function runnable(command: string): boolean {
  const candidates = command.includes("/")
    ? [command]
    : (process.env.PATH ?? "")
        .split(path.delimiter)
        .filter(Boolean)
        .map((dir) => path.join(dir, command));
  return candidates.some((candidate) => {
    try {
      accessSync(candidate, constants.X_OK);
      return statSync(candidate).isFile();
    } catch {
      return false;
    }
  });
}

/** Runs the installer to its end: "installed" on exit code 0, else "installer-failed: …". */
function runInstaller(command: string, file: string, timeoutMs: number): Promise<string> {
  return new Promise((resolve) => {
    // Its own process group, so a stop at the bound reaches whatever the installer started.
    const child = spawn(command, [file], { stdio: ["ignore", "pipe", "pipe"], detached: true });
    const bound = setTimeout(() => {
      try {
        process.kill(-child.pid!, "SIGTERM");
      } catch {
        // Already gone.
      }
    }, timeoutMs);
    let output = "";
    const keep = (chunk: Buffer) =>
      (output = (output + chunk.toString("utf8")).slice(-INSTALLER_OUTPUT_BYTES));
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    let started = true;
    child.once("error", (error) => {
      started = false;
      clearTimeout(bound);
      logFailure("Update installer could not start: ", error);
      // Gone since it was looked for: the same as none, which the screen explains.
      const missing = ["ENOENT", "EACCES"].includes((error as NodeJS.ErrnoException).code ?? "");
      resolve(missing ? "no-installer" : `installer-failed: ${error.message}`);
    });
    // "exit", not "close": a helper the installer left running may hold its output open.
    child.once("exit", (code, signal) => {
      clearTimeout(bound);
      if (!started) return;
      // Its last words may still be in the pipe; they are worth a short wait, not a hang. A stalled
      // loop can run the timer before it reads the pipe, so the bound ends only after one more poll.
      const drained = new Promise((done) => child.once("close", done));
      const shortWait = new Promise((done) => setTimeout(() => setImmediate(done), 200));
      void Promise.race([drained, shortWait]).then(() => told(code, signal));
    });
    const told = (code: number | null, signal: NodeJS.Signals | null) => {
      if (code === 0) {
        debugLog("Update installer finished (exit code 0).");
        return resolve("installed");
      }
      const how = code === null ? `was stopped (${signal})` : `exited with code ${code}`;
      debugLog(`Update installer ${how}.${output.trim() ? ` Its last output: ${output.trim()}` : ""}`);
      resolve(`installer-failed: the installer ${how}`);
    };
  });
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
