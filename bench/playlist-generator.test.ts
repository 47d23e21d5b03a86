import { describe, expect, it } from "vitest";
import type { M3UChannel } from "../src/common/catalog/m3u-channel.ts";
import { M3UParser } from "../src/engine/catalog/m3u-parser.ts";
import { playlistChunks, playlistText } from "./playlist-generator.ts";

describe("playlist generator", () => {
  const text = playlistText({ entries: 20_000, seed: 3 });
  const entries: M3UChannel[] = [];
  M3UParser.forEachEntry(text, undefined, (entry) => entries.push(entry));

  it("gives the same text for the same seed, streamed or whole, and another for another seed", () => {
    expect([...playlistChunks({ entries: 20_000, seed: 3 })].join("")).toBe(text);
    expect(playlistText({ entries: 100, seed: 4 })).not.toBe(playlistText({ entries: 100, seed: 3 }));
  });

  it("mixes kinds, scripts, groups and the awkward shapes of provider lists", () => {
    expect(entries).toHaveLength(20_000);
    const share = (kind: string) => entries.filter((e) => e.kind === kind).length / entries.length;
    expect(share("live")).toBeCloseTo(0.6, 1);
    expect(share("movie")).toBeCloseTo(0.3, 1);
    expect(share("series")).toBeCloseTo(0.1, 1);
    expect(entries[0].url).toMatch(/^http:\/\/provider\.example\.test:8080\/(live|movie|series)\/u\/p\/0\./);
    const groups = new Set(entries.map((e) => e.group));
    expect(groups.size).toBeGreaterThan(30);
    expect(groups.has("")).toBe(true);
    expect(groups.has("Other")).toBe(true);
    expect(entries.some((e) => /[\u0600-\u06ff]/.test(e.name))).toBe(true);
    expect(entries.some((e) => /[\u0400-\u04ff]/.test(e.name))).toBe(true);
    expect(text).toContain("\r\n");
    expect(text).toMatch(/tvg-name="[^"]*, [^"]*"/);
  });
});
