/*
 * Checks how the library store keeps favorites, recents, last activity, resume positions, section
 * places and reminders, running it over real secure and preference stores on disk. Each test
 * starts in a fresh temporary folder, which also holds the log that several tests read back to see
 * which failures are reported. Damaged or oversized lists are planted by writing raw text under a
 * storage key, past the library's own methods. Tests that need a parental lock, a movable clock or
 * a failing disk build their own library store, usually over the same secure store, so both see
 * the same records.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryEntry } from "../../common/library/library-entry.ts";
import { REMINDERS_LIMIT, type Reminder } from "../../common/library/reminder.ts";
import { configureLog } from "../platform/logger.ts";
import { PreferenceStore } from "../platform/preference-store.ts";
import { KeyFileSource, SecureStore } from "../platform/secure-store.ts";
import {
  FAVORITES_KEY,
  LAST_ACTIVITY_KEY,
  LibraryStore,
  sectionPlaceKey,
  RECENT_KEY,
  REMINDERS_KEY,
} from "./library-store.ts";

/**
 * Reassigned before each test. A test that builds its own `LibraryStore` over `secure` shares its
 * stored lists with `store`.
 */
let folder: string;
let secure: SecureStore;
let store: LibraryStore;

/**
 * `extra` is spread last, so it overrides any default. The channel URL follows the name, so two
 * entries with the same name differ only in what `extra` changes, which is what the identity tests
 * rely on.
 */
const entry = (channelName: string, extra: Partial<LibraryEntry> = {}): LibraryEntry => ({
  playlistName: "Home",
  playlistUrl: "http://127.0.0.1/list.m3u",
  channelName,
  channelUrl: `http://127.0.0.1/${encodeURIComponent(channelName)}.ts`,
  logo: "",
  group: "News",
  tvgId: "",
  contentType: "live",
  updatedAt: "2024-01-05T07:08:09.045",
  ...extra,
});
/**
 * Keeps the list's order, so comparing names also checks the sorting. An item without a
 * `channelName` shows up as undefined instead of vanishing.
 */
const names = (list: { channelName?: unknown }[]) => list.map((record) => record.channelName);
/**
 * A log file that does not exist reads as empty text, so a test can expect that nothing was
 * logged.
 */
const log = () => readFile(path.join(folder, "kelvora.log"), "utf8").catch(() => "");

// The log is pointed at the new folder before the stores are built, so one test's messages cannot
// satisfy another's check.
beforeEach(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "kelvora-library-"));
  configureLog({ folder, quiet: true });
  secure = new SecureStore(
    path.join(folder, "secure.bin"),
    new KeyFileSource(path.join(folder, "secure.key")),
  );
  store = new LibraryStore(secure, PreferenceStore.open(folder));
});

afterEach(() => rm(folder, { recursive: true, force: true }));

describe("reading stored lists", () => {
  // The last column tells whether a read error is logged. Valid JSON of the wrong shape yields no
  // records and no message, while malformed JSON also yields none but is logged. In the mixed
  // array even `[1]` is dropped: a nested array is not taken for a record.
  it.each([
    ["a JSON object", '{"channelName":"A"}', [], false],
    ["a number", "42", [], false],
    ["an empty text", "", [], false],
    ["a mixed array", '[{"channelName":"A"}, 3, "B", null, [1], {"channelName":"C"}]', ["A", "C"], false],
    ["malformed JSON", "[{", [], true],
  ])("%s reads as the objects it holds", async (_name, text, expected, logged) => {
    await secure.write(FAVORITES_KEY, text);
    expect(names(await store.favorites())).toEqual(expected);
    expect((await log()).includes("Could not read the library: ")).toBe(logged);
  });

  // Unreadable text counts as an empty list, so the next write succeeds and replaces it. From the
  // mixed array A survives behind the new B, and the 3 is gone.
  it.each([
    ["a JSON object", '{"channelName":"A"}', ["B"]],
    ["a mixed array", '[{"channelName":"A"}, 3]', ["B", "A"]],
    ["malformed JSON", "not json", ["B"]],
  ])("%s is replaced by the next successful write", async (_name, text, expected) => {
    await secure.write(RECENT_KEY, text);
    await store.addRecent(entry("B"));
    // Reads the raw text instead of calling `recent()`, which would hide leftover damage by
    // filtering it.
    const stored: unknown = JSON.parse((await secure.read(RECENT_KEY))!);
    expect(names(stored as LibraryEntry[])).toEqual(expected);
  });
});

