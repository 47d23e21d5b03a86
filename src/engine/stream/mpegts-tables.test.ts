/*
 * Checks the PAT and PMT reader in two ways: against the start of real media clips, and against
 * tables built packet by packet, where one detail at a time can be bent. The hand-made cases are
 * lists of packets joined into one buffer just before or as they are read. Each of them keeps its
 * PMT on PID 0x100, which the shared `pat` has to name, since the reader skips a PID it has not
 * learned from a PAT. The last cases cover the picture's PID and the plain yes-or-no test for a
 * transport stream.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MEDIA_FOLDER } from "../../../tools/demo-provider/server.ts";
import { isTransportStream, readTsProgram, readTsProgramTable } from "./mpegts-tables.ts";
import { packets, pat, pmt } from "./testing/ts-packets.ts";

const clip = (name: string) => readFileSync(`${MEDIA_FOLDER}/${name}`);

/**
 * Neither PID 0 nor the PMT's, so the reader skips it. It is there for length: `firstPacket` wants
 * three sync bytes one stride apart, and a one-packet PAT with a one-packet PMT would give only
 * two.
 */
const stuffing = () => packets(0x1fff, []);
/** Blu-ray's 192-byte packets (a time code first) or DVB's 204-byte ones (check bytes after). */
const widened = (parts: Buffer[], before: number, after: number) =>
  parts.map((packet) => Buffer.concat([Buffer.alloc(before, 0x11), packet, Buffer.alloc(after, 0x47)]));
const h264Ac3 = () => [
  ...packets(0, pat),
  ...packets(
    0x100,
    pmt([
      { type: 0x1b, pid: 0x101 },
      { type: 0x81, pid: 0x102 },
    ]),
  ),
  ...stuffing(),
];
// Enough sound tracks, each with a language descriptor, for the PMT to need three packets.
const manyTracks = Array.from({ length: 40 }, (_, n) => ({
  type: 0x81,
  pid: 0x110 + n,
  descriptors: [0x0a, 0x04, 0x65, 0x6e, 0x67, 0x00],
}));

describe("readTsProgram on the test clips", () => {
  it.each([
    ["live.m2ts", { video: "h264", audio: ["aac"] }],
    ["live-ac3.m2ts", { video: "h264", audio: ["ac3"] }],
    // Muxed the DVB way: private data with an E-AC-3 descriptor.
    ["live-eac3.m2ts", { video: "h264", audio: ["eac3"] }],
    ["live-mpeg2.m2ts", { video: "mpeg2video", audio: ["mp2"] }],
    ["live-hevc.m2ts", { video: "hevc", audio: ["aac"] }],
    ["hls/segment0.m2ts", { video: "h264", audio: ["aac"] }],
  ])("%s", (name, expected) => {
    // 64 KiB is no multiple of 188, 192 or 204, so the slice ends inside a packet; the reader
    // stops at the last whole one.
    expect(readTsProgram(clip(name).subarray(0, 64 * 1024))).toEqual(expected);
  });
});

describe("readTsProgram on hand-made tables", () => {
  // In the 204-byte case the filler is itself 0x47, so bytes 188 and 192 pass for sync bytes and
  // only the third check, at 376 or 384, rules the shorter strides out. Type 0x06 rows get their
  // codec from the descriptors alone; teletext's tag 0x56 matches none and adds no track.
  it.each([
    [
      "a PMT over three packets",
      [...packets(0, pat), ...packets(0x100, pmt([{ type: 0x1b, pid: 0x101 }, ...manyTracks]))],
      { video: "h264", audio: manyTracks.map(() => "ac3") },
    ],
    ["192-byte packets", widened(h264Ac3(), 4, 0), { video: "h264", audio: ["ac3"] }],
    ["204-byte packets", widened(h264Ac3(), 0, 16), { video: "h264", audio: ["ac3"] }],
    [
      "junk before the first packet",
      [
        Buffer.from([0x47, 1, 2]),
        ...packets(0, pat),
        ...packets(0x100, pmt([{ type: 0x24, pid: 0x101 }])),
        ...stuffing(),
      ],
      { video: "hevc", audio: [] },
    ],
    [
      "a DVB AC-3 descriptor",
      [
        ...packets(0, pat),
        ...packets(0x100, pmt([{ type: 0x06, pid: 0x102, descriptors: [0x6a, 0x01, 0x00] }])),
        ...stuffing(),
      ],
      { audio: ["ac3"] },
    ],
    [
      "a registration descriptor",
      [
        ...packets(0, pat),
        ...packets(
          0x100,
          pmt([{ type: 0x06, pid: 0x102, descriptors: [0x05, 0x04, ...Buffer.from("EAC3")] }]),
        ),
        ...stuffing(),
      ],
      { audio: ["eac3"] },
    ],
    [
      "teletext beside the sound",
      [
        ...packets(0, pat),
        ...packets(
          0x100,
          pmt([
            { type: 0x0f, pid: 0x101 },
            { type: 0x06, pid: 0x103, descriptors: [0x56, 0x00] },
          ]),
        ),
        ...stuffing(),
      ],
      { audio: ["aac"] },
    ],
    [
      "two sound tracks in their order",
      [
        ...packets(0, pat),
        ...packets(
          0x100,
          pmt([
            { type: 0x1b, pid: 0x101 },
            { type: 0x0f, pid: 0x102 },
            { type: 0x87, pid: 0x103 },
          ]),
        ),
        ...stuffing(),
      ],
      { video: "h264", audio: ["aac", "eac3"] },
    ],
  ])("%s", (_name, parts, expected) => {
    expect(readTsProgram(Buffer.concat(parts))).toEqual(expected);
  });

  // The cut PMT announces more bytes than its two packets hold, so its section never completes. In
  // the swapped order the PMT has gone by before its PID is known, and it is not sent again.
  it.each([
    [
      "a PMT cut short",
      () =>
        Buffer.concat([...packets(0, pat), ...packets(0x100, pmt(manyTracks)).slice(0, 2), ...stuffing()]),
    ],
    [
      "a PMT before its PAT",
      () =>
        Buffer.concat([
          ...packets(0x100, pmt([{ type: 0x1b, pid: 0x101 }])),
          ...packets(0, pat),
          ...stuffing(),
        ]),
    ],
    ["an MP4 file", () => clip("movie.mp4").subarray(0, 4096)],
    ["an HTML page", () => Buffer.from("<html>".repeat(200))],
  ])("finds nothing in %s", (_name, bytes) => {
    expect(readTsProgram(bytes())).toBeUndefined();
  });

  // The order in the PMT decides, not the lower PID: HEVC on 0x1ff is listed before H.264 on
  // 0x103.
  it("names the PID of the first picture stream", () => {
    const table = [
      ...packets(0, pat),
      ...packets(
        0x100,
        pmt([
          { type: 0x0f, pid: 0x102 },
          { type: 0x24, pid: 0x1ff },
          { type: 0x1b, pid: 0x103 },
        ]),
      ),
      ...stuffing(),
    ];
    expect(readTsProgramTable(Buffer.concat(table))?.videoPid).toBe(0x1ff);
    expect(readTsProgramTable(clip("live.m2ts"))?.videoPid).toBe(0x100);
  });

  it("tells a transport stream from other bytes", () => {
    // 1024 bytes are enough for any layout: the latest start tried, 203, plus two strides of 204
    // reaches byte 611.
    expect(
      [clip("live.m2ts"), clip("movie.mp4"), clip("film-ac3.mkv")].map((bytes) =>
        isTransportStream(bytes.subarray(0, 1024)),
      ),
    ).toEqual([true, false, false]);
  });
});
