/**
 * Imports a playlist's XMLTV guides into the guide file (runs on a worker): each address is
 * downloaded, unpacked when gzipped and parsed as it streams in, and only the programmes of the
 * playlist's own live channels within the window are written, into a new generation table that
 * replaces the old one in one transaction. A guide that fails anywhere leaves the previous one.
 */
import { Readable, pipeline } from "node:stream";
import { createGunzip } from "node:zlib";
import { abandonTable, Catalog } from "../catalog/catalog-store.ts";
import { DOWNLOAD_MIN_PROGRESS, httpRequest } from "../platform/http-client.ts";
import { idKey, nameKey } from "./guide-channels.ts";
import { guideRow, openGuideDatabase, programmeTable, type Connection } from "./guide-store.ts";
import { XmltvReader, type ChannelResolver, type XmltvSkipped } from "./xmltv-reader.ts";

const HOUR_MS = 3_600_000;
export const WINDOW_BEFORE_MS = 12 * HOUR_MS;
export const WINDOW_AFTER_MS = 7 * 24 * HOUR_MS;
/** After an import the WAL is cut back to this size. */
const JOURNAL_SIZE_LIMIT = 64 * 1024 * 1024;

/** Bounds on one guide address; a guide that passes one is dropped like a broken one. */
export interface GuideLimits {
  /** Bytes on the wire. */
  maxDownloadBytes: number;
  /** Bytes of XML once unpacked: a small gzip can unpack to anything. */
  maxXmlBytes: number;
  headTimeoutMs: number;
  /** Silence between two chunks. */
  chunkTimeoutMs: number;
  /** The whole download, so a guide that trickles forever still ends. */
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
export interface GuideSourceReport extends XmltvSkipped {
  url: string;
  error?: string;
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

/** The playlist's live channels as the resolver matches them: tvg ids and normalised names. */
function playlistChannels(catalogPath: string, key: string): ChannelResolver {
  const ids = new Set<string>();
  const names = new Set<string>();
  const db = Catalog.openReadOnly(catalogPath);
  try {
    const row = db.prepare("SELECT id, gen FROM playlist WHERE key = ? AND gen > 0").get(key) as
      { id: number; gen: number } | undefined;
    if (row) {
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
  return {
    channel(id, displayNames) {
      if (ids.has(idKey(id))) return idKey(id);
      return displayNames.map(nameKey).find((key) => names.has(key));
    },
    undeclared: (id) => (ids.has(idKey(id)) ? idKey(id) : undefined),
  };
}

/** The body's bytes, unpacked when it starts as gzip, within the size bounds. */
async function* xmlBytes(body: AsyncIterable<Uint8Array>, limits: GuideLimits): AsyncGenerator<Uint8Array> {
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
  let xml = 0;
  for await (const chunk of unpacked) {
    xml += chunk.length;
    if (xml > limits.maxXmlBytes)
      throw new GuideFormatError(`The guide unpacks to more than ${limits.maxXmlBytes} bytes.`);
    yield chunk;
  }
}

/** Downloads and parses one address into `insert`; throws on any failure. */
async function readSource(
  url: string,
  limits: GuideLimits,
  resolver: ChannelResolver,
  report: GuideSourceReport,
  insert: (key: string, startMs: number, stopMs: number, title: string) => void,
  window: { from: number; to: number },
): Promise<void> {
  const response = await httpRequest({
    url,
    headers: { Accept: "*/*", "User-Agent": "Kelvora/1.0" },
    headTimeoutMs: limits.headTimeoutMs,
    chunkTimeoutMs: limits.chunkTimeoutMs,
    totalTimeoutMs: limits.totalTimeoutMs,
    maxBodyBytes: limits.maxDownloadBytes,
    minProgress: DOWNLOAD_MIN_PROGRESS,
    maxRedirects: 5,
  });
  if (response.status < 200 || response.status > 299) {
    await response.discard();
    throw new GuideFormatError(`The guide answered HTTP ${response.status}.`);
  }
  const reader = new XmltvReader(resolver, ({ key, startMs, stopMs, title }) => {
    if (stopMs <= window.from || startMs >= window.to) report.outsideWindow++;
    else insert(key, startMs, stopMs, title);
  });
  const decoder = new TextDecoder("utf-8", { fatal: false });
  for await (const chunk of xmlBytes(response.body, limits))
    reader.write(decoder.decode(chunk, { stream: true }));
  reader.write(decoder.decode());
  reader.end();
  Object.assign(report, reader.skipped);
}

/** The import itself; answers what happened to each address. Never leaves a half-written guide. */
export async function importGuide(request: GuideImportRequest): Promise<GuideImportSummary> {
  const limits = { ...DEFAULT_GUIDE_LIMITS, ...request.limits };
  const resolver = playlistChannels(request.catalogPath, request.key);
  const db = openGuideDatabase(request.guidePath);
  try {
    return await importInto(db, request, limits, resolver);
  } finally {
    db.close();
  }
}

async function importInto(
  db: Connection,
  request: GuideImportRequest,
  limits: GuideLimits,
  resolver: ChannelResolver,
): Promise<GuideImportSummary> {
  db.pragma("cache_size=-8000");
  db.pragma(`journal_size_limit=${JOURNAL_SIZE_LIMIT}`);
  db.prepare("INSERT OR IGNORE INTO guide (key, gen, fetched_at, programmes) VALUES (?, 0, 0, 0)").run(
    request.key,
  );
  const { id, gen } = guideRow(db, request.key)!;
  const table = programmeTable(id, gen + 1);
  dropGenerations(db, id, (generation) => generation !== gen);
  const window = { from: request.nowMs - WINDOW_BEFORE_MS, to: request.nowMs + WINDOW_AFTER_MS };
  const sources: GuideSourceReport[] = [];
  const keys = new Set<string>();
  let programmes = 0;
  try {
    db.exec(
      `CREATE TABLE ${table} (ch TEXT NOT NULL, stop INTEGER NOT NULL, start INTEGER NOT NULL, ` +
        "title TEXT NOT NULL, PRIMARY KEY (ch, stop)) WITHOUT ROWID",
    );
    const statement = db.prepare(
      `INSERT OR IGNORE INTO ${table} (ch, stop, start, title) VALUES (?, ?, ?, ?)`,
    );
    // The transaction stays open across the download's waits: the connection is this thread's own.
    db.exec("BEGIN");
    for (const url of request.urls) {
      const report: GuideSourceReport = {
        url,
        programmes: 0,
        duplicates: 0,
        outsideWindow: 0,
        unknownChannel: 0,
        badTime: 0,
        stopBeforeStart: 0,
        noStop: 0,
      };
      sources.push(report);
      db.exec("SAVEPOINT source");
      try {
        await readSource(
          url,
          limits,
          resolver,
          report,
          (key, startMs, stopMs, title) => {
            if (statement.run(key, stopMs, startMs, title).changes === 0) {
              report.duplicates++;
            } else {
              report.programmes++;
              keys.add(key);
            }
          },
          window,
        );
        db.exec("RELEASE source");
        programmes += report.programmes;
      } catch (error) {
        db.exec("ROLLBACK TO source");
        db.exec("RELEASE source");
        report.error = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
        report.programmes = 0;
      }
    }
    if (sources.every((source) => source.error !== undefined)) {
      db.exec("ROLLBACK");
      db.exec(`DROP TABLE IF EXISTS ${table}`);
      return { replaced: false, programmes: 0, sources };
    }
    db.prepare("UPDATE guide SET gen = ?, fetched_at = ?, programmes = ?, channels = ? WHERE id = ?").run(
      gen + 1,
      request.nowMs,
      programmes,
      JSON.stringify([...keys]),
      id,
    );
    db.exec("COMMIT");
  } catch (error) {
    abandonTable(db, table);
    throw error;
  }
  dropGenerations(db, id, (generation) => generation !== gen + 1);
  db.pragma("wal_checkpoint(TRUNCATE)");
  return { replaced: true, programmes, sources };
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
