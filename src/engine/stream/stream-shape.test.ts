import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MEDIA_FOLDER } from "../../../tools/demo-provider/server.ts";
import { streamShapeWatch } from "./stream-shape.ts";
import { packets, pat, pesPackets, pmt } from "./testing/ts-packets.ts";

const clip = (name: string) => readFileSync(`${MEDIA_FOLDER}/${name}`);

/** What the watch says about `bytes` handed to it in pieces of the given sizes, in turn. */
function watched(bytes: Buffer, pieces: number[]): [string, string][] {
  const said: [string, string][] = [];
  const watch = streamShapeWatch((from, to) => said.push([from, to]));
  for (let at = 0, n = 0; at < bytes.length; n++) {
    const size = pieces[n % pieces.length];
    watch(bytes.subarray(at, at + size));
    at += size;
  }
  return said;
}

/** Packets as Blu-ray writes them, each after a 4-byte time code. */
function timeCoded(bytes: Buffer): Buffer {
  const out: Buffer[] = [];
  for (let at = 0; at + 188 <= bytes.length; at += 188)
    out.push(Buffer.alloc(4, 0x11), bytes.subarray(at, at + 188));
  return Buffer.concat(out);
}

const nal = (hex: string) => Buffer.from(`00000001${hex}`, "hex");
// Parameter sets libx264 and libx265 wrote (see parameter-sets.test.ts), and slices that follow.
const H264_360 = nal("6742c01ed900a02ff97011000003000100000300320f162e48");
const H264_1080 = nal("674d4028eca03c0113f2e022000003000200000300641e30632c");
const HEVC_480 = nal(
  "42010102200000030090000003000003005aa006b201e1d6d96566924caf016808000003000800000300c840",
);
const HEVC_1080 = nal("420101016000000300900000030000030078a003c08010e596566924caf0168080000003008000000c84");
const H264_SLICE = nal("65888400ff");
const HEVC_SLICE = nal("2601af0000");

/**
 * A hand-made stream: its tables, then one picture per list of NAL units, each on PID 0x101, and
 * the start of one more (a picture's start is read when the next one begins).
 */
function pictures(type: number, units: Buffer[][], first: number): Buffer {
  const pictures = [...units, [H264_SLICE]].flatMap((picture) =>
    pesPackets(0x101, Buffer.concat(picture), first),
  );
  return Buffer.concat([...packets(0, pat), ...packets(0x100, pmt([{ type, pid: 0x101 }])), ...pictures]);
}

// Relays hand over whatever the socket read: one packet, odd cuts inside packets, big reads.
const CUTS = [[188], [1, 187, 1000, 7], [65_536], [188 * 7 + 5, 31]];

describe("streamShapeWatch", () => {
  it.each(CUTS)("tells a picture that changes size once, in pieces of %j", (...pieces) => {
    const stream = Buffer.concat([clip("live.m2ts"), clip("live-540.m2ts"), clip("live.m2ts")]);
    expect(watched(stream, pieces)).toEqual([["640×360", "960×540"]]);
  });

  it.each([
    ["an HEVC picture", [clip("live-hevc.m2ts"), clip("live-hevc-540.m2ts")], [["640×360", "960×540"]]],
    [
      "192-byte packets",
      [timeCoded(clip("live-540.m2ts")), timeCoded(clip("live.m2ts"))],
      [["960×540", "640×360"]],
    ],
    [
      "a lost byte and junk between the two",
      // Pieces that never drift back into step by chance.
      [clip("live.m2ts").subarray(0, 300_001), Buffer.from("garbage"), clip("live-540.m2ts")],
      [["640×360", "960×540"]],
      [188 * 20],
    ],
    ["another codec", [clip("live.m2ts"), clip("live-hevc.m2ts")], [["h264 + aac", "hevc + aac"]]],
    ["the same clip again", [clip("live.m2ts"), clip("live.m2ts")], []],
    [
      "an MPEG-2 picture, whose size it does not read",
      [clip("live-mpeg2.m2ts"), clip("live-mpeg2.m2ts")],
      [],
    ],
  ])("%s", (_name, parts, expected, pieces = [4096]) => {
    expect(watched(Buffer.concat(parts), pieces)).toEqual(expected);
  });

  it.each([
    [
      "a parameter set split between transport packets",
      pictures(
        0x1b,
        [
          [nal("0910"), H264_360, H264_SLICE],
          [nal("0910"), H264_1080, H264_SLICE],
        ],
        20,
      ),
      [["640×360", "1920×1080"]],
    ],
    [
      "HEVC parameter sets behind a long message",
      pictures(
        0x24,
        [
          [nal(`4e01${"ff".repeat(3000)}`), HEVC_480, HEVC_SLICE],
          [HEVC_1080, HEVC_SLICE],
        ],
        184,
      ),
      [["854×480", "1920×1080"]],
    ],
    [
      "a parameter set after the picture's first slice, which is not where they come",
      pictures(
        0x1b,
        [
          [H264_360, H264_SLICE],
          [H264_SLICE, H264_1080],
        ],
        184,
      ),
      [],
    ],
  ])("%s", (_name, stream, expected) => {
    expect(watched(stream, [188 * 3 + 1])).toEqual(expected);
  });

  it("says nothing of noise, nor of noise in the picture's packets", () => {
    let seed = 11;
    const random = () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24;
    const noise = Buffer.alloc(1_000_000).map(random);
    // The clip's program table, then picture packets whose PES header is followed by noise.
    const fakes = Buffer.alloc(188 * 5000).map(random);
    for (let at = 0; at < fakes.length; at += 188)
      fakes.set([0x47, 0x41, 0x00, 0x10, 0, 0, 1, 0xe0, 0, 0, 0x80, 0, 0], at);
    const stream = Buffer.concat([noise, clip("live.m2ts").subarray(0, 188 * 20), fakes, clip("live.m2ts")]);
    expect(watched(stream, [65_536])).toEqual([]);
  });
});
