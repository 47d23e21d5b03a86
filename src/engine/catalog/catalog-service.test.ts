/*
 * Calls the catalog service directly, with no socket, on a playlist served over local HTTP. The
 * tests share one service and one database and run in order: the first downloads the playlist, and
 * the second starts from that generation, replaces it and prunes it. The last checks only the
 * contract's argument schemas and needs no stored state.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  playlistText,
  tempFolder,
  type FixtureEntry,
} from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import { startHttpFixture, type HttpFixture } from "../../../tools/testing/http-fixture.ts";
import { emptyChannel } from "../../common/catalog/m3u-channel.ts";
import { catalogSchema, type CatalogApi } from "../../common/rpc/catalog.ts";
import { closeWorkers } from "../platform/workers.ts";
import { createCatalogService, MAX_OPEN_SOURCES } from "./catalog-service.ts";
import { Catalog } from "./catalog-store.ts";

/**
 * Odd indexes are movies and even ones live, while groups cycle by three, so each pairing of kind
 * and group holds 25 of the 150 entries. Index 4, for example, is live and in G1.
 */
const ENTRIES: FixtureEntry[] = Array.from({ length: 150 }, (_, i) => ({
  name: `${i % 2 ? "Movie" : "News"} ${i}`,
  group: `G${i % 3}`,
  url: `http://provider.test/${i % 2 ? "movie" : "live"}/u/p/${i}`,
  tvgId: `t${i}`,
}));

let server: HttpFixture;
let url: string;
let service: CatalogApi;
const { folder, cleanup } = tempFolder("kelvora-catalog-service-");

beforeAll(async () => {
  server = await startHttpFixture((_request, response) => response.writeHead(200).end(playlistText(ENTRIES)));
  url = `${server.origin}/get.php`;
  service = createCatalogService({ supportFolder: folder });
});
afterAll(async () => {
  await server.close();
  await Catalog.settled();
  await closeWorkers();
  cleanup();
});

describe("catalog service", () => {
  it("downloads, then serves groups, pages by handle, look-ups and searches", async () => {
    const statuses: string[] = [];
    const info = await service.downloadPlaylist(url, (status) => statuses.push(status));
    expect(statuses).toEqual(["Organizing channels..."]);
    expect(await service.info(url)).toEqual(info);
    const groups = await service.groups(info, "movie");
    expect(groups.map((g) => [g.name, g.count])).toEqual([
      ["G0", 25],
      ["G1", 25],
      ["G2", 25],
    ]);
    const movies = await service.list(info, { kind: "movie" });
    expect(movies.length).toBe(75);
    const pages = [
      await service.page(movies.handle, 0),
      await service.page(movies.handle, 1),
      await service.page(movies.handle, 2),
    ];
    // 75 movies fill one page of 64 and leave 11; a page past the end is empty, not an error.
    expect(pages.map((page) => page.length)).toEqual([64, 11, 0]);
    expect(pages[1][10].name).toBe("Movie 149");
    // Movie n sits at index (n - 1) / 2, so Movie 3 is at 1. No entry has its own number, so "2"
    // falls back to the second place in the section.
    expect(await service.indexOfUrl(movies.handle, "http://provider.test/movie/u/p/3")).toBe(1);
    expect(await service.indexOfNumber(movies.handle, "2")).toBe(1);
    const found = await service.findMany(info, [
      { url: "http://provider.test/live/u/p/4" },
      { lowerName: "nothing" },
    ]);
    // A failed look-up keeps its slot as null, so answers line up with the queries.
    expect(found.map((c) => c?.name ?? null)).toEqual(["News 4", null]);
    const search = await service.search(
      info,
      { kind: "live", group: (await service.groups(info, "live"))[0] },
      "news 1",
    );
    // Multiples of six are both live and in G0. Ten of them start with a 1: 12, 18, then 102 to
    // 144.
    const expected = ENTRIES.filter((e, i) => i % 6 === 0 && e.name.startsWith("News 1")).map((e) => e.name);
    const results = await service.page(search.handle, 0);
    expect(results.map((c) => c.name)).toEqual(expected);
    expect(search.length).toBe(expected.length);
    // A result keeps the number it has in the section's whole list, and that number finds it.
    const last = results.at(-1)!;
    // The last hit, News 144, is the 73rd live entry, so its number is 73 although it is tenth
    // here.
    expect(last.number).not.toBe(String(results.length));
    expect(await service.indexOfNumber(search.handle, last.number!)).toBe(results.length - 1);
    await service.release(movies.handle);
    await expect(service.page(movies.handle, 0)).rejects.toThrow(`No open channel source ${movies.handle}.`);
  });

  it("answers a page of a pruned generation with empty entries, and closes the oldest sources past the cap", async () => {
    const old = (await service.info(url))!;
    // No page is read yet. Pages load on first use, so a read before the prune could be answered
    // from the cache.
    const source = await service.list(old, {});
    await service.downloadPlaylist(url, () => {});
    await service.pruneSavedPlaylist(url);
    // The service does not wait on the prune's outcome, so poll until only the new generation's
    // table remains.
    await expect.poll(() => Catalog.copyTables(Catalog.database, old.id)).toHaveLength(1);
    // The source keeps its length of 150, so the failed read still yields 64 places, each filled
    // with the empty entry.
    expect(await service.page(source.handle, 1)).toEqual(Array(64).fill(emptyChannel));
    const opened = [];
    // Opens one more than the cap, enough to push out `source` and also the first one opened here.
    for (let i = 0; i <= MAX_OPEN_SOURCES; i++)
      opened.push(await service.list((await service.info(url))!, {}));
    await expect(service.page(source.handle, 0)).rejects.toThrow("No open channel source");
    expect(await service.page(opened[MAX_OPEN_SOURCES].handle, 0)).toHaveLength(64);
  });

  it("refuses at the boundary a generation that is not made of integers", () => {
    const info = { id: 1, gen: 1, syncedAt: 0, live: 1, movies: 0, series: 0 };
    // The valid object must pass first, so that each refusal below comes from the one value
    // changed.
    expect(catalogSchema.list.args.safeParse([info, {}]).success).toBe(true);
    expect(catalogSchema.list.args.safeParse([{ ...info, id: "1 OR 1" }, {}]).success).toBe(false);
    expect(catalogSchema.groups.args.safeParse([{ ...info, gen: 1.5 }]).success).toBe(false);
    expect(catalogSchema.groups.args.safeParse([info, "films"]).success).toBe(false);
  });
});
