import type { M3UChannel } from "./m3u-channel.ts";

const READ_ONLY = "Channel lists are read-only.";

export class UnsupportedError extends Error {
  override readonly name = "UnsupportedError";
}

/** A position outside a paged source: the same error on both sides of the engine–UI boundary. */
export class IndexOutOfRangeError extends RangeError {
  override readonly name = "IndexError";
  constructor(
    readonly index: number,
    readonly length: number,
  ) {
    super("Index out of range");
  }
}

export function checkIndex(index: number, length: number): void {
  if (!Number.isInteger(index) || index < 0 || index >= length) throw new IndexOutOfRangeError(index, length);
}

function readOnly(): never {
  throw new UnsupportedError(READ_ONLY);
}

/**
 * A read-only indexed list of entries with a known length. Reading is `at(i)` and iteration; every
 * call that would change the list fails, so a screen can never edit a catalog page by accident.
 */
export abstract class ChannelSource implements Iterable<M3UChannel> {
  /** How many entries the list holds; subclasses give it, the public `length` cannot be set. */
  protected abstract readonly entryCount: number;
  abstract at(index: number): M3UChannel;

  get length(): number {
    return this.entryCount;
  }

  set length(_value: number) {
    readOnly();
  }

  *[Symbol.iterator](): Iterator<M3UChannel> {
    for (let i = 0; i < this.length; i++) yield this.at(i);
  }

  /** Entries `start` to `end` (exclusive), clamped to the list. */
  slice(start = 0, end = this.length): M3UChannel[] {
    const list: M3UChannel[] = [];
    for (let i = Math.max(0, start); i < Math.min(end, this.length); i++) list.push(this.at(i));
    return list;
  }

  get isEmpty(): boolean {
    return this.length === 0;
  }

  set(_index: number, _channel: M3UChannel): never {
    return readOnly();
  }
  push(..._channels: M3UChannel[]): never {
    return readOnly();
  }
  pop(): never {
    return readOnly();
  }
  shift(): never {
    return readOnly();
  }
  unshift(..._channels: M3UChannel[]): never {
    return readOnly();
  }
  splice(_start: number, _deleteCount?: number, ..._channels: M3UChannel[]): never {
    return readOnly();
  }
  sort(): never {
    return readOnly();
  }
  reverse(): never {
    return readOnly();
  }
  fill(): never {
    return readOnly();
  }
  clear(): never {
    return readOnly();
  }
}

/** A source over entries held in memory, such as search results. */
export class MemoryChannelSource extends ChannelSource {
  static readonly empty = new MemoryChannelSource([]);

  constructor(readonly channels: readonly M3UChannel[]) {
    super();
  }

  protected override get entryCount(): number {
    return this.channels.length;
  }

  override at(index: number): M3UChannel {
    if (!Number.isInteger(index) || index < 0 || index >= this.channels.length) {
      throw new RangeError(`Invalid array index ${index} (length ${this.channels.length}).`);
    }
    return this.channels[index];
  }

  indexOfUrl(url: string): number {
    return this.channels.findIndex((channel) => channel.url === url);
  }

  /** As the engine's sources answer it, over the entries held here. */
  indexOfNumber(number: string): number {
    const own = this.channels.findIndex((channel) => (channel.number ?? channel.chno?.trim()) === number);
    return own >= 0 ? own : placeOfNumber(this, number);
  }
}

/**
 * The place `number` names when no entry has it as its playlist number: the entry at that place,
 * if it has no number of its own (else viewers know it by that one); -1 when there is none.
 */
export function placeOfNumber(source: ChannelSource, number: string): number {
  const place = Number(number) - 1;
  if (!Number.isSafeInteger(place) || place < 0 || place >= source.length) return -1;
  const channel = source.at(place);
  // An entry the catalog numbered is known by that number, never by its place in this list.
  return channel.url !== "" && !channel.chno?.trim() && channel.number === undefined ? place : -1;
}
