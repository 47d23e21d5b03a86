import { describe, expect, it } from "vitest";
import { fallbackMode, streamUrl, transcodeUrl } from "./playback-path.ts";

function decodeHeaders(address: string): unknown {
  const h = new URL(address, "http://127.0.0.1").searchParams.get("h");
  return h === null ? undefined : JSON.parse(Buffer.from(h, "base64url").toString("utf8"));
}

describe("stream route addresses", () => {
  it("carries the upstream address whole and the entry's headers as base64url JSON", () => {
    // Left raw, the & would end the u parameter early and the # would start a fragment, so getting
    // the same string back shows that both were escaped.
    const url = "http://provider.example/live/a b/1.ts?token=x&y=é#frag";
    const headers = { Referer: "http://provider.example/ü", "User-Agent": "Box/2" };
    const address = streamUrl(url, headers);
    expect(address.startsWith("/stream?u=")).toBe(true);
    expect(new URL(address, "http://127.0.0.1").searchParams.get("u")).toBe(url);
    expect(decodeHeaders(address)).toEqual(headers);
    expect(streamUrl(url, {})).not.toContain("&h=");
  });

  it("starts a transcode at whole seconds and only past the beginning", () => {
    const query = (start?: number) =>
      new URL(transcodeUrl("http://p.example/f.mkv", {}, "full", start), "http://127.0.0.1").searchParams;
    expect(query(83.9).get("ss")).toBe("83");
    // Zero is falsy, so ss is left out and the transcode starts at the beginning.
    expect(query(0).get("ss")).toBeNull();
    expect(query().get("mode")).toBe("full");
  });
});

describe("the transcode a failed stream needs", () => {
  it.each([
    ["h264", ["ac3"], "audio"],
    ["h264", ["aac", "eac3"], "audio"],
    ["avc1.64001f", ["ac-3"], "audio"],
    ["hevc", ["aac"], "full"],
    ["mpeg2video", ["mp2"], "full"],
    [undefined, ["ac3"], "full"],
    ["h264", ["aac"], "full"],
  ] as const)("picture %s with sound %j takes the %s transcode", (video, audio, mode) => {
    // One undecodable track is enough for audio: aac with eac3 fails on eac3. With h264 and aac
    // neither codec explains the failure, so the whole stream is transcoded.
    expect(fallbackMode(video, audio)).toBe(mode);
  });
});
