/*
 * Drives XmltvReader with small guides built as strings, cut into pieces so that tags, references
 * and section marks fall across writes, and looks at what reaches its callbacks. Time parsing is
 * checked on its own first, then entities, size bounds, channel matching and programme details.
 * Each reader takes its text through write in order and is closed with end before its results are
 * read.
 */
import { describe, expect, it } from "vitest";
import { xmltvTimeText } from "../../../bench/guide-generator.ts";
import {
  MAX_CHANNEL_PROGRAMMES,
  MAX_DESCRIPTION_CHARS,
  MAX_GUIDE_CHANNELS,
  MAX_TOKEN_CHARS,
  NO_DETAILS,
  XmltvFormatError,
  XmltvReader,
  xmltvTime,
  type XmltvProgramme,
} from "./xmltv-reader.ts";

describe("xmltvTime", () => {
  // Months count from 0 in Date.UTC, so 11 is December, matching the "12" in the texts below.
  const noon = Date.UTC(2026, 11, 20, 12, 0, 0);
  // Each readable row is the same instant written in another zone: 07:30 at -0430 plus 4:30 is
  // 12:00, and 22:30 ACDT less 10:30 is 12:00. Month 13 and the dashed form must give undefined,
  // not a rolled-over or guessed date.
  it.each([
    ["20261220120000 +0000", noon],
    ["20261220120000", noon],
    ["202612201200", noon],
    ["20261220140000 +0200", noon],
    ["20261220073000 -0430", noon],
    ["20261220140000 +02:00", noon],
    ["20261220120000 Z", noon],
    ["20261220120000 UTC", noon],
    ["20261220120000 GMT", noon],
    ["20261220130000 BST", noon],
    ["20261220130000 CET", noon],
    ["20261220140000 CEST", noon],
    ["20261220140000 cest", noon],
    ["20261220070000 EST", noon],
    ["20261220080000 EDT", noon],
    ["20261220223000 ACDT", noon],
    ["20261220120000Z", noon],
    ["20261320120000", undefined],
    ["2026-12-20 12:00", undefined],
    ["", undefined],
  ])("reads %j", (text, ms) => {
    expect(xmltvTime(text)).toBe(ms);
  });

  it("reads unknown zone letters as UTC and says which they were", () => {
    const heard: string[] = [];
    expect(xmltvTime("20261220120000 XYZ", (zone) => heard.push(zone))).toBe(noon);
    // CET is a known zone, so the callback must stay silent here; 13:00 less one hour is noon.
    expect(xmltvTime("20261220130000 CET", (zone) => heard.push(zone))).toBe(noon);
    expect(heard).toEqual(["XYZ"]);
  });
});

/** Every channel id is in the playlist, under its own name. */
const everyChannel = { channel: (id: string) => id, undeclared: (id: string) => id };

/** Reads `text` in pieces of `pieceSize` characters; answers the titles in order. */
function titles(text: string, pieceSize = 7): string[] {
  const programmes: XmltvProgramme[] = [];
  const reader = new XmltvReader(everyChannel, (programme) => programmes.push(programme));
  // The last slice may be shorter than the rest. No piece size may change the titles, which is why
  // callers can vary it freely.
  for (let i = 0; i < text.length; i += pieceSize) reader.write(text.slice(i, i + pieceSize));
  reader.end();
  return programmes.map((programme) => programme.title);
}

/**
 * The doctype has to stand between the XML declaration and the root element, so it is a separate
 * argument. The guide has a single programme, so titles() gives one entry for it.
 */
const guide = (titleXml: string, doctype = "") =>
  `<?xml version="1.0"?>${doctype}\n<tv>\n<channel id="a"><display-name>A</display-name></channel>\n` +
  `<programme start="20261220120000" stop="20261220130000" channel="a"><title>${titleXml}</title></programme>\n</tv>\n`;

