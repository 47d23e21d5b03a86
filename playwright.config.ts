import { defineConfig } from "@playwright/test";
import { execFileSync } from "node:child_process";
import { PLAYER_BROWSER_FLAGS } from "./src/engine/server/browser.ts";

function chromiumPath(): string | undefined {
  if (process.env.KELVORA_BROWSER) return process.env.KELVORA_BROWSER;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], {
      encoding: "utf8",
    }).trim();
  } catch {
    return undefined;
  }
}

export default defineConfig({
  testDir: "test",
  testMatch: "**/*.e2e.ts",
  globalSetup: ["./test/support/fresh-build.ts", "./test/support/temp-guard.ts"],
  outputDir: "test-results/playwright",
  // Under a loaded machine the longest journeys (restarts, dead streams) take well over a minute.
  timeout: 180_000,
  expect: { timeout: 15_000 },
  workers: process.env.CI ? 4 : 3,
  // No second tries: a journey that passes only sometimes has a fault to find, not to hide.
  retries: 0,
  reporter: [["list"]],
  use: {
    viewport: { width: 1920, height: 1080 },
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromiumPath(),
      args: [...PLAYER_BROWSER_FLAGS, "--disable-gpu"],
    },
  },
});
