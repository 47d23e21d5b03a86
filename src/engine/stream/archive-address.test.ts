/*
 * Tests how an archive address is built from an entry's address, its catch-up settings and a
 * programme's times. The clock is passed in as `nowMs`, so results do not depend on when the tests
 * run. The first block compares whole addresses for the supported forms, then covers seeking and a
 * programme still running. The second block checks that unusable times, settings or templates give
 * a reason in place of an address.
 */
import { describe, expect, it } from "vitest";
import { DAY_MS, type CatchupInfo } from "../../common/catalog/catchup.ts";
import { archiveAddress } from "./archive-address.ts";

// Now is 12:00 UTC; the programme ran 10:00-11:00 (1797760800-1797764400 in seconds).
const NOW = Date.UTC(2026, 11, 20, 12);
/**
 * The programme starts 7200 seconds before NOW and lasts 3600, which are the offset and duration
 * in the expected addresses.
 */
const START = Date.UTC(2026, 11, 20, 10);
const END = Date.UTC(2026, 11, 20, 11);

/**
 * Plays from the programme's start unless `fromMs` says otherwise. It returns only the address
 * part of the answer; the refusal tests call archiveAddress themselves because they also need
 * `why`.
 */
const addressOf = (url: string, catchup: CatchupInfo, fromMs = START, startMs = START, endMs = END) =>
  archiveAddress({ url, catchup, startMs, endMs, fromMs, nowMs: NOW }).address;