describe("favorites", () => {
  it("toggles an entry on and off by its identity", async () => {
    expect(await store.toggleFavorite(entry("A"))).toBe(true);
    // Content type, group and logo are not part of the identity, but `tvgId` is: the same channel
    // with another one is a different favorite. The toggle below, with a new logo, therefore
    // removes A instead of adding a second entry.
    expect(await store.isFavorite(entry("A", { contentType: "movies", group: "Other" }))).toBe(true);
    expect(await store.isFavorite(entry("A", { tvgId: "a.tv" }))).toBe(false);
    expect(await store.toggleFavorite(entry("A", { logo: "http://127.0.0.1/a.png" }))).toBe(false);
    expect(await store.favorites()).toEqual([]);
  });

  it("removes every copy of a duplicated entry", async () => {
    // Written directly, because toggling A twice would remove it and never produce a duplicate.
    await secure.write(FAVORITES_KEY, JSON.stringify([entry("A"), entry("B"), entry("A")]));
    expect(await store.toggleFavorite(entry("A"))).toBe(false);
    expect(names(await store.favorites())).toEqual(["B"]);
  });

  // New entries go to the front, so the 101st pushes out the last one: E99 goes and E98 becomes
  // the end of the list.
  it("keeps at most 100, dropping the oldest", async () => {
    const hundred = Array.from({ length: 100 }, (_, i) => entry(`E${i}`));
    await secure.write(FAVORITES_KEY, JSON.stringify(hundred));
    await store.toggleFavorite(entry("New"));
    const favorites = await store.favorites();
    expect(favorites).toHaveLength(100);
    expect(names(favorites.slice(0, 2))).toEqual(["New", "E0"]);
    expect(names(favorites.slice(-1))).toEqual(["E98"]);
  });

  // The `missing` folder is never created, so the write fails. The toggle still resolves to the
  // state asked for, and the failure shows only in the log; a reminder in the same situation
  // rejects.
  it("answers the new state even when the write fails, and logs it", async () => {
    const unwritable = new SecureStore(
      path.join(folder, "missing", "secure.bin"),
      new KeyFileSource(path.join(folder, "secure.key")),
    );
    const failing = new LibraryStore(unwritable, PreferenceStore.open(folder));
    expect(await failing.toggleFavorite(entry("A"))).toBe(true);
    expect(await log()).toContain("Could not save the library: ");
  });
});

describe("recents", () => {
  it("moves a watched entry to the front and never holds more than 12", async () => {
    // Thirteen additions push out E0 and leave E12 down to E1. Watching E5 again moves it instead
    // of copying it, so E1 keeps its place at the end.
    for (let i = 0; i < 13; i++) await store.addRecent(entry(`E${i}`));
    await store.addRecent(entry("E5"));
    const recents = await store.recent();
    expect(recents).toHaveLength(12);
    expect(names(recents)).toEqual([
      "E5",
      "E12",
      "E11",
      "E10",
      "E9",
      "E8",
      "E7",
      "E6",
      "E4",
      "E3",
      "E2",
      "E1",
    ]);
  });
});

describe("overlapping updates", () => {
  it("keep every change when toggles and recents are in flight together", async () => {
    // All five calls start before any has finished. Each changes a stored list by reading and
    // rewriting it, so without taking turns a later write would erase an earlier one. The order
    // checked below is the order of the calls, newest first; D is in the recents because saving
    // the last activity adds it there.
    await Promise.all([
      store.toggleFavorite(entry("A")),
      store.toggleFavorite(entry("B")),
      store.addRecent(entry("C")),
      store.saveLastActivity(entry("D")),
      store.toggleFavorite(entry("E")),
    ]);
    expect(names(await store.favorites())).toEqual(["E", "B", "A"]);
    expect(names(await store.recent())).toEqual(["D", "C"]);
  });
});

describe("last activity", () => {
  it("is saved as the record and added to the recents", async () => {
    await store.saveLastActivity(entry("A"));
    expect(await store.lastActivity()).toEqual(entry("A"));
    expect(names(await store.recent())).toEqual(["A"]);
  });

  // A record counts only with both a playlist URL and a channel URL, and an empty playlist URL is
  // as bad as none. Text that parses but lacks them is ignored silently; only the malformed row
  // expects a log message.
  it.each([
    ["absent", undefined, false],
    ["empty", "", false],
    ["an array", "[]", false],
    ["without a stream", JSON.stringify({ playlistUrl: "http://p" }), false],
    ["with an empty playlist", JSON.stringify({ playlistUrl: "", channelUrl: "http://s" }), false],
    ["complete", JSON.stringify({ playlistUrl: "http://p", channelUrl: "http://s" }), true],
    ["malformed", "{", false],
  ])("stored text that is %s counts: %s", async (_name, text, counts) => {
    if (text !== undefined) await secure.write(LAST_ACTIVITY_KEY, text);
    expect((await store.lastActivity()) !== undefined).toBe(counts);
    expect((await log()).includes("Could not load the last activity: ")).toBe(text === "{");
  });
});

