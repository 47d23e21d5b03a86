import type { Statement } from "better-sqlite3";
import {
  catalogTable,
  countFor,
  type CatalogGroup,
  type CatalogInfo,
} from "../../common/catalog/catalog-info.ts";
import { ChannelSource, checkIndex, MemoryChannelSource } from "../../common/catalog/channel-source.ts";
import {
  emptyChannel,
  kindFromOrdinal,
  kindOrdinal,
  type M3UChannel,
  type M3UChannelKind,
} from "../../common/catalog/m3u-channel.ts";
import { catchupInfoOf } from "../../common/catalog/catchup.ts";
import { HeaderCollector } from "../../common/catalog/request-headers.ts";
import { runInWorker, siblingModule } from "../platform/workers.ts";
import { Catalog, type Connection } from "./catalog-store.ts";
import { EVERY, positionsAt, type OrderList } from "./entry-order.ts";

export const PAGE_SIZE = 64;
export const PAGE_CACHE_PAGES = 24;
export const SEARCH_LIMIT = 3000;
/**
 * Every column, whichever the generation has: tables made before entries had a channel number,
 * request headers or an archive read them as none.
 */
const ENTRY_COLUMNS = "*";
const WORKER = siblingModule(import.meta.url, "catalog-worker");

export type OrderColumn = "pos" | "agpos" | "kpos" | "gpos";

/** The selection behind a source or a search. Plain data, so it can go to a worker as it is. */
export interface Filter {
  readonly table: string;
  readonly orderColumn: OrderColumn;
  readonly kindIndex?: number;
  readonly groupId?: number;
  /** Groups whose entries are left out: the locked categories while their lock is closed. */
  readonly hiddenGroups?: readonly number[];
  /** The stored order this selection pages by, when its order column is not the position itself. */
  readonly list?: OrderList;
}

function makeFilter(
  info: CatalogInfo,
  kind?: M3UChannelKind,
  groupId?: number,
  hiddenGroups: readonly number[] = [],
): Filter {
  const orderColumn: OrderColumn =
    kind === undefined ? (groupId === undefined ? "pos" : "agpos") : groupId === undefined ? "kpos" : "gpos";
  const kindIndex = kind === undefined ? undefined : kindOrdinal(kind);
  return {
    table: catalogTable(info),
    orderColumn,
    ...(kindIndex !== undefined && { kindIndex }),
    ...(groupId !== undefined && { groupId }),
    ...(hiddenGroups.length > 0 && { hiddenGroups }),
    ...(orderColumn !== "pos" && {
      list: { pl: info.id, gen: info.gen, kind: kindIndex ?? EVERY, grp: groupId ?? EVERY },
    }),
  };
}

function filterArgs(filter: Filter): number[] {
  const args: number[] = [];
  if (filter.kindIndex !== undefined) args.push(filter.kindIndex);
  if (filter.groupId !== undefined) args.push(filter.groupId);
  return args;
}

function filterWhere(filter: Filter, extra: string): string {
  const conditions: string[] = [];
  if (filter.kindIndex !== undefined) conditions.push("kind = ?");
  if (filter.groupId !== undefined) conditions.push("grp = ?");
  // Integers only (the zod schema and the group table give them), so they may stand in the text.
  if (filter.hiddenGroups) conditions.push(`grp NOT IN (${filter.hiddenGroups.map(Number).join(",")})`);
  conditions.push(extra);
  return conditions.join(" AND ");
}

interface EntryRow {
  name: string;
  lname: string;
  url: string;
  logo: string;
  tvg: string;
  gname: string;
  kind: number;
  kpos: number;
  chno?: string;
  hdrs?: string;
  catchup?: string;
}

/** Headers as stored, checked again on the way out: the file may have been written by anyone. */
function storedHeaders(json: string): M3UChannel["headers"] {
  const collector = new HeaderCollector();
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed === "object" && parsed !== null)
      for (const [name, value] of Object.entries(parsed))
        if (typeof value === "string") collector.add(name, value);
  } catch {
    // Unreadable headers are none.
  }
  return collector.result();
}

/** An archive as stored, checked again on the way out like the headers. */
function storedCatchup(json: string): M3UChannel["catchup"] {
  try {
    return catchupInfoOf(JSON.parse(json));
  } catch {
    return undefined;
  }
}

