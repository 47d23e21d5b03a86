/**
 * A playlist file that may still be arriving: the download appends to it and tells, through
 * shared memory, how many bytes are in and whether the file is complete or abandoned, so the
 * parser threads can read it while it grows. A file already on disk is simply complete.
 */
import { fstatSync, readSync } from "node:fs";

const WRITTEN = 0;
const STATE = 1;
const GROWING = 0n;
const COMPLETE = 1n;
const ABANDONED = 2n;
/** A reader re-checks this often even without a wake-up, so no missed signal can hang it. */
const RECHECK_MS = 1000;

export class DownloadAbandonedError extends Error {
  override readonly name = "DownloadAbandonedError";
  constructor() {
    super("The playlist download did not finish.");
  }
}

/** The writer's side, held by the download. Its `buffer` goes to the import as it is. */
export class GrowingFile {
  readonly buffer = new SharedArrayBuffer(16);
  private readonly cells = new BigInt64Array(this.buffer);

  /** `bytes` more are written and readable. */
  grew(bytes: number): void {
    Atomics.add(this.cells, WRITTEN, BigInt(bytes));
    Atomics.notify(this.cells, WRITTEN);
  }

  complete(): void {
    this.settle(COMPLETE);
  }

  /** The download failed: readers stop with `DownloadAbandonedError`. */
  abandon(): void {
    this.settle(ABANDONED);
  }

  private settle(state: bigint): void {
    Atomics.compareExchange(this.cells, STATE, GROWING, state);
    Atomics.notify(this.cells, WRITTEN);
  }
}

/**
 * The reader's side, on a thread that may block: every read waits until its bytes are in, the
 * file is complete (reads past the end answer 0) or the download was abandoned (reads throw).
 * Without a shared buffer the file is complete as it lies on disk.
 */
export class PlaylistBytes {
  private readonly cells: BigInt64Array | undefined;
  private known: number;

  constructor(
    private readonly fd: number,
    growth: SharedArrayBuffer | undefined,
  ) {
    this.cells = growth && new BigInt64Array(growth);
    this.known = this.cells ? 0 : fstatSync(fd).size;
  }

  /** Bytes readable from `position` on, waiting for at least one unless the file ends first. */
  private availableFrom(position: number): number {
    const cells = this.cells;
    if (!cells) return Math.max(0, this.known - position);
    for (;;) {
      const written = Atomics.load(cells, WRITTEN);
      this.known = Number(written);
      const state = Atomics.load(cells, STATE);
      if (state === ABANDONED) throw new DownloadAbandonedError();
      if (this.known > position || state === COMPLETE) return Math.max(0, this.known - position);
      Atomics.wait(cells, WRITTEN, written, RECHECK_MS);
    }
  }

  /** Whether the file holds a byte at `position`, once enough of it is in to say. */
  reaches(position: number): boolean {
    return this.availableFrom(position) > 0;
  }

  /** Reads up to `buffer.length` bytes at `position`; 0 only at the end of the complete file. */
  read(buffer: Buffer, position: number): number {
    const available = this.availableFrom(position);
    if (available === 0) return 0;
    return readSync(this.fd, buffer, 0, Math.min(buffer.length, available), position);
  }
}
