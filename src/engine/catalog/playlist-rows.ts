/**
 * Turns a playlist file into generation-table rows on threads of their own. The file is cut into
 * blocks that each start at an "#EXTINF:" line, whose meaning no earlier line can change; the
 * threads parse the blocks round-robin, each into a scratch SQLite file of its own with the rows
 * numbered within the block, and the importing thread copies the blocks in file order into the
 * generation table, adding what came before to the numbers. Rows thus cross threads as SQLite
 * pages, and the binding of millions of values from JavaScript is shared among the threads.
 */
import Database from "better-sqlite3";
import { closeSync, openSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { Worker, type MessagePort } from "node:worker_threads";
import { kindOrdinal, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { Connection } from "./catalog-store.ts";
import { EntryOrder } from "./entry-order.ts";
import { PlaylistBytes } from "./growing-file.ts";
import { debugLog } from "../platform/logger.ts";
import {
  isTrimmable,
  M3UParser,
  M3UReader,
  takeUnusableArchives,
  type CatchupAttributes,
} from "./m3u-parser.ts";

/** The numbers of a generation-table row, in column order. */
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
const COLUMN_TYPES = [
  "pos INTEGER PRIMARY KEY",
  ...NUMBER_COLUMNS.slice(1).map((column) => `${column} INTEGER NOT NULL`),
  ...ROW_TEXTS.map(([column]) => `${column} TEXT NOT NULL`),
].join(", ");

/** Creates an empty generation table: the numbers, then the texts. */
export function generationTableSql(table: string): string {
  return `CREATE TABLE ${table} (${COLUMN_TYPES})`;
}

/**
 * A block's rows in its scratch file: the entry's place in the block, its kind, its group among
 * the block's groups (-1 for none), and its places among the block's entries of its kind, of its
 * group and of both; then the texts.
 */
const SCRATCH_TABLE =
  "CREATE TABLE block_rows (lpos INTEGER PRIMARY KEY, kind INTEGER NOT NULL, lgrp INTEGER NOT NULL, " +
  "lkpos INTEGER NOT NULL, lagpos INTEGER NOT NULL, lgpos INTEGER NOT NULL, " +
  ROW_TEXTS.map(([column]) => `${column} TEXT NOT NULL`).join(", ") +
  ")";
const VALUES_PER_ROW = NUMBER_COLUMNS.length + ROW_TEXTS.length;
const ROWS_PER_INSERT = 50;
/** Blocks a parser thread may run ahead of the copies; more buys no speed, only disk. */
const BLOCKS_AHEAD = 2;
/** How much of the file a parser thread takes at a time, up to the next "#EXTINF:" line. */
export const BLOCK_BYTES = 4 * 1024 * 1024;
const READ_CHUNK_BYTES = 1024 * 1024;
/**
 * Three threads keep the copies busy and keep up with a fast link: with two a 500,000-entry import
 * took about a fifth longer and was ready 1.9 s after a 4 s link's last byte instead of 0.3 s, for
 * 70-110 MiB less at the engine's peak.
 */
const PARSER_THREADS = Math.max(1, Math.min(3, os.availableParallelism() - 1));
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

/** What an import of the rows made of the table. */
export interface RowsSummary {
  count: number;
  kindCounts: [number, number, number];
  groups: GroupCount[];
  order: EntryOrder;
  /** The longest archive among the live entries, in days; 0 when none keeps one. */
  archiveDays: number;
}

interface ErrorFields {
  name: string;
  message: string;
  code: unknown;
}

type Message = ({ type: "block" } & ParsedBlock) | { type: "done" } | ({ type: "failed" } & ErrorFields);

/** One block as a parser thread wrote it. */
interface ParsedBlock {
  file: string;
  /** Per entry, in block order: its kind ordinal and its group among `groups` (-1 for none). */
  kinds: Uint8Array<ArrayBuffer>;
  groupOf: Int32Array<ArrayBuffer>;
  /** The block's groups in order of first appearance: name and entries per kind. */
  groups: GroupCount[];
  /** The longest archive among the block's live entries, in days. */
  archiveDays: number;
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
  /** The path of a block's scratch file without the block number and ".tmp". */
  scratch: string;
  /** Per thread: the blocks the importing thread has finished with. */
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

/** Parses blocks thread, thread + threads, ... into scratch files and posts them: a parser thread's body. */
function parseBlocks(data: ParserJob, port: MessagePort): void {
  const post = (message: Message) => port.postMessage(message);
  let fd: number | undefined;
  takeUnusableArchives();
  try {
    fd = openSync(data.filePath, "r");
    const bytes = new PlaylistBytes(fd, data.growth);
    const base = M3UParser.baseUrl(data.url);
    // Block 0 always exists, so that even an empty file ends through a block of its own.
    for (
      let block = data.thread, sent = 0;
      block === 0 || bytes.reaches(block * BLOCK_BYTES);
      block += data.threads
    ) {
      const limit = sent - BLOCKS_AHEAD;
      while (Atomics.load(data.consumed, data.thread) <= limit)
        Atomics.wait(data.consumed, data.thread, limit);
      const file = `${data.scratch}${block}.tmp`;
      const parsed = writeBlock(file, (onEntry) => {
        const reader = new M3UReader(base, onEntry, data.catchupDefaults);
        const end = bytes.reaches((block + 1) * BLOCK_BYTES) ? blockStart(bytes, block + 1) : undefined;
        for (const piece of decodedPieces(bytes, blockStart(bytes, block), end)) reader.push(piece);
        reader.end();
      });
      port.postMessage({ type: "block", ...parsed } satisfies Message, [
        parsed.kinds.buffer,
        parsed.groupOf.buffer,
      ]);
      sent++;
    }
    const unusable = takeUnusableArchives();
    if (unusable.count > 0)
      debugLog(
        `${unusable.count} entries of ${data.url} name an archive this player cannot read, such as ` +
          `${unusable.example}: an unknown form plays live, an unreadable day count keeps one day.`,
      );
    post({ type: "done" });
  } catch (error) {
    post({ type: "failed", ...errorFields(error instanceof Error ? error : new Error(String(error))) });
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes the entries `parse` finds into a new scratch file, numbered within the block. */
function writeBlock(file: string, parse: (onEntry: (channel: M3UChannel) => void) => void): ParsedBlock {
  rmSync(file, { force: true });
  const db = new Database(file);
  try {
    // Written once, read once, then deleted: nothing to recover after a crash.
    db.pragma("journal_mode=OFF");
    db.pragma("synchronous=OFF");
    db.exec(SCRATCH_TABLE);
    db.exec("BEGIN");
    const fullInsert = scratchInsert(db, ROWS_PER_INSERT);
    const groups = new Map<string, GroupTally>();
    const kindCounts = [0, 0, 0];
    const kinds: number[] = [];
    const groupOf: number[] = [];
    let values: unknown[] = [];
    let archiveDays = 0;
    parse((channel) => {
      const k = kindOrdinal(channel.kind);
      if (k === 0 && channel.catchup) archiveDays = Math.max(archiveDays, channel.catchup.days);
      let tally: GroupTally | undefined;
      if (channel.group.length > 0) {
        tally = groups.get(channel.group);
        if (!tally) {
          tally = { id: groups.size, name: channel.group, all: 0, kinds: [0, 0, 0] };
          groups.set(channel.group, tally);
        }
      }
      values.push(
        kinds.length,
        k,
        tally?.id ?? -1,
        kindCounts[k]++,
        tally ? tally.all++ : 0,
        tally ? tally.kinds[k]++ : 0,
      );
      for (const [, text] of ROW_TEXTS) values.push(text(channel));
      kinds.push(k);
      groupOf.push(tally?.id ?? -1);
      if (values.length === ROWS_PER_INSERT * VALUES_PER_ROW) {
        // Spread arguments bind faster than an array of them.
        fullInsert.run(...values);
        values = [];
      }
    });
    if (values.length > 0) scratchInsert(db, values.length / VALUES_PER_ROW).run(...values);
    db.exec("COMMIT");
    return {
      file,
      kinds: Uint8Array.from(kinds),
      groupOf: Int32Array.from(groupOf),
      groups: [...groups.values()].map(({ name, kinds }) => ({ name, kinds })),
      archiveDays,
    };
  } finally {
    db.close();
  }
}

function scratchInsert(db: Database.Database, rows: number) {
  const row = `(${new Array(VALUES_PER_ROW).fill("?").join(", ")})`;
  return db.prepare(`INSERT INTO block_rows VALUES ${new Array(rows).fill(row).join(", ")}`);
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

interface GroupTally extends GroupCount {
  id: number;
  all: number;
}

/**
 * The rows of one playlist file, parsed on threads of their own into scratch files beside
 * `scratchFolder`'s catalog (".tmp", so a start after a crash sweeps them). `close` ends the
 * threads and removes the scratch files on every path.
 */
export class PlaylistRows {
  private readonly consumed = new Int32Array(new SharedArrayBuffer(4 * PARSER_THREADS));
  private readonly threads: ParserThread[] = [];
  private readonly scratch: string;
  private complete = false;

  /** Starts parsing, or answers undefined when the file is no extended M3U playlist. */
  static open(
    filePath: string,
    url: string,
    scratchFolder: string,
    growth?: SharedArrayBuffer,
  ): PlaylistRows | undefined {
    const header = playlistHeader(filePath, growth);
    return header === undefined ? undefined : new PlaylistRows(filePath, url, scratchFolder, growth, header);
  }

  private constructor(
    filePath: string,
    url: string,
    scratchFolder: string,
    growth: SharedArrayBuffer | undefined,
    /** The "#EXTM3U" line, which names the playlist's guides. */
    readonly header: string,
  ) {
    this.scratch = path.join(scratchFolder, `kelvora_rows_${randomUUID()}_`);
    for (let thread = 0; thread < PARSER_THREADS; thread++) {
      this.threads.push(
        ParserThread.start({
          filePath,
          growth,
          url,
          catchupDefaults: M3UParser.catchupAttributes(header),
          thread,
          threads: PARSER_THREADS,
          scratch: this.scratch,
          consumed: this.consumed,
        }),
      );
    }
  }

  /**
   * Copies every row into `table` of `db` (created, empty, with the generation-table columns) in
   * playlist order, numbering entries, kinds and groups across the blocks. Each block goes in with
   * a transaction of its own: the table is no generation's until the switch.
   */
  async writeInto(db: Connection, table: string): Promise<RowsSummary> {
    const groups = new Map<string, GroupTally>();
    const order = new EntryOrder();
    const kindCounts: [number, number, number] = [0, 0, 0];
    let count = 0;
    let archiveDays = 0;
    db.exec(
      "CREATE TEMP TABLE IF NOT EXISTS block_groups (lgrp INTEGER PRIMARY KEY, grp INTEGER NOT NULL, " +
        "agpos INTEGER NOT NULL, gpos0 INTEGER NOT NULL, gpos1 INTEGER NOT NULL, gpos2 INTEGER NOT NULL)",
    );
    const addGroup = db.prepare("INSERT INTO temp.block_groups VALUES (?, ?, ?, ?, ?, ?)");
    for (let block = 0; ; block++) {
      const thread = block % PARSER_THREADS;
      const message = await this.threads[thread].next();
      if (message.type === "failed") throw errorOf(message);
      if (message.type === "done") {
        // The thread whose turn it is has no further block: the file is through.
        this.complete = true;
        return {
          count,
          kindCounts,
          groups: [...groups.values()].map(({ name, kinds }) => ({ name, kinds })),
          order,
          archiveDays,
        };
      }
      db.prepare("ATTACH ? AS block").run(message.file);
      try {
        // Writes from the start: a transaction that read first would fail, not wait, once another
        // import or an index build wrote meanwhile.
        db.exec("BEGIN IMMEDIATE");
        db.exec("DELETE FROM temp.block_groups");
        const ids = message.groups.map((local, lgrp) => {
          let tally = groups.get(local.name);
          if (!tally) {
            tally = { id: groups.size, name: local.name, all: 0, kinds: [0, 0, 0] };
            groups.set(local.name, tally);
          }
          addGroup.run(lgrp, tally.id, tally.all, ...tally.kinds);
          tally.all += local.kinds[0] + local.kinds[1] + local.kinds[2];
          for (let k = 0; k < 3; k++) tally.kinds[k]! += local.kinds[k]!;
          return tally.id;
        });
        db.prepare(copySql(table)).run(count, ...kindCounts);
        db.exec("COMMIT");
        archiveDays = Math.max(archiveDays, message.archiveDays);
        for (let entry = 0; entry < message.kinds.length; entry++) {
          const k = message.kinds[entry]!;
          const local = message.groupOf[entry]!;
          order.add(count++, k, local < 0 ? -1 : ids[local]!);
          kindCounts[k as 0 | 1 | 2]++;
        }
      } finally {
        if (db.inTransaction) db.exec("ROLLBACK");
        db.exec("DETACH block");
        rmSync(message.file, { force: true });
      }
      Atomics.add(this.consumed, thread, 1);
      Atomics.notify(this.consumed, thread);
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.release(this.complete)));
    const folder = path.dirname(this.scratch);
    const prefix = path.basename(this.scratch);
    for (const name of readdirSync(folder))
      if (name.startsWith(prefix)) rmSync(path.join(folder, name), { force: true });
  }
}

/**
 * Copies the attached block into `table`: the block's numbers plus, as parameters, the entries and
 * the entries of each kind before it, and through `block_groups` each group's id and its entries
 * before the block.
 */
function copySql(table: string): string {
  const texts = ROW_TEXTS.map(([column]) => `r.${column}`).join(", ");
  const byKind = (prefix: string) =>
    `CASE r.kind WHEN 0 THEN ${prefix}0 WHEN 1 THEN ${prefix}1 ELSE ${prefix}2 END`;
  return (
    `INSERT INTO main.${table} (${[...NUMBER_COLUMNS, ...ROW_TEXTS.map(([column]) => column)].join(", ")}) ` +
    `SELECT r.lpos + ?, r.kind, ifnull(g.grp, -1), r.lkpos + CASE r.kind WHEN 0 THEN ? WHEN 1 THEN ? ELSE ? END, ` +
    `ifnull(g.agpos + r.lagpos, 0), ifnull(${byKind("g.gpos")} + r.lgpos, 0), ${texts} ` +
    "FROM block.block_rows r LEFT JOIN temp.block_groups g ON g.lgrp = r.lgrp ORDER BY r.lpos"
  );
}
