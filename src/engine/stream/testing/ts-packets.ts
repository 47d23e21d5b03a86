/** Transport stream packets made by hand, for tests of what reads them. */

/** Transport packets carrying one section on `pid`, over as many packets as it needs. */
export function packets(pid: number, section: number[]): Buffer[] {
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

export const pat = section(0x00, [0x00, 0x01, 0xe1, 0x00]); // program 1 -> PMT on PID 0x100
export function pmt(streams: { type: number; pid: number; descriptors?: number[] }[]): number[] {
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

/**
 * One PES packet of `data` on `pid`, its first transport packet stuffed so that it carries only
 * `first` bytes of the PES packet: what follows crosses into the next transport packets.
 */
export function pesPackets(pid: number, data: Buffer, first = 184): Buffer[] {
  const pes = Buffer.concat([Buffer.from([0, 0, 1, 0xe0, 0, 0, 0x80, 0, 0]), data]);
  const out: Buffer[] = [];
  for (let at = 0; at < pes.length;) {
    const piece = pes.subarray(at, at + (out.length === 0 ? first : 184));
    at += piece.length;
    const packet = Buffer.alloc(188, 0xff);
    packet.set([0x47, (out.length === 0 ? 0x40 : 0) | (pid >> 8), pid & 0xff, 0x10]);
    const stuffing = 184 - piece.length;
    if (stuffing > 0) {
      packet[3] = 0x30;
      packet[4] = stuffing - 1;
      if (stuffing > 1) packet[5] = 0;
    }
    piece.copy(packet, 4 + stuffing);
    out.push(packet);
  }
  return out;
}
