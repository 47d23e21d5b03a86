/*
 * Feeds argument lists straight to the library's schemas, with no engine behind them, and checks
 * what they accept, refuse or strip. One complete entry and one complete reminder are the accepted
 * bases; each refused entry or reminder spreads its base and changes a single field, so a refusal
 * can be traced to that field.
 */
import { describe, expect, it } from "vitest";
import type { LibraryEntry } from "../library/library-entry.ts";
import { librarySchema } from "./library.ts";

/**
 * The empty logo, group and tvgId are valid values: the schema limits only their length.
 */
const entry: LibraryEntry = {
  playlistName: "Home",
  playlistUrl: "http://127.0.0.1/list.m3u",
  channelName: "News",
  channelUrl: "http://127.0.0.1/news.ts",
  logo: "",
  group: "",
  tvgId: "",
  contentType: "live",
  updatedAt: "2024-01-05T07:08:09.045",
};

describe("library arguments at the boundary", () => {
  it.each<[string, unknown[], boolean]>([
    ["a complete entry", [entry], true],
    ["an entry without its stream", [{ ...entry, channelUrl: undefined }], false],
    ["an entry of the all-content section", [{ ...entry, contentType: "all" }], false],
    ["an entry with a number for a name", [{ ...entry, channelName: 7 }], false],
  ])("toggleFavorite takes %s: %s", (_name, args, accepted) => {
    expect(librarySchema.toggleFavorite.args.safeParse(args).success).toBe(accepted);
  });

  it("drops keys an entry does not have, so only the nine are ever stored", () => {
    // Unknown keys are stripped, not refused, so this parse succeeds and only its output lacks the
    // password; the object passed in still has it.
    const parsed = librarySchema.addRecent.args.parse([{ ...entry, password: "secret" }]);
    expect(Object.keys(parsed[0] as object).sort()).toEqual(Object.keys(entry).sort());
  });

  it.each<[unknown, boolean]>([
    [125_000, true],
    [0, true],
    [-1, false],
    [1.5, false],
  ])("saveResumePosition takes %s ms: %s", (position, accepted) => {
    expect(librarySchema.saveResumePosition.args.safeParse(["identity", position]).success).toBe(accepted);
  });
});

describe("reminder arguments at the boundary", () => {
  const reminder = {
    playlistName: "Home",
    playlistUrl: "http://127.0.0.1/list.m3u",
    channelName: "News",
    channelUrl: "http://127.0.0.1/news.ts",
    tvgId: "",
    group: "",
    title: "Evening news",
    startMs: 1_800_000_000_000,
    stopMs: 1_800_001_800_000,
  };

  // A stop equal to the start is already refused, so a reminder must end strictly after it starts.
  it.each<[string, unknown, boolean]>([
    ["a complete reminder", reminder, true],
    ["one that ends before it starts", { ...reminder, stopMs: reminder.startMs }, false],
    ["one without a channel", { ...reminder, channelUrl: undefined }, false],
    ["one with a fractional time", { ...reminder, startMs: 1.5 }, false],
  ])("addReminder takes %s: %s", (_name, value, accepted) => {
    expect(librarySchema.addReminder.args.safeParse([value]).success).toBe(accepted);
  });
});
