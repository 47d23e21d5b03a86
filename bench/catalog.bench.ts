/*
 * Times the playlist parser and the catalog's queries for each requested size and reports the
 * figures, many of them as a ratio to a plain read of the same file. A generated playlist is read
 * and split for the baseline, parsed alone, then imported twice by a child process into a
 * temporary database. This process then looks the result up by its key and times pages, look-ups
 * and searches on it, so the import has to come first. One seeded generator supplies the random
 * picks within a size, so adding or moving a section changes which rows the later ones read.
 */
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { playlistUrlCacheKey } from "../src/common/catalog/playlist-key.ts";
import type { M3UChannel } from "../src/common/catalog/m3u-channel.ts";
import { Catalog } from "../src/engine/catalog/catalog-store.ts";
import {
  find,
  groups,
  list,
  searchInBackground,
  type DbChannelSource,
} from "../src/engine/catalog/catalog-queries.ts";
import { M3UParser } from "../src/engine/catalog/m3u-parser.ts";
import { mib, medianTime, ms, percentile, timeOnce, type BenchContext } from "./bench-kit.ts";
import { buildWhenStale } from "../tools/builds.mjs";
import { writePlaylistFile } from "./playlist-generator.ts";

const URL_OF = "http://provider.example.test:8080/get.php?username=u&password=p&type=m3u_plus";
/**
 * With 1000 samples p99 is the 990th smallest time, so ten slower reads lie beyond it.
 */
const PAGE_SAMPLES = 1000;
const FIND_SAMPLES = 1000;
/**
 * With only 30 runs p99 falls on index ceil(29.7) - 1 = 29, the slowest run, and p50 on the 15th
 * smallest.
 */
const SEARCH_RUNS = 30;

/**
 * The name carries only the entry count, so an existing file is reused whatever its contents.
 * After a change to the seed or the generator, delete the old files or the new ones are never
 * written.
 */
async function playlistFile(folder: string, entries: number): Promise<string> {
  const file = path.join(folder, `playlist-${entries}.m3u`);
  if (!existsSync(file)) await writePlaylistFile(file, { entries, seed: 1 });
  return file;
}

/** The baseline every figure is compared with: read the file, decode it, split it into lines. */
function readAndSplit(file: string): number {
  return new TextDecoder().decode(readFileSync(file)).split("\n").length;
}

/**
 * Parses the decoded text three times, changed by `edit` when given; the text is gone again before
 * the import is measured.
 */
function parseAlone(file: string, edit: (text: string) => string = (text) => text): number {
  // Decoding and `edit` run before any clock starts, so the cost of rewriting the text is not part
  // of the parse time.
  const text = edit(new TextDecoder().decode(readFileSync(file)));
  const times: number[] = [];
  // The callback does nothing with an entry, which leaves the parser's own work. Of the three
  // times `percentile` picks index ceil(1.5) - 1 = 1, the middle one.
  for (let i = 0; i < 3; i++) times.push(timesOf(1, () => M3UParser.forEachEntry(text, URL_OF, () => {}))[0]);
  return percentile(times, 50);
}

/**
 * The shape of the JSON the child prints. It is cast and not checked, so a renamed field has to
 * change in import-in-process.ts too. The two memory figures are in bytes, as `mib` expects.
 */
interface ImportFigures {
  ms: number;
  peakRss: number;
  idleRss: number;
}

/** Two imports of `file` in a process of their own, which holds nothing but the engine's parts. */
function importInFreshProcess(folder: string, file: string, key: string): ImportFigures[] {
  const script = path.join(import.meta.dirname, "import-in-process.ts");
  // Blocks this process until the child ends, so nothing here runs beside the import, and throws
  // when the child exits with an error.
  const output = execFileSync(process.execPath, ["--import", "tsx", script, folder, file, URL_OF, key], {
    encoding: "utf8",
  });
  // Only the last line of output is read, so the child may print other lines before it. Without
  // the trim, a final newline would make that last piece empty.
  return JSON.parse(output.trim().split("\n").pop()!) as ImportFigures[];
}

/**
 * A linear congruential generator giving numbers from 0 up to but not including 1, the same
 * sequence for the same seed. `>>> 0` turns the signed sum into an unsigned 32-bit state, so no
 * draw is negative. Seed 10000 gives state 479285039 and a first draw of about 0.1116.
 */
function seeded(seed: number): () => number {
  let state = seed;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 4294967296;
  };
}

/**
 * For synchronous tasks only: a returned promise is not awaited, so just the time to start it
 * would count. The searches use `timeOnce` for that reason.
 */
