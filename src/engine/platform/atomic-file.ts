import { randomBytes } from "node:crypto";
import { open, rename, unlink } from "node:fs/promises";

/**
 * Replaces `file` with `data` so that a reader (or a later start after a crash) sees either the old
 * contents or the new ones, never a torn mix: write a sibling temp file, fsync it, rename it over.
 */
export async function writeFileAtomic(file: string, data: string | Uint8Array): Promise<void> {
  const temp = `${file}.${process.pid}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    const handle = await open(temp, "w", 0o600);
    try {
      await handle.writeFile(data);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, file);
  } catch (error) {
    // A full disk must not leave temp files piling up beside the store.
    await unlink(temp).catch(() => {});
    throw error;
  }
}

/** Runs tasks one after another, each after the previous one settled, whatever its outcome. */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => {});
    return result;
  }
}

/** A SerialQueue per key: tasks of one key run one at a time, other keys do not wait for them. */
export class KeyedSerialQueue {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const result = (this.tails.get(key) ?? Promise.resolve()).then(task, task);
    const tail = result.catch(() => {});
    this.tails.set(key, tail);
    // A key whose queue ran empty is forgotten, so many keys do not pile up.
    void tail.then(() => {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    });
    return result;
  }
  /** Settles once every task queued so far has ended, whatever their outcome. */
  async idle(): Promise<void> {
    await Promise.all(this.tails.values());
  }
}
