import { PACKET, SYNC, firstPacket, readTsProgramTable, type TsProgram } from "./mpegts-tables.ts";
import { h264PictureSize, hevcPictureSize, type PictureSize } from "./parameter-sets.ts";

/** The most of a transport stream held while looking for its program table. */
const PROGRAM_WINDOW = 512 * 1024;

const describeProgram = (program: TsProgram) => [program.video, ...program.audio].filter(Boolean).join(" + ");
const describeSize = (size: PictureSize) => `${size.width}×${size.height}`;

/**
 * Looks at a transport stream as it passes, and calls `changed` once when its program table
 * announces other codecs than it first did, or its picture takes another size than it first had.
 * ffmpeg copying a stream keeps what it found at its start, and would write the new as the old.
 */
export function streamShapeWatch(changed: (from: string, to: string) => void): (chunk: Buffer) => void {
  let first: TsProgram | undefined;
  let firstSize: PictureSize | undefined;
  let sizes: ParameterSetWatch | undefined;
  let window: Buffer = Buffer.alloc(0);
  let told = false;
  const tell = (from: string, to: string) => {
    told = true;
    changed(from, to);
  };
  const sized = (size: PictureSize) => {
    firstSize ??= size;
    if (!told && (size.width !== firstSize.width || size.height !== firstSize.height)) {
      tell(describeSize(firstSize), describeSize(size));
    }
  };
  return (chunk) => {
    if (told) return;
    sizes?.push(chunk);
    window = window.length === 0 ? chunk : Buffer.concat([window, chunk]);
    const table = readTsProgramTable(window);
    if (!table) {
      if (window.length > PROGRAM_WINDOW) window = window.subarray(window.length - PROGRAM_WINDOW / 2);
      return;
    }
    window = Buffer.alloc(0);
    const { program, videoPid } = table;
    first ??= program;
    if (program.video !== first.video || program.audio.join() !== first.audio.join()) {
      if (!told) tell(describeProgram(first), describeProgram(program));
      return;
    }
    if (!sizes && videoPid !== undefined && (program.video === "h264" || program.video === "hevc")) {
      sizes = new ParameterSetWatch(program.video, videoPid, sized);
      sizes.push(chunk);
    }
  };
}

/**
 * How much of each picture's start is read for its parameter sets: they come before its first
 * slice, after at most a delimiter and a few messages.
 */
const HEAD_BYTES = 4096;
/** While out of step with the packets, this much of a chunk's end is kept to find them again. */
const RESYNC_TAIL = 3 * 204;

/**
 * Reads the picture size from the sequence parameter sets on one PID of a transport stream: the
 * first bytes of each PES packet, gathered across transport packets into a buffer of fixed size.
 * Whatever the bytes, it holds no more than that buffer and a packet.
 */
export class ParameterSetWatch {
  private stride: number | undefined;
  /** Where the next packet starts in the next chunk, once in step. */
  private resume = 0;
  private readonly pending = new Uint8Array(PACKET);
  private pendingLength = 0;
  private carry: Buffer = Buffer.alloc(0);
  private readonly head = new Uint8Array(HEAD_BYTES);
  /** Bytes gathered of the current PES packet's start; -1 when none is being gathered. */
  private headLength = -1;

  constructor(
    private readonly codec: "h264" | "hevc",
    private readonly pid: number,
    private readonly found: (size: PictureSize) => void,
  ) {}

  push(chunk: Uint8Array): void {
    if (this.stride === undefined) return this.findStep(chunk);
    let at = this.resume;
    if (this.pendingLength > 0) {
      const take = Math.min(PACKET - this.pendingLength, chunk.length);
      this.pending.set(chunk.subarray(0, take), this.pendingLength);
      this.pendingLength += take;
      if (this.pendingLength < PACKET) return;
      this.pendingLength = 0;
      if (this.pending[0] !== SYNC) return this.findStep(chunk.subarray(take));
      this.packet(this.pending, 0);
      at = take + this.stride - PACKET;
    }
    while (at + PACKET <= chunk.length) {
      if (chunk[at] !== SYNC) return this.findStep(chunk.subarray(at));
      this.packet(chunk, at);
      at += this.stride;
    }
    if (at < chunk.length) {
      this.pending.set(chunk.subarray(at));
      this.pendingLength = chunk.length - at;
      this.resume = 0;
    } else {
      this.resume = at - chunk.length;
    }
  }

  /** Finds the packets again after junk or a lost byte, then reads on from there. */
  private findStep(chunk: Uint8Array): void {
    const bytes = this.carry.length ? Buffer.concat([this.carry, chunk]) : chunk;
    const step = firstPacket(bytes);
    this.stride = step?.stride;
    this.headLength = -1;
    if (!step) {
      this.carry = Buffer.from(bytes.subarray(Math.max(0, bytes.length - RESYNC_TAIL)));
      return;
    }
    this.carry = Buffer.alloc(0);
    this.resume = 0;
    this.pendingLength = 0;
    this.push(bytes.subarray(step.start));
  }

  private packet(bytes: Uint8Array, at: number): void {
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    if (pid !== this.pid) return;
    const control = (bytes[at + 3] >> 4) & 0x3;
    if ((control & 0x1) === 0) return;
    const payload = at + 4 + (control & 0x2 ? 1 + bytes[at + 4] : 0);
    const end = at + PACKET;
    if (payload >= end) return;
    if (bytes[at + 1] & 0x40) {
      if (this.headLength > 0) this.readHead();
      this.headLength = -1;
      // A PES header: its start code, then the length of its optional fields at byte 8.
      if (end - payload < 9 || bytes[payload] !== 0 || bytes[payload + 1] !== 0 || bytes[payload + 2] !== 1) {
        return;
      }
      this.headLength = 0;
      this.gather(bytes, payload + 9 + bytes[payload + 8], end);
    } else if (this.headLength >= 0) {
      this.gather(bytes, payload, end);
    }
  }

  private gather(bytes: Uint8Array, from: number, end: number): void {
    const take = Math.min(end - from, HEAD_BYTES - this.headLength);
    if (take <= 0) return;
    this.head.set(bytes.subarray(from, from + take), this.headLength);
    this.headLength += take;
    if (this.headLength === HEAD_BYTES) {
      this.readHead();
      this.headLength = -1;
    }
  }

  /** Reads the NAL units before the picture's first slice. */
  private readHead(): void {
    const head = this.head.subarray(0, this.headLength);
    let start = nextNal(head, 0);
    while (start >= 0 && start < head.length) {
      const after = nextNal(head, start);
      const end = after < 0 ? head.length : after - 3;
      const header = head[start];
      const type = this.codec === "h264" ? header & 0x1f : (header >> 1) & 0x3f;
      if (this.codec === "h264" ? type >= 1 && type <= 5 : type <= 31) return;
      const nal = head.subarray(start, end);
      const size =
        this.codec === "h264" ? type === 7 && h264PictureSize(nal) : type === 33 && hevcPictureSize(nal);
      if (size) this.found(size);
      start = after;
    }
  }
}

/** Where the NAL unit after the next start code (00 00 01) from `from` begins; -1 for none. */
function nextNal(bytes: Uint8Array, from: number): number {
  for (let i = from; i + 2 < bytes.length; i++) {
    if (bytes[i + 2] > 1) i += 2;
    else if (bytes[i] === 0 && bytes[i + 1] === 0 && bytes[i + 2] === 1) return i + 3;
  }
  return -1;
}
