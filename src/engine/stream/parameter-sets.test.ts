import { describe, expect, it } from "vitest";
import { h264PictureSize, hevcPictureSize } from "./parameter-sets.ts";

// Sequence parameter sets as libx264 and libx265 wrote them (emulation prevention bytes and all),
// with the size ffprobe reads from the same stream.
const H264: [string, string, number, number][] = [
  ["baseline", "6742c01ed900a02ff97011000003000100000300320f162e48", 640, 360],
  ["main, 1080 cropped from 1088", "674d4028eca03c0113f2e022000003000200000300641e30632c", 1920, 1080],
  ["high, 854 wide", "6764001eacd940d83de6f011000003000100000300320f162d96", 854, 480],
  ["high, both sides cropped", "6764001eacd940a42fe224c044000003000400000300c83c58b658", 642, 362],
  ["high 10", "676e001fa6cd9405005bb011000003000100000300320f183196", 1280, 720],
  ["high 4:2:2", "677a001fbcd9405005bb011000000300100000030320f1831960", 1280, 720],
  ["high 4:4:4", "67f4000d919b282c12d808800000030080000019078a14cb", 352, 288],
  [
    "high 4:4:4, cropped by single samples",
    "67f4001e919b281b07bc6f80880000030008000003019078b16cb0",
    852,
    480,
  ],
  ["high 4:4:4, 1080", "67f40028919b280f0044fc4e0220000003002000000641e30632c0", 1920, 1080],
  [
    "interlaced: field pairs, cropping in pairs of lines",
    "67640028acd94078044fde0220000003002000000643e2c5b2c0",
    1920,
    1080,
  ],
];
const HEVC: [string, string, number, number][] = [
  [
    "main, conformance window",
    "420101016000000300900000030000030078a003c08010e596566924caf0168080000003008000000c84",
    1920,
    1080,
  ],
  [
    "main 10",
    "42010102200000030090000003000003005aa006b201e1d6d96566924caf016808000003000800000300c840",
    854,
    480,
  ],
  [
    "main, both sides cropped",
    "42010101600000030090000003000003003fa005120171c9265959a4932bc05a020000030002000003003210",
    642,
    362,
  ],
  [
    "4:2:2 10-bit",
    "4201010408000003009d0800000300003fb005020169365959a4932bc05a020000030002000003003210",
    640,
    360,
  ],
  [
    "4:4:4",
    "4201010408000003009e0800000300005a9000d6403c397cb2b349265780b4040000030004000003006420",
    852,
    480,
  ],
  [
    "two temporal sub-layers",
    "42010201600000030090000003000003005d0000a00280802d1659598acd24995e02d0100000030010000003019080",
    1280,
    720,
  ],
];

/** Writes fields the way a parameter set holds them. */
class BitWriter {
  private bits: number[] = [];
  u(count: number, value: number) {
    for (let i = count - 1; i >= 0; i--) this.bits.push(Math.floor(value / 2 ** i) & 1);
    return this;
  }
  ue(value: number) {
    const code = value + 1;
    const length = Math.floor(Math.log2(code));
    return this.u(length, 0).u(length + 1, code);
  }
  se(value: number) {
    return this.ue(value > 0 ? 2 * value - 1 : -2 * value);
  }
  /** The bytes, stop bit and all, with 0x03 put in after every two zero bytes. */
  nal(header: number[]): Buffer {
    const bits = [...this.bits, 1];
    while (bits.length % 8) bits.push(0);
    const out = [...header];
    let zeros = 0;
    for (let i = 0; i < bits.length; i += 8) {
      const byte = parseInt(bits.slice(i, i + 8).join(""), 2);
      if (zeros >= 2 && byte <= 3) {
        out.push(3);
        zeros = 0;
      }
      out.push(byte);
      zeros = byte === 0 ? zeros + 1 : 0;
    }
    return Buffer.from(out);
  }
}

/**
 * A high-profile 1280x720 parameter set carrying its own scaling lists, which libx264 puts in the
 * picture parameter set instead: the lists are read through to reach the size behind them.
 */
function highWithScalingLists(): Buffer {
  const bits = new BitWriter().u(8, 100).u(8, 0).u(8, 31).ue(0);
  bits.ue(1).ue(0).ue(0).u(1, 0); // 4:2:0, 8-bit
  bits.u(1, 1); // scaling matrix present
  for (let list = 0; list < 8; list++) {
    const present = list !== 2;
    bits.u(1, present ? 1 : 0);
    if (!present) continue;
    const size = list < 6 ? 16 : 64;
    // Rising steps, and for one list a step to 0 that repeats the last value to the end.
    for (let j = 0; j < size; j++) {
      if (list === 4 && j === 5) {
        bits.se(-8 - 5);
        break;
      }
      bits.se(1);
    }
  }
  bits.ue(0).ue(0).ue(4).ue(4).u(1, 0); // frame num, picture order, references
  bits
    .ue(1280 / 16 - 1)
    .ue(720 / 16 - 1)
    .u(1, 1)
    .u(1, 1)
    .u(1, 0);
  bits.u(1, 0); // no VUI
  return bits.nal([0x67]);
}

