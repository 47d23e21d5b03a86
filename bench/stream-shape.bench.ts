// What watching the live ring's stream for a change of codec or picture size costs the relay, which
// passes every byte through it: MB/s through the watch on a 1080p H.264 and an HEVC channel in 64 KiB
// reads, against the program table alone (the watch before it read picture sizes) and a plain copy;
// then the H.264 channel copied into FLV and into HLS fMP4 segments, through their own watches.
import { execFileSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { readTsProgramTable } from "../src/engine/stream/mpegts-tables.ts";
import { flvShapeWatch, mp4ShapeWatch } from "../src/engine/stream/container-shape.ts";
import { streamShapeWatch } from "../src/engine/stream/stream-shape.ts";
import { testClip, type BenchContext } from "./bench-kit.ts";

const SECONDS = 20;
const CHUNK = 64 * 1024;
/** Each measure reads the clip this many times, so one takes about a second. */
const PASSES = 20;

function clips(folder: string): [string, string][] {
  const rate = ["-b:v", "8000k", "-maxrate", "8000k", "-bufsize", "4000k", "-g", "50"];
  return [
    [
      "1080p H.264, 8 Mbit/s",
      testClip(path.join(folder, "shape-1080p-h264.m2ts"), SECONDS, "1920x1080", [
        ...["-c:v", "libx264", "-preset", "veryfast", ...rate, "-c:a", "aac", "-b:a", "128k"],
      ]),
    ],
    [
      "1080p HEVC, 8 Mbit/s",
      testClip(path.join(folder, "shape-1080p-hevc.m2ts"), SECONDS, "1920x1080", [
        ...["-c:v", "libx265", "-preset", "ultrafast", "-x265-params", "log-level=error", ...rate],
        ...["-c:a", "aac", "-b:a", "128k"],
      ]),
    ],
  ];
}

/** The transport stream `clip` copied into FLV, and into fMP4 segments after their init segment. */
function otherContainers(clip: string): { flv: Buffer; fmp4: Buffer } {
  const flv = clip.replace(/\.m2ts$/, ".flv");
  const fmp4 = clip.replace(/\.m2ts$/, "-fmp4");
  const copy = ["-y", "-v", "error", "-i", clip, "-c", "copy", "-bsf:a", "aac_adtstoasc"];
  if (!existsSync(flv)) execFileSync("ffmpeg", [...copy, flv]);
  if (!existsSync(`${fmp4}.m3u8`)) {
    execFileSync("ffmpeg", [
      ...[...copy, "-f", "hls", "-hls_time", "4", "-hls_list_size", "0", "-hls_segment_type", "fmp4"],
      ...["-hls_fmp4_init_filename", `${path.basename(fmp4)}-init.mp4`],
      ...["-hls_segment_filename", `${fmp4}-%03d.m4s`, `${fmp4}.m3u8`],
    ]);
  }
  const folder = path.dirname(clip);
  const segments = readdirSync(folder)
    .filter((name) => name.startsWith(`${path.basename(fmp4)}-`) && name.endsWith(".m4s"))
    .sort();
  return {
    flv: readFileSync(flv),
    fmp4: Buffer.concat([
      readFileSync(`${fmp4}-init.mp4`),
      ...segments.map((name) => readFileSync(path.join(folder, name))),
    ]),
  };
}

/** MB/s of `take` over the clip in 64 KiB reads, the best of three. */
function throughput(bytes: Buffer, take: () => (chunk: Buffer) => void): number {
  let best = Infinity;
  for (let round = 0; round < 3; round++) {
    const started = performance.now();
    for (let pass = 0; pass < PASSES; pass++) {
      const each = take();
      for (let at = 0; at < bytes.length; at += CHUNK) each(bytes.subarray(at, at + CHUNK));
    }
    best = Math.min(best, performance.now() - started);
  }
  return (bytes.length * PASSES) / 1e6 / (best / 1000);
}

/** The baseline: what it costs only to touch each read once. */
const plainCopy = () => (chunk: Buffer) => void Buffer.from(chunk);

export async function run({ dataFolder, report }: BenchContext): Promise<void> {
  for (const [name, file] of clips(dataFolder)) {
    const bytes = readFileSync(file);
    const channel = bytes.length / SECONDS / 1e6;
    let said = 0;
    const shape = throughput(bytes, () => streamShapeWatch(() => said++));
    const table = throughput(bytes, () => {
      let window: Buffer = Buffer.alloc(0);
      return (chunk) => {
        window = window.length === 0 ? chunk : Buffer.concat([window, chunk]);
        if (readTsProgramTable(window)) window = Buffer.alloc(0);
      };
    });
    const copy = throughput(bytes, plainCopy);
    report(`${name} (${channel.toFixed(2)} MB/s):`);
    report(
      `  the watch, codecs and picture size: ${shape.toFixed(0)} MB/s, ${((channel / shape) * 100).toFixed(3)}% of a core per channel`,
    );
    report(
      `  the program table alone:            ${table.toFixed(0)} MB/s (the watch at ${(table / shape).toFixed(2)}x its cost)`,
    );
    report(`  a plain copy of each read:          ${copy.toFixed(0)} MB/s`);
    if (said > 0) report(`  (the watch saw a change ${said} time(s) in a clip that has none)`);
    if (!name.includes("H.264")) continue;
    const other = otherContainers(file);
    said = 0;
    for (const [form, watch, copied] of [
      ["FLV", flvShapeWatch, other.flv],
      ["fMP4 segments", mp4ShapeWatch, other.fmp4],
    ] as const) {
      const watched = throughput(copied, () => watch(() => said++));
      const plain = throughput(copied, plainCopy);
      report(
        `  copied into ${form}: the watch ${watched.toFixed(0)} MB/s, ${((channel / watched) * 100).toFixed(3)}% of a core; a plain copy ${plain.toFixed(0)} MB/s (the watch at ${(plain / watched).toFixed(2)}x its cost)`,
      );
    }
    if (said > 0) report(`  (the other watches saw a change ${said} time(s) in a clip that has none)`);
  }
}
