/**
 * Entities as guides use them: HTML's common names without a declaration, names a guide declares
 * in its own internal DTD, and a bare `&` in text, which guides write for "and".
 */

/** HTML's names for U+00A0 to U+00FF, in code point order. */
const LATIN_1_NAMES = [
  "nbsp", "iexcl", "cent", "pound", "curren", "yen", "brvbar", "sect", "uml", "copy", "ordf", "laquo",
  "not", "shy", "reg", "macr", "deg", "plusmn", "sup2", "sup3", "acute", "micro", "para", "middot",
  "cedil", "sup1", "ordm", "raquo", "frac14", "frac12", "frac34", "iquest", "Agrave", "Aacute",
  "Acirc", "Atilde", "Auml", "Aring", "AElig", "Ccedil", "Egrave", "Eacute", "Ecirc", "Euml", "Igrave",
  "Iacute", "Icirc", "Iuml", "ETH", "Ntilde", "Ograve", "Oacute", "Ocirc", "Otilde", "Ouml", "times",
  "Oslash", "Ugrave", "Uacute", "Ucirc", "Uuml", "Yacute", "THORN", "szlig", "agrave", "aacute",
  "acirc", "atilde", "auml", "aring", "aelig", "ccedil", "egrave", "eacute", "ecirc", "euml", "igrave",
  "iacute", "icirc", "iuml", "eth", "ntilde", "ograve", "oacute", "ocirc", "otilde", "ouml", "divide",
  "oslash", "ugrave", "uacute", "ucirc", "uuml", "yacute", "thorn", "yuml",
]; // prettier-ignore

/** The other HTML names that titles and descriptions carry: letters, punctuation, spaces. */
const OTHER_NAMES: Record<string, number> = {
  OElig: 0x152, oelig: 0x153, Scaron: 0x160, scaron: 0x161, Yuml: 0x178, fnof: 0x192, circ: 0x2c6,
  tilde: 0x2dc, ensp: 0x2002, emsp: 0x2003, thinsp: 0x2009, zwnj: 0x200c, zwj: 0x200d, lrm: 0x200e,
  rlm: 0x200f, ndash: 0x2013, mdash: 0x2014, lsquo: 0x2018, rsquo: 0x2019, sbquo: 0x201a,
  ldquo: 0x201c, rdquo: 0x201d, bdquo: 0x201e, dagger: 0x2020, Dagger: 0x2021, bull: 0x2022,
  hellip: 0x2026, permil: 0x2030, prime: 0x2032, Prime: 0x2033, lsaquo: 0x2039, rsaquo: 0x203a,
  euro: 0x20ac, trade: 0x2122, larr: 0x2190, rarr: 0x2192, hearts: 0x2665, star: 0x2606,
}; // prettier-ignore

/** The HTML entities a guide may use undeclared, as text. */
export const HTML_ENTITIES: Readonly<Record<string, string>> = Object.freeze({
  ...Object.fromEntries(LATIN_1_NAMES.map((name, i) => [name, String.fromCodePoint(0xa0 + i)])),
  ...Object.fromEntries(
    Object.entries(OTHER_NAMES).map(([name, code]) => [name, String.fromCodePoint(code)]),
  ),
});

/** XML's own five: a document may declare them, but never as anything else. */
const PREDEFINED = new Set(["amp", "lt", "gt", "quot", "apos"]);
/** More than any guide declares; the rest stay unknown. */
export const MAX_DECLARED_ENTITIES = 256;
/** An entity's text once its own references are read; a longer one stays unknown, so nesting cannot blow up. */
export const MAX_ENTITY_CHARS = 1024;