describe("archiveAddress forms", () => {
  // Plain placeholders give whole seconds and a number after the colon divides them:
  // `{duration:60}` is 3600 / 60 = 60 and `{offset:60}` is 7200 / 60 = 120. The xc form writes its
  // length in minutes and its start as a clock time. A zone moves such clock fields only: 10:00
  // UTC is 15:30 in Kolkata, and 00:00 the next day in Kiritimati, while `{utc}` stays 1797760800.
  // A suffix starting with `?` joins an existing query with `&`, and header text after `|` is left
  // out of the address.
  it.each<[string, string, CatchupInfo, string]>([
    [
      "default, a template of its own",
      "http://p.test/live/7.ts",
      { form: "default", days: 1, source: "http://a.test/7/{utc}-{utcend}.ts?n={now}&d={duration}" },
      "http://a.test/7/1797760800-1797764400.ts?n=1797768000&d=3600",
    ],
    [
      "default, the entry's address as its template",
      "http://p.test/live/7.ts?from={start}&to={end}",
      { form: "default", days: 1 },
      "http://p.test/live/7.ts?from=1797760800&to=1797764400",
    ],
    [
      "default, a relative template",
      "http://p.test/live/7/index.m3u8",
      { form: "default", days: 1, source: "archive/{Y}/{m}/{d}/{H}{M}{S}.m3u8" },
      "http://p.test/live/7/archive/2026/12/20/100000.m3u8",
    ],
    [
      "default, the ${} spellings",
      "http://p.test/7.ts",
      {
        form: "default",
        days: 1,
        source: "http://a.test/7.ts?s=${start}&e=${end}&t=${timestamp}&o=${offset}&d=${duration}",
      },
      "http://a.test/7.ts?s=1797760800&e=1797764400&t=1797768000&o=7200&d=3600",
    ],
    [
      "default, formatted times and divided lengths",
      "http://p.test/7.ts",
      {
        form: "default",
        days: 1,
        source:
          "http://a.test/{utc:Y-m-d:H-M}/{utcend:YmdHMS}/{lutc:Y-m-dTH:M:S}/{duration:60}/{offset:60}/${start:Y.m.d}",
      },
      "http://a.test/2026-12-20:10-00/20261220110000/2026-12-20T12:00:00/60/120/2026.12.20",
    ],
    [
      "append, its own suffix",
      "http://p.test/live/7.m3u8",
      { form: "append", days: 1, source: "?utc={utc}&lutc={lutc}" },
      "http://p.test/live/7.m3u8?utc=1797760800&lutc=1797768000",
    ],
    [
      "append, a query suffix to an address that has one",
      "http://p.test/live/7.m3u8?token=abc",
      { form: "append", days: 1, source: "?utc={utc}" },
      "http://p.test/live/7.m3u8?token=abc&utc=1797760800",
    ],
    [
      "append, a path suffix",
      "http://p.test/live/7",
      { form: "append", days: 1, source: "/{utc}/{duration}.ts" },
      "http://p.test/live/7/1797760800/3600.ts",
    ],
    [
      "append without a suffix",
      "http://p.test/live/7.ts",
      { form: "append", days: 1 },
      "http://p.test/live/7.ts?utc=1797760800&lutc=1797768000",
    ],
    [
      "shift",
      "http://p.test/live/7.ts?token=abc",
      { form: "shift", days: 1 },
      "http://p.test/live/7.ts?token=abc&utc=1797760800&lutc=1797768000",
    ],
    [
      "flussonic over HLS",
      "http://f.test/news/index.m3u8?token=t",
      { form: "flussonic", days: 1 },
      "http://f.test/news/index-1797760800-3600.m3u8?token=t",
    ],
    [
      "flussonic of a named HLS playlist",
      "http://f.test/news/video.m3u8",
      { form: "flussonic", days: 1 },
      "http://f.test/news/video-1797760800-3600.m3u8",
    ],
    [
      "flussonic over MPEG-TS",
      "http://f.test/news/mpegts",
      { form: "flussonic", days: 1 },
      "http://f.test/news/timeshift_abs-1797760800.ts",
    ],
    [
      "flussonic-hls of a transport stream",
      "http://f.test/news/mpegts",
      { form: "flussonic-hls", days: 1 },
      "http://f.test/news/index-1797760800-3600.m3u8",
    ],
    [
      "flussonic-ts of a playlist",
      "http://f.test/news/index.m3u8",
      { form: "flussonic-ts", days: 1 },
      "http://f.test/news/timeshift_abs-1797760800.ts",
    ],
    [
      "xc with live/",
      "http://x.test:8080/live/user/pass/42.ts",
      { form: "xc", days: 2 },
      "http://x.test:8080/timeshift/user/pass/60/2026-12-20:10-00/42.ts",
    ],
    [
      "xc of a server whose login names its time zone, half an hour off a whole hour",
      "http://x.test/live/user/pass/42.ts",
      { form: "xc", days: 2, zone: "Asia/Kolkata" },
      "http://x.test/timeshift/user/pass/60/2026-12-20:15-30/42.ts",
    ],
    [
      "a zone across midnight, the date fields moving with it; seconds never do",
      "http://p.test/7.ts",
      { form: "default", days: 1, source: "http://a.test/{utc:Y-m-d:H-M}/{utc}", zone: "Pacific/Kiritimati" },
      "http://a.test/2026-12-21:00-00/1797760800",
    ],
    [
      "xc without live/, an HLS entry",
      "http://x.test/user/pass/42.m3u8",
      { form: "xc", days: 2 },
      "http://x.test/timeshift/user/pass/60/2026-12-20:10-00/42.m3u8",
    ],
    [
      "an address with a header suffix",
      "http://p.test/live/7.ts|User-Agent=VLC",
      { form: "shift", days: 1 },
      "http://p.test/live/7.ts?utc=1797760800&lutc=1797768000",
    ],
  ])("%s", (_, url, catchup, expected) => {
    // The times must come back unchanged beside the address, even where a zone has moved the clock
    // time written in it.
    expect(addressOf(url, catchup)).toEqual({ ok: true, url: expected, startMs: START, endMs: END });
  });

  it("plays from a seek point: the times and the length count from it", () => {
    // 30 minutes and 15.5 seconds in, so neither the minutes nor the seconds come out even.
    const from = START + 30 * 60_000 + 15_500;
    // The address can only name the minute, 10:30, and asks for 30 minutes so that it still
    // reaches the end at 11:00. The returned start keeps the exact point, with its milliseconds.
    expect(addressOf("http://x.test/live/u/p/42.ts", { form: "xc", days: 1 }, from)).toEqual({
      ok: true,
      url: "http://x.test/timeshift/u/p/30/2026-12-20:10-30/42.ts",
      startMs: from,
      endMs: END,
    });
    // The start of 1797762615.5 is written as 1797762615, and the remaining 1784.5 seconds as
    // 1785, so the two add up to the programme's end, 1797764400.
    expect(
      addressOf(
        "http://p.test/7.ts",
        { form: "default", days: 1, source: "http://a.test/{utc}/{duration}" },
        from,
      ),
    ).toMatchObject({ url: "http://a.test/1797762615/1785" });
  });

  it("starts over a programme running now", () => {
    // The end lies 30 minutes after NOW. It is returned as given, not cut back to the present, and
    // a programme may be played from its start before it is over.
    const end = NOW + 30 * 60_000;
    expect(addressOf("http://p.test/7.ts", { form: "shift", days: 1 }, START, START, end)).toMatchObject({
      ok: true,
      endMs: end,
    });
  });
});