function channelFromRow(row: EntryRow): M3UChannel {
  const channel: M3UChannel = {
    name: row.name,
    url: row.url,
    group: row.gname,
    logo: row.logo,
    tvgId: row.tvg,
    lowerName: row.lname,
    kind: kindFromOrdinal(row.kind),
    // Its section is its kind: the place is in the kind's whole list, whatever list reads the row.
    number: row.chno || String(row.kpos + 1),
  };
  const headers = row.hdrs ? storedHeaders(row.hdrs) : undefined;
  const catchup = row.catchup ? storedCatchup(row.catchup) : undefined;
  if (!row.chno && !headers && !catchup) return channel;
  return {
    ...channel,
    ...(row.chno && { chno: row.chno }),
    ...(headers && { headers }),
    ...(catchup && { catchup }),
  };
}

/**
 * A source paged from one generation table: pages of 64 entries, loaded when first read, the 24
 * most recently used kept. A page that cannot be read (the generation was dropped) comes back
 * short, and its positions read as `emptyChannel`.
 */
export class DbChannelSource extends ChannelSource {
  private readonly pageCache = new Map<number, M3UChannel[]>();
  private pageStatement: Statement | undefined;
  private positionsStatement: Statement | undefined;
  private numberStatement: Statement | undefined;
  private placeStatement: Statement | undefined;

  /**
   * @param hiddenPlaces the order-column places left out (sorted), when the filter hides groups
   *   across a whole section: positions then count only what is shown.
   */
  constructor(
    private readonly connection: Connection,
    readonly filter: Filter,
    protected override readonly entryCount: number,
    private readonly hiddenPlaces?: Int32Array,
  ) {
    super();
  }

