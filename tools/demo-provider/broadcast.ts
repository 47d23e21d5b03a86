import { spawn, type ChildProcessByStdio } from "node:child_process";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Readable } from "node:stream";

import { BIT_SIZE, CLOCK_FPS, CLOCK_KEY_FRAME_SECONDS, CLOCK_TONE_HZ, FRAME_BITS } from "./clock-frame.ts";

const PACKET = 188;
/** What a viewer joining gets at once, as a real channel's server hands out its last moment. */
const JOIN_BACKLOG_MS = 1500;
/**
 * The broadcast goes on this long after its last viewer left, so one who reconnects at once (a
 * player back at live starts a new transcode as the old one ends) finds it where it was.
 */
const LINGER_MS = 5000;

/** The picture's filters: a moving test pattern with the frame number as a row of squares. */
function frameNumberFilter(): string {
  const boxes = [`drawbox=x=0:y=0:w=${FRAME_BITS * BIT_SIZE}:h=${BIT_SIZE}:color=black:t=fill`];
  for (let bit = 0; bit < FRAME_BITS; bit++) {
    boxes.push(
      `drawbox=x=${bit * BIT_SIZE}:y=0:w=${BIT_SIZE}:h=${BIT_SIZE}:color=white:t=fill:` +
        `enable='eq(mod(floor(n/${2 ** bit}),2),1)'`,
    );
  }
  return boxes.join(",");
}

function isPat(packet: Buffer): boolean {
  return packet[0] === 0x47 && (packet[1]! & 0x1f) === 0 && packet[2] === 0;
}

/**
 * How the channel is encoded: as a web channel, as a broadcast Chromium cannot play, or as a web
 * picture with a broadcast's sound, which the player transcodes alone.
 */
export type ClockCodec = "h264" | "mpeg2" | "ac3";

/** Frames from one key frame to the next. */
const KEY_FRAME_EVERY = String(CLOCK_FPS * CLOCK_KEY_FRAME_SECONDS);

const WEB_PICTURE = [
  ...["-c:v", "libx264", "-preset", "ultrafast", "-tune", "zerolatency", "-g", KEY_FRAME_EVERY],
  ...["-pix_fmt", "yuv420p", "-b:v", "800k"],
];
const ENCODINGS: Record<ClockCodec, string[]> = {
  h264: [...WEB_PICTURE, "-c:a", "aac", "-b:a", "64k", "-ac", "2"],
  ac3: [...WEB_PICTURE, "-c:a", "ac3", "-b:a", "192k", "-ac", "2"],
  mpeg2: [
    ...["-c:v", "mpeg2video", "-g", KEY_FRAME_EVERY, "-b:v", "1500k"],
    ...["-c:a", "mp2", "-b:a", "128k", "-ac", "2"],
  ],
};

/**
 * A test pattern that carries its own frame number and a steady tone, so a journey can tell which
 * moment of the channel is on screen and that its sound plays.
 */
export function clockBroadcast(codec: ClockCodec): Broadcast {
  return new Broadcast(clockSource(codec));
}

/** ffmpeg's inputs, filters and codecs for the clock channel. */
function clockSource(codec: ClockCodec): string[] {
  return [
    ...["-f", "lavfi", "-i", `testsrc2=size=640x360:rate=${CLOCK_FPS}`],
    ...["-f", "lavfi", "-i", `sine=frequency=${CLOCK_TONE_HZ}:sample_rate=48000`],
    ...["-vf", frameNumberFilter()],
    ...ENCODINGS[codec],
  ];
}

/**
 * The committed 640x360 clip, then the same picture at 960x540, over and over with its clock
 * running on: a channel whose picture changes size mid-way, every 12 and 6 seconds.
 */
export function resizingBroadcast(mediaFolder: string): Broadcast {
  const list = ["live.m2ts", "live-540.m2ts"].map(
    (clip) => `file 'file:${path.join(mediaFolder, clip).replaceAll("'", "'\\''")}'\n`,
  );
  return new Broadcast([
    ...["-stream_loop", "-1", "-f", "concat", "-safe", "0", "-protocol_whitelist", "file,data"],
    ...["-i", `data:text/plain;base64,${Buffer.from(list.join("")).toString("base64")}`, "-c", "copy"],
  ]);
}

/** The resizing channel's clips as HLS segments, in turn, with how long each plays. */
const RESIZING_SEGMENTS = [
  { clip: "live.m2ts", ms: 12_021 },
  { clip: "live-540.m2ts", ms: 6_021 },
];
const RESIZING_CYCLE_MS = RESIZING_SEGMENTS[0]!.ms + RESIZING_SEGMENTS[1]!.ms;
/** The segments a live playlist names at once. */
const RESIZING_WINDOW = 3;

/** The clip of the resizing HLS channel's segment `n`. */
export function resizingSegment(n: number): string {
  return RESIZING_SEGMENTS[n % 2]!.clip;
}

/**
 * The resizing channel as a live HLS playlist `elapsedMs` after it went on the air: its last three
 * whole segments, a discontinuity before each as every clip starts its own clock, full from the start.
 */
export function resizingPlaylist(elapsedMs: number): string {
  const at = elapsedMs + RESIZING_WINDOW * RESIZING_CYCLE_MS;
  const cycles = Math.floor(at / RESIZING_CYCLE_MS);
  const last = 2 * cycles - 1 + (at % RESIZING_CYCLE_MS >= RESIZING_SEGMENTS[0]!.ms ? 1 : 0);
  const first = last - RESIZING_WINDOW + 1;
  const lines = [
    "#EXTM3U",
    "#EXT-X-VERSION:3",
    "#EXT-X-TARGETDURATION:13",
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    `#EXT-X-DISCONTINUITY-SEQUENCE:${first}`,
  ];
  for (let n = first; n <= last; n++) {
    if (n > first) lines.push("#EXT-X-DISCONTINUITY");
    lines.push(`#EXTINF:${(RESIZING_SEGMENTS[n % 2]!.ms / 1000).toFixed(3)},`, `resizing/${n}.ts`);
  }
  return `${lines.join("\n")}\n`;
}

