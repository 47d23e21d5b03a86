/**
 * Turns a playlist file into generation-table rows on a thread of its own, so that parsing the
 * next entries overlaps with SQLite inserting the previous ones on the importing thread.
 */
import { closeSync, openSync, readSync } from "node:fs";
import { Worker, type MessagePort } from "node:worker_threads";
import { kindOrdinal, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { isTrimmable, M3UParser, M3UReader } from "./m3u-parser.ts";

/** Values of one generation-table row, in column order. */
export const VALUES_PER_ROW = 12;
export const ROWS_PER_INSERT = 50;
const INSERTS_PER_MESSAGE = 40;
/** Messages the parser may run ahead of the inserts; caps the rows held in memory at about 4 MB. */
const MESSAGES_AHEAD = 8;
const READ_CHUNK_BYTES = 4 * 1024 * 1024;
const THREAD_ENTRY = new URL("./parser-thread.mjs", import.meta.url);

/** One group as the `grp` table stores it, in id order. */
export interface GroupCount {
  name: string;
  kinds: [number, number, number];
}

export interface RowsSummary {
  count: number;
  kindCounts: [number, number, number];
  groups: GroupCount[];
}

type Message =
  | { type: "header"; isPlaylist: boolean }
  | { type: "rows"; inserts: unknown[][] }
  | ({ type: "done" } & RowsSummary)
  | ({ type: "failed" } & ErrorFields);

interface ThreadData {
  moduleUrl: string;
  filePath: string;
  url: string;
  /** [0]: messages the importing thread has finished with. */
  consumed: Int32Array;
}

/**
 * The file decoded as UTF-8 (malformed bytes replaced) in pieces of a few MiB. Decoding in
 * pieces keeps one non-Latin-1 name from turning the whole file into a two-byte string in memory.
 */
function* decodedPieces(filePath: string): Generator<string> {
  const fd = openSync(filePath, "r");
  try {
    const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
    const decoder = new TextDecoder("utf-8", { fatal: false });
    for (;;) {
      const read = readSync(fd, buffer, 0, buffer.length, null);
      if (read === 0) break;
      yield decoder.decode(buffer.subarray(0, read), { stream: true });
    }
    const rest = decoder.decode();
    if (rest.length > 0) yield rest;
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads pieces until the first non-blank text is long enough to judge, and answers whether it is
 * an extended M3U header, with the pieces read so far for the parser.
 */
function readHeader(pieces: Iterator<string>): { isPlaylist: boolean; head: string[] } {
  const head: string[] = [];
  let blank = true;
  let start = "";
  for (let next = pieces.next(); !next.done; next = pieces.next()) {
    const piece = next.value;
    head.push(piece);
    let i = 0;
    if (blank) {
      while (i < piece.length && isTrimmable(piece.charCodeAt(i))) i++;
      if (i === piece.length) continue;
      blank = false;
    }
    start += piece.slice(i, i + 7 - start.length);
    if (start.length >= 7) break;
  }
  return { isPlaylist: start.startsWith("#EXTM3U"), head };
}

interface GroupTally extends GroupCount {
  id: number;
  all: number;
}

/** Parses the file and posts its rows, 50 to an insert: the body of the parser thread. */
export function runParserThread(data: ThreadData, port: MessagePort): void {
  const post = (message: Message) => port.postMessage(message);
  const pieces = decodedPieces(data.filePath);
  try {
    const { isPlaylist, head } = readHeader(pieces);
    post({ type: "header", isPlaylist });
    if (!isPlaylist) return;
    let sent = 0;
    let inserts: unknown[][] = [];
    let values: unknown[] = [];
    const send = () => {
      while (sent - Atomics.load(data.consumed, 0) >= MESSAGES_AHEAD)
        Atomics.wait(data.consumed, 0, sent - MESSAGES_AHEAD);
      post({ type: "rows", inserts });
      sent++;
      inserts = [];
    };
    const groups = new Map<string, GroupTally>();
    const kindCounts: [number, number, number] = [0, 0, 0];
    let count = 0;
    const reader = new M3UReader(M3UParser.baseUrl(data.url), (channel: M3UChannel) => {
      const k = kindOrdinal(channel.kind);
      let grp = -1;
      let agpos = 0;
      let gpos = 0;
      if (channel.group.length > 0) {
        let tally = groups.get(channel.group);
        if (!tally) {
          tally = { id: groups.size, name: channel.group, all: 0, kinds: [0, 0, 0] };
          groups.set(channel.group, tally);
        }
        grp = tally.id;
        agpos = tally.all++;
        gpos = tally.kinds[k]++;
      }
      values.push(count, k, grp, kindCounts[k], agpos, gpos);
      values.push(channel.name, channel.lowerName, channel.url, channel.logo, channel.tvgId, channel.group);
      if (values.length === ROWS_PER_INSERT * VALUES_PER_ROW) {
        inserts.push(values);
        values = [];
        if (inserts.length === INSERTS_PER_MESSAGE) send();
      }
      kindCounts[k]++;
      count++;
    });
    for (const piece of head) reader.push(piece);
    for (const piece of { [Symbol.iterator]: () => pieces }) reader.push(piece);
    reader.end();
    if (values.length > 0) inserts.push(values);
    if (inserts.length > 0) send();
    const counts = [...groups.values()].map(({ name, kinds }) => ({ name, kinds }));
    post({ type: "done", count, kindCounts, groups: counts });
  } catch (error) {
    post({ type: "failed", ...errorFields(error instanceof Error ? error : new Error(String(error))) });
  } finally {
    pieces.return(undefined);
  }
}

interface ErrorFields {
  name: string;
  message: string;
  code: unknown;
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
 * The rows of one playlist file, parsed on a thread of its own while the caller inserts them.
 * `close` ends the thread on every path.
 */
export class PlaylistRows {
  private readonly thread: Worker;
  private readonly consumed = new Int32Array(new SharedArrayBuffer(4));
  private readonly queue: Message[] = [];
  private waiting: ((message: Message) => void) | undefined;

  constructor(filePath: string, url: string) {
    const data: ThreadData = { moduleUrl: import.meta.url, filePath, url, consumed: this.consumed };
    this.thread = new Worker(THREAD_ENTRY, { workerData: data });
    const deliver = (message: Message) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      if (waiting) waiting(message);
      else this.queue.push(message);
    };
    this.thread.on("message", deliver);
    this.thread.on("error", (error) => deliver({ type: "failed", ...errorFields(error) }));
    this.thread.on("exit", () =>
      deliver({ type: "failed", name: "Error", message: "The playlist parser stopped.", code: undefined }),
    );
  }

  /** Whether the file starts as an extended M3U playlist; file errors are thrown here. */
  async isPlaylist(): Promise<boolean> {
    const message = await this.next();
    if (message.type === "failed") throw errorOf(message);
    if (message.type !== "header") throw new Error(`Unexpected ${message.type} before the header.`);
    return message.isPlaylist;
  }

  /** Hands every insert's values (600, the last one fewer) to `insert`, in playlist order. */
  async forEachInsert(insert: (values: unknown[]) => void): Promise<RowsSummary> {
    for (;;) {
      const message = await this.next();
      switch (message.type) {
        case "rows":
          for (const values of message.inserts) insert(values);
          Atomics.add(this.consumed, 0, 1);
          Atomics.notify(this.consumed, 0);
          break;
        case "done":
          return message;
        case "failed":
          throw errorOf(message);
        default:
          throw new Error(`Unexpected ${message.type} after the header.`);
      }
    }
  }

  async close(): Promise<void> {
    await this.thread.terminate();
  }

  private next(): Promise<Message> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => (this.waiting = resolve));
  }
}
