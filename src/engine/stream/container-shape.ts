import { h264PictureSize, hevcPictureSize, type PictureSize } from "./parameter-sets.ts";
import { streamShapeWatch } from "./stream-shape.ts";

/** A stream's codecs and picture size, as far as its container has told them so far. */
interface Shape {
  video?: string;
  audio?: string;
  size?: PictureSize;
}

type Changed = (from: string, to: string) => void;

const describeSize = (size: PictureSize) => `${size.width}×${size.height}`;

/**
 * Keeps the first shape a stream told and calls `changed` once when a later one differs in a
 * codec or the picture size. A part not told yet (an audio codec before the first sound) is no change.
 */
class ShapeJudge {
  private readonly first: Shape = {};
  private told = false;

  constructor(private readonly changed: Changed) {}

  get done(): boolean {
    return this.told;
  }

  saw(shape: Shape): void {
    if (this.told) return;
    for (const part of ["video", "audio"] as const) {
      const now = shape[part];
      if (now === undefined) continue;
      this.first[part] ??= now;
      if (now !== this.first[part]) return this.tell(this.first[part]!, now);
    }
    if (!shape.size) return;
    this.first.size ??= shape.size;
    const { width, height } = this.first.size;
    if (shape.size.width !== width || shape.size.height !== height) {
      this.tell(describeSize(this.first.size), describeSize(shape.size));
    }
  }

  private tell(from: string, to: string): void {
    this.told = true;
    this.changed(from, to);
  }
}

const fourcc = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

/** Codec names by their sample entry or enhanced FLV four-character code. */
const CODEC_OF_FOURCC: Record<string, string> = {
  avc1: "h264",
  avc3: "h264",
  hvc1: "hevc",
  hev1: "hevc",
  mp4a: "aac",
  "ac-3": "ac3",
  "ec-3": "eac3",
  ".mp3": "mp3",
  Opus: "opus",
  fLaC: "flac",
};
const codecOf = (code: string) => CODEC_OF_FOURCC[code] ?? code.trim();

/** The picture size in an AVCDecoderConfigurationRecord's first sequence parameter set. */
function avcConfigSize(record: Uint8Array): PictureSize | undefined {
  if (record.length < 8 || record[0] !== 1 || (record[5] & 0x1f) === 0) return undefined;
  const length = (record[6] << 8) | record[7];
  return 8 + length <= record.length ? h264PictureSize(record.subarray(8, 8 + length)) : undefined;
}

/** The picture size in an HEVCDecoderConfigurationRecord's sequence parameter set. */
function hevcConfigSize(record: Uint8Array): PictureSize | undefined {
  if (record.length < 23) return undefined;
  let at = 23;
  for (let array = 0; array < record[22] && at + 3 <= record.length; array++) {
    const type = record[at] & 0x3f;
    const count = (record[at + 1] << 8) | record[at + 2];
    at += 3;
    for (let n = 0; n < count && at + 2 <= record.length; n++) {
      const length = (record[at] << 8) | record[at + 1];
      at += 2;
      if (at + length > record.length) return undefined;
      if (type === 33) return hevcPictureSize(record.subarray(at, at + length));
      at += length;
    }
  }
  return undefined;
}

/** How much of each FLV tag is read: a sequence header with its parameter sets fits. */
const TAG_HEAD = 4096;
const FLV_AUDIO = 8;
const FLV_VIDEO = 9;
const FLV_SCRIPT = 18;
const FLV_VIDEO_CODECS: Record<number, string> = {
  2: "h263",
  3: "screen",
  4: "vp6",
  5: "vp6a",
  7: "h264",
  12: "hevc",
};
const FLV_AUDIO_CODECS: Record<number, string> = { 2: "mp3", 10: "aac", 11: "speex", 14: "mp3" };

/**
 * Reads an FLV stream's tags as they pass: the codec of each video and audio tag, and the picture
 * size from each AVC or HEVC sequence header (classic and enhanced FLV). Holds the first bytes of
 * one tag at most; bytes that are no tag end the watch, never in a change.
 */
