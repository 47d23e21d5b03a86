import { readFileSync } from "node:fs";
import path from "node:path";
import { isJsonObject } from "../../common/json.ts";
import { writeFileAtomic, SerialQueue } from "./atomic-file.ts";
import { debugLog } from "./logger.ts";

export type PreferenceValue = string | number | boolean;

/**
 * Texts, integers and truth values by key, kept in one JSON file. Reads are served from memory;
 * every change rewrites the file atomically, one write at a time, so a killed process leaves the
 * last complete snapshot behind.
 */
export class PreferenceStore {
  private readonly values = new Map<string, PreferenceValue>();
  private readonly writes = new SerialQueue();
  /** Set when the file exists but could not be read: writing then would replace what it holds. */
  private unreadable: Error | undefined;

  private constructor(readonly file: string) {}

  static open(folder: string): PreferenceStore {
    const store = new PreferenceStore(path.join(folder, "kelvora_preferences.json"));
    store.load();
    return store;
  }

  private load(): void {
    let text: string;
    try {
      text = readFileSync(this.file, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return; // First start.
      this.unreadable = error as Error;
      debugLog(`Preferences could not be read; they stay as they are on disk: ${this.unreadable.message}`);
      return;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!isJsonObject(parsed)) throw new Error("not an object");
      for (const [key, value] of Object.entries(parsed)) {
        if (typeof value === "string" || typeof value === "boolean" || Number.isSafeInteger(value)) {
          this.values.set(key, value as PreferenceValue);
        }
      }
    } catch (error) {
      debugLog(`Preferences were unreadable and start empty: ${(error as Error).message}`);
    }
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === "string" ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === "number" ? value : undefined;
  }

  getBool(key: string): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === "boolean" ? value : undefined;
  }

  /** Every key with its value, as the store holds it now. */
  snapshot(): Record<string, PreferenceValue> {
    return Object.fromEntries(this.values);
  }

  keys(): string[] {
    return [...this.values.keys()];
  }

  setString(key: string, value: string): Promise<void> {
    return this.set(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) return Promise.reject(new TypeError(`Not an integer: ${value}`));
    return this.set(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.set(key, value);
  }

  remove(key: string): Promise<void> {
    if (!this.values.has(key)) return Promise.resolve();
    this.values.delete(key);
    return this.flush();
  }

  private set(key: string, value: PreferenceValue): Promise<void> {
    this.values.set(key, value);
    return this.flush();
  }

  private flush(): Promise<void> {
    if (this.unreadable) return Promise.reject(this.unreadable);
    return this.writes.run(() => writeFileAtomic(this.file, JSON.stringify(this.snapshot())));
  }
}
