import { readFileSync } from "node:fs";
import path from "node:path";
import semver from "semver";
import { describe, expect, it } from "vitest";

const REPO = path.resolve(import.meta.dirname, "..");
const read = (file: string) => JSON.parse(readFileSync(path.join(REPO, file), "utf8")) as unknown;

/**
 * Every locked package must run on the oldest Node the README promises: `npm ci` warns about any
 * that does not, and a newcomer should see no warning.
 */
describe("the locked packages", () => {
  it("all support the oldest Node this project names", () => {
    const manifest = read("package.json") as { engines: { node: string } };
    const oldest = semver.minVersion(manifest.engines.node)!.version;
    const lock = read("package-lock.json") as {
      packages: Record<string, { version?: string; engines?: { node?: string } | string[] }>;
    };
    const refusing = Object.entries(lock.packages)
      .filter(([name, entry]) => name !== "" && !Array.isArray(entry.engines) && entry.engines?.node)
      .filter(([, entry]) => !semver.satisfies(oldest, (entry.engines as { node: string }).node))
      .map(
        ([name, entry]) =>
          `${name.replace(/^.*node_modules\//, "")}@${entry.version} wants ${(entry.engines as { node: string }).node}`,
      );
    expect(refusing).toEqual([]);
  });
});
