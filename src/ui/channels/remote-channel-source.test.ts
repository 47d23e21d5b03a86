/*
 * Drives the remote source against an engine whose pages stay pending until the test calls answer,
 * which makes the time between asking and arriving visible. The request and release logs show what
 * reached the engine, while the source's own reads show what a screen would get. Between them the
 * tests cover loading, eviction, failed pages and disposal.
 */
import { describe, expect, it } from "vitest";
import { emptyChannel, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { CatalogApi } from "../../common/rpc/catalog.ts";
import { RemoteChannelSource } from "./remote-channel-source.ts";

const channel = (i: number): M3UChannel => ({
  name: `C${i}`,
  url: `http://provider.test/live/u/p/${i}.ts`,
  group: "G",
  logo: "",
  tvgId: "",
  lowerName: `c${i}`,
  kind: "live",
});

/** A fake engine: answers pages of an in-memory list only when the test lets it. */
function fakeEngine(length: number, failing = new Set<number>()) {
  const requests: number[] = [];
  const released: number[] = [];
  // One step per pending page, in the order asked; whether it fails is decided when the step runs.
  const waiting: (() => void)[] = [];
  const all = Array.from({ length }, (_, i) => channel(i));
  const catalog: Pick<CatalogApi, "page" | "indexOfUrl" | "indexOfNumber" | "release" | "list"> = {
    page: (_handle, page) => {
      requests.push(page);
      return new Promise((resolve, reject) =>
        waiting.push(() =>
          failing.has(page) ? reject(new Error("gone")) : resolve(all.slice(page * 64, page * 64 + 64)),
        ),
      );
    },
    indexOfUrl: async (_handle, url) => all.findIndex((c) => c.url === url),
    // Numbers count from 1 and positions from 0, so "5" is at 4.
    indexOfNumber: async (_handle, number) => Number(number) - 1,
    release: async (handle) => {
      released.push(handle);
    },
    list: async () => ({ handle: 7, length }),
  };
  // Empties the queue before settling the pages, so a request made later waits for the next
  // answer. The zero timeout lets the promise callbacks run, so the rows are stored when this
  // resolves.
  const answer = async () => {
    for (const resolve of waiting.splice(0)) resolve();
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { catalog: catalog as CatalogApi, requests, released, answer };
}

describe("RemoteChannelSource", () => {
  it("reads placeholders at once, asks once per page, and redraws when a page lands", async () => {
    const engine = fakeEngine(130);
    const source = new RemoteChannelSource(engine.catalog, 7, 130);
    let redraws = 0;
    source.subscribe(() => redraws++);
    expect(source.at(0)).toBe(emptyChannel);
    // 130 rows make pages 0 and 1 of 64 rows and page 2 with the last 2. Page 0 is already in
    // flight from the read above and is not asked for twice.
    for (let i = 0; i < 130; i++) source.at(i);
    expect(engine.requests).toEqual([0, 1, 2]);
    expect(source.isLoaded(5)).toBe(false);
    await engine.answer();
    // Each of the three pages tells subscribers separately.
    expect(redraws).toBe(3);
    expect([source.at(0).name, source.at(127).name, source.at(129).name]).toEqual(["C0", "C127", "C129"]);
    expect(engine.requests).toEqual([0, 1, 2]);
    expect(() => source.at(130)).toThrow("Index out of range");
  });

  it("keeps the 24 most recently read pages and fetches an evicted one again", async () => {
    const engine = fakeEngine(64 * 30);
    const source = new RemoteChannelSource(engine.catalog, 7, 64 * 30);
    // Pages land in the order asked, so the arrival of page 24, the 25th, pushes out page 0 and
    // leaves 1 to 24.
    for (let p = 0; p < 25; p++) source.at(p * 64);
    await engine.answer();
    // Emptied in place, because the fake engine keeps writing to this same array.
    engine.requests.length = 0;
    source.at(0);
    expect(engine.requests).toEqual([0]);
    source.at(24 * 64);
    expect(engine.requests).toEqual([0]);
  });

  it("reads a page the engine could not give as empty entries, without asking again", async () => {
    const engine = fakeEngine(100, new Set([1]));
    const source = new RemoteChannelSource(engine.catalog, 7, 100);
    // Row 70 lies in page 1, the failing one, at offset 6.
    source.at(70);
    await engine.answer();
    // A failed page is stored as an empty one, so it counts as loaded and is not fetched again.
    expect(source.isLoaded(70)).toBe(true);
    expect(source.at(70)).toBe(emptyChannel);
    expect(engine.requests).toEqual([1]);
  });

  it("opens through the engine, asks it for positions, and releases once on dispose", async () => {
    const engine = fakeEngine(10);
    const source = await RemoteChannelSource.list(
      engine.catalog,
      { id: 1, gen: 1, syncedAt: 0, live: 10, movies: 0, series: 0 },
      {},
    );
    expect([source.handle, source.length]).toEqual([7, 10]);
    expect(await source.indexOfUrl(channel(4).url)).toBe(4);
    let redraws = 0;
    source.subscribe(() => redraws++);
    // Leaves page 0 in flight, so its rows land only after the disposal and must neither be kept
    // nor cause a redraw.
    source.at(0);
    source.dispose();
    source.dispose();
    await engine.answer();
    expect(redraws).toBe(0);
    expect(source.at(0)).toBe(emptyChannel);
    // The read after disposal adds no request; the single one dates from before it.
    expect(engine.requests).toEqual([0]);
    expect(engine.released).toEqual([7]);
    expect(() => source.push(channel(0))).toThrow("Channel lists are read-only.");
  });
});
