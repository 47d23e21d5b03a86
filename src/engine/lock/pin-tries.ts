import { isJsonObject } from "../../common/json.ts";

/** Wrong PINs in a row before the first wait, and each further run of that many doubles it. */
export const TRIES_PER_WAIT = 5;
export const FIRST_WAIT_MS = 60_000;
/** The doubling stops here (about 17 hours), so a number never grows past what a date can hold. */
const MAX_DOUBLINGS = 10;

/** Wrong PINs in a row and when the next one is taken; kept in the secure store across restarts. */
export interface PinTries {
  failures: number;
  /** Wall-clock time (ms) before which no PIN is checked. */
  waitUntil: number;
}

export const NO_TRIES: PinTries = { failures: 0, waitUntil: 0 };

/** The wait that `failures` wrong PINs in a row earn: none, then 60 s at 5, 120 s at 10, 240 s at 15. */
export function waitAfter(failures: number): number {
  if (failures < TRIES_PER_WAIT || failures % TRIES_PER_WAIT !== 0) return 0;
  const doublings = Math.min(failures / TRIES_PER_WAIT - 1, MAX_DOUBLINGS);
  return FIRST_WAIT_MS * 2 ** doublings;
}

/** One more wrong PIN at `now`. */
export function afterWrongPin(tries: PinTries, now: number): PinTries {
  const failures = tries.failures + 1;
  const wait = waitAfter(failures);
  return { failures, waitUntil: wait > 0 ? now + wait : tries.waitUntil };
}

/**
 * The record read back. A damaged one counts as a full run of wrong tries just made, so breaking
 * the file never buys more guesses; a clock set back is met by capping the wait at its own length.
 */
export function parsePinTries(text: string | undefined, now: number): PinTries {
  if (text === undefined) return NO_TRIES;
  try {
    const value: unknown = JSON.parse(text);
    if (
      isJsonObject(value) &&
      Number.isSafeInteger(value.failures) &&
      Number.isSafeInteger(value.waitUntil)
    ) {
      const failures = Math.max(0, value.failures as number);
      const longest = waitAfter(Math.max(TRIES_PER_WAIT, failures - (failures % TRIES_PER_WAIT)));
      return { failures, waitUntil: Math.min(value.waitUntil as number, now + longest) };
    }
  } catch {
    // Falls through to the damaged case.
  }
  return { failures: TRIES_PER_WAIT, waitUntil: now + FIRST_WAIT_MS };
}
