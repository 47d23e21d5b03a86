/**
 * Imports a playlist's XMLTV guides into the guide file (runs on a worker): the addresses are
 * downloaded a few at a time, each unpacked when gzipped and parsed as it streams in, and only the
 * programmes of the playlist's own live channels within the window are written, each address into
 * its own table, merged in the playlist's order into a new generation that replaces the old one in
 * one transaction. An address that fails anywhere gives nothing; when all fail, the previous guide stays.
 */
import { Readable, pipeline } from "node:stream";
import { createGunzip } from "node:zlib";
import { DAY_MS, MAX_CATCHUP_DAYS } from "../../common/catalog/catchup.ts";
import { abandonTable, Catalog } from "../catalog/catalog-store.ts";
import { DOWNLOAD_MIN_PROGRESS, httpRequest } from "../platform/http-client.ts";
import { idKey, nameKey } from "./guide-channels.ts";
import {
  DETAIL_COLUMNS,
  guideRow,
  openGuideDatabase,
  programmeTable,
  type Connection,
} from "./guide-store.ts";
import { DECLARATION_BYTES, xmlEncoding, type Decoder } from "./xml-encoding.ts";
import {
  XmltvReader,
  type ChannelResolver,
  type XmltvNotes,
  type XmltvProgramme,
  type XmltvSkipped,
} from "./xmltv-reader.ts";

const HOUR_MS = 3_600_000;
/** How far back the guide keeps programmes when no channel of the playlist keeps an archive. */
export const WINDOW_BEFORE_MS = 12 * HOUR_MS;
export const WINDOW_AFTER_MS = 7 * 24 * HOUR_MS;

/** How far back the guide keeps programmes: as far as the longest archive reaches, at least 12 hours. */
export function windowBeforeMs(archiveDays: number): number {
  return Math.max(WINDOW_BEFORE_MS, Math.min(archiveDays, MAX_CATCHUP_DAYS) * DAY_MS);
}
/** After an import the WAL is cut back to this size. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** How many addresses download at once. */
export const GUIDE_DOWNLOADS_AT_ONCE = 4;

/** Bounds on a guide import; a guide that passes one is dropped like a broken one. */
export interface GuideLimits {
  /** Bytes on the wire, per address. */
  maxDownloadBytes: number;
  /** Bytes of XML once unpacked, all addresses together: a small gzip can unpack to anything. */
  maxXmlBytes: number;
  headTimeoutMs: number;
  /** Silence between two chunks. */
  chunkTimeoutMs: number;
  /** All the downloads, so guides that trickle forever still end. */
  totalTimeoutMs: number;
}

export const DEFAULT_GUIDE_LIMITS: GuideLimits = {
  maxDownloadBytes: 512 * 1024 * 1024,
  maxXmlBytes: 2 * 1024 * 1024 * 1024,
  headTimeoutMs: 30_000,
  chunkTimeoutMs: 30_000,
  totalTimeoutMs: 15 * 60_000,
};

export interface GuideImportRequest {
  guidePath: string;
  catalogPath: string;
  key: string;
  urls: string[];
  nowMs: number;
  limits?: Partial<GuideLimits>;
}

/** What one address gave, for the log line. */
export interface GuideSourceReport extends XmltvSkipped, XmltvNotes {
  url: string;
  error?: string;
  /** Why the address was left before its programmes, when it was: none of its channels is the playlist's. */
  passedOver?: string;
  /** The declared encoding, when it is not UTF-8 or is one not known here. */
  encoding?: string;
  programmes: number;
  duplicates: number;
  outsideWindow: number;
}

export interface GuideImportSummary {
  /** Whether a new generation replaced the old one. */
  replaced: boolean;
  programmes: number;
  sources: GuideSourceReport[];
}

export class GuideFormatError extends Error {
  override readonly name = "GuideFormatError";
}

/** Ends the reading of an address whose channels are none of the playlist's. */
class NoMatchingChannel extends Error {
  override readonly name = "NoMatchingChannel";
}

/** What all addresses of one import share: the unpacked bytes left and the moment it all ends. */
interface Budget {
  xmlBytesLeft: number;
  readonly maxXmlBytes: number;
  readonly deadline: number;
}

