import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MEDIA_FOLDER } from "../../../tools/demo-provider/server.ts";
import { mediaShapeWatch } from "./container-shape.ts";
import { runTool } from "./media-tools.ts";

let folder: string;
const made = new Map<string, Buffer>();

/** `clip` copied by ffmpeg into FLV, or into an fMP4 init segment and first media segment. */
async function make(clip: string, form: "flv" | "flv-mp3" | "fmp4"): Promise<void> {
  const input = ["-v", "error", "-y", "-i", path.join(MEDIA_FOLDER, `${clip}.m2ts`), "-t", "2"];
  const out = path.join(folder, clip);
  if (form === "fmp4") {
    await runTool(
      "ffmpeg",
      [
        ...input,
        ...["-c", "copy", "-f", "hls", "-hls_segment_type", "fmp4"],
        ...["-hls_fmp4_init_filename", `${clip}-init.mp4`, "-hls_segment_filename", `${out}-%d.m4s`],
        `${out}.m3u8`,
      ],
      { timeoutMs: 20_000, maxOutput: 65_536 },
    );
    made.set(
      `${clip}.fmp4`,
      Buffer.concat([await readFile(`${out}-init.mp4`), await readFile(`${out}-0.m4s`)]),
    );
  } else {
    const audio = form === "flv-mp3" ? ["-c:a", "libmp3lame"] : ["-c:a", "copy"];
    await runTool("ffmpeg", [...input, "-c:v", "copy", ...audio, "-f", "flv", `${out}.${form}`], {
      timeoutMs: 20_000,
      maxOutput: 65_536,
    });
    made.set(`${clip}.${form}`, await readFile(`${out}.${form}`));
  }
}

beforeAll(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "kelvora-shape-"));
  await Promise.all([
    ...["live", "live-540", "live-hevc", "live-hevc-540"].map((clip) => make(clip, "fmp4")),
    make("live", "flv"),
    make("live-540", "flv"),
    make("live", "flv-mp3"),
  ]);
}, 60_000);

afterAll(() => rm(folder, { recursive: true, force: true }));

/** A live FLV stream goes on with its tags: a later file's, without its file header. */
const flvTags = (file: Buffer) => file.subarray(13);

/** The body of the decoder configuration box (`avcC`, `hvcC`) in an fMP4 init segment. */
function configRecord(segment: Buffer, box: "avcC" | "hvcC"): Buffer {
  const at = segment.indexOf(box);
  return segment.subarray(at + 4, at - 4 + segment.readUInt32BE(at - 4));
}

