/*
 * Tries to start an executable that does not exist and checks that the failure ends as a line in
 * the log. A fresh temporary folder serves as both log folder and browser profile.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureLog } from "../platform/logger.ts";
import { launchBrowser } from "./browser.ts";

let folder: string;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-browser-"));
  configureLog({ folder, quiet: true });
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

describe("launchBrowser", () => {
  it("logs a browser that cannot be started instead of bringing the engine down", async () => {
    const child = launchBrowser(path.join(folder, "no-such-browser"), "http://127.0.0.1:1/", folder);
    // After a failed spawn, Node emits "close" later than "error", so the log has the failure by
    // now.
    await new Promise((resolve) => child.once("close", resolve));
    expect(readFileSync(path.join(folder, "kelvora.log"), "utf8")).toMatch(
      /Could not start the browser: .*ENOENT/,
    );
  });
});
