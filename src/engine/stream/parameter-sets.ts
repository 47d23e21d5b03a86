/** The size of the pictures a sequence parameter set describes, after its cropping. */
export interface PictureSize {
  width: number;
  height: number;
}

/** Larger than any picture a TV stream carries; a bigger figure is a damaged parameter set. */
const MAX_SIDE = 16_384;

class OutOfBits extends Error {}

/** Reads the bits of a NAL unit's payload, with the emulation prevention bytes taken out. */
class BitReader {
  private readonly bytes: Uint8Array;
  private bit = 0;

  constructor(escaped: Uint8Array) {
    this.bytes = unescaped(escaped);
  }

  u(count: number): number {
    let value = 0;
    for (let i = 0; i < count; i++) {
      const byte = this.bytes[this.bit >> 3];
      if (byte === undefined) throw new OutOfBits();
      value = value * 2 + ((byte >> (7 - (this.bit & 7))) & 1);
      this.bit++;
    }
    return value;
  }

  skip(count: number): void {
    this.bit += count;
    if (this.bit > this.bytes.length * 8) throw new OutOfBits();
  }

  /** Exp-Golomb, unsigned; more than 31 leading zeros is no value of a valid stream. */
  ue(): number {
    let zeros = 0;
    while (this.u(1) === 0) {
      if (++zeros > 31) throw new OutOfBits();
    }
    return 2 ** zeros - 1 + this.u(zeros);
  }

  se(): number {
    const code = this.ue();
    return code & 1 ? (code + 1) / 2 : -code / 2;
  }

  /** An unsigned value no larger than `max`, or the parameter set is damaged. */
  ueAtMost(max: number): number {
    const value = this.ue();
    if (value > max) throw new OutOfBits();
    return value;
  }
}

/** The payload without the 0x03 a writer puts after two zero bytes so no start code appears in it. */
function unescaped(bytes: Uint8Array): Uint8Array {
  let zeros = 0;
  let out: Uint8Array | undefined;
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    if (zeros >= 2 && byte === 3) {
      if (!out) {
        out = new Uint8Array(bytes.length);
        out.set(bytes.subarray(0, i));
        length = i;
      }
      zeros = 0;
      continue;
    }
    zeros = byte === 0 ? zeros + 1 : 0;
    if (out) out[length++] = byte;
  }
  return out ? out.subarray(0, length) : bytes;
}

/** Luma samples per chroma sample across and down, by chroma_format_idc (monochrome counts as 1). */
const CHROMA_STEP: Record<number, [number, number]> = { 0: [1, 1], 1: [2, 2], 2: [2, 1], 3: [1, 1] };

/** What `read` makes of a NAL unit's payload; none when it runs out of bits or meets a damaged value. */
function readPayload(
  payload: Uint8Array,
  read: (bits: BitReader) => PictureSize | undefined,
): PictureSize | undefined {
  try {
    return read(new BitReader(payload));
  } catch (error) {
    if (error instanceof OutOfBits) return undefined;
    throw error;
  }
}

/**
 * The coded size less the cropping (or conformance window) that follows its flag, in chroma
 * samples of the chroma format (0 for monochrome or separate planes), lines times `lineUnit`.
 */
function cropped(
  bits: BitReader,
  width: number,
  height: number,
  chroma: number,
  lineUnit: number,
): PictureSize | undefined {
  if (bits.u(1)) {
    const [stepX, stepY] = CHROMA_STEP[chroma];
    width -= stepX * (bits.ueAtMost(MAX_SIDE) + bits.ueAtMost(MAX_SIDE));
    height -= stepY * lineUnit * (bits.ueAtMost(MAX_SIDE) + bits.ueAtMost(MAX_SIDE));
  }
  return width > 0 && height > 0 && width <= MAX_SIDE && height <= MAX_SIDE ? { width, height } : undefined;
}

/** Profiles whose parameter sets name the chroma format, bit depths and scaling lists. */
const H264_HIGH_PROFILES = new Set([100, 110, 122, 244, 44, 83, 86, 118, 128, 138, 139, 134, 135]);

