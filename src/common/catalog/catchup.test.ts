/*
 * Checks the two decisions made about a channel's archive: whether a programme can still be
 * reached, and whether an unknown value can be read as an archive record. Both are table-driven,
 * and the reach cases pass in a fixed moment, so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { archiveReaches, catchupInfoOf, DAY_MS, type CatchupInfo } from "./catchup.ts";

describe("archiveReaches", () => {
  const NOW = Date.UTC(2026, 11, 20, 12);
  const HOUR = 3_600_000;
  const twoDays: CatchupInfo = { form: "shift", days: 2 };
  // With two days of archive the edge is NOW - 2 * DAY_MS, and a start exactly there counts while
  // one millisecond earlier does not. The end time matters only in that it must lie after the
  // start, so a programme still running is reachable.
  it.each<[string, CatchupInfo | undefined, number, number, boolean]>([
    ["a programme that ended an hour ago", twoDays, NOW - 2 * HOUR, NOW - HOUR, true],
    ["the programme running now (start over)", twoDays, NOW - HOUR, NOW + HOUR, true],
    ["one that starts right at the archive's edge", twoDays, NOW - 2 * DAY_MS, NOW - 2 * DAY_MS + HOUR, true],
    ["one that started before the edge", twoDays, NOW - 2 * DAY_MS - 1, NOW - 2 * DAY_MS + HOUR, false],
    ["one starting now", twoDays, NOW, NOW + HOUR, false],
    ["one still to come", twoDays, NOW + HOUR, NOW + 2 * HOUR, false],
    ["a programme of no length", twoDays, NOW - HOUR, NOW - HOUR, false],
    ["a channel without an archive", undefined, NOW - 2 * HOUR, NOW - HOUR, false],
    ["an archive of no days", { form: "shift", days: 0 }, NOW - 2 * HOUR, NOW - HOUR, false],
  ])("%s: %s", (_, info, start, end, expected) => {
    expect(archiveReaches(info, start, end, NOW)).toBe(expected);
  });
});

describe("catchupInfoOf", () => {
  // A bad form or day count rejects the whole record, but a bad zone only drops the zone.
  // "Mars/Olympus" has the shape of a zone name and fails when the formatter is built; the path
  // fails the pattern first. 90 days is cut to 14, and NaN is refused because `days > 0` is false
  // for it.
  it.each([
    [
      { form: "xc", days: 3 },
      { form: "xc", days: 3 },
    ],
    [
      { form: "default", days: 2, source: "http://a.test/{utc}" },
      { form: "default", days: 2, source: "http://a.test/{utc}" },
    ],
    [
      { form: "shift", days: 90, source: "" },
      { form: "shift", days: 14 },
    ],
    [
      { form: "xc", days: 3, zone: "Europe/Paris" },
      { form: "xc", days: 3, zone: "Europe/Paris" },
    ],
    // A zone this runtime does not know, or text that is no zone name, reads as UTC.
    [
      { form: "xc", days: 3, zone: "Mars/Olympus" },
      { form: "xc", days: 3 },
    ],
    [
      { form: "xc", days: 3, zone: "../../etc/passwd" },
      { form: "xc", days: 3 },
    ],
    [
      { form: "xc", days: 3, zone: 5 },
      { form: "xc", days: 3 },
    ],
    [{ form: "vod", days: 3 }, undefined],
    [{ form: "shift", days: "3" }, undefined],
    [{ form: "shift", days: 0 }, undefined],
    [{ form: "shift", days: Number.NaN }, undefined],
    [null, undefined],
    ["shift", undefined],
  ])("reads %j as %j", (value, expected) => {
    expect(catchupInfoOf(value)).toEqual(expected);
  });
});