/** The playlist's live channels as the resolver matches them: tvg ids and normalised names. */
/** The playlist's live channels as the guide finds them, and the longest archive among them. */
function playlistChannels(
  catalogPath: string,
  key: string,
): { resolver: ChannelResolver; archiveDays: number } {
  const ids = new Set<string>();
  const names = new Set<string>();
  let archiveDays = 0;
  const db = Catalog.openReadOnly(catalogPath);
  try {
    const row = db
      .prepare(
        "SELECT p.id, p.gen, a.days FROM playlist p LEFT JOIN playlist_archive a ON a.pl = p.id " +
          "WHERE p.key = ? AND p.gen > 0",
      )
      .get(key) as { id: number; gen: number; days: number | null } | undefined;
    if (row) {
      archiveDays = row.days ?? 0;
      const rows = db
        .prepare(`SELECT tvg, name FROM items_${row.id}_${row.gen} WHERE kind = 0`)
        .iterate() as Iterable<{ tvg: string; name: string }>;
      for (const { tvg, name } of rows) {
        if (tvg.trim().length > 0) ids.add(idKey(tvg));
        names.add(nameKey(name));
      }
    }
  } finally {
    db.close();
  }
  const resolver: ChannelResolver = {
    channel(id, displayNames) {
      if (ids.has(idKey(id))) return idKey(id);
      return displayNames.map(nameKey).find((key) => names.has(key));
    },
    undeclared: (id) => (ids.has(idKey(id)) ? idKey(id) : undefined),
  };
  return { resolver, archiveDays };
}

/** The body's bytes, unpacked when it starts as gzip, within the size bounds. */
async function* xmlBytes(body: AsyncIterable<Uint8Array>, budget: Budget): AsyncGenerator<Uint8Array> {
  // The download's own size is the HTTP client's to bound; what it unpacks to is bounded here.
  const source = body[Symbol.asyncIterator]();
  const head = await source.next();
  if (head.done) throw new GuideFormatError("The guide is empty.");
  async function* whole(): AsyncGenerator<Uint8Array> {
    // Ending early (a cap, a parse error) must end the download too.
    try {
      yield first;
      for (let next = await source.next(); !next.done; next = await source.next()) yield next.value;
    } finally {
      await source.return?.();
    }
  }
  const first = head.value as Uint8Array;
  const gzipped = first[0] === 0x1f && first[1] === 0x8b;
  let unpacked: AsyncIterable<Uint8Array> = whole();
  if (gzipped) {
    const gunzip = createGunzip();
    // The pipeline carries a download failure into the gunzip stream, and so into this loop.
    pipeline(Readable.from(whole()), gunzip, () => {});
    unpacked = gunzip;
  }
  for await (const chunk of unpacked) {
    budget.xmlBytesLeft -= chunk.length;
    if (budget.xmlBytesLeft < 0)
      throw new GuideFormatError(`The guides unpack to more than ${budget.maxXmlBytes} bytes together.`);
    yield chunk;
  }
}

/** The text of the XML, decoded as its first bytes say. */
async function* xmlText(bytes: AsyncIterable<Uint8Array>, report: GuideSourceReport): AsyncGenerator<string> {
  const head: Uint8Array[] = [];
  let headBytes = 0;
  let decoder: Decoder | undefined;
  const start = () => {
    const encoding = xmlEncoding(Buffer.concat(head));
    if (encoding.unknown !== undefined) report.encoding = `${encoding.unknown} (unknown, read as UTF-8)`;
    else if (encoding.name !== "utf-8") report.encoding = encoding.name;
    return encoding.decoder;
  };
  for await (const chunk of bytes) {
    if (decoder) {
      yield decoder.decode(chunk, { stream: true });
      continue;
    }
    head.push(chunk);
    headBytes += chunk.length;
    if (headBytes < DECLARATION_BYTES) continue;
    decoder = start();
    for (const piece of head.splice(0)) yield decoder.decode(piece, { stream: true });
  }
  decoder ??= start();
  for (const piece of head) yield decoder.decode(piece, { stream: true });
  yield decoder.decode();
}

