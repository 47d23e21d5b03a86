/*
 * Checks redact on whole log lines, each paired with the exact text expected back. The rows cover
 * secrets in queries, percent-encoded inner URLs, JSON, headers, stream paths and the user part of
 * a URL. A user name stays readable in a query but is hidden in a path, where it stands beside the
 * password.
 */
import { describe, expect, it } from "vitest";
import { redact } from "./logger.ts";

describe("redact", () => {
  // The JSON password with spaces needs its own pattern: the header pattern stops at the first
  // space and would leave "secret pw" behind. The last rows guard against masking too much: "token
  // found" has no ":" or "=", "compass" only ends in a key, and the two .m3u8 paths lack the user,
  // password and stream segments.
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
    ["Opening http://p.example:8080/anna/pw123/1001", "Opening http://p.example:8080/***/***/1001"],
    ["Opening http://p.example/anna/pw123/1001.ts end", "Opening http://p.example/***/***/1001.ts end"],
    [
      "GET http://p.example/get.php?user=anna&pass=s3cret&type=m3u",
      "GET http://p.example/get.php?user=anna&pass=***&type=m3u",
    ],
    [
      "Opening http://proxy.example/p?url=http%3A%2F%2Fp.example%2Fget.php%3Fusername%3Danna%26password%3Dp%2540ss%26type%3Dm3u",
      "Opening http://proxy.example/p?url=http%3A%2F%2Fp.example%2Fget.php%3Fusername%3Danna%26password%3D***%26type%3Dm3u",
    ],
    [
      'saved {"username":"anna","password":"my secret pw","name":"x"}',
      'saved {"username":"anna","password":"***","name":"x"}',
    ],
    ['saved {"password":"with \\"quote\\" and space"}', 'saved {"password":"***"}'],
    // Nothing secret: left as it is.
    ["Startup: saved device token found.", "Startup: saved device token found."],
    ["Opening http://p.example/live/stream.m3u8", "Opening http://p.example/live/stream.m3u8"],
    ["Opening http://p.example/hls/channel/index.m3u8", "Opening http://p.example/hls/channel/index.m3u8"],
    ["Passed the check; compass=north", "Passed the check; compass=north"],
  ])("%s", (line, expected) => {
    // Exact equality also catches one replacement spoiling another's result, since all of them run
    // in turn on the same line.
    expect(redact(line)).toBe(expected);
  });
});