describe("archiveAddress refusals", () => {
  const shift: CatchupInfo = { form: "shift", days: 1 };
  // After the settings come the point to play from, the programme's start and its end, in that
  // order. The archive reaches back one day here, so a start one millisecond older is refused. The
  // playable range includes the programme's start but not its end: playing from END is already
  // outside. Zero days gives "no-archive" even though the times themselves would fit. A template
  // without any time is refused because it would give the same address for every programme. The xc
  // form needs a numeric stream id, and flussonic a path before the file name.
  it.each<[string, string, CatchupInfo, number, number, number, string]>([
    [
      "a programme still to come",
      "http://p.test/7.ts",
      shift,
      NOW + 60_000,
      NOW + 60_000,
      NOW + 3_600_000,
      "outside-window",
    ],
    [
      "a programme older than the archive",
      "http://p.test/7.ts",
      shift,
      NOW - DAY_MS - 1,
      NOW - DAY_MS - 1,
      NOW - DAY_MS + 3_600_000,
      "outside-window",
    ],
    ["a point before the programme", "http://p.test/7.ts", shift, START - 1, START, END, "outside-window"],
    ["a point past the programme", "http://p.test/7.ts", shift, END, START, END, "outside-window"],
    [
      "a programme that ends before it starts",
      "http://p.test/7.ts",
      shift,
      START,
      START,
      START,
      "outside-window",
    ],
    ["no days", "http://p.test/7.ts", { form: "shift", days: 0 }, START, START, END, "no-archive"],
    [
      "an unknown placeholder",
      "http://p.test/7.ts",
      { form: "default", days: 1, source: "http://a.test/{utc}/{channel}" },
      START,
      START,
      END,
      "bad-template",
    ],
    [
      "a format with other text",
      "http://p.test/7.ts",
      { form: "default", days: 1, source: "http://a.test/{utc:Y@evil.test}" },
      START,
      START,
      END,
      "bad-template",
    ],
    [
      "a divisor that is no number",
      "http://p.test/7.ts",
      { form: "default", days: 1, source: "http://a.test/{duration:0}" },
      START,
      START,
      END,
      "bad-template",
    ],
    [
      "a template without a time",
      "http://p.test/7.ts",
      { form: "default", days: 1, source: "http://a.test/live.ts" },
      START,
      START,
      END,
      "bad-template",
    ],
    [
      "default without a template or a time in the address",
      "http://p.test/7.ts",
      { form: "default", days: 1 },
      START,
      START,
      END,
      "bad-template",
    ],
    [
      "a template that is no web address",
      "http://p.test/7.ts",
      { form: "default", days: 1, source: "file:///etc/{utc}" },
      START,
      START,
      END,
      "bad-template",
    ],
    [
      "a template that only looks like one",
      "http://p.test/7.ts",
      { form: "default", days: 1, source: "javascript:alert({utc})" },
      START,
      START,
      END,
      "bad-template",
    ],
    ["an entry that is no web address", "rtmp://p.test/live/7", shift, START, START, END, "bad-template"],
    [
      "xc of an address without a stream id",
      "http://x.test/live/u/p/news.ts",
      { form: "xc", days: 1 },
      START,
      START,
      END,
      "bad-template",
    ],
    [
      "flussonic of a bare host",
      "http://f.test/index.m3u8",
      { form: "flussonic", days: 1 },
      START,
      START,
      END,
      "bad-template",
    ],
  ])("refuses %s", (_, url, catchup, fromMs, startMs, endMs, reason) => {
    // Called directly with all times spelled out, since a refusal is judged by both parts of the
    // answer.
    const answer = archiveAddress({ url, catchup, startMs, endMs, fromMs, nowMs: NOW });
    expect(answer.address).toEqual({ ok: false, reason });
    // The reason is a fixed code to compare; the explanation beside it only has to be present, so
    // its wording can change.
    expect(answer.why).toBeTruthy();
  });
});