export function flvShapeWatch(changed: Changed): (chunk: Buffer) => void {
  const judge = new ShapeJudge(changed);
  const head = new Uint8Array(TAG_HEAD);
  let headLength = 0;
  /** What is being read: the file header, a tag's header, a tag's data, or nothing more. */
  let stage: "file" | "tag" | "data" | "lost" = "file";
  let want = 9;
  let type = 0;
  /** Bytes of the current tag's data (and the size after it) not yet passed. */
  let left = 0;

  const tagRead = () => {
    const data = head.subarray(0, headLength);
    if (data.length === 0) return;
    if (type === FLV_VIDEO) judge.saw(flvVideo(data));
    else if (type === FLV_AUDIO) judge.saw(flvAudio(data));
  };

  return (chunk) => {
    let at = 0;
    while (at < chunk.length && stage !== "lost" && !judge.done) {
      if (stage === "data") {
        const dataLeft = left - 4;
        if (dataLeft > 0) {
          const take = Math.min(dataLeft, chunk.length - at);
          const keep = Math.min(take, TAG_HEAD - headLength);
          if (keep > 0 && (type === FLV_VIDEO || type === FLV_AUDIO)) {
            head.set(chunk.subarray(at, at + keep), headLength);
            headLength += keep;
          }
          at += take;
          left -= take;
          if (left === 4) tagRead();
          continue;
        }
        const take = Math.min(left, chunk.length - at);
        at += take;
        left -= take;
        if (left === 0) [stage, want, headLength] = ["tag", 11, 0];
        continue;
      }
      const take = Math.min(want - headLength, chunk.length - at);
      head.set(chunk.subarray(at, at + take), headLength);
      headLength += take;
      at += take;
      if (headLength < want) break;
      if (stage === "file") {
        if (fourcc(head, 0).slice(0, 3) !== "FLV") {
          stage = "lost";
          break;
        }
        // The header's own length, then the first tag's "previous size" of 4 bytes.
        const offset = ((head[5] << 24) >>> 0) + (head[6] << 16) + (head[7] << 8) + head[8];
        [stage, type, left, headLength] = ["data", 0, Math.max(0, offset - 9) + 4, 0];
        continue;
      }
      type = head[0] & 0x1f;
      if (type !== FLV_AUDIO && type !== FLV_VIDEO && type !== FLV_SCRIPT) {
        stage = "lost";
        break;
      }
      [stage, left, headLength] = ["data", ((head[1] << 16) | (head[2] << 8) | head[3]) + 4, 0];
      if (left === 4) tagRead();
    }
  };
}

function flvVideo(data: Uint8Array): Shape {
  // Enhanced FLV: a flag, the packet type in the low bits, then the codec's four-character code.
  if (data[0] & 0x80) {
    if (data.length < 5) return {};
    const code = fourcc(data, 1);
    const video = codecOf(code);
    if ((data[0] & 0x0f) !== 0) return { video };
    const record = data.subarray(5);
    const size =
      video === "h264" ? avcConfigSize(record) : video === "hevc" ? hevcConfigSize(record) : undefined;
    return { video, size };
  }
  const id = data[0] & 0x0f;
  const video = FLV_VIDEO_CODECS[id] ?? `flv video ${id}`;
  // A sequence header: packet type 0, a composition time of 3 bytes, then the record.
  if ((id !== 7 && id !== 12) || data.length < 5 || data[1] !== 0) return { video };
  const record = data.subarray(5);
  return { video, size: id === 7 ? avcConfigSize(record) : hevcConfigSize(record) };
}

function flvAudio(data: Uint8Array): Shape {
  const format = data[0] >> 4;
  if (format === 9) return data.length < 5 ? {} : { audio: codecOf(fourcc(data, 1)) };
  return { audio: FLV_AUDIO_CODECS[format] ?? `flv audio ${format}` };
}

/** The largest movie box read; an HLS init segment's is a few kilobytes. */
const MOVIE_LIMIT = 256 * 1024;
/** Top-level boxes of fragmented MP4, as init and media segments follow each other. */
const TOP_BOXES = new Set([
  "ftyp",
  "styp",
  "moov",
  "moof",
  "mdat",
  "sidx",
  "free",
  "skip",
  "prft",
  "emsg",
  "uuid",
  "mfra",
]);

/**
 * Reads fragmented MP4 as it passes, box after box across init and media segments: each movie box
 * (an init segment) gives the codec of every track and the picture's size. Holds one movie box of
 * bounded size at most; a box it does not know at the top ends the watch, never in a change.
 */
