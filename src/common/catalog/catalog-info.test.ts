/*
 * Pins playlist URL keys to exact values and checks the catalog helpers for freshness, counts and
 * table names. The helper cases share a small record built by `info`, in which only the import
 * time varies.
 */
import { describe, expect, it } from "vitest";
import { catalogTable, countFor, isSavedPlaylistFresh, type CatalogInfo } from "./catalog-info.ts";
import { playlistUrlCacheKey } from "./playlist-key.ts";

const HOUR = 3_600_000;
const info = (syncedAt: number): CatalogInfo => ({ id: 3, gen: 12, syncedAt, live: 5, movies: 2, series: 1 });

describe("playlistUrlCacheKey", () => {
  it.each([
    ["abc", "1a47e90b0b885c8b"],
    ["", "811c9dc500001505"],
    // Multi-byte UTF-8, one astral character, no trimming of the text.
    ["é", "1e9de8c100598411"],
    ["📺", "3f95dcf97ce36281"],
    [" abc", "52fedbf17c70454b"],
  ])("keys %j as %s", (url, key) => {
    expect(playlistUrlCacheKey(url)).toBe(key);
  });
});

describe("CatalogInfo helpers", () => {
  // Ages are subtracted from a fixed now, so -HOUR places the import one hour in the future; its
  // negative age fails the lower bound, while 25 hours fails the one-day limit.
  it.each([
    [23 * HOUR, true],
    [25 * HOUR, false],
    [0, true],
    [-HOUR, false],
  ])("an import %i ms ago is fresh: %s", (age, fresh) => {
    const now = 1_800_000_000_000;
    expect(isSavedPlaylistFresh(info(now - age), now)).toBe(fresh);
  });

  it("counts per kind and in all, and names the generation table from integers only", () => {
    expect([
      countFor(info(0), "live"),
      countFor(info(0), "movie"),
      countFor(info(0), "series"),
      countFor(info(0)),
    ]).toEqual([5, 2, 1, 8]);
    expect(catalogTable(info(0))).toBe("items_3_12");
    expect(() => catalogTable({ id: 1.5, gen: 1 })).toThrow(RangeError);
    // The cast gets text past the type checker, so the runtime check is what must refuse it:
    // `Number.isSafeInteger` is false for any string.
    expect(() => catalogTable({ id: "1; DROP TABLE playlist" as unknown as number, gen: 1 })).toThrow(
      RangeError,
    );
  });
});
