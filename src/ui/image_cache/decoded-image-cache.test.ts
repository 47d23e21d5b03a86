/*
 * Checks the decoded picture cache with fake pictures whose size is only arithmetic, so caps of a
 * few hundred bytes are enough to force evictions. Each test builds its own cache, fills it
 * through `resolve`, then reads the outcome from `peek`, `usage` and the `closed` flag that the
 * fake sets on release. Releases run in a timer, so tests that look at `closed` after one first
 * wait for `nextTask`.
 */
import { describe, expect, it } from "vitest";
import { DecodedImageCache, type DecodedPicture } from "./decoded-image-cache.ts";
import { DiskCachedImage } from "./disk-cached-image.ts";

class Picture implements DecodedPicture {
  closed = false;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {}
  close() {
    this.closed = true;
  }
}

/**
 * Timers of equal delay fire in the order they were set, so a release queued before this call has
 * run when it settles.
 */
const nextTask = () => new Promise((settle) => setTimeout(settle, 0));
/** 10 × 10 × 4 = 400 bytes each. */
const small = () => Promise.resolve(new Picture(10, 10));

describe("DecodedImageCache", () => {
  it("pushes out the least recently used pictures to stay within its cap", async () => {
    const cache = new DecodedImageCache<Picture>(1200);
    const a = await cache.resolve("a", small);
    await cache.resolve("b", small);
    await cache.resolve("c", small);
    // Moves "a" behind "b" and "c", which leaves "b" as the oldest entry when "d" needs room.
    cache.peek("a");
    await cache.resolve("d", small);
    expect(["a", "b", "c", "d"].map((key) => cache.peek(key) !== undefined)).toEqual([
      true,
      false,
      true,
      true,
    ]);
    // The sum touches 1600 while "d" goes in, but the peak is taken after eviction and stays at
    // 1200.
    expect(cache.usage()).toMatchObject({ bytes: 1200, peakBytes: 1200, entries: 3 });
    expect(a.closed).toBe(false);
  });

  it("releases a pushed-out picture only after the task that received it", async () => {
    const cache = new DecodedImageCache<Picture>(400);
    const first = await cache.resolve("a", small);
    await cache.resolve("b", small);
    expect(first.closed).toBe(false);
    await nextTask();
    expect(first.closed).toBe(true);
    // Both pictures were alive until the timer ran, hence the 800 peak.
    expect(cache.usage()).toMatchObject({ liveBytes: 400, peakLiveBytes: 800 });
  });

  it("decodes one key once for every control that asks at the same time", async () => {
    const cache = new DecodedImageCache<Picture>(10_000);
    let decodes = 0;
    const decode = () => (decodes++, small());
    const pictures = await Promise.all(Array.from({ length: 20 }, () => cache.resolve("a", decode)));
    expect(new Set(pictures).size).toBe(1);
    expect(decodes).toBe(1);
  });

  it("keeps one entry per URL and decode width", async () => {
    const cache = new DecodedImageCache<Picture>(10_000);
    const [one, same] = [new DiskCachedImage("http://x/a.png"), new DiskCachedImage("http://x/a.png")];
    expect(one.equals(same)).toBe(true);
    const narrow = await cache.resolve(one.keyAt(76), small);
    expect(await cache.resolve(same.keyAt(76), small)).toBe(narrow);
    expect(await cache.resolve(same.keyAt(224), small)).not.toBe(narrow);
    expect(cache.usage().entries).toBe(2);
  });

  it("shows but never keeps a picture larger than the whole cap", async () => {
    const cache = new DecodedImageCache<Picture>(1000);
    await cache.resolve("a", small);
    // 100 × 100 × 4 = 40,000 bytes exceeds the cap, so it is never entered and "a" is not evicted
    // for it.
    const huge = await cache.resolve("huge", () => Promise.resolve(new Picture(100, 100)));
    expect(cache.peek("huge")).toBeUndefined();
    expect(cache.peek("a")).toBeDefined();
    await nextTask();
    expect(huge.closed).toBe(true);
  });

  it("does not keep a failed decode, so the next request tries again", async () => {
    const cache = new DecodedImageCache<Picture>(1000);
    await expect(cache.resolve("a", () => Promise.reject(new Error("Image HTTP 404")))).rejects.toThrow(
      "404",
    );
    // The failed promise has left the pending map by now; otherwise this call would get the same
    // rejection.
    expect(await cache.resolve("a", small)).toBeInstanceOf(Picture);
  });

  it("shrinks to a lower cap at once", async () => {
    const cache = new DecodedImageCache<Picture>(10_000);
    for (const key of ["a", "b", "c"]) await cache.resolve(key, small);
    // From 1200 bytes, "a" and "b" go before the total fits under 500.
    cache.setCap(500);
    expect(cache.usage()).toMatchObject({ bytes: 400, entries: 1, capBytes: 500 });
    expect(cache.peek("c")).toBeDefined();
  });
});
