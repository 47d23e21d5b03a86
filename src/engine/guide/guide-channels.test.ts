/*
 * Pins the keys on which playlist entries and guide channels meet, across prefixes, qualities and
 * scripts.
 */
import { describe, expect, it } from "vitest";
import { lookupKeys, normalisedChannelName } from "./guide-channels.ts";

describe("normalisedChannelName", () => {
  // `UK: HD` gives `hd` because a quality is cut only after a separator; `FR:` strips to nothing
  // and falls back to its own letters.
  it.each([
    ["FR: Arte HD", "arte"],
    ["UK | BBC One FHD", "bbcone"],
    ["|AR| MBC 2 UHD HEVC", "mbc2"],
    ["US - CNN", "cnn"],
    ["ABC-News", "abcnews"],
    ["Arte", "arte"],
    ["Sky Cinema +1", "skycinema1"],
    ["Ｍｅｚｚｏ", "mezzo"],
    ["قناة الجزيرة HD", "قناةالجزيرة"],
    ["UK: HD", "hd"],
    ["FR:", "fr"],
  ])("%s meets the guide as %s", (name, key) => {
    expect(normalisedChannelName(name)).toBe(key);
  });

  it("looks an entry up by tvg id first, then by name, and not by an empty name", () => {
    expect(lookupKeys({ tvgId: " Arte.FR ", name: "FR: Arte HD" })).toEqual(["i:arte.fr", "n:arte"]);
    expect(lookupKeys({ tvgId: "", name: "!!" })).toEqual([]);
  });
});
