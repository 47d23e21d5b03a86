/*
 * Feeds xmlEncoding whole documents as raw bytes and checks both halves of its answer: the name it
 * settles on, and the text its decoder then makes of the same bytes. The table holds encodings it
 * can settle, and the last test the fallback for a label it cannot.
 */
import { describe, expect, it } from "vitest";
import { xmlEncoding } from "./xml-encoding.ts";

const declared = (encoding: string, quote = '"') =>
  `<?xml version="1.0" encoding=${quote}${encoding}${quote}?>`;

describe("xmlEncoding", () => {
  // The two euro rows append raw bytes because Node's "latin1" cannot write U+20AC. Byte 0x80 is
  // the euro in windows-1252 and 0xa4 in ISO-8859-15, so a mix-up of the two decoders shows in the
  // text.
  it.each([
    ["no declaration", Buffer.from("<tv>São</tv>"), "utf-8", "<tv>São</tv>"],
    ["UTF-8 declared", Buffer.from(`${declared("UTF-8")}<tv>São</tv>`), "utf-8", "São"],
    ["a byte-order mark", Buffer.from("\ufeff<tv>São</tv>"), "utf-8", "<tv>São</tv>"],
    ["ISO-8859-1", Buffer.from(`${declared("ISO-8859-1")}<tv>São</tv>`, "latin1"), "windows-1252", "São"],
    [
      "latin1 in single quotes",
      Buffer.from(`${declared("latin1", "'")}<tv>Café</tv>`, "latin1"),
      "windows-1252",
      "Café",
    ],
    [
      "windows-1252, its euro",
      Buffer.concat([Buffer.from(`${declared("windows-1252")}<tv>`), Buffer.from([0x80, 0xe9])]),
      "windows-1252",
      "€é",
    ],
    [
      "ISO-8859-15, its euro",
      Buffer.concat([Buffer.from(`${declared("ISO-8859-15")}<tv>`), Buffer.from([0xa4, 0xe9])]),
      "iso-8859-15",
      "€é",
    ],
    [
      "UTF-16 declared over one-byte text",
      Buffer.from(`${declared("UTF-16")}<tv>x</tv>`),
      "utf-8",
      "<tv>x</tv>",
    ],
    ["UTF-16 with its mark", Buffer.from("\ufeff<tv>São</tv>", "utf16le"), "utf-16le", "<tv>São</tv>"],
  ])("reads %s", (_case, bytes, name, text) => {
    const encoding = xmlEncoding(bytes);
    expect([encoding.name, encoding.unknown]).toEqual([name, undefined]);
    expect(encoding.decoder.decode(bytes)).toContain(text);
  });

  it("reads an encoding it does not know as UTF-8 and names it", () => {
    // TextDecoder throws on this label, and the label comes back spelled as declared.
    const encoding = xmlEncoding(Buffer.from(`${declared("X-MAC-KLINGON")}<tv/>`));
    expect([encoding.name, encoding.unknown]).toEqual(["utf-8", "X-MAC-KLINGON"]);
  });
});
