/*
 * Checks that translating a remote key to a browser key and back loses nothing.
 */
import { describe, expect, it } from "vitest";
import { REMOTE_KEYS } from "../../common/rpc/remote.ts";
import { keyboardEquivalent, remoteKeyOf } from "./remote-keys.ts";

describe("a key from the engine acts as its keyboard equivalent", () => {
  it("every remote key has a browser key that the key table reads back as that remote key", () => {
    for (const key of REMOTE_KEYS) expect(remoteKeyOf(keyboardEquivalent(key))).toBe(key);
  });

  // Where several browser keys share a remote key, the table's first wins: Enter, not Select or
  // space, for select.
  it.each([
    ["channelUp", "PageUp"],
    ["back", "Escape"],
    ["select", "Enter"],
    ["previousChannel", "MediaLast"],
    ["7", "7"],
  ] as const)("%s acts as %s", (key, browserKey) => {
    expect(keyboardEquivalent(key).key).toBe(browserKey);
  });
});
