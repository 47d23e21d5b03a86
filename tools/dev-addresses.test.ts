import { createServer, type Server } from "node:http";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DevPortTakenError, KeptPorts } from "./dev-addresses.ts";

let folder: string;
const servers: Server[] = [];

beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-ports-"));
});
afterEach(async () => {
  // A test may have closed a server already; `close` then passes its error to `resolve`, so the
  // cleanup still succeeds.
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
  rmSync(folder, { recursive: true, force: true });
});

function listen(port: number): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    // A taken port arrives here as EADDRINUSE, the code `start` turns into DevPortTakenError.
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      servers.push(server);
      resolve(server);
    });
  });
}
/**
 * Works only while the server listens: `address()` is null once it has closed, so tests read the
 * port first.
 */
const portOf = (server: Server) => (server.address() as { port: number }).port;
const close = (server: Server) => new Promise((resolve) => server.close(resolve));

describe("the development stack's kept ports", () => {
  it("starts each server on the port it had last time, so a second start answers where the first did", async () => {
    const first = await new KeptPorts(folder).start("provider", undefined, listen, portOf);
    const port = portOf(first);
    await close(first);
    const again = await new KeptPorts(folder).start("provider", undefined, listen, portOf);
    expect(portOf(again)).toBe(port);
    expect(JSON.parse(readFileSync(path.join(folder, "dev-ports.json"), "utf8"))).toEqual({ provider: port });
  });

  it("says which port is taken and what to do, and keeps the file as it was", async () => {
    const holder = await listen(0);
    const taken = portOf(holder);
    writeFileSync(path.join(folder, "dev-ports.json"), JSON.stringify({ service: taken }));
    // One promise serves both checks below, so the start is tried once.
    const start = new KeptPorts(folder).start("service", undefined, listen, portOf);
    await expect(start).rejects.toThrow(DevPortTakenError);
    await expect(start).rejects.toThrow(
      new RegExp(
        `Port ${taken}, which the development service keeps in .*dev-ports.json, is taken.*KELVORA_DEV_SERVICE_PORT`,
      ),
    );
    expect(JSON.parse(readFileSync(path.join(folder, "dev-ports.json"), "utf8"))).toEqual({ service: taken });
  });

  it.each([
    ["a broken file", "{ not json"],
    ["a port out of range", JSON.stringify({ provider: 70000 })],
  ])("takes a free port after %s, and writes the file afresh", async (_case, text) => {
    // Neither text yields a usable port: the first fails to parse, and 70000 is above 65535, so
    // `start` asks for port 0.
    writeFileSync(path.join(folder, "dev-ports.json"), text);
    const server = await new KeptPorts(folder).start("provider", undefined, listen, portOf);
    expect(JSON.parse(readFileSync(path.join(folder, "dev-ports.json"), "utf8"))).toEqual({
      provider: portOf(server),
    });
  });

  it("takes a port set in the environment over the kept one, without keeping it", async () => {
    const kept = await new KeptPorts(folder).start("provider", undefined, listen, portOf);
    const keptPort = portOf(kept);
    // `kept` still listens, so the system must pick a different port here; closing it frees that
    // number for `start`.
    const other = await listen(0);
    const otherPort = portOf(other);
    await close(other);
    const given = await new KeptPorts(folder).start("provider", otherPort, listen, portOf);
    expect(portOf(given)).toBe(otherPort);
    expect(JSON.parse(readFileSync(path.join(folder, "dev-ports.json"), "utf8"))).toEqual({
      provider: keptPort,
    });
  });
});
