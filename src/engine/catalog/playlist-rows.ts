/**
 * Turns a playlist file into generation-table rows on threads of their own, so that parsing
 * overlaps with SQLite inserting the rows on the importing thread. The file is cut into blocks
 * that each start at an "#EXTINF:" line, whose meaning no earlier line can change; the threads
 * parse the blocks round-robin and the importing thread takes them back in file order.
 */
import { closeSync, openSync } from "node:fs";
import os from "node:os";
import { Worker, type MessagePort } from "node:worker_threads";
import { kindOrdinal, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { EntryOrder } from "./entry-order.ts";
import { PlaylistBytes } from "./growing-file.ts";
import { isTrimmable, M3UParser, M3UReader, type CatchupAttributes } from "./m3u-parser.ts";

/** The numbers of a generation-table row, in column order: the importing thread gives them. */
export const NUMBER_COLUMNS = ["pos", "kind", "grp", "kpos", "agpos", "gpos"] as const;
/**
 * The texts of a row after its numbers, in column order, as a parser thread makes them from an
 * entry: "" for what the entry does not have. A new column is one more line here.
 */
export const ROW_TEXTS: readonly [column: string, text: (channel: M3UChannel) => string][] = [
  ["name", (channel) => channel.name],
  ["lname", (channel) => channel.lowerName],
  ["url", (channel) => channel.url],
  ["logo", (channel) => channel.logo],
  ["tvg", (channel) => channel.tvgId],
  ["gname", (channel) => channel.group],
  ["chno", (channel) => channel.chno ?? ""],
  ["hdrs", (channel) => (channel.headers ? JSON.stringify(channel.headers) : "")],
  ["catchup", (channel) => (channel.catchup ? JSON.stringify(channel.catchup) : "")],
];
const TEXTS_PER_ENTRY = ROW_TEXTS.length;
/** The group's name among the texts: the importing thread numbers groups by it. */
const GROUP_TEXT = ROW_TEXTS.findIndex(([column]) => column === "gname");
/** The archive among the texts: the longest one of a live entry is the playlist's. */
const CATCHUP_TEXT = ROW_TEXTS.findIndex(([column]) => column === "catchup");
const GRP = NUMBER_COLUMNS.indexOf("grp");
const AGPOS = NUMBER_COLUMNS.indexOf("agpos");
const GPOS = NUMBER_COLUMNS.indexOf("gpos");
/** Values of one generation-table row, in column order. */
export const VALUES_PER_ROW = NUMBER_COLUMNS.length + TEXTS_PER_ENTRY;
export const ROWS_PER_INSERT = 50;
const ENTRIES_PER_MESSAGE = 2000;
/** Messages a parser thread may run ahead of the inserts; more buys no speed, only memory. */
const MESSAGES_AHEAD = 4;
/** How much of the file a parser thread takes at a time, up to the next "#EXTINF:" line. */
export const BLOCK_BYTES = 4 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;
/** Two threads parse faster than the rows go in; more would only cost memory. */
const PARSER_THREADS = Math.max(1, Math.min(2, os.availableParallelism() - 1));
/**
 * A parser thread's strings die young; a small young generation holds fewer of them at a time,
 * which took 60-80 MiB off the peak of a 500,000-entry import at the same speed.
 */
const PARSER_LIMITS = { maxYoungGenerationSizeMb: 4 };
const IDLE_THREAD_MS = 30_000;
const THREAD_ENTRY = new URL("./parser-thread.mjs", import.meta.url);
const BLOCK_START = Buffer.from("\n#EXTINF:");

/** One group as the `grp` table stores it, in id order. */
export interface GroupCount {
  name: string;
  kinds: [number, number, number];
}

export interface RowsSummary {
  count: number;
  kindCounts: [number, number, number];
  groups: GroupCount[];
  order: EntryOrder;
  /** The longest archive among the live entries, in days; 0 when none keeps one. */
  archiveDays: number;
}

/** The days of an archive as a parser thread wrote it; the same text recurs, so each is read once. */
class ArchiveDays {
  private static readonly MAX_KNOWN = 1024;
  private readonly known = new Map<string, number>();
  longest = 0;

  add(catchup: string): void {
    let days = this.known.get(catchup);
    if (days === undefined) {
      days = (JSON.parse(catchup) as { days: number }).days;
      if (this.known.size < ArchiveDays.MAX_KNOWN) this.known.set(catchup, days);
    }
    if (days > this.longest) this.longest = days;
  }
}

interface ErrorFields {
  name: string;
  message: string;
  code: unknown;
}

type Message =
  | { type: "entries"; entries: PackedEntries; blockEnd: boolean }
  | { type: "done" }
  | ({ type: "failed" } & ErrorFields);

/**
 * Entries as one text and the lengths of its pieces: a thread receives one long string far faster
 * than thousands of short ones, and the slices it cuts share that string's memory.
 */
interface PackedEntries {
  kinds: Uint8Array;
  lengths: Int32Array;
  text: string;
}

/** One file for one parser thread. */
interface ParserJob {
  filePath: string;
  /** Shared with the download while the file is still arriving. */
  growth: SharedArrayBuffer | undefined;
  url: string;
  /** The header's archive attributes: only block 0 holds the header line. */
  catchupDefaults: CatchupAttributes;
  thread: number;
  threads: number;
  /** Per thread: the messages the importing thread has finished with. */
  consumed: Int32Array;
}

/**
 * Bytes [start, end) of the file decoded as UTF-8 (malformed bytes replaced), in pieces, up to its
 * end when `end` is left out. Decoding in pieces keeps one non-Latin-1 name from turning much text
 * into a two-byte string.
 */
function* decodedPieces(bytes: PlaylistBytes, start: number, end = Infinity): Generator<string> {
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  const decoder = new TextDecoder("utf-8", { fatal: false });
  for (let position = start; position < end;) {
    const read = bytes.read(
      end - position < buffer.length ? buffer.subarray(0, end - position) : buffer,
      position,
    );
    if (read === 0) break;
    position += read;
    yield decoder.decode(buffer.subarray(0, read), { stream: true });
  }
  const rest = decoder.decode();
  if (rest.length > 0) yield rest;
}

/** A header line longer than this is cut: only its attributes are wanted, never megabytes of it. */
const MAX_HEADER_CHARS = 64 * 1024;

/**
 * The file's extended M3U header line (from "#EXTM3U" to its line end, at most 64 KiB), or
 * undefined when the first non-blank text of the file is something else.
 */
function playlistHeader(filePath: string, growth: SharedArrayBuffer | undefined): string | undefined {
  const fd = openSync(filePath, "r");
  try {
    let blank = true;
    let start = "";
    for (const piece of decodedPieces(new PlaylistBytes(fd, growth), 0)) {
      let i = 0;
      if (blank) {
        while (i < piece.length && isTrimmable(piece.charCodeAt(i))) i++;
        if (i === piece.length) continue;
        blank = false;
      }
      const newline = piece.indexOf("\n", i);
      start += piece.slice(i, newline < 0 ? undefined : newline).slice(0, MAX_HEADER_CHARS - start.length);
      if (!"#EXTM3U".startsWith(start.slice(0, 7))) return undefined;
      if (newline >= 0 || start.length >= MAX_HEADER_CHARS) break;
    }
    return start.startsWith("#EXTM3U") ? start : undefined;
  } finally {
    closeSync(fd);
  }
}

/**
 * Where block `index` starts: the first "#EXTINF:" line at or after its nominal offset, or the end
 * of the file when none follows. Block `index` exists while the file reaches its nominal offset.
 */
function blockStart(bytes: PlaylistBytes, index: number): number {
  if (index === 0) return 0;
  const buffer = Buffer.allocUnsafe(64 * 1024);
  // One byte early, so that a line starting right at the nominal offset is found.
  let position = index * BLOCK_BYTES - 1;
  for (;;) {
    const read = bytes.read(buffer, position);
    if (read < BLOCK_START.length) {
      // Too little to hold the mark: wait for more, or this is the end.
      if (!bytes.reaches(position + read)) return position + read;
      if (read === 0) continue;
    }
    const found = buffer.subarray(0, read).indexOf(BLOCK_START);
    if (found >= 0) return position + found + 1;
    position += Math.max(1, read - (BLOCK_START.length - 1));
  }
}

/** Parses blocks thread, thread + threads, ... and posts their entries: a parser thread's body. */
function parseBlocks(data: ParserJob, port: MessagePort): void {
  const post = (message: Message) => port.postMessage(message);
  let fd: number | undefined;
  try {
    fd = openSync(data.filePath, "r");
    const bytes = new PlaylistBytes(fd, data.growth);
    const base = M3UParser.baseUrl(data.url);
    let sent = 0;
    let count = 0;
    let kinds = new Uint8Array(ENTRIES_PER_MESSAGE);
    let lengths = new Int32Array(ENTRIES_PER_MESSAGE * TEXTS_PER_ENTRY);
    let texts: string[] = [];
    const send = (blockEnd: boolean) => {
      const limit = sent - MESSAGES_AHEAD;
      while (Atomics.load(data.consumed, data.thread) <= limit)
        Atomics.wait(data.consumed, data.thread, limit);
      const entries = { kinds: kinds.subarray(0, count), lengths, text: texts.join("") };
      port.postMessage({ type: "entries", entries, blockEnd } satisfies Message, [
        kinds.buffer,
        lengths.buffer,
      ]);
      sent++;
      count = 0;
      kinds = new Uint8Array(ENTRIES_PER_MESSAGE);
      lengths = new Int32Array(ENTRIES_PER_MESSAGE * TEXTS_PER_ENTRY);
      texts = [];
    };
    const onEntry = (channel: M3UChannel) => {
      kinds[count] = kindOrdinal(channel.kind);
      const at = count * TEXTS_PER_ENTRY;
      for (let i = 0; i < TEXTS_PER_ENTRY; i++) {
        const text = ROW_TEXTS[i]![1](channel);
        lengths[at + i] = text.length;
        texts.push(text);
      }
      if (++count === ENTRIES_PER_MESSAGE) send(false);
    };
    // Block 0 always exists, so that even an empty file ends through a block of its own.
    for (let block = data.thread; block === 0 || bytes.reaches(block * BLOCK_BYTES); block += data.threads) {
      const reader = new M3UReader(base, onEntry, data.catchupDefaults);
      const end = bytes.reaches((block + 1) * BLOCK_BYTES) ? blockStart(bytes, block + 1) : undefined;
      for (const piece of decodedPieces(bytes, blockStart(bytes, block), end)) reader.push(piece);
      reader.end();
      send(true);
    }
    post({ type: "done" });
  } catch (error) {
    post({ type: "failed", ...errorFields(error instanceof Error ? error : new Error(String(error))) });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** A parser thread's body: one job after the other, as the importing thread sends them. */
export function serveParserJobs(port: MessagePort): void {
  port.on("message", (job: ParserJob) => parseBlocks(job, port));
}

function errorFields(error: Error): ErrorFields {
  return { name: error.name, message: error.message, code: (error as { code?: unknown }).code };
}

/** The thread's error again, with the name and code a caller tells failures apart by. */
function errorOf(message: ErrorFields): Error {
  const error = new Error(message.message) as Error & { code?: unknown };
  error.name = message.name;
  if (message.code !== undefined) error.code = message.code;
  return error;
}

/** One parser thread and the messages it sent that were not taken yet. */
/**
 * One parser thread and the messages it sent that were not taken yet. A thread that finished its
 * job cleanly waits for the next import a while: loading its TypeScript takes about 0.3 s.
 */
class ParserThread {
  private static readonly idle: ParserThread[] = [];
  private readonly worker: Worker;
  private readonly queue: Message[] = [];
  private waiting: ((message: Message) => void) | undefined;
  private state: "working" | "done" | "broken" = "done";
  private idleTimer: NodeJS.Timeout | undefined;

  static start(job: ParserJob): ParserThread {
    const thread = ParserThread.idle.pop() ?? new ParserThread();
    clearTimeout(thread.idleTimer);
    thread.worker.ref();
    thread.state = "working";
    thread.worker.postMessage(job);
    return thread;
  }

  private constructor() {
    this.worker = new Worker(THREAD_ENTRY, {
      workerData: { moduleUrl: import.meta.url },
      resourceLimits: PARSER_LIMITS,
    });
    const deliver = (message: Message) => {
      if (message.type === "done") this.state = "done";
      else if (message.type === "failed") this.state = "broken";
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting) waiting(message);
      else this.queue.push(message);
    };
    this.worker.on("message", deliver);
    this.worker.on("error", (error) => deliver({ type: "failed", ...errorFields(error) }));
    this.worker.on("exit", () => {
      const at = ParserThread.idle.indexOf(this);
      if (at >= 0) ParserThread.idle.splice(at, 1);
      deliver({ type: "failed", name: "Error", message: "The playlist parser stopped.", code: undefined });
    });
  }

  next(): Promise<Message> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => (this.waiting = resolve));
  }

  /**
   * After a complete read, waits for the thread's "done" and keeps it for the next import; ends it
   * otherwise, as it may be waiting for rows to be taken that no one will take.
   */
  async release(complete: boolean): Promise<void> {
    if (complete) while (this.state === "working") await this.next();
    this.queue.length = 0;
    if (!complete || this.state !== "done") {
      await this.worker.terminate();
      return;
    }
    this.worker.unref();
    ParserThread.idle.push(this);
    this.idleTimer = setTimeout(() => {
      ParserThread.idle.splice(ParserThread.idle.indexOf(this), 1);
      void this.worker.terminate();
    }, IDLE_THREAD_MS).unref();
  }
}