describe("resume positions", () => {
  it("are kept under a 16-digit key per identity", async () => {
    const preferences = PreferenceStore.open(folder);
    const library = new LibraryStore(secure, preferences);
    await library.saveResumePosition("http://p|t|g|movie", 125_000);
    expect(await library.resumePosition("http://p|t|g|movie")).toBe(125_000);
    // Expecting exactly one key also shows that saving a position writes nothing else to the
    // preferences. The identity itself, URL included, does not appear in the key.
    expect(preferences.keys()).toEqual([expect.stringMatching(/^kelvora_vod_resume_v2_[0-9a-f]{16}$/)]);
    await library.removeResumePosition("http://p|t|g|movie");
    expect(await library.resumePosition("http://p|t|g|movie")).toBeUndefined();
  });
});

describe("section places", () => {
  const place = { group: "News", lowerName: "news one", tvgId: "n1", urlKey: "0123456789abcdef" };

  it("are kept per playlist and section, and a stored text that is not one reads as none", async () => {
    const preferences = PreferenceStore.open(folder);
    const library = new LibraryStore(secure, preferences);
    await library.saveSectionPlace("http://p/get.php", "live", place);
    await library.saveSectionPlace("http://p/get.php", "movies", { ...place, group: "Films" });
    expect(await library.sectionPlace("http://p/get.php", "live")).toEqual(place);
    expect((await library.sectionPlace("http://p/get.php", "movies"))?.group).toBe("Films");
    expect(await library.sectionPlace("http://other/get.php", "live")).toBeUndefined();
    expect(await library.sectionPlace("http://p/get.php", "series")).toBeUndefined();
    const key = sectionPlaceKey("http://p/get.php", "live");
    expect(key).toMatch(/^kelvora_section_place_v1_[0-9a-f]{16}_live$/);
    // One text that does not parse, one place with fields missing and one of the wrong type: each
    // must read as no place, without throwing.
    for (const broken of ["{", '{"group":"News"}', "[]"]) {
      await preferences.setString(key, broken);
      expect(await library.sectionPlace("http://p/get.php", "live")).toBeUndefined();
    }
  });
});

describe("records behind a closed parental lock", () => {
  it("stay off the favorites, the recents and the last activity, and are kept for when it opens", async () => {
    // The lock is a predicate over this mutable set, so clearing the set opens it without building
    // a new store.
    const hidden = new Set(["Night"]);
    const locked = new LibraryStore(secure, PreferenceStore.open(folder), async (record) =>
      hidden.has(String(record.group)),
    );
    // Hidden records are still written; the lock filters only what is read. Late was toggled
    // before Morning, so it comes back behind it.
    await locked.toggleFavorite(entry("Late", { group: "Night" }));
    await locked.toggleFavorite(entry("Morning"));
    await locked.saveLastActivity(entry("Late", { group: "Night" }));
    expect(names(await locked.favorites())).toEqual(["Morning"]);
    expect(names(await locked.recent())).toEqual([]);
    expect(await locked.lastActivity()).toBeUndefined();
    hidden.clear();
    expect(names(await locked.favorites())).toEqual(["Morning", "Late"]);
    expect(names(await locked.recent())).toEqual(["Late"]);
    expect((await locked.lastActivity())?.channelName).toBe("Late");
  });
});

