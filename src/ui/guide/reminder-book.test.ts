/*
 * Checks ReminderBook against a fake engine that keeps its own list, so the book's copy and the
 * engine's can be made to differ. Each test builds its pair with `setUp`, and stored reminders
 * reach the book only through a load. Times are passed in as arguments, so no timers are faked.
 */
import { describe, expect, it, vi } from "vitest";
import type { Reminder } from "../../common/library/reminder.ts";
import { ReminderBook, type ReminderEngine } from "./reminder-book.ts";

const START = Date.UTC(2026, 0, 5, 20);
const MINUTE = 60_000;
/**
 * Reminders made here share playlist and channel, so only the start time tells their keys apart;
 * the title plays no part in the key.
 */
const reminder = (title: string, startMs = START): Reminder => ({
  playlistName: "Home",
  playlistUrl: "http://127.0.0.1/list.m3u",
  channelName: "News",
  channelUrl: "http://127.0.0.1/news.ts",
  tvgId: "",
  group: "",
  title,
  startMs,
  stopMs: startMs + 30 * MINUTE,
});

function setUp(stored: Reminder[] = [], { accepts = true } = {}) {
  let list = [...stored];
  // Changes the engine's list alone; the book goes on with its copy until it loads again.
  const hide = (title: string) => (list = list.filter((r) => r.title !== title));
  const engine = {
    library: {
      reminders: vi.fn(async () => list),
      addReminder: vi.fn(async (added: Reminder) => (accepts ? ((list = [...list, added]), true) : false)),
      removeReminder: vi.fn(
        async (gone: Reminder) => void (list = list.filter((r) => r.title !== gone.title)),
      ),
    },
    app: { log: vi.fn(async () => {}) },
  } satisfies ReminderEngine;
  return { book: new ReminderBook(engine), engine, hide };
}

describe("the reminder book", () => {
  // For a programme of 30 minutes the banner is due from START - 1 minute up to, but not
  // including, START + 30 minutes.
  it.each<[string, number, string | undefined]>([
    ["two minutes before the start", START - 2 * MINUTE, undefined],
    ["a minute before the start", START - MINUTE, "Evening"],
    ["while it is on", START + 10 * MINUTE, "Evening"],
    ["once it has ended", START + 30 * MINUTE, undefined],
  ])("has the banner due %s: %s", async (_name, nowMs, expected) => {
    const { book } = setUp([reminder("Evening")]);
    await book.load();
    expect(book.due(nowMs)?.title).toBe(expected);
  });

  it("marks a programme once it is added, and forgets it at once when removed, before the engine answers", async () => {
    const { book, engine } = setUp();
    const evening = reminder("Evening");
    expect(await book.add(evening)).toBe("added");
    expect(book.has(evening)).toBe(true);
    // This promise never settles, so whatever the book forgets below cannot have waited for the
    // engine. `remove` replaces the list before its first await, hence the check straight after
    // the call.
    engine.library.removeReminder.mockReturnValueOnce(new Promise(() => {}));
    void book.remove(evening);
    expect(book.has(evening)).toBe(false);
    expect(book.due(START)).toBeUndefined();
  });

  it("hands a due banner out once, and none for a reminder the engine hides since it was read", async () => {
    const { book, hide } = setUp([reminder("Evening"), reminder("Late", START + 20 * MINUTE)]);
    await book.load();
    expect((await book.takeDue(START))?.title).toBe("Evening");
    // Evening was removed as it was handed out, and Late is not due until START + 19 minutes.
    expect(await book.takeDue(START)).toBeUndefined();
    // The late programme's playlist was locked again meanwhile: the engine no longer lists it.
    hide("Late");
    // The copy still lists Late, so `due` finds it; `takeDue` reloads before handing it out and
    // then finds nothing.
    expect(book.due(START + 20 * MINUTE)?.title).toBe("Late");
    expect(await book.takeDue(START + 20 * MINUTE)).toBeUndefined();
  });

  it.each<[string, Partial<{ accepts: boolean; fails: boolean }>, string]>([
    ["a full list", { accepts: false }, "full"],
    ["an engine that cannot save", { fails: true }, "failed"],
  ])("answers what happened with %s, marking nothing", async (_name, how, outcome) => {
    const { book, engine } = setUp([], { accepts: how.accepts ?? true });
    if (how.fails) engine.library.addReminder.mockRejectedValueOnce(new Error("disk full"));
    expect(await book.add(reminder("Evening"))).toBe(outcome);
    expect(book.has(reminder("Evening"))).toBe(false);
    // A full list is an ordinary `false` from the engine and logs nothing; only the rejected call
    // is logged.
    expect(engine.app.log.mock.calls.length).toBe(how.fails ? 1 : 0);
  });
});
