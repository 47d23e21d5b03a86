import { describe, expect, it } from "vitest";
import { ArrivalClock, dateAtPosition, keptSpan, positionOfDate } from "./live-ring-client.ts";

const T = Date.UTC(2026, 0, 1, 20, 0, 0);

describe("keptSpan", () => {
  it.each([
    [
      "from the first dated frame to the end of the last segment, across a new run",
      [
        "#EXTM3U",
        "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T20:00:00.000Z",
        "#EXTINF:4.000,",
        "r1-000000.ts",
        "#EXT-X-DISCONTINUITY",
        "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T20:00:09.500Z",
        "#EXTINF:3.500,",
        "r2-000000.ts",
      ],
      { fromMs: T, toMs: T + 13_000 },
    ],
    ["nothing kept yet", ["#EXTM3U", "#EXT-X-MEDIA-SEQUENCE:0"], undefined],
    ["undated segments", ["#EXTM3U", "#EXTINF:4.000,", "r1-000000.ts"], undefined],
    [
      "a date that does not parse skips its segment",
      [
        "#EXT-X-PROGRAM-DATE-TIME:yesterday",
        "#EXTINF:4.000,",
        "a.ts",
        "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T20:00:04.000Z",
        "#EXTINF:4.000,",
        "b.ts",
      ],
      { fromMs: T + 4000, toMs: T + 8000 },
    ],
  ])("%s", (_case, lines, span) => {
    expect(keptSpan(lines.join("\n"))).toEqual(span);
  });
});

describe("the copy's dates on the element's clock", () => {
  // A new run 1.5 s after the first ended: the gap is a discontinuity the clock steps over.
  const fragments = [
    { start: 100, duration: 4, programDateTime: T },
    { start: 104, duration: 4, programDateTime: T + 4000 },
    { start: 108, duration: 4, programDateTime: T + 9500 },
  ];

  it.each([
    ["inside a segment", T + 5250, 105.25],
    ["the first frame for anything older", T - 60_000, 100],
    ["a gap between runs goes on to the next run", T + 8500, 108],
    ["near the last frame for anything newer", T + 60_000, 111.9],
  ])("%s", (_case, date, position) => {
    expect(positionOfDate(fragments, date)).toBeCloseTo(position, 6);
  });

  it("dates a position and back", () => {
    expect(dateAtPosition(fragments, 109)).toBe(T + 10_500);
    expect(positionOfDate(fragments, dateAtPosition(fragments, 102.5)!)).toBe(102.5);
    expect(dateAtPosition(fragments, 99)).toBeUndefined();
    expect(positionOfDate([{ start: 0, duration: 4, programDateTime: null }], T)).toBeUndefined();
  });
});

describe("a live HLS channel's frames by when they arrived", () => {
  // 2 s segments: three old ones fetched at once on tuning in, then each as the channel lists it,
  // the second of those a poll late. The frame a paused viewer saw must be dated as the engine
  // dates its copy, by the arrival of the segment's first byte, not by the end of what is buffered.
  const clock = new ArrivalClock();
  for (const start of [10, 12, 14]) clock.arrived(start, T);
  clock.arrived(16, T + 100);
  clock.arrived(18, T + 2900);
  clock.arrived(20, T + 4100);

  it.each([
    ["the first frame of a segment that came on time", 16, T + 100],
    ["a frame inside an old segment, fetched late", 11.5, T - 4400],
    ["a frame of a segment a poll late", 18.5, T + 2600],
  ])("%s", (_case, seconds, date) => {
    expect(clock.dateAt(seconds)).toBe(date);
    expect(clock.positionOf(date)).toBeCloseTo(seconds, 6);
  });

  it("has no date before a segment came", () => {
    expect(new ArrivalClock().dateAt(3)).toBeUndefined();
    expect(new ArrivalClock().positionOf(T)).toBeUndefined();
  });
});