describe("reminders", () => {
  // A fixed moment that the reminders and the injected clock share, so no result depends on when
  // the tests run.
  const NOW = Date.UTC(2026, 0, 5, 20);
  const MINUTE = 60_000;
  // Times are minutes from `NOW` and each programme lasts 30: a start of 10 means it runs from
  // minute 10 to 40.
  const reminder = (title: string, startMinutes: number, extra: Partial<Reminder> = {}): Reminder => ({
    playlistName: "Home",
    playlistUrl: "http://127.0.0.1/get.php?username=u&password=p",
    channelName: "News",
    channelUrl: "http://127.0.0.1/news.ts",
    tvgId: "news.tv",
    group: "News",
    title,
    startMs: NOW + startMinutes * MINUTE,
    stopMs: NOW + (startMinutes + 30) * MINUTE,
    ...extra,
  });
  const titles = (list: Reminder[]) => list.map((kept) => kept.title);
  // Takes the clock as a function, so a test can move time under a living store. Each call builds
  // a new store, so reading through another one proves the list was saved.
  const clocked = (now: () => number, hides?: (record: { group?: unknown }) => Promise<boolean>) =>
    new LibraryStore(secure, PreferenceStore.open(folder), hides, now);

  it("are kept soonest first, once per programme, and survive a new store on the same files", async () => {
    const library = clocked(() => NOW);
    // "Soon again" has the same channel and start as "Soon", so it is the same programme despite
    // its title: the call answers true, but the first record stays.
    for (const kept of [reminder("Late", 120), reminder("Soon", 10), reminder("Soon again", 10)])
      expect(await library.addReminder(kept)).toBe(true);
    expect(titles(await clocked(() => NOW).reminders())).toEqual(["Soon", "Late"]);
    await library.removeReminder(reminder("Soon", 10));
    expect(titles(await clocked(() => NOW).reminders())).toEqual(["Late"]);
  });

  it("of ended programmes are pruned from the stored list, while one running now stays", async () => {
    let now = NOW;
    const library = clocked(() => now);
    await library.addReminder(reminder("Ends soon", 0));
    await library.addReminder(reminder("Tonight", 60));
    // At minute 45 "Ends soon", which stopped at 30, is over, while "Tonight" runs from 60 to 90.
    now = NOW + 45 * MINUTE;
    expect(titles(await library.reminders())).toEqual(["Tonight"]);
    await library.addReminder(reminder("Later", 90));
    // Checks the raw stored text, since `reminders()` alone could be hiding the ended programme
    // without removing it.
    expect(titles(JSON.parse((await secure.read(REMINDERS_KEY))!) as Reminder[])).toEqual([
      "Tonight",
      "Later",
    ]);
  });

  it(`stop at ${REMINDERS_LIMIT}: one more is refused and nothing is dropped`, async () => {
    const full = Array.from({ length: REMINDERS_LIMIT }, (_, i) => reminder(`P${i}`, 10 + i * 30));
    await secure.write(REMINDERS_KEY, JSON.stringify(full));
    const library = clocked(() => NOW);
    // Starting at minute 5, this one would sort first, so a store that dropped the latest to make
    // room would fail the last check. Adding `full[3]` again still answers true, because it is
    // already kept and needs no room.
    expect(await library.addReminder(reminder("One more", 5))).toBe(false);
    expect(await library.addReminder(full[3]!)).toBe(true);
    expect(titles(await library.reminders())).toEqual(titles(full));
  });

  // Only "Kept" is a usable reminder: the others lack times, are not objects, or stop before they
  // start.
  it.each([
    ["malformed JSON", "[{", []],
    ["an object", '{"title":"A"}', []],
    [
      "a list with damaged items",
      JSON.stringify([
        { title: "No times" },
        7,
        { ...reminder("Kept", 10) },
        { ...reminder("Backwards", 10), stopMs: 0 },
      ]),
      ["Kept"],
    ],
  ])("stored as %s read as the reminders they hold", async (_name, text, expected) => {
    await secure.write(REMINDERS_KEY, text);
    expect(titles(await clocked(() => NOW).reminders())).toEqual(expected);
  });

  it("behind a closed parental lock stay off the list and are kept for when it opens", async () => {
    const hidden = new Set(["Night"]);
    const library = clocked(
      () => NOW,
      async (record) => hidden.has(String(record.group)),
    );
    await library.addReminder(reminder("Late show", 60, { group: "Night" }));
    await library.addReminder(reminder("Morning", 30));
    expect(titles(await library.reminders())).toEqual(["Morning"]);
    hidden.clear();
    expect(titles(await library.reminders())).toEqual(["Morning", "Late show"]);
  });

  it("fail the call when they cannot be saved, so the viewer is not told a reminder is set", async () => {
    const unwritable = new SecureStore(
      path.join(folder, "missing", "secure.bin"),
      new KeyFileSource(path.join(folder, "secure.key")),
    );
    // The undefined third argument means no lock; it is there to reach the clock in fourth place.
    const failing = new LibraryStore(unwritable, PreferenceStore.open(folder), undefined, () => NOW);
    await expect(failing.addReminder(reminder("Lost", 10))).rejects.toThrow();
  });
});
