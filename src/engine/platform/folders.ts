import envPaths from "env-paths";
import { mkdirSync } from "node:fs";
import path from "node:path";

export interface AppFolders {
  /** Application support folder: catalog, stores, logs. */
  readonly support: string;
  /** Application cache folder: artwork, downloads. */
  readonly cache: string;
}

/** `KELVORA_HOME` puts both folders below one root, so tests and side-by-side installs never share state. */
export function appFolders(env: NodeJS.ProcessEnv = process.env): AppFolders {
  const home = env.KELVORA_HOME;
  if (home) return { support: path.join(home, "support"), cache: path.join(home, "cache") };
  const paths = envPaths("kelvora", { suffix: "" });
  return { support: paths.data, cache: paths.cache };
}

/** Creates the folder (and its parents) readable by the owner only. */
export function ensureFolder(folder: string): string {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  return folder;
}
