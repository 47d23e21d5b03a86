import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { open, rename } from "node:fs/promises";
import path from "node:path";
import { debugLog, logFailure } from "../platform/logger.ts";
import { versionCodeOfPackage } from "../platform/build-version.ts";
import { AppUpdater } from "./app-updater.ts";
import { UPDATE_MAX_BYTES } from "./update-download.ts";

/** The only package the root side ever installs. */
export const PACKAGE_NAME = "kelvora";
/** The player hands a package over at loopback speed; one that trickles for longer is not ours. */
const RECEIVE_TIMEOUT_MS = 5 * 60_000;
const TOOL_TIMEOUT_MS = 60_000;
const TOOL_OUTPUT_BYTES = 64 * 1024;

export interface PackageInstallOptions {
  /** Where the manifest is read from: root's own setting, never the player's word. */
  serviceHost: string;
  serviceCaPem?: string;
  /** A folder only root can write, where the received package is kept while it is checked. */
  workFolder: string;
  /** Installs the checked file; fails when the package manager does. */
  install(file: string): Promise<void>;
  /** The installed package's version (dpkg's by default). */
  installedVersion?: () => Promise<string | undefined>;
  maxBytes?: number;
  receiveTimeoutMs?: number;
}

/** A package that is not the genuine, newer build the manifest names. */
class Refusal extends Error {}

/** Runs a tool with an argument list (never a shell) and answers its output; a non-zero exit fails. */
export function runTool(
  command: string,
  args: string[],
  options: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
): Promise<{ code: number | null; output: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ["ignore", "pipe", "pipe"], env: options.env });
    let output = "";
    const keep = (chunk: Buffer) => (output = (output + chunk.toString("utf8")).slice(-TOOL_OUTPUT_BYTES));
    child.stdout.on("data", keep);
    child.stderr.on("data", keep);
    const bound = setTimeout(() => child.kill("SIGKILL"), options.timeoutMs ?? TOOL_TIMEOUT_MS);
    child.once("error", (error) => {
      clearTimeout(bound);
      reject(error);
    });
    child.once("close", (code) => {
      clearTimeout(bound);
      resolve({ code, output });
    });
  });
}

async function toolOutput(command: string, args: string[]): Promise<string> {
  const { code, output } = await runTool(command, args);
  if (code !== 0) throw new Error(`${command} ${args[0]} exited with ${code}: ${output.trim()}`);
  return output;
}

/** The installed package's version, or none when it is not installed. */
export async function installedPackageVersion(): Promise<string | undefined> {
  const { code, output } = await runTool("dpkg-query", ["--showformat=${Version}", "--show", PACKAGE_NAME]);
  return code === 0 && output.trim() ? output.trim() : undefined;
}

async function dpkgNewer(candidate: string, installed: string): Promise<boolean> {
  const { code } = await runTool("dpkg", ["--compare-versions", candidate, "gt", installed]);
  return code === 0;
}

/** Copies what the player sends into the work folder, bounded in size and time, hashing on the way. */
async function receive(
  source: AsyncIterable<Buffer>,
  file: string,
  maxBytes: number,
  timeoutMs: number,
): Promise<string> {
  const hash = createHash("sha256");
  // "wx": never through a file someone left there, least of all a link.
  const output = await open(file, "wx", 0o600);
  let received = 0;
  let timedOut = false;
  const bound = setTimeout(() => {
    timedOut = true;
    (source as { destroy?: () => void }).destroy?.();
  }, timeoutMs);
  try {
    for await (const chunk of source) {
      received += chunk.length;
      if (received > maxBytes) throw new Refusal(`the package is larger than ${maxBytes} bytes`);
      hash.update(chunk);
      await output.write(chunk);
    }
  } catch (error) {
    if (timedOut) throw new Refusal(`the package did not arrive within ${timeoutMs / 1000} s`);
    throw error;
  } finally {
    clearTimeout(bound);
    await output.close();
  }
  if (timedOut) throw new Refusal(`the package did not arrive within ${timeoutMs / 1000} s`);
  if (received === 0) throw new Refusal("nothing was sent");
  return hash.digest("hex");
}