/** A slice that no longer holds on to the whole message text it was cut from. */
function ownCopy(slice: string): string {
  return Buffer.from(slice, "utf16le").toString("utf16le");
}

interface GroupTally extends GroupCount {
  id: number;
  all: number;
}

/** The rows of one playlist file, parsed on threads of their own. `close` ends them on every path. */
export class PlaylistRows {
  private readonly consumed = new Int32Array(new SharedArrayBuffer(4 * PARSER_THREADS));
  private readonly threads: ParserThread[] = [];
  private complete = false;

  /** Starts parsing, or answers undefined when the file is no extended M3U playlist. */
  static open(filePath: string, url: string, growth?: SharedArrayBuffer): PlaylistRows | undefined {
    const header = playlistHeader(filePath, growth);
    return header === undefined ? undefined : new PlaylistRows(filePath, url, growth, header);
  }

  private constructor(
    filePath: string,
    url: string,
    growth: SharedArrayBuffer | undefined,
    /** The "#EXTM3U" line, which names the playlist's guides. */
    readonly header: string,
  ) {
    for (let thread = 0; thread < PARSER_THREADS; thread++) {
      this.threads.push(
        ParserThread.start({
          filePath,
          growth,
          url,
          catchupDefaults: M3UParser.catchupAttributes(header),
          thread,
          threads: PARSER_THREADS,
          consumed: this.consumed,
        }),
      );
    }
  }

