import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { settingsFromEnv } from "../platform/settings.ts";
import { aptInstall, installOfferedPackage } from "./package-install.ts";

/**
 * The update unit's install step, run as root for one connection of its socket: the package comes
 * on standard input, the verdict goes back as one line on standard output, the log to the journal.
 */
async function main(): Promise<number> {
  const settings = settingsFromEnv();
  const workFolder = await mkdtemp(path.join(os.tmpdir(), "kelvora-update-"));
  try {
    const verdict = await installOfferedPackage(process.stdin, {
      serviceHost: settings.serviceHost,
      serviceCaPem: settings.serviceCaPem,
      workFolder,
      install: aptInstall,
    });
    process.stdout.write(`${verdict}\n`);
    return verdict === "installed" ? 0 : 1;
  } finally {
    await rm(workFolder, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    process.stderr.write(`The update step failed: ${(error as Error).stack ?? error}\n`);
    process.stdout.write(`failed: ${(error as Error).message}\n`);
    process.exit(1);
  },
);