describe("XmltvReader entities", () => {
  // In the single-quote row, b is built from a as it is declared: x, x, then &#x41; for A, giving
  // "xxA". References that cannot be resolved are expected back as written, not dropped and not
  // fatal.
  it.each([
    [
      "declared in the internal DTD",
      guide("a&nbsp;b&copy2;", '<!DOCTYPE tv [<!ENTITY nbsp "&#160;"><!ENTITY copy2 "(c)">]>'),
      "a\u00a0b(c)",
    ],
    [
      "declared with single quotes, using an earlier one",
      guide("&b;", "<!DOCTYPE tv [<!ENTITY a 'x'><!ENTITY b '&a;&a;&#x41;'>]>"),
      "xxA",
    ],
    ["common HTML ones undeclared", guide("Caf&eacute; &ndash; Fran&ccedil;ais&hellip;"), "Café – Français…"],
    ["a stray ampersand", guide("Tom & Jerry &&; R&D"), "Tom & Jerry &&; R&D"],
    [
      "a stray ampersand in an attribute",
      guide("x").replace('channel="a">', 'channel="a" x="?a=1&b=2">'),
      "x",
    ],
    ["an ampersand in CDATA", guide("<![CDATA[Q&A &amp; more]]>"), "Q&A &amp; more"],
    ["an unknown name", guide("&unknown; show"), "&unknown; show"],
    [
      "after a comment that holds a CDATA mark and an ampersand",
      guide("Tom & Jerry").replace("<tv>", "<tv><!-- <![CDATA[ & -->"),
      "Tom & Jerry",
    ],
    ["XML's own five, not redeclared", guide("&lt;&amp;&gt;", '<!DOCTYPE tv [<!ENTITY amp "X">]>'), "<&>"],
    [
      "an external entity, never read",
      guide("&ext;", '<!DOCTYPE tv [<!ENTITY ext SYSTEM "file:///etc/passwd">]>'),
      "&ext;",
    ],
    ["a parameter entity, never read", guide("&pe;", '<!DOCTYPE tv [<!ENTITY % pe "x">]>'), "&pe;"],
  ])("reads %s", (_case, text, title) => {
    // Piece sizes that cut references, CDATA marks and tags everywhere.
    for (const size of [1, 3, 7, 4096]) expect(titles(text, size)).toEqual([title]);
  });

  it("keeps nested entities within their bound", () => {
    // Each entity repeats the one before four times: a0 has 10 characters, a1 40, a2 160, a3 640,
    // and a4 would have 2,560. That is over MAX_ENTITY_CHARS, so a4 stays undeclared and a5 holds
    // four literal "&a4;" references, 16 characters, from which growth starts again.
    const doctype =
      "<!DOCTYPE tv [<!ENTITY a0 'xxxxxxxxxx'>" +
      Array.from({ length: 12 }, (_, i) => `<!ENTITY a${i + 1} '&a${i};&a${i};&a${i};&a${i};'>`).join("") +
      "]>";
    const [title] = titles(guide("&a3;&a12;", doctype), 4096);
    // The 640 characters of a3 fit the bound, so its text must come through; 300 is just a prefix
    // well within it.
    expect(title.startsWith("x".repeat(300))).toBe(true);
    // a12 is itself declared, since a9 passes the bound as a4 did and a12 ends up as 256
    // characters of "&a9;". Its own reference is therefore replaced.
    expect(title.endsWith("&a12;")).toBe(false);
    // A name dropped for its length behaves like an unknown one: the reference stays in the title
    // as text.
    expect(titles(guide("&a4;", doctype))[0]).toBe("&a4;");
  });
});

describe("XmltvReader bounds", () => {
  const big = (n: number, unit: string) => unit.repeat(n);
  // The oversized tokens run 100,000 characters past the bound, more than one 65,536-character
  // piece, so another write still follows once it is passed. The nesting and attribute rows use
  // 100 against a bound of 64, and the channel row goes over by exactly one.
  it.each([
    ["broken beyond repair", "<tv><channel id='a'></tv>", /not well-formed/],
    ["a comment without end", `<tv><!-- ${big(MAX_TOKEN_CHARS + 100_000, "x")}`, /over 1048576 characters/],
    ["a whitespace run", `<tv>${big(MAX_TOKEN_CHARS + 100_000, " ")}</tv>`, /over 1048576 characters/],
    [
      "an attribute without end",
      `<tv><channel id="${big(MAX_TOKEN_CHARS + 100_000, "i")}`,
      /over 1048576 characters/,
    ],
    ["elements nested without end", `<tv>${big(100, "<a>")}`, /over 64 deep/],
    [
      "a tag with endless attributes",
      `<tv><channel ${Array.from({ length: 100 }, (_, i) => `a${i}="1"`).join(" ")}`,
      /over 64 attributes/,
    ],
    [
      "more channels than a guide has",
      `<tv>${Array.from({ length: MAX_GUIDE_CHANNELS + 1 }, (_, i) => `<channel id="${i}"/>`).join("")}</tv>`,
      /over 100000 channels/,
    ],
  ])("refuses %s", (_case, text, message) => {
    // A function, because toThrow has to make the call itself. It runs once for each expectation,
    // so it builds a new reader every time, and the error may come from a write or from end.
    const read = () => {
      const reader = new XmltvReader(everyChannel, () => {});
      for (let i = 0; i < text.length; i += 65_536) reader.write(text.slice(i, i + 65_536));
      reader.end();
    };
    expect(read).toThrow(XmltvFormatError);
    expect(read).toThrow(message);
  });

  it("keeps at most its bound of programmes per channel and counts the rest", () => {
    const at = (minute: number) => xmltvTimeText(Date.UTC(2026, 11, 20) + minute * 60_000);
    // The programmes run back to back, one minute each with its own start, so nothing but their
    // number can set the last five apart.
    const programmes = Array.from(
      { length: MAX_CHANNEL_PROGRAMMES + 5 },
      (_, i) => `<programme start="${at(i)}" stop="${at(i + 1)}" channel="a"><title>t</title></programme>`,
    );
    let kept = 0;
    const reader = new XmltvReader(everyChannel, () => kept++);
    reader.write(`<tv><channel id="a"/>${programmes.join("")}</tv>`);
    reader.end();
    // The two counts together show that the surplus is counted and the reader carries on to the
    // end instead of throwing.
    expect([kept, reader.skipped.overChannelBound]).toEqual([MAX_CHANNEL_PROGRAMMES, 5]);
  });

  it("keeps no unmatched channel, and tells when the channels are read", () => {
    const heard: [number, number][] = [];
    // Answers a key unlike the id, so the test can tell which of the two a programme carries.
    const onlyB = {
      channel: (id: string) => (id === "b" ? "key-b" : undefined),
      undeclared: () => undefined,
    };
    const keys: string[] = [];
    const reader = new XmltvReader(
      onlyB,
      (programme) => keys.push(programme.key),
      (declared, matched) => heard.push([declared, matched]),
    );
    reader.write(
      '<tv><channel id="a"/><channel id="b"/><channel id="c"/>' +
        '<programme start="20261220120000" stop="20261220130000" channel="b"><title>t</title></programme>' +
        '<programme start="20261220120000" stop="20261220130000" channel="a"><title>t</title></programme></tv>',
    );
    reader.end();
    // A single pair in the first list means the channels callback ran once, with 3 declared and 1
    // matched. Channel a is declared but has no key, so its programme is counted as unknownChannel
    // and never handed over.
    expect([heard, keys, reader.skipped.unknownChannel]).toEqual([[[3, 1]], ["key-b"], 1]);
  });
});

