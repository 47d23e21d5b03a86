import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: [
      "src/**/*.test.ts",
      "src/**/*.test.tsx",
      "tools/**/*.test.ts",
      "test/**/*.test.ts",
      "bench/**/*.test.ts",
      "packaging/**/*.test.ts",
    ],
    testTimeout: 30_000,
    hookTimeout: 30_000,
    // A loaded machine can take seconds for a background step; the test's own timeout still bounds it.
    expect: { poll: { timeout: 15_000 } },
    pool: "forks",
    globalSetup: ["test/support/temp-guard.ts"],
    env: { KELVORA_QUIET: "1", KELVORA_KEYRING: "off" },
  },
});
