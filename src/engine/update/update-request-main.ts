import { createReadStream } from "node:fs";
import net from "node:net";

/** Where the root-owned update unit listens; only root and the kelvora group may connect. */
const UPDATE_SOCKET = process.env.KELVORA_UPDATE_SOCKET || "/run/kelvora-update.sock";
const MAX_VERDICT_BYTES = 4096;

/**
 * The installer the player runs on a TV box: it hands the downloaded package to the root-owned
 * update unit and exits 0 only when that unit answers that it installed it.
 */
function main(file: string | undefined): Promise<number> {
  if (!file) {
    process.stderr.write("usage: request-update <package.deb>\n");
    return Promise.resolve(2);
  }
  return new Promise((resolve) => {
    const socket = net.connect(UPDATE_SOCKET);
    let verdict = "";
    socket.once("connect", () => {
      const input = createReadStream(file);
      input.once("error", (error) => {
        process.stderr.write(`Cannot read ${file}: ${error.message}\n`);
        socket.destroy();
        resolve(1);
      });
      // The end of the file is the end of the request: the unit answers once it has it all.
      input.pipe(socket, { end: true });
    });
    socket.on("data", (chunk: Buffer) => {
      verdict = (verdict + chunk.toString("utf8")).slice(0, MAX_VERDICT_BYTES);
    });
    socket.once("error", (error) => {
      process.stderr.write(`The update unit cannot be reached at ${UPDATE_SOCKET}: ${error.message}\n`);
      resolve(1);
    });
    socket.once("close", () => {
      const line = verdict.trim();
      process.stdout.write(`${line || "no answer from the update unit"}\n`);
      resolve(line === "installed" ? 0 : 1);
    });
  });
}

void main(process.argv[2]).then((code) => process.exit(code));
