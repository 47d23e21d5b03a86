import { describe, expect, it } from "vitest";
import { redact } from "./logger.ts";

describe("redact", () => {
  it.each([
    [
      "Server login check failed: GET http://line.example.com:8080/player_api.php?username=anna&password=s3cr%3Et",
      "Server login check failed: GET http://line.example.com:8080/player_api.php?username=anna&password=***",
    ],
    [
      "Playlist download failed: http://p.example/get.php?username=a&password=pw&type=m3u_plus&output=ts",
      "Playlist download failed: http://p.example/get.php?username=a&password=***&type=m3u_plus&output=ts",
    ],
    [
      "Opening http://p.example:80/live/anna/pw123/1001.ts",
      "Opening http://p.example:80/live/***/***/1001.ts",
    ],
    [
      "Opening http://p.example/movie/anna/pw123/77.mp4?x=1",
      "Opening http://p.example/movie/***/***/77.mp4?x=1",
    ],
    ["Opening http://p.example/series/anna/pw/9.mkv", "Opening http://p.example/series/***/***/9.mkv"],
    [
      "request headers {X-Kelvora-Token: abcdef0123, Accept: x}",
      "request headers {X-Kelvora-Token: ***, Accept: x}",
    ],
    ['body {"token":"abcdef","success":true}', 'body {"token":"***","success":true}'],
    ["https://svc.example/cb?token=abc#frag", "https://svc.example/cb?token=***#frag"],
    ["http://anna:pw@p.example/get.php", "http://***@p.example/get.php"],
    // Nothing secret: left as it is.
    ["Startup: saved device token found.", "Startup: saved device token found."],
    ["Opening http://p.example/live/stream.m3u8", "Opening http://p.example/live/stream.m3u8"],
  ])("%s", (line, expected) => {
    expect(redact(line)).toBe(expected);
  });
});