function timesOf(samples: number, task: (i: number) => void): number[] {
  const times: number[] = [];
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    task(i);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Small ratios keep two significant digits: 0.0042 prints as 0.0042, where two decimals would show
 * 0.00.
 */
const ratio = (value: number) => (value >= 0.1 ? value.toFixed(2) : value.toPrecision(2));

export async function run({ sizes, dataFolder, report }: BenchContext): Promise<void> {
  const line = (what: string, value: string, baseline?: { value: number; of: number }) =>
    report(
      `${what.padEnd(58)} ${value.padStart(12)}${baseline ? `  (${ratio(baseline.value / baseline.of)} x baseline)` : ""}`,
    );
  buildWhenStale(["engine"]);
  // The child gets this same folder, which is how `Catalog` in this process can find what the
  // child imported. All sizes share it.
  const database = mkdtempSync(path.join(os.tmpdir(), "kelvora-bench-"));
  Catalog.setDirectory(database);
  try {
    // The first search loads the worker's TypeScript; keep that out of the figures.
    await Catalog.importFile(URL_OF, await playlistFile(dataFolder, 100), "warm-up");
    for (const n of sizes) {
      const file = await playlistFile(dataFolder, n);
      report(`\n## ${n} entries, ${mib(statSync(file).size)}`);
      const baseline = await medianTime(3, () => readAndSplit(file));
      line("baseline: read, decode and split", ms(baseline));

      const parse = parseAlone(file);
      line("parse alone (decoded text)", ms(parse), { value: parse, of: baseline });
      // The same lines with an archive named on each: what reading the archive attributes costs.
      const archived = parseAlone(file, (text) =>
        text.replaceAll("#EXTINF:-1 ", '#EXTINF:-1 catchup="shift" catchup-days="3" '),
      );
      line("parse alone, every entry naming an archive", ms(archived), { value: archived, of: baseline });

      // The size is added to the address because every size uses the same URL and would otherwise
      // get the same key. The child imports under this key and `Catalog.info` below asks for it.
      const key = playlistUrlCacheKey(`${URL_OF}#${n}`);
      const readDecode = await medianTime(3, () => new TextDecoder().decode(readFileSync(file)).length);
      line("baseline: read and decode", ms(readDecode));
      // Both figures come from one child: `first` starts in a new process, `again` repeats the
      // import over what the first one left.
      const [first, again] = importInFreshProcess(database, file, key);
      line("first import in a fresh engine process, to the switch", ms(first.ms), {
        value: first.ms,
        of: baseline,
      });
      line("  the same against read and decode", `${ratio(first.ms / readDecode)} x`);
      line(
        "engine RSS during the import: peak / idle before",
        `${mib(first.peakRss)} / ${mib(first.idleRss)}`,
      );
      line("re-import over a current generation, warm threads", ms(again.ms), {
        value: again.ms,
        of: baseline,
      });
      line("  the same against read and decode", `${ratio(again.ms / readDecode)} x`);
      await Catalog.settled();
      // A missing import is not caught here; it would show up as a failure in the queries that
      // take `info`.
      const info = Catalog.info(key)!;
      await Catalog.prune(key);

      const random = seeded(n);
      const liveGroups = groups(info, "live");
      const movieGroups = groups(info, "movie");
      const allGroups = groups(info);
      // The strict comparison keeps the first of equally large groups. `reduce` has no start
      // value, so a playlist without live groups throws here.
      const bigLive = liveGroups.reduce((a, b) => (b.count > a.count ? b : a));
      const bigMovie = movieGroups.reduce((a, b) => (b.count > a.count ? b : a));
      const bigAll = allGroups.reduce((a, b) => (b.count > a.count ? b : a));
      // Each order is a function and not an open source, so the page reads and the number look-ups
      // below can each open their own.
      const orders: [string, () => ReturnType<typeof list>][] = [
        ["pos (whole playlist)", () => list(info)],
        ["kpos (live section)", () => list(info, "live")],
        ["agpos (group, all kinds)", () => list(info, undefined, bigAll)],
        ["gpos (movie group)", () => list(info, "movie", bigMovie)],
      ];
      for (const [order, open] of orders) {
        // A fresh source per read, so every read is a page query, never a cache hit.
        const times = timesOf(PAGE_SAMPLES, () => {
          // The opening is inside the timed task, so the figure covers `list` plus one page. The
          // index runs from 0 to length - 1.
          const source = open();
          source.at(Math.floor(random() * source.length));
        });
        line(`64-row page by ${order} p50`, ms(percentile(times, 50)));
        line(`64-row page by ${order} p99`, ms(percentile(times, 99)), {
          value: percentile(times, 99),
          of: baseline,
        });
      }
      // Locked categories: the live section without its ten largest groups, as a parental lock
      // leaves it, against the same section whole. One source each, so the pages are queries.
      const locked = [...liveGroups]
        .sort((a, b) => b.count - a.count)
        .slice(0, 10)
        .map((group) => group.id);
      const opens = timesOf(SEARCH_RUNS, () => list(info, "live", undefined, locked));
      const whole = timesOf(SEARCH_RUNS, () => list(info, "live"));
      line(
        "open the live section, 10 largest groups locked p50 / p99",
        `${ms(percentile(opens, 50))} / ${ms(percentile(opens, 99))}`,
      );
      line("  the same whole, p50", ms(percentile(whole, 50)));
      // The source is opened by the caller before the clock starts, so these times hold the reads
      // alone, unlike the pages by order above.
      const pageTimes = (source: ReturnType<typeof list>) =>
        timesOf(PAGE_SAMPLES, () => source.at(Math.floor(random() * source.length)));
      const wholePages = pageTimes(list(info, "live"));
      const lockedPages = pageTimes(list(info, "live", undefined, locked));
      line("64-row page of the live section, one source p99", ms(percentile(wholePages, 99)));
      // The ratio here is against the whole section's p99, not the file baseline, although `line`
      // prints the same words after it.
      line("  the same with 10 groups locked p99", ms(percentile(lockedPages, 99)), {
        value: percentile(lockedPages, 99),
        of: percentile(wholePages, 99),
      });

      const everything = list(info);
      const samples: M3UChannel[] = Array.from({ length: FIND_SAMPLES }, () =>
        everything.at(Math.floor(random() * everything.length)),
      );
      // The samples were read from this playlist beforehand, so each look-up asks for an entry
      // that exists; misses are not measured.
      const byUrl = timesOf(FIND_SAMPLES, (i) => find(info, { url: samples[i].url }));
      line("find by URL p50 / p99", `${ms(percentile(byUrl, 50))} / ${ms(percentile(byUrl, 99))}`);
      const byName = timesOf(FIND_SAMPLES, (i) =>
        find(info, { lowerName: samples[i].lowerName, tvgId: samples[i].tvgId }),
      );
      line(
        "find by name and tvg id p50 / p99",
        `${ms(percentile(byName, 50))} / ${ms(percentile(byName, 99))}`,
      );

      // These playlists number no entry, the common case and the slowest: every look-up scans the
      // section for a playlist number before it falls back to the place.
      for (const [order, open] of orders) {
        // Opened outside the timed task, so only the look-up counts.
        const source = open() as DbChannelSource;
        // Draws 1 to 99999 whatever the size. At 10,000 entries about nine in ten of these numbers
        // are larger than the list.
        const byNumber = timesOf(SEARCH_RUNS, () =>
          source.indexOfNumber(String(1 + Math.floor(random() * 99999))),
        );
        line(
          `channel number by ${order} p50 / p99`,
          `${ms(percentile(byNumber, 50))} / ${ms(percentile(byNumber, 99))}`,
        );
      }

      const rare = samples[0].lowerName;
      // The tuple holds label, query, kind, group, while `searchInBackground` takes the kind
      // before the query. Its parameter types are picked by position, 1 for the kind and 3 for the
      // group.
      const queries: [
        string,
        string,
        Parameters<typeof searchInBackground>[1],
        Parameters<typeof searchInBackground>[3],
      ][] = [
        ["common query 'news', live section", "news", "live", undefined],
        ["common query 'а', whole playlist", "а", undefined, undefined],
        [`rare query '${rare}', whole playlist`, rare, undefined, undefined],
        ["rare query 'zzz', movies", "zzz", "movie", undefined],
        ["query 'drama', largest live group", "drama", "live", bigLive],
      ];
      for (const [label, query, kind, group] of queries) {
        const times: number[] = [];
        let found = 0;
        for (let i = 0; i < SEARCH_RUNS; i++) {
          times.push(
            await timeOnce(async () => {
              // Overwritten by each run of the same query, so the label shows the last run's
              // count.
              found = (await searchInBackground(info, kind, query, group)).length;
            }),
          );
        }
        line(`search ${label} (${found} found) p50`, ms(percentile(times, 50)));
        line(`search ${label} p99`, ms(percentile(times, 99)), {
          value: percentile(times, 99),
          of: baseline,
        });
      }
      line("database file after prune", mib(statSync(Catalog.path).size));
      // SQLite keeps its write-ahead log beside the database under this suffix. The file may be
      // absent, and `statSync` would throw on it.
      const wal = `${Catalog.path}-wal`;
      line("WAL after the import's checkpoint", existsSync(wal) ? mib(statSync(wal).size) : "none");
    }
  } finally {
    // Runs after a failure as well. The catalog is closed before its folder is deleted; the
    // generated playlists live in `dataFolder` and stay for the next run.
    Catalog.close();
    rmSync(database, { recursive: true, force: true });
  }
}
