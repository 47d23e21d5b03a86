/**
 * The text encoding of an XML document from its first bytes: a byte-order mark, else the XML
 * declaration's `encoding`, else UTF-8, as the XML rules have it.
 */
import { TextDecoder } from "node:util";

/** How many first bytes the declaration must stand in. */
export const DECLARATION_BYTES = 1024;

const DECLARED = /^\s*<\?xml\s[^>]*?\bencoding\s*=\s*["']([A-Za-z0-9._:-]{1,40})["']/;

/** What the reader needs of a decoder; TextDecoder is one. */
export interface Decoder {
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}

/**
 * What windows-1252 has at 0x80 to 0x9F, where ISO-8859-1 has control codes: files that say
 * ISO-8859-1 mean these, as browsers read them. Node 20's own decoder gives the control codes.
 */
const WINDOWS_1252_HIGH =
  "\u20ac\u0081\u201a\u0192\u201e\u2026\u2020\u2021\u02c6\u2030\u0160\u2039\u0152\u008d\u017d\u008f" +
  "\u0090\u2018\u2019\u201c\u201d\u2022\u2013\u2014\u02dc\u2122\u0161\u203a\u0153\u009d\u017e\u0178";
const C1 = /[\x80-\x9f]/g;

/** windows-1252, a byte a character, so no byte ever waits for the next piece. */
const windows1252: Decoder = {
  decode(input) {
    if (!input) return "";
    const text = Buffer.from(input.buffer, input.byteOffset, input.length).toString("latin1");
    return text.replace(C1, (c) => WINDOWS_1252_HIGH[c.charCodeAt(0) - 0x80]);
  },
};

export interface XmlEncoding {
  decoder: Decoder;
  /** The encoding as the decoder names it (`windows-1252` for ISO-8859-1, as browsers read it). */
  name: string;
  /** A declared encoding no decoder here knows; the text is then read as UTF-8. */
  unknown?: string;
}

/** The decoder for a document that starts with `head` (at least its first DECLARATION_BYTES bytes when it has them). */
export function xmlEncoding(head: Uint8Array): XmlEncoding {
  const decoder = (label: string) => new TextDecoder(label, { fatal: false });
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) return named(decoder("utf-8"));
  if (head[0] === 0xff && head[1] === 0xfe) return named(decoder("utf-16le"));
  if (head[0] === 0xfe && head[1] === 0xff) return named(decoder("utf-16be"));
  const start = Buffer.from(head.buffer, head.byteOffset, Math.min(head.length, DECLARATION_BYTES));
  const label = DECLARED.exec(start.toString("latin1"))?.[1];
  if (label === undefined) return named(decoder("utf-8"));
  try {
    const declared = decoder(label);
    // A declaration readable a byte a character is no UTF-16, whatever it says.
    return named(declared.encoding.startsWith("utf-16") ? decoder("utf-8") : declared);
  } catch {
    return { ...named(decoder("utf-8")), unknown: label };
  }
}

function named(decoder: TextDecoder): XmlEncoding {
  return { decoder: decoder.encoding === "windows-1252" ? windows1252 : decoder, name: decoder.encoding };
}
