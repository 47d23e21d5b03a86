/*
 * Feeds a table of raw playlist entries to four readers and compares name, address, PIN flag and
 * login flag in one assertion, so each row covers them together.
 */
import { describe, expect, it } from "vitest";
import {
  isPinProtected,
  isServerLoginEntry,
  playlistName,
  playlistUrl,
  type PlaylistEntry,
} from "./playlist-entry.ts";

describe("playlist entry readers", () => {
  // Numbers pass through jsonTextForm: name 7 reads as "7", and login id 17 becomes "17", which
  // marks a login. Null falls back just as an absent member does, while an empty id marks no
  // login.
  it.each<[string, PlaylistEntry, string, string, boolean, boolean]>([
    [
      "a full service entry",
      { name: "Dash", playlist_url: "http://a/x.m3u", is_pin_protected: true },
      "Dash",
      "http://a/x.m3u",
      true,
      false,
    ],
    ["an empty entry", {}, "Playlist", "", false, false],
    ["PIN as the text true", { is_pin_protected: "true" }, "Playlist", "", false, false],
    ["numbers for texts", { name: 7, playlist_url: 8, server_login_id: 17 }, "7", "8", false, true],
    [
      "a login entry",
      { name: "Home", server_login_id: "1700", is_pin_protected: false },
      "Home",
      "",
      false,
      true,
    ],
    ["an empty login id", { server_login_id: "" }, "Playlist", "", false, false],
    ["null members", { name: null, playlist_url: null, server_login_id: null }, "Playlist", "", false, false],
  ])("reads %s", (_what, entry, name, url, pin, login) => {
    expect([
      playlistName(entry),
      playlistUrl(entry),
      isPinProtected(entry),
      isServerLoginEntry(entry),
    ]).toEqual([name, url, pin, login]);
  });
});