/** An FLV file of enhanced video tags, each a sequence start with the codec's configuration. */
function enhancedFlv(...starts: ["avc1" | "hvc1", Buffer][]): Buffer {
  const tags = starts.map(([code, record]) => {
    // A key frame (1 in the high bits) with the enhanced flag, packet type 0, then the code.
    const data = Buffer.concat([Buffer.from([0x90]), Buffer.from(code, "latin1"), record]);
    const header = Buffer.from([9, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    header.writeUIntBE(data.length, 1, 3);
    const size = Buffer.alloc(4);
    size.writeUInt32BE(11 + data.length);
    return Buffer.concat([header, data, size]);
  });
  return Buffer.concat([Buffer.from("464c56010100000009" + "00000000", "hex"), ...tags]);
}

/** What the watch says about the streams the parts make, handed over in pieces of `piece` bytes. */
function watched(parts: Buffer[], piece: number): string[] {
  const bytes = Buffer.concat(parts);
  const said: string[] = [];
  const watch = mediaShapeWatch((from, to) => said.push(`${from} → ${to}`));
  for (let at = 0; at < bytes.length; at += piece) watch(bytes.subarray(at, at + piece));
  return said;
}

const clip = (name: string) => made.get(name)!;

describe("mediaShapeWatch", () => {
  const cases: [string, () => Buffer[], string[]][] = [
    ["FLV that keeps its shape", () => [clip("live.flv"), flvTags(clip("live.flv"))], []],
    [
      "FLV whose picture grows",
      () => [clip("live.flv"), flvTags(clip("live-540.flv"))],
      ["640×360 → 960×540"],
    ],
    ["FLV whose sound turns to MP3", () => [clip("live.flv"), flvTags(clip("live.flv-mp3"))], ["aac → mp3"]],
    ["fMP4 segments under one init", () => [clip("live.fmp4"), clip("live.fmp4")], []],
    ["fMP4 with a larger init", () => [clip("live.fmp4"), clip("live-540.fmp4")], ["640×360 → 960×540"]],
    ["fMP4 turning to HEVC", () => [clip("live.fmp4"), clip("live-hevc.fmp4")], ["h264 → hevc"]],
    ["fMP4 HEVC growing", () => [clip("live-hevc.fmp4"), clip("live-hevc-540.fmp4")], ["640×360 → 960×540"]],
    [
      "fMP4 with a box of 64-bit size between",
      () => [
        clip("live.fmp4"),
        Buffer.from("000000016d6461740000000000000020", "hex"),
        Buffer.alloc(16),
        clip("live-540.fmp4"),
      ],
      ["640×360 → 960×540"],
    ],
    [
      "enhanced FLV whose HEVC picture grows",
      () => [
        enhancedFlv(
          ["hvc1", configRecord(clip("live-hevc.fmp4"), "hvcC")],
          ["hvc1", configRecord(clip("live-hevc-540.fmp4"), "hvcC")],
        ),
      ],
      ["640×360 → 960×540"],
    ],
    [
      "enhanced FLV turning from H.264 to HEVC",
      () => [
        enhancedFlv(
          ["avc1", configRecord(clip("live.fmp4"), "avcC")],
          ["hvc1", configRecord(clip("live-hevc.fmp4"), "hvcC")],
        ),
      ],
      ["h264 → hevc"],
    ],
    [
      "enhanced FLV keeping its H.264 size",
      () => [
        enhancedFlv(
          ["avc1", configRecord(clip("live.fmp4"), "avcC")],
          ["avc1", configRecord(clip("live.fmp4"), "avcC")],
        ),
      ],
      [],
    ],
    // Told once: the run ends at the first change.
    [
      "FLV changing twice",
      () => [clip("live.flv"), flvTags(clip("live-540.flv")), flvTags(clip("live.flv"))],
      ["640×360 → 960×540"],
    ],
  ];
  // Relays hand over whatever the socket read: single bytes are the hardest cut for a header.
  it.each(
    cases.flatMap(([name, parts, said]) =>
      [1, 1000, 65_536].map((piece) => [name, piece, parts, said] as const),
    ),
  )("%s, in pieces of %i bytes", (_name, piece, parts, said) => {
    expect(watched(parts(), piece)).toEqual(said);
  });

  it.each([
    [
      "a tag that is no FLV tag ends the watch",
      () => [clip("live.flv").subarray(0, 2000), Buffer.alloc(64, 0x33), flvTags(clip("live-540.flv"))],
    ],
    [
      "a top box that is no MP4 box ends the watch",
      () => [clip("live.fmp4"), Buffer.from("\x00\x00\x00\x10junk0000000000"), clip("live-540.fmp4")],
    ],
    // A movie box too large to hold is passed over, not held.
    [
      "an oversized movie box",
      () => [
        Buffer.from("00000018ftypisom0000000069736f6d", "hex"),
        Buffer.from("7fffffff6d6f6f76", "hex"),
        Buffer.alloc(100_000, 7),
      ],
    ],
    ["noise", () => [Buffer.from(Array.from({ length: 50_000 }, (_, i) => (i * 7919) % 251))]],
  ])("says nothing and throws nothing for %s", (_name, parts) => {
    for (const piece of [1, 4096]) expect(watched(parts(), piece)).toEqual([]);
  });

  it("reads every truncation of a stream's start without a throw", () => {
    for (const name of ["live.flv", "live-hevc.fmp4"]) {
      for (let end = 0; end < 1500; end++) expect(watched([clip(name).subarray(0, end)], 97)).toEqual([]);
    }
  });
});
