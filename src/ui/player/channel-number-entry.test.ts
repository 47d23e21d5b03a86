/*
 * Checks how a typed number becomes a position in a channel list, for a list in memory, a paged
 * one, and one that looks numbers up itself. `PagedSource` stands in for the engine's paging: it
 * records every row read and hands out empty rows until `land` delivers them.
 */
import { describe, expect, it } from "vitest";
import { ChannelSource, MemoryChannelSource } from "../../common/catalog/channel-source.ts";
import { emptyChannel, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { channelNumberOf } from "../../common/catalog/m3u-channel.ts";
import { findChannelByNumber } from "./channel-number-entry.ts";

/**
 * Without `chno` the key is left out altogether, which is a different case from an empty one.
 */
const entry = (name: string, chno?: string): M3UChannel => ({
  ...emptyChannel,
  name,
  lowerName: name.toLowerCase(),
  url: `http://127.0.0.1/live/${name}.ts`,
  ...(chno === undefined ? {} : { chno }),
});

/** A paged source as the engine serves it: a row reads empty until its page lands. */
class PagedSource extends ChannelSource {
  readonly read: number[] = [];
  protected override readonly entryCount = 500_000;
  private readonly loaded = new Set<number>();
  private readonly listeners = new Set<() => void>();
  override at(index: number): M3UChannel {
    this.read.push(index);
    return this.loaded.has(index) ? entry(`e${index}`) : emptyChannel;
  }
  isLoaded(index: number): boolean {
    return this.loaded.has(index);
  }
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  land(index: number): void {
    // The row must be marked loaded before the listeners run, because a waiting reader checks
    // `isLoaded` when called. It also unsubscribes in that call, hence the copy below.
    this.loaded.add(index);
    for (const listener of [...this.listeners]) listener();
  }
}

describe("channel numbers", () => {
  it("are the playlist's own, else the place in the list", () => {
    expect(channelNumberOf(entry("a", " 101 "), 0)).toBe("101");
    expect(channelNumberOf(entry("a", ""), 4)).toBe("5");
    expect(channelNumberOf(entry("a"), 0)).toBe("1");
  });

  // Own numbers win over places: "2" finds `d` at index 3, not `b` in second place, which is
  // numbered 7.
  const list = new MemoryChannelSource([entry("a"), entry("b", "7"), entry("c"), entry("d", "2")]);
  it.each([
    ["7", 1],
    ["07", 1],
    ["2", 3],
    ["3", 2],
    ["1", 0],
    // Place 4 holds an entry with a number of its own, so 4 is nobody's.
    ["4", -1],
    ["0", -1],
    ["99", -1],
  ])("%s is at %d", async (number, index) => expect(await findChannelByNumber(list, number)).toBe(index));

  it("a paged list is asked for the one place only, and its page is waited for", async () => {
    const paged = new PagedSource();
    const found = findChannelByNumber(paged, "1234");
    paged.land(1233);
    expect(await found).toBe(1233);
    expect(new Set(paged.read)).toEqual(new Set([1233]));
  });

  it("a list that finds numbers itself is asked, and the row it names is waited for", async () => {
    const asked: string[] = [];
    const numbered = Object.assign(new PagedSource(), {
      indexOfNumber: async (number: string) => (asked.push(number), number === "12" ? 400_000 : -1),
    });
    const found = findChannelByNumber(numbered, "012");
    // One microtask turn lets the lookup answer, so the reader is already waiting for row 400,000
    // when it lands.
    await Promise.resolve();
    numbered.land(400_000);
    expect(await found).toBe(400_000);
    expect(await findChannelByNumber(numbered, "13")).toBe(-1);
    expect(asked).toEqual(["12", "13"]);
    // The unknown number 13 caused no row to be read.
    expect(new Set(numbered.read)).toEqual(new Set([400_000]));
  });
});