/** The picture size of an H.264 sequence parameter set (the NAL unit from its header byte on). */
export function h264PictureSize(nal: Uint8Array): PictureSize | undefined {
  if (nal.length < 4 || (nal[0] & 0x1f) !== 7) return undefined;
  return readPayload(nal.subarray(1), (bits) => {
    const profile = bits.u(8);
    bits.skip(16); // constraint flags, level
    bits.ueAtMost(31); // seq_parameter_set_id
    let chroma = 1;
    let separatePlanes = false;
    if (H264_HIGH_PROFILES.has(profile)) {
      chroma = bits.ueAtMost(3);
      if (chroma === 3) separatePlanes = bits.u(1) === 1;
      bits.ueAtMost(6); // bit depths
      bits.ueAtMost(6);
      bits.skip(1); // qpprime_y_zero_transform_bypass
      if (bits.u(1)) {
        for (let list = 0; list < (chroma === 3 ? 12 : 8); list++) {
          if (bits.u(1)) skipScalingList(bits, list < 6 ? 16 : 64);
        }
      }
    }
    bits.ueAtMost(12); // log2_max_frame_num_minus4
    const orderType = bits.ueAtMost(2);
    if (orderType === 0) bits.ueAtMost(12);
    else if (orderType === 1) {
      bits.skip(1);
      bits.se();
      bits.se();
      const cycle = bits.ueAtMost(255);
      for (let i = 0; i < cycle; i++) bits.se();
    }
    bits.ue(); // max_num_ref_frames
    bits.skip(1);
    const widthInMbs = bits.ueAtMost(MAX_SIDE / 16) + 1;
    const heightInMapUnits = bits.ueAtMost(MAX_SIDE / 16) + 1;
    const frameMbsOnly = bits.u(1);
    if (!frameMbsOnly) bits.skip(1); // mb_adaptive_frame_field
    bits.skip(1); // direct_8x8_inference
    // Without frame_mbs_only, a map unit is a pair of fields and cropping counts in pairs of lines.
    const fields = 2 - frameMbsOnly;
    return cropped(
      bits,
      widthInMbs * 16,
      fields * heightInMapUnits * 16,
      separatePlanes ? 0 : chroma,
      fields,
    );
  });
}

function skipScalingList(bits: BitReader, size: number): void {
  let last = 8;
  let next = 8;
  for (let j = 0; j < size; j++) {
    if (next !== 0) next = (last + bits.se() + 256) % 256;
    last = next === 0 ? last : next;
  }
}

/** The picture size of an HEVC sequence parameter set (the NAL unit from its two header bytes on). */
export function hevcPictureSize(nal: Uint8Array): PictureSize | undefined {
  if (nal.length < 4 || ((nal[0] >> 1) & 0x3f) !== 33) return undefined;
  return readPayload(nal.subarray(2), (bits) => {
    bits.skip(4); // sps_video_parameter_set_id
    const subLayers = bits.u(3);
    bits.skip(1); // temporal_id_nesting
    skipProfileTierLevel(bits, subLayers);
    bits.ueAtMost(15); // sps_seq_parameter_set_id
    const chroma = bits.ueAtMost(3);
    const separatePlanes = chroma === 3 && bits.u(1) === 1;
    const width = bits.ueAtMost(MAX_SIDE);
    const height = bits.ueAtMost(MAX_SIDE);
    return cropped(bits, width, height, separatePlanes ? 0 : chroma, 1);
  });
}

function skipProfileTierLevel(bits: BitReader, subLayers: number): void {
  bits.skip(96); // the general profile, its flags and level
  const present: [boolean, boolean][] = [];
  for (let i = 0; i < subLayers; i++) present.push([bits.u(1) === 1, bits.u(1) === 1]);
  if (subLayers > 0) bits.skip(2 * (8 - subLayers));
  for (const [profile, level] of present) {
    if (profile) bits.skip(88);
    if (level) bits.skip(8);
  }
}