describe("h264PictureSize", () => {
  it.each(H264)("%s", (_name, hex, width, height) => {
    expect(h264PictureSize(Buffer.from(hex, "hex"))).toEqual({ width, height });
  });

  it("reads through scaling lists in the parameter set", () => {
    expect(h264PictureSize(highWithScalingLists())).toEqual({ width: 1280, height: 720 });
  });
});

/**
 * Three temporal sub-layers, the lower two announcing their own profile or level (libx265 announces
 * none), 1920x1088 with 8 lines of conformance window below.
 */
function hevcWithSubLayerProfiles(): Buffer {
  const bits = new BitWriter().u(4, 0).u(3, 2).u(1, 0);
  bits.u(8, 0x01).u(32, 0x60000000).u(32, 0x90000000).u(16, 0).u(8, 120); // general profile, level
  bits.u(1, 1).u(1, 1).u(1, 0).u(1, 1).u(12, 0); // present flags, reserved to eight sub-layers
  bits.u(8, 0x01).u(32, 0x60000000).u(32, 0x90000000).u(16, 0).u(8, 93); // sub-layer 0
  bits.u(8, 90); // sub-layer 1: level only
  bits.ue(0).ue(1).ue(1920).ue(1088).u(1, 1).ue(0).ue(0).ue(0).ue(4);
  return bits.nal([0x42, 0x01]);
}

describe("hevcPictureSize", () => {
  it.each(HEVC)("%s", (_name, hex, width, height) => {
    expect(hevcPictureSize(Buffer.from(hex, "hex"))).toEqual({ width, height });
  });

  it("reads through sub-layers that announce their own profile and level", () => {
    expect(hevcPictureSize(hevcWithSubLayerProfiles())).toEqual({ width: 1920, height: 1080 });
  });
});

describe("damaged parameter sets", () => {
  const readers = [
    ["h264", h264PictureSize, H264],
    ["hevc", hevcPictureSize, HEVC],
  ] as const;

  it.each(readers)(
    "%s: every cut answers the right size or none, and never throws",
    (_codec, read, table) => {
      for (const [, hex, width, height] of table) {
        const whole = Buffer.from(hex, "hex");
        for (let length = 0; length < whole.length; length++) {
          const size = read(whole.subarray(0, length));
          if (size) expect(size).toEqual({ width, height });
        }
        // Cut before the size fields, nothing is made up.
        expect(read(whole.subarray(0, 6))).toBeUndefined();
      }
    },
  );

  it.each(readers)("%s: noise and wrong units answer none", (_codec, read, table) => {
    const other = Buffer.from(table === H264 ? HEVC[0][1] : H264[0][1], "hex");
    expect(read(other)).toBeUndefined();
    const header = Buffer.from(table[0][1].slice(0, table === H264 ? 2 : 4), "hex");
    // All zeros is an exp-Golomb code longer than any value.
    expect(read(Buffer.concat([header, Buffer.alloc(64)]))).toBeUndefined();
    let seed = 7;
    for (let n = 0; n < 2000; n++) {
      const noise = Buffer.alloc(4 + (n % 60), 0).map(
        () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24,
      );
      const size = read(Buffer.concat([header, noise]));
      if (size) expect(size.width * size.height).toBeGreaterThan(0);
    }
  });

  it("refuses sizes no picture has", () => {
    const huge = new BitWriter().u(8, 66).u(8, 0).u(8, 30).ue(0).ue(0).ue(0).ue(0).ue(1).u(1, 0);
    huge
      .ue(20_000 / 16)
      .ue(10)
      .u(1, 1)
      .u(1, 1)
      .u(1, 0)
      .u(1, 0);
    expect(h264PictureSize(huge.nal([0x67]))).toBeUndefined();
    const croppedAway = new BitWriter().u(8, 66).u(8, 0).u(8, 30).ue(0).ue(0).ue(0).ue(0).ue(1).u(1, 0);
    croppedAway.ue(0).ue(0).u(1, 1).u(1, 1).u(1, 1).ue(4).ue(4).ue(0).ue(0).u(1, 0);
    expect(h264PictureSize(croppedAway.nal([0x67]))).toBeUndefined();
  });
});