  /** Hidden places before `place`. */
  private hiddenBefore(place: number): number {
    const hidden = this.hiddenPlaces!;
    let lo = 0;
    let hi = hidden.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (hidden[mid]! < place) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  /** The order-column place of the shown entry at `index`. */
  private placeOf(index: number): number {
    if (!this.hiddenPlaces) return index;
    // The smallest place with `index` shown places before it that is itself shown.
    let lo = index;
    let hi = index + this.hiddenPlaces.length;
    while (lo < hi) {
      const mid = Math.floor((lo + hi) / 2);
      if (mid + 1 - this.hiddenBefore(mid + 1) > index) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  /** The shown index of an entry at order-column `place`. */
  private indexOfPlace(place: number): number {
    return this.hiddenPlaces ? place - this.hiddenBefore(place) : place;
  }

  override at(index: number): M3UChannel {
    checkIndex(index, this.entryCount);
    const p = Math.floor(index / PAGE_SIZE);
    return this.page(p)[index - p * PAGE_SIZE] ?? emptyChannel;
  }

  /** Page `p` as loaded (possibly short), marked as the most recently used. */
  page(p: number): M3UChannel[] {
    let page = this.pageCache.get(p);
    if (page) this.pageCache.delete(p);
    else page = this.load(p);
    this.pageCache.set(p, page);
    if (this.pageCache.size > PAGE_CACHE_PAGES) this.pageCache.delete(this.pageCache.keys().next().value!);
    return page;
  }

  /**
   * A slice is a copy its caller keeps (the UI holds the pages it read over the contract), so pages
   * not cached already are read without entering the cache: held twice, every page the viewer
   * scrolled past would outlive the young heap and be copied by each collection under a page read.
   */
  override slice(start = 0, end = this.length): M3UChannel[] {
    const list: M3UChannel[] = [];
    const last = Math.min(end, this.length);
    for (let i = Math.max(0, start); i < last;) {
      const p = Math.floor(i / PAGE_SIZE);
      const page = this.pageCache.get(p) ?? this.load(p);
      for (const pageEnd = Math.min(last, (p + 1) * PAGE_SIZE); i < pageEnd; i++)
        list.push(page[i - p * PAGE_SIZE] ?? emptyChannel);
    }
    return list;
  }

  private load(p: number): M3UChannel[] {
    const { table, orderColumn: c } = this.filter;
    try {
      if (this.hiddenPlaces) {
        // Shown entries are no longer one range of places: from the page's first, the next 64 shown.
        this.pageStatement ??= this.connection.prepare(
          `SELECT ${ENTRY_COLUMNS} FROM ${table} WHERE ${filterWhere(this.filter, `${c} >= ?`)} ORDER BY ${c} LIMIT ${PAGE_SIZE}`,
        );
        const first = p * PAGE_SIZE;
        if (first >= this.entryCount) return [];
        const rows = this.pageStatement.all(...filterArgs(this.filter), this.placeOf(first)) as EntryRow[];
        return rows.slice(0, this.entryCount - first).map(channelFromRow);
      }
      const positions =
        this.filter.list && positionsAt(this.connection, this.filter.list, p * PAGE_SIZE, PAGE_SIZE);
      if (positions) {
        // A list's positions rise with its places, so position order is the list's order.
        this.positionsStatement ??= this.connection.prepare(
          `SELECT ${ENTRY_COLUMNS} FROM ${table} WHERE pos IN (${new Array(PAGE_SIZE).fill("?").join(", ")}) ORDER BY pos`,
        );
        const args = Array.from({ length: PAGE_SIZE }, (_, i) => positions[i] ?? -1);
        return (this.positionsStatement.all(...args) as EntryRow[]).map(channelFromRow);
      }
      this.pageStatement ??= this.connection.prepare(
        `SELECT ${ENTRY_COLUMNS} FROM ${table} WHERE ${filterWhere(this.filter, `${c} >= ? AND ${c} < ?`)} ORDER BY ${c}`,
      );
      const rows = this.pageStatement.all(
        ...filterArgs(this.filter),
        p * PAGE_SIZE,
        p * PAGE_SIZE + PAGE_SIZE,
      );
      return (rows as EntryRow[]).map(channelFromRow);
    } catch {
      return [];
    }
  }

  /**
   * Position in this list of the entry viewers know as `number`: the first whose playlist number it
   * is, else the one at that place of its section's whole list when it has no number of its own;
   * -1 when this list holds neither.
   */
  indexOfNumber(number: string): number {
    const { table, orderColumn: c } = this.filter;
    // Found by its place in the order column, answered as its index among what is shown.
    const at = (statement: Statement, ...args: (string | number)[]) => {
      const row = statement.get(...filterArgs(this.filter), ...args) as { p: number } | undefined;
      return row ? this.indexOfPlace(row.p) : -1;
    };
    const place = Number(number) - 1;
    try {
      this.numberStatement ??= this.connection.prepare(
        `SELECT ${c} AS p FROM ${table} WHERE ${filterWhere(this.filter, "chno = ?")} ORDER BY ${c} LIMIT 1`,
      );
      const own = at(this.numberStatement, number);
      if (own >= 0 || !Number.isSafeInteger(place)) return own;
      this.placeStatement ??= this.connection.prepare(
        `SELECT ${c} AS p FROM ${table} WHERE ${filterWhere(this.filter, "kpos = ? AND (chno IS NULL OR chno = '')")} ORDER BY ${c} LIMIT 1`,
      );
      return at(this.placeStatement, place);
    } catch {
      // A generation made before numbers were stored has none of its own: places only.
    }
    try {
      return Number.isSafeInteger(place)
        ? at(
            this.connection.prepare(
              `SELECT ${c} AS p FROM ${table} WHERE ${filterWhere(this.filter, "kpos = ?")} ORDER BY ${c} LIMIT 1`,
            ),
            place,
          )
        : -1;
    } catch {
      return -1;
    }
  }

  indexOfUrl(url: string): number {
    const { table, orderColumn: c, kindIndex, groupId, hiddenGroups } = this.filter;
    try {
      const rows = this.connection
        .prepare(`SELECT kind, grp, ${c} AS p FROM ${table} WHERE url = ? ORDER BY p`)
        .all(url) as { kind: number; grp: number; p: number }[];
      const row = rows.find(
        (r) =>
          (kindIndex === undefined || r.kind === kindIndex) &&
          (groupId === undefined || r.grp === groupId) &&
          !hiddenGroups?.includes(r.grp),
      );
      return row ? this.indexOfPlace(row.p) : -1;
    } catch {
      return -1;
    }
  }
}

export type AnyChannelSource = MemoryChannelSource | DbChannelSource;

/** Groups with at least one entry of `kind` (of any kind when none), in order of first appearance. */
export function groups(info: CatalogInfo, kind?: M3UChannelKind): CatalogGroup[] {
  const n =
    kind === "live"
      ? "n_live"
      : kind === "movie"
        ? "n_movie"
        : kind === "series"
          ? "n_series"
          : "n_live + n_movie + n_series";
  const rows = Catalog.database
    .prepare(`SELECT id, name, ${n} AS n FROM grp WHERE pl = ? AND gen = ? AND ${n} > 0 ORDER BY id`)
    .all(info.id, info.gen) as { id: number; name: string; n: number }[];
  return rows.map((row) => ({ id: row.id, name: row.name, count: row.n }));
}

/** The key of the playlist whose catalog `info` is; none when it is gone. */
export function playlistKeyOf(info: CatalogInfo): string | undefined {
  return Catalog.database.prepare("SELECT key FROM playlist WHERE id = ?").pluck().get(info.id) as
    string | undefined;
}

/** Ids of the playlist's groups with these names, in the generation `info` shows. */
export function groupIds(info: CatalogInfo, names: readonly string[]): number[] {
  if (names.length === 0) return [];
  const wanted = new Set(names);
  const rows = Catalog.database
    .prepare("SELECT id, name FROM grp WHERE pl = ? AND gen = ? ORDER BY id")
    .all(info.id, info.gen) as { id: number; name: string }[];
  return rows.filter((row) => wanted.has(row.name)).map((row) => row.id);
}

/**
 * The entries of a section, or of one of its groups (which must come from `groups` with the same
 * kind), leaving out the entries of `hiddenGroups`: a hidden group itself lists nothing.
 */
export function list(
  info: CatalogInfo,
  kind?: M3UChannelKind,
  group?: CatalogGroup,
  hiddenGroups: readonly number[] = [],
): AnyChannelSource {
  const count = group ? group.count : countFor(info, kind);
  if (count === 0 || (group && hiddenGroups.includes(group.id))) return MemoryChannelSource.empty;
  if (group || hiddenGroups.length === 0) {
    return new DbChannelSource(Catalog.database, makeFilter(info, kind, group?.id), count);
  }
  const filter = makeFilter(info, kind);
  // Unordered, so the group indexes find the hidden rows instead of a walk of the whole section
  // in order (ten large groups of 100,000 entries: 7 ms against 23 ms); sorted here.
  const places = Catalog.database
    .prepare(
      `SELECT ${filter.orderColumn} FROM ${filter.table} WHERE ${filterWhere(filter, `grp IN (${hiddenGroups.map(Number).join(",")})`)}`,
    )
    .pluck()
    .all(...filterArgs(filter)) as number[];
  if (places.length === 0) return new DbChannelSource(Catalog.database, filter, count);
  if (count - places.length <= 0) return MemoryChannelSource.empty;
  const shown = makeFilter(info, kind, undefined, hiddenGroups);
  return new DbChannelSource(Catalog.database, shown, count - places.length, Int32Array.from(places).sort());
}

export interface FindQuery {
  lowerName?: string;
  tvgId?: string;
  url?: string;
  group?: string;
}

/**
 * One entry by exact URL, else by lower-cased name (and tvg id and group when given), never one of
 * `hiddenGroups`; none on failure.
 */
export function find(
  info: CatalogInfo,
  query: FindQuery,
  hiddenGroups: readonly number[] = [],
): M3UChannel | undefined {
  const { lowerName, tvgId, url, group } = query;
  const shown = hiddenGroups.length > 0 ? `AND grp NOT IN (${hiddenGroups.map(Number).join(",")}) ` : "";
  try {
    const t = catalogTable(info);
    if (url) {
      const row = Catalog.database
        .prepare(`SELECT ${ENTRY_COLUMNS} FROM ${t} WHERE url = ? ${shown}LIMIT 1`)
        .get(url) as EntryRow | undefined;
      if (row) return channelFromRow(row);
    }
    if (lowerName) {
      const args: string[] = [lowerName];
      let sql = `SELECT ${ENTRY_COLUMNS} FROM ${t} WHERE lname = ? ${shown}`;
      if (tvgId) {
        sql += "AND tvg = ? ";
        args.push(tvgId);
      }
      if (group !== undefined) {
        sql += "AND gname = ? ";
        args.push(group);
      }
      const row = Catalog.database.prepare(`${sql}ORDER BY pos LIMIT 1`).get(...args) as EntryRow | undefined;
      if (row) return channelFromRow(row);
    }
  } catch {
    // A dropped generation or a broken file: nothing found.
  }
  return undefined;
}

/** At most 3000 entries of the selection whose lower-cased name holds `query`, searched on a worker. */
export async function searchInBackground(
  info: CatalogInfo,
  kind: M3UChannelKind | undefined,
  query: string,
  group?: CatalogGroup,
  hiddenGroups: readonly number[] = [],
): Promise<MemoryChannelSource> {
  if (group && hiddenGroups.includes(group.id)) return MemoryChannelSource.empty;
  const databasePath = Catalog.path;
  const filter = makeFilter(info, kind, group?.id, hiddenGroups);
  const channels = await runInWorker<M3UChannel[]>(WORKER, "searchCatalog", [databasePath, filter, query]);
  return new MemoryChannelSource(channels);
}

/** The search itself, over a connection of the caller's; an SQLite error finds nothing. */
export function search(db: Connection, filter: Filter, query: string): M3UChannel[] {
  const c = filter.orderColumn;
  try {
    const rows = db
      .prepare(
        `SELECT ${ENTRY_COLUMNS} FROM ${filter.table} WHERE ${filterWhere(filter, "instr(lname, ?) > 0")} ORDER BY ${c} LIMIT ?`,
      )
      .all(...filterArgs(filter), query, SEARCH_LIMIT) as EntryRow[];
    return rows.map(channelFromRow);
  } catch {
    return [];
  }
}
