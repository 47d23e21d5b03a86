/*
 * Checks how the ring's bounds follow from the settings and the free space, and how a ring drops,
 * counts and dates its segments. Segments here are plain records with made-up sizes and times, so
 * no files or ffmpeg are needed. Every ring test builds its own ring, but within a test the order
 * of calls matters, because the playlist is written from the state at that moment.
 */
import { describe, expect, it } from "vitest";
import { RingIndex, ringBounds, type RingSegment } from "./ring-index.ts";

const GiB = 1024 * 1024 * 1024;
const MiB = 1024 * 1024;

// The size is the smaller of the setting and a tenth of the free space: 5 GiB free gives 0.5 GiB,
// below the default 2 GiB. With 150 MiB free the tenth is 15 MiB, under the 16 MiB minimum, so it
// becomes 0.
describe("ringBounds", () => {
  it.each([
    ["defaults on a roomy disk", {}, 100 * GiB, { maxSeconds: 3600, maxBytes: 2 * GiB }],
    ["a tenth of a small disk's free space", {}, 5 * GiB, { maxSeconds: 3600, maxBytes: GiB / 2 }],
    [
      "the settings",
      { KELVORA_TIMESHIFT_MINUTES: "15", KELVORA_TIMESHIFT_MAX_MB: "100" },
      100 * GiB,
      { maxSeconds: 900, maxBytes: 100 * MiB },
    ],
    [
      "a small size as set",
      { KELVORA_TIMESHIFT_MAX_MB: "1" },
      100 * GiB,
      { maxSeconds: 3600, maxBytes: MiB },
    ],
    ["no room on a nearly full disk", {}, 150 * MiB, { maxSeconds: 3600, maxBytes: 0 }],
    [
      "nonsense settings fall back",
      { KELVORA_TIMESHIFT_MINUTES: "-3", KELVORA_TIMESHIFT_MAX_MB: "1e3x" },
      100 * GiB,
      { maxSeconds: 3600, maxBytes: 2 * GiB },
    ],
    [
      "fractions fall back",
      { KELVORA_TIMESHIFT_MINUTES: "1.5" },
      100 * GiB,
      { maxSeconds: 3600, maxBytes: 2 * GiB },
    ],
  ])("%s", (_case, env, free, bounds) => {
    expect(ringBounds(env, free)).toEqual(bounds);
  });

  it.each([{ KELVORA_TIMESHIFT_MINUTES: "0" }, { KELVORA_TIMESHIFT_MAX_MB: "0" }])(
    "is off with %o",
    (env) => {
      // Zero is a valid setting, unlike "-3", so it isn't replaced by the default; either one
      // alone turns the ring off.
      expect(ringBounds(env, 100 * GiB)).toBeUndefined();
    },
  );
});

const segment = (name: string, seconds: number, bytes: number, run = 1, startSeconds = 0): RingSegment => ({
  name,
  seconds,
  bytes,
  run,
  startSeconds,
});

describe("RingIndex", () => {
  it("drops the oldest segments past the length, and counts them in the media sequence", () => {
    const ring = new RingIndex({ maxSeconds: 10, maxBytes: GiB });
    expect(ring.add(segment("a", 4, 1))).toEqual([]);
    expect(ring.add(segment("b", 4, 1))).toEqual([]);
    // 12 seconds exceed the 10 allowed; dropping "a" leaves 8, so the loop stops there.
    expect(ring.add(segment("c", 4, 1)).map((s) => s.name)).toEqual(["a"]);
    expect(ring.has("a")).toBe(false);
    expect(ring.totalSeconds()).toBe(8);
    expect(ring.playlist()).toContain("#EXT-X-MEDIA-SEQUENCE:1\n");
  });

  it("drops the oldest segments past the size", () => {
    const ring = new RingIndex({ maxSeconds: 3600, maxBytes: 100 });
    ring.add(segment("a", 4, 60));
    expect(ring.add(segment("b", 4, 60)).map((s) => s.name)).toEqual(["a"]);
    expect(ring.totalBytes()).toBe(60);
  });

  it("keeps no segment bigger than the whole ring", () => {
    const ring = new RingIndex({ maxSeconds: 3600, maxBytes: 100 });
    ring.add(segment("a", 4, 50));
    // The loop drops "a" but stops at one segment; the separate check then removes "huge". Both
    // count, hence sequence 2.
    expect(ring.add(segment("huge", 4, 500)).map((s) => s.name)).toEqual(["a", "huge"]);
    expect(ring.totalBytes()).toBe(0);
    expect(ring.playlist()).toContain("#EXT-X-MEDIA-SEQUENCE:2\n");
  });

  it("marks a new run with a discontinuity, dates every segment, and counts dropped ones", () => {
    const ring = new RingIndex({ maxSeconds: 10, maxBytes: GiB });
    // Run 1 began at 20:00:04 less 5.4 s, which is 19:59:58.600; adding this segment's 1.4 s gives
    // the 20:00:00.000 expected below.
    ring.add(segment("r1-000000.ts", 4, 1, 1, 1.4));
    ring.add(segment("r2-000000.ts", 4, 1, 2, 0));
    ring.dateRun(1, 5.4, Date.UTC(2026, 0, 1, 20, 0, 4));
    ring.dateRun(2, 4, Date.UTC(2026, 0, 1, 20, 0, 9, 250));
    expect(ring.playlist()).toBe(
      [
        "#EXTM3U",
        "#EXT-X-VERSION:3",
        "#EXT-X-TARGETDURATION:4",
        "#EXT-X-MEDIA-SEQUENCE:0",
        "#EXT-X-DISCONTINUITY-SEQUENCE:0",
        "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T20:00:00.000Z",
        "#EXTINF:4.000,",
        "r1-000000.ts",
        "#EXT-X-DISCONTINUITY",
        "#EXT-X-PROGRAM-DATE-TIME:2026-01-01T20:00:05.250Z",
        "#EXTINF:4.000,",
        "r2-000000.ts",
        "",
      ].join("\n"),
    );
    // A third segment makes 12 seconds, so run 1's only segment drops out. Its discontinuity moves
    // from a tag between segments into the header's count.
    ring.add(segment("r2-000001.ts", 4, 1, 2));
    ring.end();
    const text = ring.playlist();
    expect(text).toContain("#EXT-X-DISCONTINUITY-SEQUENCE:1\n");
    expect(text).not.toContain("#EXT-X-DISCONTINUITY\n");
    expect(text.endsWith("#EXT-X-ENDLIST\n")).toBe(true);
  });

  it("dates a run by its earliest listing: a late first listing does not shift the rest", () => {
    const ring = new RingIndex({ maxSeconds: 3600, maxBytes: GiB });
    const start = Date.UTC(2026, 0, 1, 20, 0, 0);
    ring.add(segment("r1-000000.ts", 4, 1, 1, 0));
    // The three listings imply starts 1000, 40 and 300 ms after `start`; the smallest wins, so the
    // segments are dated 40 and 4040.
    ring.dateRun(1, 4, start + 5000);
    ring.add(segment("r1-000001.ts", 4, 1, 1, 4));
    ring.dateRun(1, 8, start + 8040);
    ring.dateRun(1, 12, start + 12_300);
    const dates = [...ring.playlist().matchAll(/PROGRAM-DATE-TIME:(.+)/g)].map(
      (m) => Date.parse(m[1]!) - start,
    );
    expect(dates).toEqual([40, 4040]);
  });
});
