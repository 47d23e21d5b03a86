import { spawn, type ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { Catalog } from "./catalog/catalog-store.ts";
import { startEngine, UI_FOLDER } from "./engine.ts";
import { browserProfileFolder } from "./platform/platform.ts";
import { findBrowser, hasDisplay, launchBrowser } from "./server/browser.ts";
import { debugLog, logFailure } from "./platform/logger.ts";
import { buildVersion, packageVersion } from "./platform/build-version.ts";

/** Home is drawn about half a second after the address is out; the warm-up waits for that. */
const WARM_UP_DELAY_MS = 1500;

async function main(): Promise<void> {
  if (process.argv[2] === "--version") {
    process.stdout.write(`kelvora ${packageVersion(buildVersion())}\n`);
    return;
  }
  if (!existsSync(path.join(UI_FOLDER, "index.html")) && !process.env.KELVORA_UI_FOLDER) {
    debugLog("The UI is not built: run `npm run build` first (npm start does this for you).");
  }
  let shuttingDown = false;
  let successor: ChildProcess | undefined;
  const engine = await startEngine({
    onQuit: () => {
      // Whoever started the player from a terminal sees why it ended.
      process.stdout.write("Kelvora was closed from its Exit dialog.\n");
      void shutdown(0);
    },
    onUpdateInstalled: () => void restart(),
  });
  async function stopAll(): Promise<boolean> {
    if (shuttingDown) return false;
    shuttingDown = true;
    browser?.kill();
    await engine.stop().catch((error) => logFailure("Engine shutdown failed: ", error));
    return true;
  }
  async function shutdown(code: number): Promise<void> {
    if (await stopAll()) process.exit(code);
  }
  /**
   * Runs the freshly installed build in this program's place, with the same command and settings.
   * This process stays as its parent, passing signals on and leaving with its exit code, so
   * whoever started the player still holds it.
   */
  async function restart(): Promise<void> {
    if (!(await stopAll())) return;
    debugLog("The update is installed; the new build starts in this one's place.");
    successor = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: process.env,
    });
    successor.once("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
  }
  const onSignal = (signal: NodeJS.Signals) => {
    if (successor) successor.kill(signal);
    else void shutdown(0);
  };
  process.on("SIGINT", onSignal);
  process.on("SIGTERM", onSignal);

  process.stdout.write(`Kelvora is running. Open ${engine.server.launchUrl}\n`);
  // Once the home screen is up, start a background thread with the catalog loaded, so that the
  // first import or search does not pay for it.
  setTimeout(
    () => void Catalog.warmUp().catch((error) => logFailure("Warming up failed: ", error)),
    WARM_UP_DELAY_MS,
  ).unref();
  const executable = engine.platform.settings.openBrowser
    ? findBrowser(engine.platform.settings.browser)
    : undefined;
  const browser =
    executable && hasDisplay()
      ? launchBrowser(
          executable,
          engine.server.launchUrl,
          browserProfileFolder(engine.platform),
          engine.platform.settings.kiosk,
        )
      : undefined;
  // Closing the player's window ends the program.
  browser?.once("exit", () => void shutdown(0));
}

main().catch((error) => {
  logFailure("Kelvora could not start: ", error);
  process.exit(1);
});
