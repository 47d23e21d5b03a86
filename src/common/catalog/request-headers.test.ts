/*
 * Pairs stored addresses with the address `streamAddress` should return, covering suffixes it cuts
 * and bars it must keep: one with no name before `=`, one with a space in the name, one at the
 * very start.
 */
import { describe, expect, it } from "vitest";
import { streamAddress } from "./request-headers.ts";

describe("streamAddress", () => {
  it.each([
    ["http://a.test/1.ts", "http://a.test/1.ts"],
    ["http://a.test/1.ts|User-Agent=VLC&Referer=x", "http://a.test/1.ts"],
    ["http://a.test/1.ts?token=1|!X-Token=abc", "http://a.test/1.ts?token=1"],
    // A bar that does not start name=value pairs belongs to the address.
    ["http://a.test/a|b.ts", "http://a.test/a|b.ts"],
    ["http://a.test/a|=b", "http://a.test/a|=b"],
    ["http://a.test/a|bad name=b", "http://a.test/a|bad name=b"],
    ["|User-Agent=VLC", "|User-Agent=VLC"],
  ])("fetches %s as %s", (stored, fetched) => {
    expect(streamAddress(stored)).toBe(fetched);
  });
});
