/** The codecs a transport stream's first program announces in its PMT, named as ffprobe names them. */
export interface TsProgram {
  video?: string;
  audio: string[];
}

/** The first program and the PID its picture comes on. */
export interface TsProgramTable {
  program: TsProgram;
  videoPid?: number;
}

export const PACKET = 188;
export const SYNC = 0x47;

const VIDEO_TYPES: Record<number, string> = {
  0x01: "mpeg1video",
  0x02: "mpeg2video",
  0x10: "mpeg4",
  0x1b: "h264",
  0x24: "hevc",
  0x33: "vvc",
};
const AUDIO_TYPES: Record<number, string> = {
  0x03: "mp2",
  0x04: "mp2",
  0x0f: "aac",
  0x11: "aac_latm",
  0x81: "ac3",
  0x87: "eac3",
};
// Private data (0x06) says what it carries in a descriptor: DVB's AC-3, E-AC-3, DTS and AAC tags,
// or a registration descriptor (0x05) with a four-letter code.
const PRIVATE_AUDIO_TAGS: Record<number, string> = { 0x6a: "ac3", 0x7a: "eac3", 0x7b: "dts", 0x7c: "aac" };
const REGISTERED: Record<string, { kind: "video" | "audio"; codec: string }> = {
  "AC-3": { kind: "audio", codec: "ac3" },
  EAC3: { kind: "audio", codec: "eac3" },
  Opus: { kind: "audio", codec: "opus" },
  HEVC: { kind: "video", codec: "hevc" },
};

// Plain packets, Blu-ray's with a 4-byte time code before each, and DVB's with 16 check bytes after.
const STRIDES = [188, 192, 204];

/**
 * Where packets start and how far apart they are: the first offset with sync bytes one and two
 * strides on, so a stray 0x47 is not taken for a packet.
 */
export function firstPacket(bytes: Uint8Array): { start: number; stride: number } | undefined {
  for (let start = 0; start < 204 && start + 2 * PACKET < bytes.length; start++) {
    if (bytes[start] !== SYNC) continue;
    const stride = STRIDES.find((size) => bytes[start + size] === SYNC && bytes[start + 2 * size] === SYNC);
    if (stride) return { start, stride };
  }
  return undefined;
}

/** Whether the bytes look like a transport stream. */
export function isTransportStream(bytes: Uint8Array): boolean {
  return firstPacket(bytes) !== undefined;
}

/**
 * Reads the PAT and then the first program's PMT from the first packets; none until both have been
 * seen whole. Sections that span packets are put together; everything else is skipped.
 */
export function readTsProgram(bytes: Uint8Array): TsProgram | undefined {
  return readTsProgramTable(bytes)?.program;
}

/** What `readTsProgram` reads, with the PID of the program's picture. */
export function readTsProgramTable(bytes: Uint8Array): TsProgramTable | undefined {
  const first = firstPacket(bytes);
  if (!first) return undefined;
  const sections = new Map<number, number[]>();
  let pmtPid: number | undefined;
  for (let at = first.start; at + PACKET <= bytes.length; at += first.stride) {
    if (bytes[at] !== SYNC) return undefined;
    const pid = ((bytes[at + 1] & 0x1f) << 8) | bytes[at + 2];
    if (pid !== 0 && pid !== pmtPid) continue;
    const unitStart = (bytes[at + 1] & 0x40) !== 0;
    const control = (bytes[at + 3] >> 4) & 0x3;
    if ((control & 0x1) === 0) continue;
    let payload = at + 4 + (control & 0x2 ? 1 + bytes[at + 4] : 0);
    const end = at + PACKET;
    if (payload >= end) continue;
    let section = sections.get(pid);
    if (unitStart) {
      payload += 1 + bytes[payload];
      section = [];
      sections.set(pid, section);
    }
    if (!section) continue;
    for (let i = payload; i < end; i++) section.push(bytes[i]);
    if (section.length < 3) continue;
    const length = 3 + (((section[1] & 0x0f) << 8) | section[2]);
    if (section.length < length) continue;
    const table = section.slice(0, length);
    sections.delete(pid);
    if (pid === 0 && table[0] === 0x00) pmtPid = firstProgramPid(table);
    else if (pid === pmtPid && table[0] === 0x02) return programStreams(table);
  }
  return undefined;
}

function firstProgramPid(pat: number[]): number | undefined {
  for (let i = 8; i + 4 <= pat.length - 4; i += 4) {
    const program = (pat[i] << 8) | pat[i + 1];
    if (program !== 0) return ((pat[i + 2] & 0x1f) << 8) | pat[i + 3];
  }
  return undefined;
}

function programStreams(pmt: number[]): TsProgramTable {
  const found: TsProgram = { audio: [] };
  let videoPid: number | undefined;
  const add = (kind: "video" | "audio", codec: string, pid: number) => {
    if (kind === "audio") found.audio.push(codec);
    else if (found.video === undefined) {
      found.video = codec;
      videoPid = pid;
    }
  };
  let i = 12 + (((pmt[10] & 0x0f) << 8) | pmt[11]);
  const end = pmt.length - 4;
  while (i + 5 <= end) {
    const type = pmt[i];
    const pid = ((pmt[i + 1] & 0x1f) << 8) | pmt[i + 2];
    const infoLength = ((pmt[i + 3] & 0x0f) << 8) | pmt[i + 4];
    const descriptors = pmt.slice(i + 5, Math.min(end, i + 5 + infoLength));
    i += 5 + infoLength;
    if (VIDEO_TYPES[type]) add("video", VIDEO_TYPES[type], pid);
    else if (AUDIO_TYPES[type]) add("audio", AUDIO_TYPES[type], pid);
    else if (type === 0x06) {
      const described = describedCodec(descriptors);
      if (described) add(described.kind, described.codec, pid);
    }
  }
  return { program: found, videoPid };
}

function describedCodec(descriptors: number[]): { kind: "video" | "audio"; codec: string } | undefined {
  for (let d = 0; d + 2 <= descriptors.length; d += 2 + descriptors[d + 1]) {
    const tag = descriptors[d];
    if (PRIVATE_AUDIO_TAGS[tag]) return { kind: "audio", codec: PRIVATE_AUDIO_TAGS[tag] };
    if (tag === 0x05 && descriptors[d + 1] >= 4) {
      const code = String.fromCharCode(...descriptors.slice(d + 2, d + 6));
      if (REGISTERED[code]) return REGISTERED[code];
    }
  }
  return undefined;
}
