import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { createReadStream, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { ensureFolder } from "../platform/folders.ts";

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
  const packageJson = JSON.parse(readFileSync(new URL("../../../package.json", import.meta.url), "utf8")) as {
    kelvora?: { versionCode?: unknown };
  };
  const versionCode = packageJson.kelvora?.versionCode;
  return Number.isSafeInteger(versionCode) ? (versionCode as number) : undefined;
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

/** The update channel of the host: version, download folder and the installer. */
export class UpdateChannel {
  constructor(private readonly settings: HostSettings) {}

  async versionCode(): Promise<number | undefined> {
    return this.settings.versionCode;
  }

  async downloadDir(): Promise<string | undefined> {
    const dir = this.settings.downloadDir;
    if (dir) ensureFolder(dir);
    return dir;
  }

  async canInstall(): Promise<boolean | undefined> {
    return Boolean(this.settings.installerCommand);
  }

  /**
   * Verifies the digest itself, then hands the file to the configured installer without a shell,
   * so a path can never be read as a command. Answers "started", "hash-mismatch" or what failed.
   */
  async installApk(args: { path: string; sha256: string | undefined }): Promise<string> {
    const command = this.settings.installerCommand;
    if (!command) return "no-installer";
    try {
      if (args.sha256 && (await sha256OfFile(args.path)) !== args.sha256.toLowerCase())
        return "hash-mismatch";
    } catch (error) {
      throw new PlatformException(`Could not read the update: ${(error as Error).message}`, { cause: error });
    }
    return new Promise((resolve) => {
      const child = spawn(command, [args.path], { stdio: "ignore", detached: true });
      child.once("error", (error) => resolve(`installer-failed: ${error.message}`));
      child.once("spawn", () => {
        child.unref();
        resolve("started");
      });
    });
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

async function sha256OfFile(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}
