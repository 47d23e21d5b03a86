// The built engine and UI, rebuilt when a source is newer than the build: the launcher, the
// journeys and the benchmarks all run what `npm start` runs. Plain JavaScript, so the launcher
// needs no TypeScript loader to decide.
import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const REPO_ROOT = fileURLToPath(new URL("..", import.meta.url));

/** @typedef {"engine" | "ui"} BuildName */

/** @type {Record<BuildName, { what: string, script: string, output: string, sources: string[] }>} */
const BUILDS = {
  engine: {
    what: "the engine",
    script: "build:engine",
    output: "dist/engine/main.js",
    sources: ["src/engine", "src/common"],
  },
  ui: {
    what: "the UI",
    script: "build",
    output: "dist/ui/index.html",
    sources: ["src/ui", "src/common", "vite.config.ts"],
  },
};

/**
 * Newest modification time of the files under `place` (a folder or one file), tests left out.
 * @param {string} place
 */
function newestSource(place) {
  const stat = statSync(place);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const entry of readdirSync(place, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || /\.test\.tsx?$/.test(entry.name)) continue;
    newest = Math.max(newest, statSync(path.join(entry.parentPath, entry.name)).mtimeMs);
  }
  return newest;
}

/**
 * Whether the build is missing or older than a source it was built from.
 * @param {BuildName} name
 * @param {string} [root] the checkout, this one unless a test gives another
 */
export function isStale(name, root = REPO_ROOT) {
  const { output, sources } = BUILDS[name];
  const built = path.join(root, output);
  if (!existsSync(built)) return true;
  const builtAt = statSync(built).mtimeMs;
  return sources.some((source) => {
    const place = path.join(root, source);
    return existsSync(place) && newestSource(place) > builtAt;
  });
}

/**
 * Builds each of `names` that is stale, saying so on standard output; throws when a build fails.
 * @param {BuildName[]} names
 */
export function buildWhenStale(names) {
  for (const name of names) {
    if (!isStale(name)) continue;
    const { what, script } = BUILDS[name];
    process.stdout.write(`Building ${what}…\n`);
    const result = spawnSync("npm", ["run", script], {
      cwd: REPO_ROOT,
      stdio: ["ignore", "inherit", "inherit"],
    });
    if (result.status !== 0)
      throw new Error(`npm run ${script} failed (exit ${result.status ?? result.signal})`);
  }
}
