/*
 * Runs GuideLines against a fake engine and a hand-set clock, `now`, so a test decides when an
 * answer goes stale. The tests share one list of 150 channels, while the engine and the lines are
 * built afresh before each of them. Expiry follows `now` and polling follows the fake timers, and
 * the two move separately.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryChannelSource } from "../../common/catalog/channel-source.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { GuideChannel, NowNext } from "../../common/rpc/guide.ts";
import { GuideLines, progressOf } from "./guide-lines.ts";

const NOW = Date.UTC(2026, 11, 20, 12, 0);
const channel = (i: number): M3UChannel => ({
  name: `Channel ${i}`,
  url: `http://p.test/${i}.ts`,
  group: "G",
  logo: "",
  tvgId: `c${i}`,
  lowerName: `channel ${i}`,
  kind: "live",
});
const source = new MemoryChannelSource(Array.from({ length: 150 }, (_, i) => channel(i)));
/** Even channels have a programme ending in ten minutes; odd ones have none. */
const answer = ({ tvgId }: GuideChannel): NowNext | null =>
  Number(tvgId.slice(1)) % 2 === 0
    ? { now: { title: tvgId, startMs: NOW - 600_000, stopMs: NOW + 600_000 } }
    : null;

let now: number;
const fakeEngine = () => ({
  nowNext: vi.fn(async (_url: string, channels: GuideChannel[]) => channels.map(answer)),
  nowNextOne: vi.fn(async (_url: string, c: GuideChannel) => answer(c)),
  status: vi.fn(async () => ({ updating: false, hasGuide: true })),
});
let engine: ReturnType<typeof fakeEngine>;
let lines: GuideLines;

beforeEach(() => {
  vi.useFakeTimers();
  now = NOW;
  engine = fakeEngine();
  lines = new GuideLines(engine, "http://p.test/list.m3u", () => now);
});
afterEach(() => {
  // Disposed while the timers are still fake, because the ids it clears came from them.
  lines.dispose();
  vi.useRealTimers();
});

describe("GuideLines", () => {
  it("asks once per 64-row page, however many rows are drawn, and keeps answers until the programme ends", async () => {
    for (let i = 0; i < 150; i++) expect(lines.row(source, i)).toBeUndefined();
    // Rows 0–63, 64–127 and 128–149 make the three pages. Further rows of a page add no call, as
    // its request stays in flight: the loop never awaits.
    expect(engine.nowNext.mock.calls.map(([, channels]) => (channels as GuideChannel[]).length)).toEqual([
      64, 64, 22,
    ]);
    await vi.runAllTicks();
    await Promise.resolve();
    expect(lines.row(source, 70)?.now?.title).toBe("c70");
    expect(lines.row(source, 71)).toBeNull();
    expect(engine.nowNext).toHaveBeenCalledTimes(3);
    // The programme on now ends: its page is asked again.
    now += 600_001;
    // Row 70 is on page 1 (70 / 64, rounded down), so only that page is refetched. Page 0 stays
    // stale, which is why `one` for channel 4 must call the engine.
    lines.row(source, 70);
    expect(engine.nowNext).toHaveBeenCalledTimes(4);
    expect(await lines.one(channel(4))).toEqual(answer({ tvgId: "c4", name: "" }));
    expect(engine.nowNextOne).toHaveBeenCalledTimes(1);
  });

  it("follows a refresh until it ends, then asks everything again", async () => {
    engine.status.mockResolvedValueOnce({ updating: true, hasGuide: true });
    const redraws = vi.fn();
    lines.subscribe(redraws);
    lines.row(source, 0);
    await vi.advanceTimersByTimeAsync(0);
    lines.watchStatus();
    // The poll at 5 s gets the single `updating: true` and arms another; the one at 10 s gets the
    // default `false`.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines.updating).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(lines.updating).toBe(false);
    expect(redraws).toHaveBeenCalled();
    // `now` has not moved, so a cached answer would still hold: the second request comes from the
    // polls having cleared the cache.
    lines.row(source, 0);
    expect(engine.nowNext).toHaveBeenCalledTimes(2);
  });

  it.each([
    [NOW - 1000, 0],
    [NOW, 0],
    [NOW + 250, 0.25],
    [NOW + 2000, 1],
  ])("puts %i at %d of a programme", (at, share) => {
    expect(progressOf({ startMs: NOW, stopMs: NOW + 1000 }, at)).toBe(share);
  });
});
