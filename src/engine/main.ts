import { existsSync } from "node:fs";
import path from "node:path";
import { Catalog } from "./catalog/catalog-store.ts";
import { startEngine, UI_FOLDER } from "./engine.ts";
import { browserProfileFolder } from "./platform/platform.ts";
import { findBrowser, hasDisplay, launchBrowser } from "./server/browser.ts";
import { debugLog, logFailure } from "./platform/logger.ts";

/** Home is drawn about half a second after the address is out; the warm-up waits for that. */
const WARM_UP_DELAY_MS = 1500;

async function main(): Promise<void> {
  if (!existsSync(path.join(UI_FOLDER, "index.html")) && !process.env.KELVORA_UI_FOLDER) {
    debugLog("The UI is not built: run `npm run build` first (npm start does this for you).");
  }
  let shuttingDown = false;
  const engine = await startEngine({ onQuit: () => void shutdown(0) });
  async function shutdown(code: number): Promise<void> {
    if (shuttingDown) return;
    shuttingDown = true;
    browser?.kill();
    await engine.stop().catch((error) => logFailure("Engine shutdown failed: ", error));
    process.exit(code);
  }
  process.on("SIGINT", () => void shutdown(0));
  process.on("SIGTERM", () => void shutdown(0));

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
      ? launchBrowser(executable, engine.server.launchUrl, browserProfileFolder(engine.platform))
      : undefined;
  // Closing the player's window ends the program.
  browser?.once("exit", () => void shutdown(0));
}

main().catch((error) => {
  logFailure("Kelvora could not start: ", error);
  process.exit(1);
});