/**
 * The root side of an update. The player's user may hand over any bytes, so nothing it says is
 * believed: the package must be named kelvora, be newer than the installed one, and have the
 * SHA-256 that the manifest gives, read here from the service host over HTTPS. Answers
 * "installed", or "refused: …" / "failed: …"; every outcome is logged.
 */
export async function installOfferedPackage(
  source: AsyncIterable<Buffer>,
  options: PackageInstallOptions,
): Promise<string> {
  const received = path.join(options.workFolder, "received.deb");
  try {
    const digest = await receive(
      source,
      received,
      options.maxBytes ?? UPDATE_MAX_BYTES,
      options.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
    );
    let fields: string;
    try {
      fields = await toolOutput("dpkg-deb", ["--field", received, "Package", "Version"]);
    } catch (error) {
      throw new Refusal(`it is not a Debian package (${(error as Error).message})`);
    }
    const field = (name: string) => new RegExp(`^${name}: *(.*)$`, "m").exec(fields)?.[1]?.trim() ?? "";
    const name = field("Package");
    const version = field("Version");
    if (name !== PACKAGE_NAME) throw new Refusal(`the package is named "${name}", not ${PACKAGE_NAME}`);
    const versionCode = versionCodeOfPackage(version);
    if (versionCode === undefined) throw new Refusal(`its version "${version}" carries no version code`);
    const installed = await (options.installedVersion ?? installedPackageVersion)();
    const installedCode = installed === undefined ? 0 : (versionCodeOfPackage(installed) ?? 0);
    if (installed !== undefined && !(versionCode > installedCode && (await dpkgNewer(version, installed)))) {
      throw new Refusal(`version ${version} is not newer than the installed ${installed}`);
    }
    const offered = await new AppUpdater({
      channel: { versionCode: async () => installedCode },
      serviceHost: options.serviceHost,
      serviceCaPem: options.serviceCaPem,
    }).checkForRequiredUpdate();
    if (offered === undefined)
      throw new Refusal(`the manifest on ${options.serviceHost} offers no newer version`);
    if (offered.versionCode !== versionCode) {
      throw new Refusal(
        `the manifest offers version code ${offered.versionCode}, the package is ${versionCode}`,
      );
    }
    if (offered.sha256 === undefined) throw new Refusal("the manifest gives no valid SHA-256");
    if (offered.sha256 !== digest) {
      throw new Refusal(`its SHA-256 ${digest} differs from the manifest's ${offered.sha256}`);
    }
    // apt-get reads the name for what it is, so it gets a plain one of ours.
    const checked = path.join(options.workFolder, `${PACKAGE_NAME}_${version}.deb`);
    await rename(received, checked);
    debugLog(`Update ${version} checked (SHA-256 ${digest}); installing it.`);
    await options.install(checked);
    debugLog(`Update ${version} installed.`);
    return "installed";
  } catch (error) {
    if (error instanceof Refusal) {
      debugLog(`Update refused: ${error.message}.`);
      return `refused: ${error.message}`;
    }
    logFailure("Update failed: ", error);
    return `failed: ${(error as Error).message}`;
  }
}

/** Installs a checked package file with apt-get, so its dependencies come along. */
export async function aptInstall(file: string): Promise<void> {
  const { code, output } = await runTool(
    "apt-get",
    ["install", "--yes", "--quiet", "-o", "Dpkg::Options::=--force-confold", file],
    { timeoutMs: 30 * 60_000, env: { ...process.env, DEBIAN_FRONTEND: "noninteractive" } },
  );
  if (code !== 0) throw new Error(`apt-get exited with ${code}: ${output.trim().slice(-2000)}`);
}
