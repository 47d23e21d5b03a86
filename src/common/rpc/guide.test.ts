/*
 * Runs setTimeShift's argument schema on its own: whole minutes from -720 to 720 in steps of 30
 * pass, and a numeric string is refused, not coerced.
 */
import { describe, expect, it } from "vitest";
import { guideSchema } from "./guide.ts";

describe("guide arguments at the boundary", () => {
  it.each<[unknown, boolean]>([
    [0, true],
    [-720, true],
    [720, true],
    [90, true],
    [45, false],
    [750, false],
    [-750, false],
    [30.5, false],
    ["60", false],
  ])("setTimeShift takes %s minutes: %s", (minutes, accepted) => {
    expect(guideSchema.setTimeShift.args.safeParse(["http://127.0.0.1/list.m3u", minutes]).success).toBe(
      accepted,
    );
  });
});
