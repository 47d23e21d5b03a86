/*
 * Checks the rule that decides whether a build must be made again, on small made-up checkouts in a
 * temp folder. Each case writes empty files with chosen ages and asks `isStale`, which looks only
 * at whether files exist, their names and their modification times, so no build is run.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { isStale } from "./builds.mjs";

let root: string;

/** Writes `file` under the checkout with a modification time `secondsAgo` in the past. */
function place(file: string, secondsAgo: number): void {
  const full = path.join(root, file);
  mkdirSync(path.dirname(full), { recursive: true });
  writeFileSync(full, "");
  // `utimesSync` takes seconds while `Date.now()` gives milliseconds. A larger `secondsAgo` means
  // an older file: a build at 60 is older than a source at 10, and so stale.
  const at = Date.now() / 1000 - secondsAgo;
  utimesSync(full, at, at);
}

beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "kelvora-builds-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe("a build is stale", () => {
  it.each([
    ["never built", [["src/ui/app/home-screen.tsx", 60]], true],
    [
      "a screen edited after the build",
      [
        ["dist/ui/index.html", 60],
        ["src/ui/app/home-screen.tsx", 10],
      ],
      true,
    ],
    [
      "a style sheet edited after the build",
      [
        ["dist/ui/index.html", 60],
        ["src/ui/tv/tv.css", 10],
      ],
      true,
    ],
    [
      "a shared source edited after the build",
      [
        ["dist/ui/index.html", 60],
        ["src/common/l10n/l10n.ts", 10],
      ],
      true,
    ],
    [
      "only a test edited after the build",
      [
        ["dist/ui/index.html", 60],
        ["src/ui/app/home.test.ts", 10],
      ],
      false,
    ],
    [
      "nothing edited since",
      [
        ["src/ui/app/home-screen.tsx", 60],
        ["dist/ui/index.html", 10],
      ],
      false,
    ],
  ] as const)("UI: %s", (_case, files, stale) => {
    for (const [file, secondsAgo] of files) place(file, secondsAgo);
    expect(isStale("ui", root)).toBe(stale);
  });

  it("engine: a source edited after its build, but not the UI's sources", () => {
    place("dist/engine/main.js", 60);
    place("src/ui/app/home-screen.tsx", 10);
    // The UI file is newer than the engine's build but lies outside the engine's source folders,
    // so it must not count.
    expect(isStale("engine", root)).toBe(false);
    place("src/engine/guide/guide-service.ts", 10);
    expect(isStale("engine", root)).toBe(true);
  });
});