export function mp4ShapeWatch(changed: Changed): (chunk: Buffer) => void {
  const judge = new ShapeJudge(changed);
  const header = new Uint8Array(16);
  let headerLength = 0;
  let want = 8;
  let skip = 0;
  let movie: Uint8Array | undefined;
  let movieLength = 0;
  let lost = false;

  return (chunk) => {
    let at = 0;
    while (at < chunk.length && !lost && !judge.done) {
      if (movie) {
        const take = Math.min(movie.length - movieLength, chunk.length - at);
        movie.set(chunk.subarray(at, at + take), movieLength);
        movieLength += take;
        at += take;
        if (movieLength === movie.length) {
          judge.saw(movieShape(movie));
          movie = undefined;
        }
        continue;
      }
      if (skip > 0) {
        const take = Math.min(skip, chunk.length - at);
        skip -= take;
        at += take;
        continue;
      }
      const take = Math.min(want - headerLength, chunk.length - at);
      header.set(chunk.subarray(at, at + take), headerLength);
      headerLength += take;
      at += take;
      if (headerLength < want) break;
      const view = new DataView(header.buffer);
      let size = view.getUint32(0);
      const type = fourcc(header, 4);
      if (!TOP_BOXES.has(type) || size === 0) {
        lost = true;
        break;
      }
      if (size === 1) {
        if (want === 8) {
          want = 16;
          continue;
        }
        size = Number(view.getBigUint64(8));
      }
      const body = size - want;
      [headerLength, want] = [0, 8];
      if (body < 0) {
        lost = true;
      } else if (type === "moov" && size <= MOVIE_LIMIT) {
        movie = new Uint8Array(size);
        movie.set(header.subarray(0, 8));
        movieLength = 8;
      } else {
        skip = body;
      }
    }
  };
}

/** The boxes inside `box` (its header of 8 bytes passed over), by type, in order. */
function* children(bytes: Uint8Array, from: number, end: number): Generator<[string, number, number]> {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = from; at + 8 <= end;) {
    const size = view.getUint32(at);
    if (size < 8 || at + size > end) return;
    yield [fourcc(bytes, at + 4), at, at + size];
    at += size;
  }
}

const child = (bytes: Uint8Array, from: number, end: number, type: string) =>
  [...children(bytes, from, end)].find(([found]) => found === type);

/** The codecs and picture size of a movie box's tracks, from their first sample entries. */
function movieShape(movie: Uint8Array): Shape {
  const shape: Shape = {};
  const view = new DataView(movie.buffer, movie.byteOffset, movie.byteLength);
  for (const [type, start, end] of children(movie, 8, movie.length)) {
    if (type !== "trak") continue;
    let box: [string, number, number] | undefined = [type, start, end];
    for (const inner of ["mdia", "minf", "stbl", "stsd"])
      box = box && child(movie, box[1] + 8, box[2], inner);
    // The sample description: a version, flags and a count, then its entries.
    const entry = box && [...children(movie, box[1] + 16, box[2])][0];
    if (!entry) continue;
    const [code, at, entryEnd] = entry;
    const codec = codecOf(code);
    // A visual entry: 24 bytes of reserved fields and references, then width and height.
    if (["h264", "hevc", "vp09", "av01"].includes(codec) && at + 36 <= entryEnd) {
      shape.video ??= codec;
      shape.size ??= { width: view.getUint16(at + 32), height: view.getUint16(at + 34) };
    } else {
      shape.audio ??= codec;
    }
  }
  return shape;
}

/**
 * Looks at a stream of any container the ring keeps (MPEG-TS, fragmented MP4, FLV) and calls
 * `changed` once when its codecs or picture size change; the container is told by its first bytes.
 */
export function mediaShapeWatch(changed: Changed): (chunk: Buffer) => void {
  let start = Buffer.alloc(0);
  let watch: ((chunk: Buffer) => void) | undefined;
  return (chunk) => {
    if (watch) return watch(chunk);
    start = Buffer.concat([start, chunk]);
    if (start.length < 8) return;
    const kind =
      start.subarray(0, 3).toString("latin1") === "FLV"
        ? flvShapeWatch
        : TOP_BOXES.has(fourcc(start, 4))
          ? mp4ShapeWatch
          : streamShapeWatch;
    watch = kind(changed);
    watch(start);
    start = Buffer.alloc(0);
  };
}
