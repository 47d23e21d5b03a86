/*
 * Runs playlist texts through the M3U parser and compares the entries that come out with expected
 * names, addresses, kinds, headers and archives. Most cases go through `parse`, which collects the
 * entries of a whole text, or `one`, which wraps a single info line and its address in a minimal
 * playlist. One test drives `M3UReader` directly, to show that the cuts between pieces of text do
 * not matter. Inputs are inline strings, generated texts of up to about 50 MB, and fixture files
 * whose contents some expected counts depend on. The count of unusable archives is shared by the
 * whole parser module, so the test that reads it has to empty it first.
 */
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  CATALOG_FIXTURES as FIXTURES,
  REAL_PLAYLISTS,
} from "../../../test/fixtures/catalog/catalog-fixtures.ts";
import type { M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { M3UParser, M3UReader, takeUnusableArchives, trimWhiteSpace } from "./m3u-parser.ts";

/**
 * `forEachEntry` calls back synchronously and flushes a last line that has no line feed, so the
 * array is complete and in file order on return.
 */
function parse(text: string, base?: string): M3UChannel[] {
  const entries: M3UChannel[] = [];
  M3UParser.forEachEntry(text, base, (entry) => entries.push(entry));
  return entries;
}

/**
 * The length check makes a dropped or doubled entry fail here, rather than later as a field read
 * on undefined.
 */
const one = (info: string, url: string, base?: string) => {
  const entries = parse(`#EXTM3U\n${info}\n${url}\n`, base);
  expect(entries).toHaveLength(1);
  return entries[0];
};

describe("M3UParser entries", () => {
  it("takes the name after the first comma outside quotes and trims the group", () => {
    const entry = one(
      '#EXTINF:-1 tvg-id="news.fr" tvg-name="News, International" group-title=" News ",News HD',
      "http://example.test/live/u/p/101.ts",
    );
    // The comma in "News, International" lies between quotes, so `infoLayout` moves on to the one
    // after the closing quote of `group-title`. Comparing the whole object also shows that no
    // number, headers or archive were added, since a defined extra field would fail.
    expect(entry).toEqual({
      name: "News HD",
      url: "http://example.test/live/u/p/101.ts",
      group: "News",
      logo: "",
      tvgId: "news.fr",
      lowerName: "news hd",
      kind: "live",
    });
  });

  // The name falls back in steps: the trimmed text after the comma, then the trimmed `tvg-name`,
  // then the fixed text. In the last row the quote never closes, so no comma counts as outside
  // quotes and the `tvg-name` pattern finds no match either; "Name" at its end is therefore not
  // used.
  it.each([
    ['#EXTINF:-1 tvg-name="Film A",', "Film A"],
    ['#EXTINF:-1 tvg-name="  Film B  "', "Film B"],
    ["#EXTINF:-1", "Unknown channel"],
    ['#EXTINF:-1 tvg-name="",  ', "Unknown channel"],
    ['#EXTINF:-1 tvg-name="a,b" group-title="x,y",  Ünïcode Name  ', "Ünïcode Name"],
    ['#EXTINF:-1 tvg-name="unclosed, ,Name', "Unknown channel"],
  ])("names %s as %s", (info, name) => {
    expect(one(info, "http://example.test/a.ts").name).toBe(name);
  });

  // A kind needs a whole path segment, in any letter case: "/moviesx/" is no match, while
  // "/SERIES" matches at the end of the path. The movie pattern is tried first, so
  // "/movie/series/1.mp4" is a movie. The query is cut off before the patterns run.
  it.each([
    ["/movie/u/p/5.mkv", "movie"],
    ["/Movies/x.mp4", "movie"],
    ["/moviesx/1.mp4", "live"],
    ["/series/u/p/7.mp4", "series"],
    ["/movie/series/1.mp4", "movie"],
    ["/live/u/p/1.ts?type=series&movie=1", "live"],
    ["/SERIES", "series"],
  ])("classifies the path %s as %s", (urlPath, kind) => {
    // The host begins with "movie" in all these rows, yet live and series still come out, because
    // the authority is removed before the kind is judged.
    expect(one("#EXTINF:-1,X", `http://movie.example.test${urlPath}`).kind).toBe(kind);
  });

  // A missing `group-title` and a blank one are different results: the first gives the default
  // group, the second an empty string.
  it.each([
    ["#EXTINF:-1,X", "Other"],
    ['#EXTINF:-1 group-title="",X', ""],
    ['#EXTINF:-1 group-title="   ",X', ""],
  ])("groups %s as %j", (info, group) => {
    expect(one(info, "http://example.test/a.ts").group).toBe(group);
  });

  // Unlike the group, these two values are passed on with their spaces. The patterns are not
  // global, so `exec` starts at the beginning of the line and finds "a" before "b".
  it("keeps logo and tvg id untrimmed and takes the first match of each attribute", () => {
    const entry = one('#EXTINF:-1 tvg-logo=" l.png " tvg-id="a" tvg-id="b",X', "http://example.test/a.ts");
    expect([entry.logo, entry.tvgId]).toEqual([" l.png ", "a"]);
  });

  it.each([
    ["chan/1.ts", "http://example.test/lists/chan/1.ts", "live"],
    ["../movie/2.mp4", "http://example.test/movie/2.mp4", "movie"],
    ["//cdn.example.test/series/3.mkv", "http://cdn.example.test/series/3.mkv", "series"],
    ["rtmp://example.test/live/3", "rtmp://example.test/live/3", "live"],
    ["HTTPS://Other.test/Movies/1", "HTTPS://Other.test/Movies/1", "movie"],
    ["a b:c/movie/1", "a b:c/movie/1", "movie"],
    // Not a valid reference (a port that is no number, an unclosed IPv6 host): kept as written.
    ["//cdn.test:port/live/1", "//cdn.test:port/live/1", "live"],
    ["//[::1/movie/1", "//[::1/movie/1", "movie"],
    ["//[::1]:8080/series/1", "http://[::1]:8080/series/1", "series"],
  ])("resolves %s against the playlist URL", (line, url, kind) => {
    const entry = one("#EXTINF:-1,X", line, "http://example.test/lists/all.m3u");
    expect([entry.url, entry.kind]).toEqual([url, kind]);
  });

  it("leaves relative URLs as written without a base", () => {
    expect(one("#EXTINF:-1,X", "chan/1.ts").url).toBe("chan/1.ts");
  });
});

describe("M3UParser channel numbers and request headers", () => {
  // The number stays a string and is trimmed. An empty one is falsy, so `chno` is never set on the
  // entry.
  it.each([
    ['#EXTINF:-1 tvg-chno="12",X', "12"],
    ['#EXTINF:-1 tvg-chno=" 7 " tvg-id="a",X', "7"],
    ['#EXTINF:-1 tvg-chno="",X', undefined],
    ["#EXTINF:-1,X", undefined],
  ])("%s has the number %j", (info, chno) => {
    expect(one(info, "http://example.test/a.ts").chno).toBe(chno);
  });

  // Has spaces, parentheses and a semicolon, so the cases using it show that an option's value is
  // kept to the end of its line.
  const UA = "Mozilla/5.0 (X11; Linux x86_64)";
  // Columns: case name, lines between the info line and the address, the address, expected
  // headers. Sources are applied as option lines, then EXTHTTP lines, then the suffix, a later one
  // replacing the same name. In the last row "Json" thus replaces the option's user agent although
  // its line comes first, the suffix replaces the JSON referrer, and the origin survives from the
  // option.
  it.each([
    ["no headers", [], "http://a.test/1.ts", undefined],
    [
      "an option user agent",
      [`#EXTVLCOPT:http-user-agent=${UA}`],
      "http://a.test/1.ts",
      { "User-Agent": UA },
    ],
    [
      "both referrer spellings and the origin",
      ["#EXTVLCOPT:http-referrer=http://r.test/", "#EXTVLCOPT:http-origin=http://o.test"],
      "http://a.test/1.ts",
      { Referer: "http://r.test/", Origin: "http://o.test" },
    ],
    [
      "the one-r spelling",
      ["#EXTVLCOPT:http-referer=http://r.test/"],
      "http://a.test/1.ts",
      { Referer: "http://r.test/" },
    ],
    [
      "options that are no headers",
      ["#EXTVLCOPT:network-caching=1000", "#EXTVLCOPT:http-user-agent"],
      "http://a.test/1.ts",
      undefined,
    ],
    [
      "a suffix, values decoded",
      [],
      "http://a.test/1.ts|User-Agent=VLC%2F3.0&Referer=http%3A%2F%2Fr.test%2F",
      { "User-Agent": "VLC/3.0", Referer: "http://r.test/" },
    ],
    [
      "a suffix with ! names and any case",
      [],
      "http://a.test/1.ts|!user-agent=VLC&!X-Token=abc&referrer=http://r.test/",
      { "User-Agent": "VLC", "X-Token": "abc", Referer: "http://r.test/" },
    ],
    [
      "a suffix wins over an option",
      [`#EXTVLCOPT:http-user-agent=${UA}`, "#EXTVLCOPT:http-origin=http://o.test"],
      "http://a.test/1.ts|User-Agent=VLC",
      { "User-Agent": "VLC", Origin: "http://o.test" },
    ],
    [
      "values with line breaks, control bytes or beyond 1024 characters",
      [],
      `http://a.test/1.ts|User-Agent=a%0D%0AHost:%20evil&Referer=b%00c&Origin=${"o".repeat(1025)}&Cookie=k=v`,
      { Cookie: "k=v" },
    ],
    [
      "names that frame or route the request",
      [],
      "http://a.test/1.ts|Host=evil.test&Content-Length=0&Transfer-Encoding=chunked&Range=bytes=0-&Bad Name=x",
      undefined,
    ],
    ["a bar that starts no suffix", [], "http://a.test/a|b.ts", undefined],
    [
      "option values in double quotes, one pair taken off",
      [
        `#EXTVLCOPT:http-user-agent="${UA}"`,
        '#EXTVLCOPT:http-referrer=""http://r.test/""',
        '#EXTVLCOPT:http-origin=" "',
      ],
      "http://a.test/1.ts",
      { "User-Agent": UA, Referer: '"http://r.test/"' },
    ],
    [
      "an EXTHTTP object, quoted values and any name case",
      [
        '#EXTHTTP:{"user-agent":"\\"VLC\\"","Referer":"http://r.test/","Cookie":"k=v","X-N":1,"Host":"e.test"}',
      ],
      "http://a.test/1.ts",
      { "User-Agent": "VLC", Referer: "http://r.test/", Cookie: "k=v" },
    ],
    [
      "EXTHTTP lines that are no object",
      [
        '#EXTHTTP:["User-Agent","VLC"]',
        "#EXTHTTP:{bad json",
        "#EXTHTTP:null",
        `#EXTHTTP:{"Cookie":"${"k".repeat(17_000)}"}`,
      ],
      "http://a.test/1.ts",
      undefined,
    ],
    [
      "an EXTHTTP line wins over an option whichever comes first, and the suffix over both",
      [
        '#EXTHTTP:{"User-Agent":"Json","Referer":"http://j.test/"}',
        `#EXTVLCOPT:http-user-agent=${UA}`,
        "#EXTVLCOPT:http-origin=http://o.test",
      ],
      "http://a.test/1.ts|Referer=http://s.test/",
      { "User-Agent": "Json", Referer: "http://s.test/", Origin: "http://o.test" },
    ],
  ])("%s", (_case, options, url, headers) => {
    // An empty option list adds nothing, not even a blank line, so the address then follows the
    // info line directly.
    const entries = parse(`#EXTM3U\n#EXTINF:-1,X\n${options.map((line) => line + "\n").join("")}${url}\n`);
    expect(entries).toHaveLength(1);
    expect(entries[0].headers).toEqual(headers);
    // The stored address stays the line as written, suffix and all.
    expect(entries[0].url).toBe(url);
  });

  // `infoLayout` hands the attributes on only if a quoted one has a name ending in "t", "r" or
  // "n". That is a cheap hint and no decision: `tvg-user-agent` and `x-origin` raise it too, and
  // the collector must still turn them down by their full names.
  it.each([
    [
      "every spelling of the info line's header attributes",
      'user-agent="A" http-referrer="http://r.test/" http-origin="http://o.test"',
      [],
      { "User-Agent": "A", Referer: "http://r.test/", Origin: "http://o.test" },
    ],
    [
      "the http- form and the one-r referer",
      'http-user-agent="B" referer="http://r.test/"',
      [],
      { "User-Agent": "B", Referer: "http://r.test/" },
    ],
    [
      "names that only end like one",
      'tvg-user-agent="D" x-origin="http://o.test" myreferrer="x"',
      [],
      undefined,
    ],
    ["an empty or unsafe value", 'user-agent="" referrer=" "', [], undefined],
    [
      "an option line wins over the info line",
      'user-agent="Info" referrer="http://i.test/"',
      ["#EXTVLCOPT:http-user-agent=Option"],
      { "User-Agent": "Option", Referer: "http://i.test/" },
    ],
  ])("%s", (_case, attributes, options, headers) => {
    // The header attributes stand between ordinary ones, and the name has a comma and quotes of
    // its own. The name starts at the comma after `group-title`, so what follows is taken whole as
    // 'News, "HD"'.
    const info = `#EXTINF:-1 tvg-id="n.fr" ${attributes} group-title="News",News, "HD"`;
    const url = "http://a.test/live/1.ts";
    const entries = parse(`#EXTM3U\n${info}\n${options.map((line) => line + "\n").join("")}${url}\n`);
    expect(entries).toHaveLength(1);
    const { name, group, url: stored, tvgId } = entries[0];
    expect([name, group, stored, tvgId]).toEqual(['News, "HD"', "News", url, "n.fr"]);
    expect(entries[0].headers).toEqual(headers);
  });

  // The comma comes before the first quote, so the scan stops at once without a header hint and
  // the line is never searched for headers.
  it("takes no header attribute from the entry's name", () => {
    expect(one('#EXTINF:-1,Film user-agent="X"', "http://a.test/1.ts").headers).toBeUndefined();
  });

  // "Before" arrives while no info line is pending and is dropped. The first address clears the
  // pending line, so "Between" is dropped as well and neither neighbour gets it.
  it("takes options only between an entry's info line and its address", () => {
    const entries = parse(
      "#EXTM3U\n#EXTVLCOPT:http-user-agent=Before\n#EXTINF:-1,A\nhttp://a.test/1\n" +
        "#EXTVLCOPT:http-user-agent=Between\n#EXTINF:-1,B\n#EXTVLCOPT:http-referrer=http://r.test/\nhttp://a.test/2\n",
    );
    expect(entries.map((entry) => entry.headers)).toEqual([undefined, { Referer: "http://r.test/" }]);
  });

  it("keeps at most 16 headers per entry", () => {
    const pairs = Array.from({ length: 40 }, (_, i) => `X-H${i}=${i}`).join("&");
    // Only the number kept is checked, not which ones. The empty object turns missing headers into
    // a failed length instead of an error from `Object.keys`.
    expect(Object.keys(one("#EXTINF:-1,X", `http://a.test/1|${pairs}`).headers ?? {})).toHaveLength(16);
  });

  // The full line is resolved, so the bar has to come through `URL` unescaped. The kind needs the
  // bare address: in "/movie|Referer=x" the segment would not end after "movie", and the entry
  // would count as live.
  it.each([
    ["chan/1.ts|User-Agent=VLC", "http://example.test/lists/chan/1.ts|User-Agent=VLC", "live"],
    ["/movie|Referer=x", "http://example.test/movie|Referer=x", "movie"],
  ])("resolves %s with its suffix and judges the kind without it", (line, url, kind) => {
    const entry = one("#EXTINF:-1,X", line, "http://example.test/lists/all.m3u");
    expect([entry.url, entry.kind]).toEqual([url, kind]);
  });
});

describe("M3UParser lines", () => {
  // The reader holds a single pending info line: a newer one overwrites it, an address uses it up,
  // and an address without one is skipped. "#extinf" is not recognised because the match is
  // case-sensitive, so the address after it has no info line either.
  it.each([
    ["two info lines keep the second", "#EXTINF:-1,First\n#EXTINF:-1,Second\nhttp://a/1\n", ["Second"]],
    ["a URL without info is ignored", "http://a/0\n#EXTINF:-1,One\nhttp://a/1\n", ["One"]],
    ["trailing info gives nothing", "#EXTINF:-1,One\nhttp://a/1\n#EXTINF:-1,Lost", ["One"]],
    [
      "options and EXTGRP between info and URL are skipped",
      "#EXTINF:-1,One\n#EXTGRP:G\n#EXTVLCOPT:x=y\n\nhttp://a/1",
      ["One"],
    ],
    ["lower-case extinf is a comment", "#extinf:-1,One\nhttp://a/1\n", []],
    ["a last line without a line feed counts", "#EXTINF:-1,One\nhttp://a/1", ["One"]],
  ])("%s", (_case, text, names) => {
    expect(parse(text).map((entry) => entry.name)).toEqual(names);
  });

  // Reading as "utf8" leaves the byte-order mark in the text as U+FEFF, and the reader splits on
  // line feeds alone. Both the mark and the carriage returns therefore have to go when each line
  // is trimmed.
  it("reads CRLF, LF and a BOM alike and keeps no carriage return", () => {
    const text = readFileSync(path.join(FIXTURES, "bom-mixed-line-ends.m3u"), "utf8");
    const entries = parse(text);
    expect(entries.map((entry) => [entry.name, entry.group, entry.kind])).toEqual([
      ["Première", "News", "live"],
      ["Фильм", "Films", "movie"],
      ["قناة", "", "series"],
    ]);
    expect(entries.some((entry) => /\r/.test(entry.url + entry.name))).toBe(false);
  });

  // With size 1 a line feed arrives as a piece of its own, and a character made of two UTF-16
  // units is cut in half; joining the unfinished pieces before the line is read puts both right.
  // Without `end()` a last line lacking a line feed would be lost.
  it("gives the same entries whatever the pieces the text arrives in", () => {
    const text = readFileSync(path.join(REAL_PLAYLISTS, "ma.m3u"), "utf8");
    const whole = parse(text);
    for (const size of [1, 7, 64, 1000]) {
      const pieces: M3UChannel[] = [];
      const reader = new M3UReader(undefined, (entry) => pieces.push(entry));
      for (let i = 0; i < text.length; i += size) reader.push(text.slice(i, i + size));
      reader.end();
      expect(pieces).toEqual(whole);
    }
  });

  // U+0085 is the reason a plain `trim()` would not do, as JavaScript does not count it as white
  // space. The space between "x" and "y" must stay.
  it("trims Unicode white space and the byte-order mark", () => {
    expect(trimWhiteSpace("\ufeff\u00a0\u0085\u2003 x y\u3000\u2029\t")).toBe("x y");
  });
});

describe("M3UParser on hostile text", () => {
  // In characters. `repeat` drops the fraction of `huge / 6`, so the address line has 8,738,133
  // copies of "movie/".
  const huge = 50 * 1024 * 1024;
  // The texts are built by functions, so each comes into being inside its own test instead of all
  // of them while the table is set up. An expected count of -1 means that any number of entries
  // will do.
  it.each([
    ["a 50 MB info line", () => `#EXTINF:-1 tvg-id="${"a".repeat(huge)},X\nhttp://a/1\n`, 1],
    ["a 50 MB line of quotes and commas", () => `#EXTINF:-1 ${'",'.repeat(huge / 2)}\nhttp://a/1\n`, 1],
    ["a 50 MB URL line", () => `#EXTINF:-1,X\nhttp://a/${"movie/".repeat(huge / 6)}\n`, 1],
    ["only info lines", () => "#EXTINF:-1,X\n".repeat(500_000), 0],
    [
      "binary garbage",
      () => new TextDecoder().decode(Uint8Array.from({ length: 4_000_000 }, (_, i) => (i * 7919) % 256)),
      -1,
    ],
    ["a UTF-16 file", () => new TextDecoder().decode(readFileSync(path.join(FIXTURES, "utf16.m3u"))), 0],
  ])("survives %s", (_case, make, count) => {
    const entries = parse(make());
    if (count >= 0) expect(entries).toHaveLength(count);
    // The fallback name guarantees this even for garbage, and for the unclosed 50 MB quote, where
    // neither a comma nor a `tvg-name` can be found.
    for (const entry of entries) expect(entry.name.length).toBeGreaterThan(0);
  });
});

describe("M3UParser on real playlists", () => {
  // Listed while the tests are being collected, because `it.each` needs the names by then; an
  // unreadable directory fails before any test of this file runs.
  const files = readdirSync(REAL_PLAYLISTS).filter((name) => /\.m3u8?$/.test(name));

  it.each(files)("%s gives one entry per info line that has a URL", (name) => {
    const text = readFileSync(path.join(REAL_PLAYLISTS, name), "utf8");
    // Counted without the parser's own line handling, which gives an independent figure to hold
    // the entries against.
    const infoLines = text.split("\n").filter((line) => line.startsWith("#EXTINF")).length;
    const entries = parse(text, "http://example.test/list.m3u");
    // The stray Aflam file opens with an info line that has no URL.
    expect(entries).toHaveLength(name === "Aflam.m3u8" ? infoLines - 1 : infoLines);
    for (const entry of entries) {
      expect(entry.name).not.toBe("");
      // Relative addresses would pass only because a base is given above; without one they would
      // stay as written.
      expect(entry.url).toMatch(/^https?:\/\//);
      expect(entry.url + entry.name + entry.group).not.toMatch(/[\r\n]/);
      expect(entry.lowerName).toBe(entry.name.toLowerCase());
    }
  });

  it("keeps Cyrillic and Arabic names and empty group titles as written", () => {
    const text = readFileSync(path.join(REAL_PLAYLISTS, "channels_by.m3u"), "utf8");
    const entries = parse(text);
    expect(entries.some((entry) => /[\u0400-\u04ff]/.test(entry.name))).toBe(true);
    // These entries have a `group-title` that is blank; one without the attribute would be in the
    // default group. The number belongs to this fixture and changes with it.
    expect(entries.filter((entry) => entry.group === "")).toHaveLength(5);
    const arabic = parse(readFileSync(path.join(REAL_PLAYLISTS, "channels_Arabic.m3u"), "utf8"));
    expect(arabic.map((entry) => entry.name)).toContain("Cartoon Network كرتون");
  });
});

describe("M3UParser archive attributes", () => {
  // Answers undefined both when no archive attribute was found and when those found describe no
  // archive.
  const archiveOf = (attributes: string, header = "#EXTM3U") =>
    parse(`${header}\n#EXTINF:-1 ${attributes},X\nhttp://p.test/live/1.ts\n`)[0].catchup;

  // `catchup` is asked before `catchup-type` for the form, and `catchup-days` before `timeshift`
  // before `tvg-rec` for the days. With days but no form, a source template makes it "default" and
  // its absence "shift". A form without days gets one day.
  it.each([
    ['catchup="default" catchup-days="3"', { form: "default", days: 3 }],
    ['catchup-type="append" catchup-days="7"', { form: "append", days: 7 }],
    ['catchup="SHIFT" catchup-days=" 2 "', { form: "shift", days: 2 }],
    ['catchup="flussonic"', { form: "flussonic", days: 1 }],
    ['catchup="flussonic-hls" catchup-days="5"', { form: "flussonic-hls", days: 5 }],
    ['catchup="flussonic-ts" catchup-days="5"', { form: "flussonic-ts", days: 5 }],
    ['catchup="fs" catchup-days="4"', { form: "flussonic", days: 4 }],
    ['catchup="xc" catchup-days="2"', { form: "xc", days: 2 }],
    // The first spelling wins, as with every attribute.
    ['catchup="shift" catchup-type="append" catchup-days="1"', { form: "shift", days: 1 }],
    [
      'catchup="default" catchup-source="http://a.test/{utc}/{duration}.ts" catchup-days="1"',
      { form: "default", days: 1, source: "http://a.test/{utc}/{duration}.ts" },
    ],
    [
      'catchup="append" catchup-source="?s=${start}" catchup-days="1.5"',
      { form: "append", days: 1.5, source: "?s=${start}" },
    ],
    // A day count alone names the provider's usual form.
    ['timeshift="3"', { form: "shift", days: 3 }],
    ['tvg-rec="2"', { form: "shift", days: 2 }],
    [
      'tvg-rec="2" catchup-source="http://a.test/{utc}.ts"',
      { form: "default", days: 2, source: "http://a.test/{utc}.ts" },
    ],
    ['catchup="default" timeshift="6"', { form: "default", days: 6 }],
    // Absurd counts are capped; unreadable ones beside a form read as one day.
    ['catchup="shift" catchup-days="365"', { form: "shift", days: 14 }],
    ['catchup="shift" catchup-days="-3"', { form: "shift", days: 1 }],
    ['catchup="shift" catchup-days="three"', { form: "shift", days: 1 }],
    ['catchup="shift" catchup-days="1e9"', { form: "shift", days: 1 }],
    // Nothing to play from: no archive, the entry plays live as before.
    ['catchup="vod" catchup-days="3"', undefined],
    ['catchup="" catchup-days="3"', undefined],
    ['catchup="shift" catchup-days="0"', undefined],
    ['timeshift="abc"', undefined],
    ['timeshift="0"', undefined],
    ['tvg-catchup="shift" x-catchup-days="3"', undefined],
    ['catchup="shift" catchup-source="' + "x".repeat(5000) + '"', { form: "shift", days: 1 }],
    ["", undefined],
  ])("reads %s", (attributes, expected) => {
    // A name counts only if no letter, digit, "_" or "-" stands before it, which rules out
    // `tvg-catchup`. The 5000-character source is over the limit of 4096 and is left out, while
    // the form beside it stays valid.
    expect(archiveOf(attributes)).toEqual(expected);
  });

  // An entry's attributes replace the header's one at a time: `catchup-days="5"` changes the days
  // and keeps the form and source. An unknown form such as "none" does not fall back to the
  // header's, so it switches the archive off for that entry.
  it.each([
    ["", { form: "append", days: 3, source: "?utc={utc}" }],
    ['catchup-days="5"', { form: "append", days: 5, source: "?utc={utc}" }],
    ['catchup="shift"', { form: "shift", days: 3, source: "?utc={utc}" }],
    ['catchup="none"', undefined],
  ])("takes the #EXTM3U line's attributes as defaults under %s", (attributes, expected) => {
    const header =
      '#EXTM3U url-tvg="http://g.test/a.xml" catchup="append" catchup-days="3" catchup-source="?utc={utc}"';
    expect(archiveOf(attributes, header)).toEqual(expected);
  });

  it("counts the entries whose archive attributes it could not use, for the log", () => {
    // Earlier cases in this file have already added to the shared count, so it is emptied before
    // the measured parse.
    takeUnusableArchives();
    parse(
      [
        "#EXTM3U",
        '#EXTINF:-1 catchup="vod" catchup-days="2",Unknown form',
        "http://p.test/1.ts",
        '#EXTINF:-1 catchup="shift" catchup-days="many",Unreadable days',
        "http://p.test/2.ts",
        '#EXTINF:-1 catchup="" catchup-days="2",Switched off',
        "http://p.test/3.ts",
        '#EXTINF:-1 catchup="shift" catchup-days="2",Fine',
        "http://p.test/4.ts",
      ].join("\n"),
    );
    // "vod" is counted once, as an unknown form ends the work before the days are read. "many" is
    // counted although that entry still gets a one-day archive. The blank form is a deliberate
    // "off" and is not counted, which leaves two, with the first as the example.
    expect(takeUnusableArchives()).toEqual({ count: 2, example: 'catchup="vod"' });
    expect(takeUnusableArchives()).toEqual({ count: 0, example: "" });
  });

  it("leaves an entry without archive attributes as it was, and takes none from its name", () => {
    const [plain, named] = parse(
      '#EXTM3U\n#EXTINF:-1,Plain\nhttp://p.test/1.ts\n#EXTINF:-1,catchup="shift" timeshift="3"\nhttp://p.test/2.ts\n',
    );
    // Stricter than comparing with undefined: the key itself must not be there.
    expect(plain).not.toHaveProperty("catchup");
    // The whole line contains "catchup" and so passes the quick check, but attributes are
    // collected only from the part before the comma, here "#EXTINF:-1", which has none.
    expect(named.catchup).toBeUndefined();
  });
});
