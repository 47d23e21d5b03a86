import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { MEDIA_FOLDER } from "../../../tools/demo-provider/server.ts";
import { isTransportStream, readTsProgram } from "./mpegts-tables.ts";

const clip = (name: string) => readFileSync(`${MEDIA_FOLDER}/${name}`);

/** Transport packets carrying one section on `pid`, over as many packets as it needs. */
function packets(pid: number, section: number[]): Buffer[] {
  const out: Buffer[] = [];
  const data = [0, ...section]; // pointer field, then the section
  for (let at = 0; at < data.length || out.length === 0; at += 184) {
    const packet = Buffer.alloc(188, 0xff);
    packet[0] = 0x47;
    packet[1] = (at === 0 ? 0x40 : 0) | (pid >> 8);
    packet[2] = pid & 0xff;
    packet[3] = 0x10;
    Buffer.from(data.slice(at, at + 184)).copy(packet, 4);
    out.push(packet);
  }
  return out;
}

/** A section with its length filled in and four bytes where the CRC goes (not checked). */
function section(tableId: number, body: number[]): number[] {
  const length = 5 + body.length + 4;
  return [tableId, 0xb0 | (length >> 8), length & 0xff, 0, 1, 0xc1, 0, 0, ...body, 0, 0, 0, 0];
}

const pat = section(0x00, [0x00, 0x01, 0xe1, 0x00]); // program 1 -> PMT on PID 0x100
function pmt(streams: { type: number; pid: number; descriptors?: number[] }[]): number[] {
  const body = [0xe1, 0x01, 0xf0, 0x00];
  for (const { type, pid, descriptors = [] } of streams) {
    body.push(
      type,
      0xe0 | (pid >> 8),
      pid & 0xff,
      0xf0 | (descriptors.length >> 8),
      descriptors.length & 0xff,
    );
    body.push(...descriptors);
  }
  return section(0x02, body);
}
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
    expect(readTsProgram(clip(name).subarray(0, 64 * 1024))).toEqual(expected);
  });
});

describe("readTsProgram on hand-made tables", () => {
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

  it("tells a transport stream from other bytes", () => {
    expect(
      [clip("live.m2ts"), clip("movie.mp4"), clip("film-ac3.mkv")].map((bytes) =>
        isTransportStream(bytes.subarray(0, 1024)),
      ),
    ).toEqual([true, false, false]);
  });
});