/** Downloads and parses one address into `insert`; throws on any failure. */
async function readSource(
  url: string,
  limits: GuideLimits,
  budget: Budget,
  resolver: ChannelResolver,
  report: GuideSourceReport,
  insert: (programme: XmltvProgramme) => void,
  window: { from: number; to: number },
): Promise<void> {
  const timeLeftMs = budget.deadline - Date.now();
  if (timeLeftMs <= 0)
    throw new GuideFormatError(`The guides' ${limits.totalTimeoutMs / 1000} s were spent before this one.`);
  const response = await httpRequest({
    url,
    headers: { Accept: "*/*", "User-Agent": "Kelvora/1.0" },
    headTimeoutMs: limits.headTimeoutMs,
    chunkTimeoutMs: limits.chunkTimeoutMs,
    totalTimeoutMs: timeLeftMs,
    maxBodyBytes: limits.maxDownloadBytes,
    minProgress: DOWNLOAD_MIN_PROGRESS,
    maxRedirects: 5,
  });
  if (response.status < 200 || response.status > 299) {
    await response.discard();
    throw new GuideFormatError(`The guide answered HTTP ${response.status}.`);
  }
  const reader = new XmltvReader(
    resolver,
    (programme) => {
      if (programme.stopMs <= window.from || programme.startMs >= window.to) report.outsideWindow++;
      else insert(programme);
    },
    (declared, matched) => {
      if (declared > 0 && matched === 0)
        throw new NoMatchingChannel(`none of its ${declared} channels is in the playlist`);
    },
  );
  try {
    for await (const text of xmlText(xmlBytes(response.body, budget), report)) reader.write(text);
    reader.end();
  } finally {
    Object.assign(report, reader.skipped, reader.notes);
  }
}

/** The import itself; answers what happened to each address. Never leaves a half-written guide. */
export async function importGuide(request: GuideImportRequest): Promise<GuideImportSummary> {
  const limits = { ...DEFAULT_GUIDE_LIMITS, ...request.limits };
  const { resolver, archiveDays } = playlistChannels(request.catalogPath, request.key);
  const db = openGuideDatabase(request.guidePath);
  try {
    return await importInto(db, request, limits, resolver, windowBeforeMs(archiveDays));
  } finally {
    db.close();
  }
}

async function importInto(
  db: Connection,
  request: GuideImportRequest,
  limits: GuideLimits,
  resolver: ChannelResolver,
  backMs: number,
): Promise<GuideImportSummary> {
  db.pragma("cache_size=-8000");
  db.pragma(`journal_size_limit=${JOURNAL_SIZE_LIMIT}`);
  db.prepare("INSERT OR IGNORE INTO guide (key, gen, fetched_at, programmes) VALUES (?, 0, 0, 0)").run(
    request.key,
  );
  const { id, gen } = guideRow(db, request.key)!;
  const table = programmeTable(id, gen + 1);
  dropGenerations(db, id, (generation) => generation !== gen);
  const window = { from: request.nowMs - backMs, to: request.nowMs + WINDOW_AFTER_MS };
  const budget: Budget = {
    xmlBytesLeft: limits.maxXmlBytes,
    maxXmlBytes: limits.maxXmlBytes,
    deadline: Date.now() + limits.totalTimeoutMs,
  };
  const sources = request.urls.map(emptyReport);
  try {
    // The transaction stays open across the downloads' waits: the connection is this thread's own.
    // Tables made inside it vanish with it, should the process die half way.
    db.exec("BEGIN");
    const staged = new Array<StagedSource | undefined>(sources.length);
    let next = 0;
    const downloader = async () => {
      for (let i = next++; i < sources.length; i = next++)
        staged[i] = await stageSource(db, `${table}_s${i}`, request.urls[i], sources[i], {
          limits,
          budget,
          resolver,
          window,
        });
    };
    await Promise.all(Array.from({ length: Math.min(GUIDE_DOWNLOADS_AT_ONCE, sources.length) }, downloader));
    if (sources.every((source) => source.error !== undefined)) {
      db.exec("ROLLBACK");
      return { replaced: false, programmes: 0, sources };
    }
    const { programmes, keys } = mergeSources(db, table, staged, sources);
    db.prepare("UPDATE guide SET gen = ?, fetched_at = ?, programmes = ?, channels = ? WHERE id = ?").run(
      gen + 1,
      request.nowMs,
      programmes,
      JSON.stringify([...keys]),
      id,
    );
    db.exec("COMMIT");
    dropGenerations(db, id, (generation) => generation !== gen + 1);
    db.pragma("wal_checkpoint(TRUNCATE)");
    return { replaced: true, programmes, sources };
  } catch (error) {
    abandonTable(db, table);
    throw error;
  }
}

