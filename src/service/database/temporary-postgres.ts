import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { createServer } from "node:net";
import os from "node:os";
import path from "node:path";

/** A PostgreSQL cluster of its own on 127.0.0.1, for tests and benchmarks; removed by `destroy`. */
export interface TemporaryPostgres {
  url: string;
  /** Stops the server, keeping its files, as a database that goes away. */
  stop(): Promise<void>;
  /** Starts it again on the same port and files. */
  start(): Promise<void>;
  destroy(): Promise<void>;
}

/** Debian's server binaries: the newest /usr/lib/postgresql/<version>/bin, else none. */
export function postgresBinaries(): string | undefined {
  const root = "/usr/lib/postgresql";
  if (!existsSync(root)) return undefined;
  const versions = readdirSync(root)
    .filter((name) => existsSync(path.join(root, name, "bin", "initdb")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] && path.join(root, versions[0], "bin");
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

const NOBODY = 65534;
// PostgreSQL refuses to run as root, so a root caller runs it as "nobody".
const serverUser = process.getuid?.() === 0 ? { uid: NOBODY, gid: NOBODY } : {};

export async function startTemporaryPostgres(): Promise<TemporaryPostgres> {
  const bin = postgresBinaries();
  if (!bin) throw new Error("PostgreSQL is not installed: apt-get install postgresql");
  const folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-postgres-"));
  const data = path.join(folder, "data");
  if (process.getuid?.() === 0) {
    chownSync(folder, NOBODY, NOBODY);
    // The server user must be able to pass through the temp folder to reach its own.
    const parent = path.dirname(folder);
    chmodSync(parent, statSync(parent).mode | 0o001);
  }
  const init = spawnSync(
    path.join(bin, "initdb"),
    ["-D", data, "-U", "kelvora", "-A", "trust", "-E", "UTF8", "--no-instructions"],
    { encoding: "utf8", ...serverUser },
  );
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  let server: ChildProcess | undefined;

  const start = async () => {
    const child = spawn(
      path.join(bin, "postgres"),
      [
        "-D",
        data,
        "-p",
        String(port),
        "-k",
        folder,
        "-c",
        "listen_addresses=127.0.0.1",
        "-c",
        "max_connections=200",
      ],
      { stdio: ["ignore", "ignore", "pipe"], ...serverUser },
    );
    server = child;
    let log = "";
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`PostgreSQL did not start:\n${log}`)), 30_000);
      child.stderr!.on("data", (chunk) => {
        log += chunk;
        if (log.includes("ready to accept connections")) {
          clearTimeout(timer);
          resolve();
        }
      });
      child.once("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`PostgreSQL exited with ${code}:\n${log}`));
      });
    });
    child.stderr!.resume();
  };
  const stop = async () => {
    const child = server;
    server = undefined;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // SIGINT is PostgreSQL's fast shutdown: it ends every connection at once.
    child.kill("SIGINT");
    await exited;
  };

  await start();
  return {
    url: `postgres://kelvora@127.0.0.1:${port}/postgres`,
    start,
    stop,
    async destroy() {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
