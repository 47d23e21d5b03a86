import { reminderDue, reminderKey, type Reminder } from "../../common/library/reminder.ts";
import type { AppApi } from "../../common/rpc/app.ts";
import type { LibraryApi } from "../../common/rpc/library.ts";

export type ReminderEngine = {
  library: Pick<LibraryApi, "reminders" | "addReminder" | "removeReminder">;
  app: Pick<AppApi, "log">;
};

export type AddOutcome = "added" | "full" | "failed";

/**
 * The UI's copy of the reminders the engine keeps: the grid reads its marks from it without a
 * call per cell, and the watcher asks it which banner is due by the page's own clock.
 */
export class ReminderBook {
  private list: readonly Reminder[] = [];
  private keys = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(private readonly engine: ReminderEngine) {}

  readonly getVersion = (): number => this.version;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Reads the engine's list again; an unreachable engine leaves the copy as it was. */
  async load(): Promise<void> {
    try {
      this.replace(await this.engine.library.reminders());
    } catch (error) {
      this.log("Could not read the reminders: ", error);
    }
  }

  has(reminder: Pick<Reminder, "playlistUrl" | "channelUrl" | "startMs">): boolean {
    return this.keys.has(reminderKey(reminder));
  }

  async add(reminder: Reminder): Promise<AddOutcome> {
    try {
      if (!(await this.engine.library.addReminder(reminder))) return "full";
    } catch (error) {
      this.log("Could not save a reminder: ", error);
      return "failed";
    }
    await this.load();
    return "added";
  }

  /** Forgets the reminder here at once, so a banner never comes twice, and then in the engine. */
  async remove(reminder: Reminder): Promise<boolean> {
    const key = reminderKey(reminder);
    this.replace(this.list.filter((kept) => reminderKey(kept) !== key));
    try {
      await this.engine.library.removeReminder(reminder);
      return true;
    } catch (error) {
      this.log("Could not remove a reminder: ", error);
      return false;
    }
  }

  /** The soonest reminder whose banner is due at `nowMs`. */
  due(nowMs: number): Reminder | undefined {
    return this.list.find((reminder) => reminderDue(reminder, nowMs));
  }

  /**
   * The reminder whose banner is to come up now, forgotten as it is handed out. The engine is asked
   * again first: a parental lock that closed since the list was read hides its playlist's
   * reminders, and its banner must not open the playlist past the lock.
   */
  async takeDue(nowMs: number): Promise<Reminder | undefined> {
    if (!this.due(nowMs)) return undefined;
    await this.load();
    const reminder = this.due(nowMs);
    if (reminder) void this.remove(reminder);
    return reminder;
  }

  private replace(list: readonly Reminder[]): void {
    this.list = list;
    this.keys = new Set(list.map(reminderKey));
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  private log(prefix: string, error: unknown): void {
    const text = error instanceof Error ? error.message : String(error);
    void this.engine.app.log(prefix + text).catch(() => {});
  }
}
