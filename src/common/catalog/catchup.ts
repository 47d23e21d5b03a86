/**
 * How a channel's provider keeps what already aired, as its playlist or login says. Plain data:
 * the engine builds the archive address from it, the UI only asks whether a programme is reachable.
 */
export const CATCHUP_FORMS = [
  "default",
  "append",
  "shift",
  "flussonic",
  "flussonic-hls",
  "flussonic-ts",
  "xc",
] as const;
export type CatchupForm = (typeof CATCHUP_FORMS)[number];

export interface CatchupInfo {
  readonly form: CatchupForm;
  /** How many days back the archive reaches, at most `MAX_CATCHUP_DAYS`. */
  readonly days: number;
  /** The playlist's `catchup-source`: a template for `default`, a suffix for `append`. */
  readonly source?: string;
  /**
   * The time zone (an IANA name) the provider's server reads the dates of its archive addresses in,
   * as its login says; none is UTC. Moments given as seconds do not depend on it.
   */
  readonly zone?: string;
}

/** No provider keeps more than two weeks; a larger count is a typo that would widen the guide for nothing. */
export const MAX_CATCHUP_DAYS = 14;
/** What an entry that names a form but no day count gets: the shortest archive providers offer. */
export const DEFAULT_CATCHUP_DAYS = 1;
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Other spellings playlists use for the forms. */
const FORM_ALIASES: Readonly<Record<string, CatchupForm>> = { fs: "flussonic" };

/** The form a `catchup` / `catchup-type` value names, or none for one this player cannot build. */
export function catchupForm(text: string): CatchupForm | undefined {
  const value = text.trim().toLowerCase();
  return FORM_ALIASES[value] ?? CATCHUP_FORMS.find((form) => form === value);
}

/**
 * A day count as written (`catchup-days`, `timeshift`, `tvg-rec`, `tv_archive_duration`): a
 * non-negative number, capped at `MAX_CATCHUP_DAYS`; none for anything else.
 */
export function catchupDays(text: string): number | undefined {
  const value = text.trim();
  if (!/^\d{1,6}(\.\d{1,6})?$/.test(value)) return undefined;
  return Math.min(Number(value), MAX_CATCHUP_DAYS);
}

/**
 * Zone names already judged. Every archived entry of a login is read with its zone, and building a
 * zone's formatter to judge it is slow; a provider names one zone or a few.
 */
const judgedZones = new Map<string, boolean>();
const MAX_JUDGED_ZONES = 64;

/** `name` when it is a time zone this runtime knows by its IANA name (not "UTC+3" or a path). */
export function timeZoneOf(name: unknown): string | undefined {
  if (typeof name !== "string" || !/^[A-Za-z][A-Za-z0-9_+-]{0,30}(\/[A-Za-z0-9_+-]{1,30}){0,2}$/.test(name))
    return undefined;
  let known = judgedZones.get(name);
  if (known === undefined) {
    try {
      new Intl.DateTimeFormat("en", { timeZone: name });
      known = true;
    } catch {
      known = false;
    }
    if (judgedZones.size < MAX_JUDGED_ZONES) judgedZones.set(name, known);
  }
  return known ? name : undefined;
}

/** A stored or received value as a record, or none when it is not one this player could have written. */
export function catchupInfoOf(value: unknown): CatchupInfo | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { form, days, source, zone } = value as Record<string, unknown>;
  const known = typeof form === "string" ? CATCHUP_FORMS.find((name) => name === form) : undefined;
  if (!known || typeof days !== "number" || !(days > 0)) return undefined;
  const checkedZone = timeZoneOf(zone);
  return {
    form: known,
    days: Math.min(days, MAX_CATCHUP_DAYS),
    ...(typeof source === "string" && source.length > 0 && { source }),
    ...(checkedZone && { zone: checkedZone }),
  };
}

/**
 * Whether the archive holds the programme [startMs, endMs) at `nowMs`: it has begun (one running
 * now can be started over) and began no earlier than the archive's days reach back.
 */
export function archiveReaches(
  info: CatchupInfo | undefined,
  startMs: number,
  endMs: number,
  nowMs: number,
): boolean {
  if (!info || !(info.days > 0) || !(endMs > startMs)) return false;
  return startMs < nowMs && startMs >= nowMs - info.days * DAY_MS;
}