describe("XmltvReader details", () => {
  // The title is fixed, so what differs between rows is the markup under test. Pieces of 5
  // characters cut through the tags and the CDATA mark. Reading programmes[0] also needs the
  // programme to be kept, whatever its details hold.
  const read = (inside: string): XmltvProgramme["details"] => {
    const programmes: XmltvProgramme[] = [];
    const reader = new XmltvReader(everyChannel, (programme) => programmes.push(programme));
    const text =
      '<tv><channel id="a"/><programme start="20261220120000" stop="20261220130000" channel="a">' +
      `<title>T</title>${inside}</programme></tv>`;
    for (let i = 0; i < text.length; i += 5) reader.write(text.slice(i, i + 5));
    reader.end();
    return programmes[0].details;
  };
  // The xmltv_ns numbers count from zero: "1.4.0/1" is season 2, episode 5, and ".11." has no
  // season and gives E12. In the row with every detail, the line break and indent in the
  // description shrink to one space, and the icon loses its leading one.
  it.each([
    ["nothing", "", {}],
    [
      "every detail",
      '<sub-title>The return</sub-title><desc lang="en">Line one\n   and two</desc><category>Drama</category>' +
        '<icon src=" https://img.test/p.jpg "/><episode-num system="onscreen">S01E05</episode-num>',
      {
        subTitle: "The return",
        description: "Line one and two",
        category: "Drama",
        icon: "https://img.test/p.jpg",
        episode: "S01E05",
      },
    ],
    [
      "the first of each",
      "<desc>first</desc><desc>second</desc><category>A</category><category>B</category>",
      { description: "first", category: "A" },
    ],
    [
      "the numbered episode form",
      '<episode-num system="xmltv_ns">1.4.0/1</episode-num>',
      { episode: "S2 E5" },
    ],
    ["an episode without season", '<episode-num system="xmltv_ns">.11.</episode-num>', { episode: "E12" }],
    [
      "the on-screen form over the numbered one, in either order",
      '<episode-num system="onscreen">Ep. 7</episode-num><episode-num system="xmltv_ns">0.6.</episode-num>',
      { episode: "Ep. 7" },
    ],
    [
      "another system's text as written",
      '<episode-num system="dd_progid">EP0123</episode-num>',
      { episode: "EP0123" },
    ],
    ["an icon that is no web address", '<icon src="file:///etc/passwd"/><icon src="javascript:x"/>', {}],
    [
      "CDATA and entities",
      "<desc><![CDATA[<b>bold</b>]]> &amp; more</desc>",
      { description: "<b>bold</b> & more" },
    ],
  ])("reads %s", (_case, inside, details) => {
    // Spreading over NO_DETAILS makes each row check the details it does not list too: these must
    // keep their empty defaults.
    expect(read(inside)).toEqual({ ...NO_DETAILS, ...details });
  });

  it("cuts a description at its bound", () => {
    // The input is 5,000 characters, so this tests a cut just as long as the bound stays below
    // that.
    expect(read(`<desc>${"word ".repeat(1000)}</desc>`).description).toHaveLength(MAX_DESCRIPTION_CHARS);
  });
});
