/**
 * The order of every list a generation pages by, written with its rows in the `item_order` table:
 * for each section, each group and each group within a section, the positions of its entries in
 * list order, in chunks of 1024. A page of such a list is one chunk and 64 look-ups by position,
 * so a new generation needs no index before it becomes current; the order indexes follow after
 * the switch for everything else. Generations made before have no chunks and page by their indexes.
 */
import type { Connection } from "./catalog-store.ts";

/** In `kind` or `grp`: the list spans every kind, or the whole section. */
export const EVERY = -1;
export const PLACES_PER_CHUNK = 1024;
const BYTES_PER_PLACE = 4;

/** One list's positions as they come, in full chunks and the one being filled. */
class PositionList {
  readonly chunks: Int32Array[] = [];
  private current = new Int32Array(PLACES_PER_CHUNK);
  private filled = 0;

  add(position: number): void {
    this.current[this.filled++] = position;
    if (this.filled === PLACES_PER_CHUNK) {
      this.chunks.push(this.current);
      this.current = new Int32Array(PLACES_PER_CHUNK);
      this.filled = 0;
    }
  }

  allChunks(): Int32Array[] {
    return this.filled > 0 ? [...this.chunks, this.current.subarray(0, this.filled)] : this.chunks;
  }
}

/** Collects the lists while the rows go in, in playlist order; group ids are dense from 0. */
export class EntryOrder {
  private readonly sections: PositionList[] = [new PositionList(), new PositionList(), new PositionList()];
  /** Per kind, per group id. */
  private readonly sectionGroups: PositionList[][] = [[], [], []];
  private readonly groups: PositionList[] = [];

  /** The entry at `position`, of kind ordinal `kind`, in group `grp` (-1 for none). */
  add(position: number, kind: number, grp: number): void {
    this.sections[kind]!.add(position);
    if (grp < 0) return;
    (this.sectionGroups[kind]![grp] ??= new PositionList()).add(position);
    (this.groups[grp] ??= new PositionList()).add(position);
  }

  /** Writes every list of generation `gen` of playlist `pl`, replacing what a dropped one left. */
  write(db: Connection, pl: number, gen: number): void {
    db.prepare("DELETE FROM item_order WHERE pl = ? AND gen = ?").run(pl, gen);
    const insert = db.prepare(
      "INSERT INTO item_order (pl, gen, kind, grp, chunk, places) VALUES (?, ?, ?, ?, ?, ?)",
    );
    const writeList = (kind: number, grp: number, list: PositionList | undefined) =>
      list?.allChunks().forEach((chunk, index) => insert.run(pl, gen, kind, grp, index, littleEndian(chunk)));
    this.sections.forEach((list, kind) => writeList(kind, EVERY, list));
    this.sectionGroups.forEach((lists, kind) => lists.forEach((list, grp) => writeList(kind, grp, list)));
    this.groups.forEach((list, grp) => writeList(EVERY, grp, list));
  }
}

function littleEndian(places: Int32Array): Buffer {
  const bytes = Buffer.allocUnsafe(places.length * BYTES_PER_PLACE);
  for (let i = 0; i < places.length; i++) bytes.writeInt32LE(places[i]!, i * BYTES_PER_PLACE);
  return bytes;
}

/** One stored list: a section (`grp` EVERY), a group (`kind` EVERY) or a group within a section. */
export interface OrderList {
  readonly pl: number;
  readonly gen: number;
  readonly kind: number;
  readonly grp: number;
}

/**
 * The positions at places [first, first + count) of one list, which must lie within one chunk;
 * undefined when the generation has no such chunk (made before lists were stored, or dropped).
 */
export function positionsAt(
  db: Connection,
  list: OrderList,
  first: number,
  count: number,
): number[] | undefined {
  const chunk = Math.floor(first / PLACES_PER_CHUNK);
  const bytes = db
    .prepare("SELECT places FROM item_order WHERE pl = ? AND gen = ? AND kind = ? AND grp = ? AND chunk = ?")
    .pluck()
    .get(list.pl, list.gen, list.kind, list.grp, chunk) as Buffer | undefined;
  if (!(bytes instanceof Uint8Array)) return undefined;
  const positions: number[] = [];
  const end = Math.min(bytes.length, (first - chunk * PLACES_PER_CHUNK + count) * BYTES_PER_PLACE);
  for (
    let at = (first - chunk * PLACES_PER_CHUNK) * BYTES_PER_PLACE;
    at + BYTES_PER_PLACE <= end;
    at += BYTES_PER_PLACE
  )
    positions.push(bytes.readInt32LE(at));
  return positions;
}