/**
 * An endless live channel made on the spot by ffmpeg from `source` (its inputs and codecs), one
 * broadcast that every viewer joins. It runs while someone watches, and a moment more.
 */
export class Broadcast {
  private ffmpeg: ChildProcessByStdio<null, Readable, null> | undefined;
  private readonly viewers = new Set<ServerResponse>();
  /** Whole packets of the last moments, each with when it came, for viewers who join. */
  private backlog: { at: number; packets: Buffer; pat: boolean }[] = [];
  private partial = Buffer.alloc(0);
  private linger: NodeJS.Timeout | undefined;

  constructor(private readonly source: string[]) {}

  serve(response: ServerResponse): void {
    response.writeHead(200, { "content-type": "video/mp2t", "cache-control": "no-store" });
    const start = this.backlog.findIndex((chunk) => chunk.pat);
    for (const chunk of start < 0 ? [] : this.backlog.slice(start)) response.write(chunk.packets);
    this.viewers.add(response);
    clearTimeout(this.linger);
    response.once("close", () => {
      this.viewers.delete(response);
      if (this.viewers.size === 0) this.linger = setTimeout(() => this.stop(), LINGER_MS);
    });
    this.ffmpeg ??= this.begin();
  }

  stop(): void {
    clearTimeout(this.linger);
    this.ffmpeg?.kill("SIGKILL");
    this.ffmpeg = undefined;
    this.backlog = [];
    this.partial = Buffer.alloc(0);
    for (const viewer of this.viewers) viewer.destroy();
  }

  private begin(): ChildProcessByStdio<null, Readable, null> {
    const child = spawn(
      "ffmpeg",
      [
        ...["-hide_banner", "-nostdin", "-loglevel", "error", "-re"],
        ...this.source,
        ...["-f", "mpegts", "-mpegts_flags", "+resend_headers", "pipe:1"],
      ],
      { stdio: ["ignore", "pipe", "ignore"] },
    );
    child.stdout.on("data", (data: Buffer) => this.take(data));
    child.once("close", () => {
      if (this.ffmpeg === child) this.stop();
    });
    child.once("error", () => {});
    return child;
  }

  /** Hands whole packets on, split where a table starts, so a viewer joining starts on one. */
  private take(data: Buffer): void {
    const bytes = Buffer.concat([this.partial, data]);
    const whole = bytes.length - (bytes.length % PACKET);
    this.partial = bytes.subarray(whole);
    const now = Date.now();
    let from = 0;
    for (let at = 0; at <= whole; at += PACKET) {
      if (at === whole || (at > from && isPat(bytes.subarray(at, at + PACKET)))) {
        if (at > from) {
          const packets = bytes.subarray(from, at);
          this.backlog.push({ at: now, packets, pat: isPat(packets) });
          for (const viewer of this.viewers) viewer.write(packets);
        }
        from = at;
      }
    }
    while (this.backlog.length > 0 && this.backlog[0]!.at < now - JOIN_BACKLOG_MS) this.backlog.shift();
  }
}

/** Seconds per segment of the clock channel sent as live HLS, short like a real channel's. */
const HLS_SEGMENT_SECONDS = 2;
/** Segments the clock's live HLS playlist lists once it has run that long. */
export const HLS_CLOCK_LIST_SIZE = 6;
/** How long a first playlist request waits for the first segment to be listed. */
const HLS_FIRST_LIST_MS = 10_000;

/**
 * The clock channel as a live HLS playlist of short segments, cut on the spot into a folder of its
 * own, for what differs when a channel arrives a segment at a time rather than as one stream.
 */
export class HlsClock {
  private ffmpeg: ChildProcessByStdio<null, null, null> | undefined;
  private folder: string | undefined;

  /** The file `name` of the channel (its playlist or a segment), once it exists; none for others. */
  async file(name: string): Promise<Buffer | undefined> {
    if (!/^(index\.m3u8|s\d+\.ts)$/.test(name)) return undefined;
    const folder = await this.start();
    const deadline = Date.now() + (name === "index.m3u8" ? HLS_FIRST_LIST_MS : 0);
    for (;;) {
      const bytes = await readFile(path.join(folder, name)).catch(() => undefined);
      if (bytes || Date.now() >= deadline) return bytes;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  stop(): void {
    this.ffmpeg?.kill("SIGKILL");
    this.ffmpeg = undefined;
    if (this.folder) void rm(this.folder, { recursive: true, force: true });
    this.folder = undefined;
  }

  private async start(): Promise<string> {
    if (this.folder) return this.folder;
    const folder = await mkdtemp(path.join(tmpdir(), "kelvora-hls-clock-"));
    this.folder = folder;
    const child = spawn(
      "ffmpeg",
      [
        ...["-hide_banner", "-nostdin", "-loglevel", "error", "-re"],
        ...clockSource("h264"),
        ...["-f", "hls", "-hls_time", String(HLS_SEGMENT_SECONDS)],
        ...["-hls_list_size", String(HLS_CLOCK_LIST_SIZE)],
        ...["-hls_flags", "delete_segments+temp_file", "-hls_segment_filename", path.join(folder, "s%d.ts")],
        path.join(folder, "index.m3u8"),
      ],
      { stdio: ["ignore", "ignore", "ignore"] },
    );
    child.once("error", () => {});
    this.ffmpeg = child;
    return folder;
  }
}