function emptyReport(url: string): GuideSourceReport {
  return {
    url,
    programmes: 0,
    duplicates: 0,
    outsideWindow: 0,
    unknownChannel: 0,
    badTime: 0,
    stopBeforeStart: 0,
    noStop: 0,
    overChannelBound: 0,
    unknownZoneTimes: 0,
    unknownZones: [],
  };
}

/** The table one address was read into, and the channel keys it has programmes for. */
interface StagedSource {
  table: string;
  keys: Set<string>;
}

/** Reads one address into a table of its own; none when it failed or was passed over. */
async function stageSource(
  db: Connection,
  table: string,
  url: string,
  report: GuideSourceReport,
  context: {
    limits: GuideLimits;
    budget: Budget;
    resolver: ChannelResolver;
    window: { from: number; to: number };
  },
): Promise<StagedSource | undefined> {
  createProgrammeTable(db, table);
  const statement = db.prepare(
    `INSERT OR IGNORE INTO ${table} (ch, stop, start, title, ${DETAIL_COLUMNS.join(", ")}) ` +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const keys = new Set<string>();
  try {
    await readSource(
      url,
      context.limits,
      context.budget,
      context.resolver,
      report,
      ({ key, startMs, stopMs, title, details }) => {
        const { description, subTitle, episode, category, icon } = details;
        if (
          statement.run(key, stopMs, startMs, title, description, subTitle, episode, category, icon)
            .changes === 0
        ) {
          report.duplicates++;
        } else {
          report.programmes++;
          keys.add(key);
        }
      },
      context.window,
    );
    return { table, keys };
  } catch (error) {
    db.exec(`DROP TABLE ${table}`);
    report.programmes = 0;
    if (error instanceof NoMatchingChannel) report.passedOver = error.message;
    else report.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    return undefined;
  }
}

/**
 * Makes the addresses' tables one, `table`: the first one becomes it, the others' programmes go
 * in after it in the playlist's order, so an earlier address wins a programme both give.
 */
function mergeSources(
  db: Connection,
  table: string,
  staged: readonly (StagedSource | undefined)[],
  sources: GuideSourceReport[],
): { programmes: number; keys: Set<string> } {
  const keys = new Set<string>();
  let programmes = 0;
  let first = true;
  for (const [i, source] of staged.entries()) {
    if (!source) continue;
    if (first) {
      db.exec(`ALTER TABLE ${source.table} RENAME TO ${table}`);
      first = false;
    } else {
      const added = db.prepare(`INSERT OR IGNORE INTO ${table} SELECT * FROM ${source.table}`).run().changes;
      sources[i].duplicates += sources[i].programmes - added;
      sources[i].programmes = added;
      db.exec(`DROP TABLE ${source.table}`);
    }
    programmes += sources[i].programmes;
    for (const key of source.keys) keys.add(key);
  }
  if (first) createProgrammeTable(db, table);
  return { programmes, keys };
}

function createProgrammeTable(db: Connection, table: string): void {
  db.exec(
    `CREATE TABLE ${table} (ch TEXT NOT NULL, stop INTEGER NOT NULL, start INTEGER NOT NULL, ` +
      `title TEXT NOT NULL, ${DETAIL_COLUMNS.map((column) => `${column} TEXT NOT NULL DEFAULT ''`).join(", ")}, ` +
      "PRIMARY KEY (ch, stop)) WITHOUT ROWID",
  );
}

/** Drops the generation tables of guide `id` that `shouldDrop` accepts. */
function dropGenerations(db: Connection, id: number, shouldDrop: (generation: number) => boolean): void {
  const rows = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE ? ESCAPE '!'")
    .all(`epg!_${id}!_%`) as { name: string }[];
  for (const { name } of rows) {
    const generation = Number(name.slice(name.lastIndexOf("_") + 1));
    if (Number.isInteger(generation) && shouldDrop(generation))
      db.exec(`DROP TABLE IF EXISTS ${programmeTable(id, generation)}`);
  }
}