/** `<!ENTITY name "value">` with its value inline: no parameter entity, nothing external. */
const DECLARATION = /<!ENTITY\s+([A-Za-z_:][\w.:-]*)\s+(?:"([^"]*)"|'([^']*)')\s*>/g;
const VALUE_REFERENCE = /&(?:#x([0-9A-Fa-f]{1,6})|#([0-9]{1,7})|([A-Za-z_:][\w.:-]*));/g;

/**
 * The general entities a doctype's internal subset declares, each value read as text: character
 * references and the names known so far replaced once, never re-read, nothing fetched.
 */
export function declaredEntities(
  doctype: string,
  known: Readonly<Record<string, string>>,
): Record<string, string> {
  const declared: Record<string, string> = {};
  let count = 0;
  for (const [, name, double, single] of doctype.matchAll(DECLARATION)) {
    if (count >= MAX_DECLARED_ENTITIES) break;
    // The first declaration of a name is the binding one.
    if (PREDEFINED.has(name) || Object.hasOwn(declared, name)) continue;
    const value = (double ?? single).replace(VALUE_REFERENCE, (reference, hex, decimal, entity) => {
      if (entity !== undefined) return declared[entity] ?? known[entity] ?? reference;
      const code = hex !== undefined ? parseInt(hex, 16) : Number(decimal);
      return code > 0 && code <= 0x10ffff && (code < 0xd800 || code > 0xdfff)
        ? String.fromCodePoint(code)
        : reference;
    });
    if (value.length > MAX_ENTITY_CHARS) continue;
    declared[name] = value;
    count++;
  }
  return declared;
}

/** A reference as XML spells one; a longer name than this is no entity any guide declares. */
const REFERENCE = /&(?:[A-Za-z_:][\w.:-]{0,63}|#[0-9]{1,7}|#x[0-9A-Fa-f]{1,6});/y;
/** The longest reference REFERENCE accepts; an `&` closer than this to a piece's end waits for the next. */
const LONGEST_REFERENCE = 66;
/** Stretches where an `&` is no reference: CDATA holds text as it is, a comment holds nothing read. */
const SECTIONS = [
  { open: "<![CDATA[", close: "]]>" },
  { open: "<!--", close: "-->" },
] as const;
type Section = (typeof SECTIONS)[number];
const LONGEST_OPEN = Math.max(...SECTIONS.map((section) => section.open.length));

/**
 * Escapes each `&` that starts no reference, as text fed in pieces: "Tom & Jerry" stays a title
 * instead of breaking the document (a strict parser reads up to the next ";" as an entity name).
 * Inside CDATA an `&` is already text and stays as it is, and so does one in a comment.
 */
export class StrayAmpersands {
  private carry = "";
  private inside: Section | undefined;

  /** The next piece, mended; a few characters at its end may wait for the next piece. */
  pass(piece: string): string {
    return this.mend(this.carry + piece, false);
  }

  /** What still waits, mended. */
  end(): string {
    return this.mend(this.carry, true);
  }

  private mend(text: string, last: boolean): string {
    this.carry = "";
    let out = "";
    let from = 0;
    let i = 0;
    let next = this.nextSection(text, 0);
    while (i < text.length) {
      if (this.inside) {
        const { close } = this.inside;
        const end = text.indexOf(close, i);
        if (end < 0) {
          // The closing mark may be cut across two pieces.
          const keep = last ? text.length : Math.max(i, text.length - (close.length - 1));
          return this.finish(out + text.slice(from, keep), text.slice(keep));
        }
        this.inside = undefined;
        i = end + close.length;
        next = this.nextSection(text, i);
        continue;
      }
      const amp = text.indexOf("&", i);
      if (next && (amp < 0 || next.at < amp)) {
        this.inside = next.section;
        i = next.at + next.section.open.length;
        continue;
      }
      if (amp < 0) break;
      REFERENCE.lastIndex = amp;
      if (REFERENCE.test(text)) {
        i = REFERENCE.lastIndex;
        continue;
      }
      if (!last && text.length - amp < LONGEST_REFERENCE)
        return this.finish(out + text.slice(from, amp), text.slice(amp));
      out += text.slice(from, amp) + "&amp;";
      from = i = amp + 1;
    }
    // An opening mark cut across two pieces must be seen whole.
    const lt = last || this.inside ? -1 : text.lastIndexOf("<");
    if (lt >= from && text.length - lt < LONGEST_OPEN) {
      const start = text.slice(lt);
      if (SECTIONS.some((section) => section.open.startsWith(start)))
        return this.finish(out + text.slice(from, lt), start);
    }
    return from === 0 ? text : out + text.slice(from);
  }

  /** The first section that opens in `text` at or after `from`. */
  private nextSection(text: string, from: number): { section: Section; at: number } | undefined {
    let first: { section: Section; at: number } | undefined;
    for (const section of SECTIONS) {
      const at = text.indexOf(section.open, from);
      if (at >= 0 && (!first || at < first.at)) first = { section, at };
    }
    return first;
  }

  private finish(mended: string, waiting: string): string {
    this.carry = waiting;
    return mended;
  }
}
