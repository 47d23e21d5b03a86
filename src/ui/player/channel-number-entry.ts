import type { ChannelSource } from "../../common/catalog/channel-source.ts";
import { channelNumberOf, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { Digit } from "../toolkit/remote-keys.ts";

/** How long the typed number waits for another digit before it is tuned. */
export const NUMBER_ENTRY_MS = 2000;
/** How long "No channel {n}" stays up. */
export const NO_CHANNEL_MS = 2000;
/** No playlist numbers its entries past this many digits; more are ignored. */
const MAX_DIGITS = 5;

/** A list paged from the engine: a row may still be on its way, and readers are told when rows land. */
interface PagedSource {
  isLoaded(index: number): boolean;
  subscribe(listener: () => void): () => void;
}

function isPaged(source: ChannelSource): source is ChannelSource & PagedSource {
  const paged = source as Partial<PagedSource>;
  return typeof paged.isLoaded === "function" && typeof paged.subscribe === "function";
}

/** The entry at `index`, waiting for its page when the list is paged and the page is still on its way. */
export async function readChannelAt(source: ChannelSource, index: number): Promise<M3UChannel | undefined> {
  if (index < 0 || index >= source.length) return undefined;
  if (!isPaged(source) || source.isLoaded(index)) return source.at(index);
  return new Promise((resolve) => {
    const unsubscribe = source.subscribe(() => {
      if (!source.isLoaded(index)) return;
      unsubscribe();
      resolve(source.at(index));
    });
    // Reading the row asks for its page.
    source.at(index);
  });
}

/** A list that can say itself where a number is: in memory, or asked of the engine. */
interface NumberedSource {
  indexOfNumber(number: string): number | Promise<number>;
}

function isNumbered(source: ChannelSource): source is ChannelSource & NumberedSource {
  return typeof (source as Partial<NumberedSource>).indexOfNumber === "function";
}

/**
 * The position of the entry numbered `number`: an entry whose playlist number it is, else the entry
 * at that place when it has no number of its own. The list finds it (a paged list asks the engine,
 * so a number never reads 500,000 rows into the UI), and its row is waited for, ready to tune.
 */
export async function findChannelByNumber(source: ChannelSource, number: string): Promise<number> {
  const wanted = String(Number(number));
  if (!/^[1-9][0-9]*$/.test(wanted)) return -1;
  if (isNumbered(source)) {
    const index = await source.indexOfNumber(wanted);
    return index >= 0 && (await readChannelAt(source, index)) ? index : -1;
  }
  const place = Number(wanted) - 1;
  const channel = await readChannelAt(source, place);
  return channel && channel.url !== "" && channelNumberOf(channel, place) === wanted ? place : -1;
}

export interface NumberEntryState {
  /** The digits typed so far, shown large in a corner; empty when none. */
  digits: string;
  /** The number last asked for that no entry has, while its notice is up. */
  missing: string | undefined;
}

/**
 * Digits typed on the remote: each restarts a 2-second wait; the wait running out, or OK, hands the
 * number to `onNumber`, which answers whether an entry has it.
 */
export class ChannelNumberEntry {
  private current: NumberEntryState = { digits: "", missing: undefined };
  private entryTimer: ReturnType<typeof setTimeout> | undefined;
  private noticeTimer: ReturnType<typeof setTimeout> | undefined;
  private gone = false;

  constructor(
    /** Answers whether an entry has the number (and then tunes it). */
    private readonly onNumber: (number: string) => Promise<boolean>,
    private readonly onChange: (state: NumberEntryState) => void,
  ) {}

  get state(): NumberEntryState {
    return this.current;
  }

  get typing(): boolean {
    return this.current.digits !== "";
  }

  private set(changes: Partial<NumberEntryState>): void {
    this.current = { ...this.current, ...changes };
    this.onChange(this.current);
  }

  press(digit: Digit): void {
    if (this.current.digits.length >= MAX_DIGITS) return;
    clearTimeout(this.noticeTimer);
    this.set({ digits: this.current.digits + digit, missing: undefined });
    clearTimeout(this.entryTimer);
    this.entryTimer = setTimeout(() => this.commit(), NUMBER_ENTRY_MS);
  }

  /** Tunes the typed number now (OK, or the wait ran out). */
  commit(): void {
    clearTimeout(this.entryTimer);
    const { digits } = this.current;
    if (!digits) return;
    this.set({ digits: "" });
    void this.onNumber(digits).then(
      (found) => !found && !this.gone && this.showMissing(digits),
      () => !this.gone && this.showMissing(digits),
    );
  }

  private showMissing(digits: string): void {
    // A newer number typed meanwhile keeps the corner.
    if (this.typing) return;
    this.set({ missing: digits });
    clearTimeout(this.noticeTimer);
    this.noticeTimer = setTimeout(() => this.set({ missing: undefined }), NO_CHANNEL_MS);
  }

  dispose(): void {
    this.gone = true;
    clearTimeout(this.entryTimer);
    clearTimeout(this.noticeTimer);
  }
}
