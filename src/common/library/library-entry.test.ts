/*
 * Checks the helpers that identify, merge and read library records against literal expected
 * values, so a changed separator, field order or null form fails here. The `entry` builder fixes
 * the playlist address and tvg id, so cases differ only in the name and whatever `extra` adds.
 * Cases share no state.
 */
import { describe, expect, it } from "vitest";
import {
  libraryContentType,
  libraryEntryKey,
  libraryText,
  libraryUpdatedAt,
  mergeLibraryEntry,
  resumeIdentity,
  type LibraryRecord,
} from "./library-entry.ts";

/**
 * `extra` is spread last, so it can replace a default: `{ tvgId: "t2" }` wins over "t1".
 */
const entry = (channelName: string, extra: LibraryRecord = {}): LibraryRecord => ({
  playlistUrl: "http://p/list.m3u",
  tvgId: "t1",
  channelName,
  ...extra,
});

describe("libraryEntryKey", () => {
  it.each<[string, LibraryRecord, string]>([
    ["joins the three identity values", entry("News"), "http://p/list.m3u|t1|News"],
    ["writes a missing value as null", { channelName: "News" }, "null|null|News"],
    ["converts non-text values to text", { playlistUrl: "u", tvgId: 7, channelName: null }, "u|7|null"],
  ])("%s", (_name, record, key) => expect(libraryEntryKey(record)).toBe(key));

  it.each<[string, LibraryRecord, LibraryRecord, boolean]>([
    ["other tvg id", entry("News"), entry("News", { tvgId: "t2" }), false],
    ["other name", entry("News"), entry("News 2"), false],
    [
      "other section and group",
      entry("News", { contentType: "live" }),
      entry("News", { contentType: "movies", group: "G" }),
      true,
    ],
  ])("two records with %s are the same entry: %s", (_name, a, b, same) =>
    expect(libraryEntryKey(a) === libraryEntryKey(b)).toBe(same),
  );
});

describe("mergeLibraryEntry", () => {
  it("puts the entry first, drops every older copy and cuts to the limit", () => {
    // "A" stands at positions 0 and 2, and both must go: the merge gives new A, B, C, and the
    // limit of 2 then cuts C.
    const list = [entry("A"), entry("B"), entry("A", { group: "old" }), entry("C")];
    const merged = mergeLibraryEntry(list, entry("A", { group: "new" }), 2);
    expect(merged).toEqual([entry("A", { group: "new" }), entry("B")]);
    // The caller's list keeps its four records, because the merge builds a new array.
    expect(list).toHaveLength(4);
  });
});

describe("record readers", () => {
  it("read missing or non-text values as empty, and a missing section as live", () => {
    const record: LibraryRecord = { logo: 5, group: "Sports" };
    expect([libraryText(record, "logo"), libraryText(record, "group"), libraryText(record, "tvgId")]).toEqual(
      ["", "Sports", ""],
    );
    expect(libraryContentType(record)).toBe("live");
    expect(libraryContentType({ contentType: "series" })).toBe("series");
  });
});

describe("libraryUpdatedAt", () => {
  it("writes local time to the millisecond without a zone", () => {
    // Months count from 0, so 0 is January. Building and reading both use local time, so the
    // machine's zone doesn't matter.
    expect(libraryUpdatedAt(new Date(2024, 0, 5, 7, 8, 9, 45))).toBe("2024-01-05T07:08:09.045");
  });
});

describe("resumeIdentity", () => {
  it("trims and lower-cases only the name", () => {
    expect(resumeIdentity("http://P/x", { tvgId: "Id", group: " Films ", name: "  The MOVIE \n" })).toBe(
      "http://P/x|Id| Films |the movie",
    );
  });
});
