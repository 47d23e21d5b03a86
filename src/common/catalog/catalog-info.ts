import type { M3UChannelKind } from "./m3u-channel.ts";

/** The current complete generation of one imported playlist. `syncedAt` is epoch milliseconds. */
export interface CatalogInfo {
  readonly id: number;
  readonly gen: number;
  readonly syncedAt: number;
  readonly live: number;
  readonly movies: number;
  readonly series: number;
  /** Days back the longest archive among its live entries reaches; none when no entry keeps one. */
  readonly archiveDays?: number;
}

/** One group of a generation as listed for a section; `count` counts the asked kind only. */
export interface CatalogGroup {
  readonly id: number;
  readonly name: string;
  readonly count: number;
}

/** The generation table of `info`. Both numbers are checked so nothing else can reach a statement text. */
export function catalogTable(info: Pick<CatalogInfo, "id" | "gen">): string {
  if (!isTableNumber(info.id) || !isTableNumber(info.gen))
    throw new RangeError("Invalid catalog generation.");
  return `items_${info.id}_${info.gen}`;
}

function isTableNumber(value: number): boolean {
  return Number.isSafeInteger(value) && value >= 0;
}

/** Entries of `kind` in the generation, or of every kind when none is given. */
export function countFor(info: CatalogInfo, kind?: M3UChannelKind): number {
  switch (kind) {
    case "live":
      return info.live;
    case "movie":
      return info.movies;
    case "series":
      return info.series;
    default:
      return info.live + info.movies + info.series;
  }
}

const DAY_MS = 86_400_000;

/** Fresh while the last import is less than a day old; a future time (clock set back) is not fresh. */
export function isSavedPlaylistFresh(info: CatalogInfo, now = Date.now()): boolean {
  const age = now - info.syncedAt;
  return age >= 0 && age < DAY_MS;
}