  /**
   * Hands the values of every insert (`ROWS_PER_INSERT` rows, the last one fewer) to `insert` in
   * playlist order, numbering entries, kinds and groups on the way.
   */
  async forEachInsert(insert: (values: unknown[]) => void): Promise<RowsSummary> {
    const groups = new Map<string, GroupTally>();
    const order = new EntryOrder();
    const kindCounts: [number, number, number] = [0, 0, 0];
    const archive = new ArchiveDays();
    let count = 0;
    let values: unknown[] = [];
    for (let block = 0; ; block++) {
      const thread = block % PARSER_THREADS;
      for (let blockEnd = false; !blockEnd;) {
        const message = await this.threads[thread].next();
        if (message.type === "failed") throw errorOf(message);
        if (message.type === "done") {
          // The thread whose turn it is has no further block: the file is through.
          if (values.length > 0) insert(values);
          this.complete = true;
          return {
            count,
            kindCounts,
            groups: [...groups.values()].map(({ name, kinds }) => ({ name, kinds })),
            archiveDays: archive.longest,
            order,
          };
        }
        const { kinds, lengths, text } = message.entries;
        let at = 0;
        for (let entry = 0, field = 0; entry < kinds.length; entry++, field += TEXTS_PER_ENTRY) {
          const k = kinds[entry] as 0 | 1 | 2;
          const row = values.length;
          values.push(count, k, -1, kindCounts[k], 0, 0);
          for (let i = 0; i < TEXTS_PER_ENTRY; i++) {
            const start = at;
            at += lengths[field + i]!;
            values.push(text.slice(start, at));
          }
          const group = values[row + NUMBER_COLUMNS.length + GROUP_TEXT] as string;
          const catchup = values[row + NUMBER_COLUMNS.length + CATCHUP_TEXT] as string;
          if (k === 0 && catchup.length > 0) archive.add(catchup);
          let grp = -1;
          if (group.length > 0) {
            let tally = groups.get(group);
            if (!tally) {
              const name = ownCopy(group);
              tally = { id: groups.size, name, all: 0, kinds: [0, 0, 0] };
              groups.set(name, tally);
            }
            grp = tally.id;
            values[row + GRP] = grp;
            values[row + AGPOS] = tally.all++;
            values[row + GPOS] = tally.kinds[k]++;
          }
          order.add(count, k, grp);
          if (values.length === ROWS_PER_INSERT * VALUES_PER_ROW) {
            insert(values);
            values = [];
          }
          kindCounts[k]++;
          count++;
        }
        Atomics.add(this.consumed, thread, 1);
        Atomics.notify(this.consumed, thread);
        blockEnd = message.blockEnd;
      }
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.release(this.complete)));
  }
}
