/*
 * Pins channelKey to exact keys for a blank tvg id falling back to the name, trimming,
 * lower-casing, non-ASCII text and wholly empty input.
 */
import { describe, expect, it } from "vitest";
import { channelKey } from "./device.ts";

describe("channelKey", () => {
  it.each([
    ["  NEWS.fr ", "Whatever", "bmV3cy5mcg"],
    ["", "  Ünïcödé ", "w7xuw69jw7Zkw6k"],
    ["   ", "قناة", "2YLZhtin2Kk"],
    ["", "🎬 Film", "8J-OrCBmaWxt"],
    ["", "ab", "YWI"],
    ["", "a", "YQ"],
    ["", "\ud800x", "77-9eA"],
    ["", "", ""],
  ])("tvg id %j, name %j gives %j", (tvgId, name, key) => {
    expect(channelKey(tvgId, name)).toBe(key);
  });
});
