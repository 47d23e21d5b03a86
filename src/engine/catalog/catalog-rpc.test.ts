/*
 * Drives the catalog service through a running engine, so arguments, results and progress events
 * all cross a WebSocket. The setup starts an HTTP server with a 70-entry playlist, then the
 * engine, then a socket carrying the engine's session cookie. One helper makes single calls and
 * the other gathers a stream's events until its result. The first test downloads the playlist and
 * reads it back by handle; the second depends on nothing stored.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import {
  numberedEntries,
  playlistText,
  tempFolder,
} from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import { startHttpFixture, type HttpFixture } from "../../../tools/testing/http-fixture.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { EngineContract } from "../../common/rpc/contract.ts";
import { ContractSocket } from "../../common/rpc/contract-socket.ts";
import { startLoopbackServer, type LoopbackServer } from "../server/loopback-server.ts";
import { closeWorkers } from "../platform/workers.ts";
import { createCatalogService } from "./catalog-service.ts";
import { Catalog } from "./catalog-store.ts";

type Event = { type: "progress" | "result"; value: unknown };

let provider: HttpFixture;
let playlistUrl: string;
let engine: LoopbackServer;
let socket: ContractSocket;
const { folder, cleanup } = tempFolder("kelvora-catalog-rpc-");

beforeAll(async () => {
  // Only the last entry, Channel 69, gets a channel number and a user agent. It shares the second
  // page with plain entries, so one page read covers both shapes.
  provider = await startHttpFixture((_request, response) =>
    response
      .writeHead(200)
      .end(
        playlistText(numberedEntries(70, "movie")).replace(
          '#EXTINF:-1 group-title="G",Channel 69',
          '#EXTINF:-1 tvg-chno="169" group-title="G",Channel 69\n#EXTVLCOPT:http-user-agent=VLC/3',
        ),
      ),
  );
  playlistUrl = `${provider.origin}/get.php`;
  // Only the catalog is supplied, so the cast holds as long as these tests call no other service.
  const services = { catalog: createCatalogService({ supportFolder: folder }) } as unknown as EngineContract;
  engine = await startLoopbackServer({ services, uiFolder: folder });
  const headers = { cookie: engine.sessionCookie };
  socket = new ContractSocket({
    open: () => new WebSocket(`ws://127.0.0.1:${engine.port}/rpc`, { headers }),
  });
});
afterAll(async () => {
  socket.close();
  await engine.close();
  await provider.close();
  await Catalog.settled();
  await closeWorkers();
  cleanup();
});

const run = (method: string, args: unknown[]) => socket.call("run", { service: "catalog", method, args });

/**
 * Resolves with every event up to and including the result. `stop` is assigned when `subscribe`
 * returns, so events must arrive after that. Completion alone settles nothing: the promise waits
 * for a result or an error.
 */
function watch(method: string, args: unknown[]): Promise<Event[]> {
  return new Promise((resolve, reject) => {
    const events: Event[] = [];
    const stop = socket.subscribe(
      "watch",
      { service: "catalog", method, args },
      {
        onData(data) {
          events.push(data as Event);
          if ((data as Event).type === "result") {
            stop();
            resolve(events);
          }
        },
        onError: reject,
        onComplete() {},
      },
    );
  });
}

describe("the catalog over the engine's socket", () => {
  it("streams a download's progress, then pages a section by handle", async () => {
    const events = await watch("downloadPlaylist", [playlistUrl]);
    expect(events.map((e) => e.type)).toEqual(["progress", "result"]);
    expect(events[0].value).toBe("Organizing channels...");
    const info = events[1].value;
    // An absent kind is simply left off the end of the arguments.
    expect(await run("groups", [info])).toEqual([{ id: 0, name: "G", count: 70 }]);
    const source = (await run("list", [info, { kind: "movie" }])) as { handle: number; length: number };
    expect(source.length).toBe(70);
    // Pages count from zero: page 1 starts at entry 64, and 70 entries leave six there.
    const page = (await run("page", [source.handle, 1])) as M3UChannel[];
    expect(page.map((c) => c.name)).toEqual([
      "Channel 64",
      "Channel 65",
      "Channel 66",
      "Channel 67",
      "Channel 68",
      "Channel 69",
    ]);
    expect([page[0].chno, page[0].headers]).toEqual([undefined, undefined]);
    expect([page[5].chno, page[5].headers]).toEqual(["169", { "User-Agent": "VLC/3" }]);
  });

  it("refuses a generation that is not made of integers before the catalog sees it", async () => {
    // The table name derived from this object is placed in SQL text, where it cannot be a bound
    // parameter, so the contract's argument check must reject the string id.
    const info = { id: "1) OR (1", gen: 1, syncedAt: 0, live: 0, movies: 0, series: 0 };
    await expect(run("groups", [info])).rejects.toMatchObject({ name: "ArgumentError" });
  });
});
