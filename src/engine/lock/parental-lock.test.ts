/*
 * Exercises the parental lock from the PIN's hash and the waits after wrong guesses up to what is
 * hidden on screen. The lock tests run over real stores in a temporary folder, with a clock moved
 * by hand, so waits pass without real time. Calling startLock again in one test stands for a
 * restart: what was open is forgotten, and what was saved must be found on disk. Many tests set a
 * PIN before they lock anything, because locking a playlist without one is refused.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { configureLog } from "../platform/logger.ts";
import { PreferenceStore } from "../platform/preference-store.ts";
import { KeyFileSource, SecureStore } from "../platform/secure-store.ts";
import { isAdultCategory } from "./adult-categories.ts";
import { LOCK_RECORD_KEY, ParentalLock, PIN_KEY, PIN_TRIES_KEY } from "./parental-lock.ts";
import { hashPin, parsePinHash, pinMatches } from "./pin-hash.ts";
import { parsePinTries, waitAfter } from "./pin-tries.ts";

let folder: string;
let clock: number;
beforeEach(() => {
  folder = mkdtempSync(path.join(os.tmpdir(), "kelvora-lock-"));
  configureLog({ folder, quiet: true });
  clock = 1_000_000;
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * The encryption key lives in a file of its own, so a test can replace it and leave the stored
 * data untouched.
 */
const openSecure = () =>
  new SecureStore(
    path.join(folder, "kelvora_secure.bin"),
    new KeyFileSource(path.join(folder, "kelvora_secure.key")),
  );

/** A lock as a fresh engine start makes it: stores read again from disk, nothing open. */
function startLock() {
  const secure = openSecure();
  const preferences = PreferenceStore.open(folder);
  // The closure reads the shared variable at each call, so moving the clock also reaches locks
  // that already exist.
  return { lock: new ParentalLock({ secure, preferences, now: () => clock }), secure, preferences };
}

const PLAYLIST = "http://provider.test/get.php?username=u";
const record = (playlistUrl: string, group: string) => ({
  playlistUrl,
  group,
  channelName: "C",
  channelUrl: "u",
});

describe("the PIN's hash", () => {
  it("is salted scrypt: the same PIN hashes apart, matches only itself, and never holds the digits", async () => {
    const [a, b] = await Promise.all([hashPin("1234"), hashPin("1234")]);
    expect(a.salt).not.toBe(b.salt);
    expect(a.hash).not.toBe(b.hash);
    expect(a.N).toBeGreaterThanOrEqual(1 << 15);
    expect(await pinMatches("1234", a)).toBe(true);
    // The same digits in another order, so a comparison that ignored position would fail here.
    expect(await pinMatches("1243", a)).toBe(false);
    expect(JSON.stringify(a)).not.toContain("1234");
  });

  // The costly record asks for N = 16,777,216 with r = 8; scrypt needs 128 * N * r bytes, which is
  // 16 GiB. Such a record has to be refused while parsing, before any hashing starts. The short
  // hash carries just 3 bytes.
  it.each([
    ["not JSON", "{"],
    ["another scheme", JSON.stringify({ scheme: "sha1", hash: "x" })],
    [
      "a cost that would take minutes",
      JSON.stringify({
        scheme: "scrypt",
        N: 1 << 24,
        r: 8,
        p: 1,
        salt: "AAAAAAAAAAA=",
        hash: "A".repeat(44),
      }),
    ],
    [
      "a short hash",
      JSON.stringify({ scheme: "scrypt", N: 1024, r: 8, p: 1, salt: "AAAAAAAAAAA=", hash: "AAAA" }),
    ],
  ])("reads %s as no record", (_name, text) => {
    expect(parsePinHash(text)).toBeUndefined();
  });
});

describe("the wait after wrong PINs", () => {
  // A wait falls on each fifth failure and doubles from one to the next: 60,000, 120,000, 240,000.
  // The sixth costs nothing by itself. Failure 1000 would be the 200th wait, but doubling ends at
  // 2 ** 10, which gives 61,440,000 ms, about 17 hours.
  it.each([
    [4, 0],
    [5, 60_000],
    [6, 0],
    [10, 120_000],
    [15, 240_000],
    [1000, 60_000 * 2 ** 10],
  ])("after %i wrong in a row is %i ms", (failures, wait) => {
    expect(waitAfter(failures)).toBe(wait);
  });

  it("reads a damaged record as a wait just begun, and a wait past its own length as that length", () => {
    // Damage must not hand out a fresh count, so junk read at time 0 stands for five failures with
    // the full minute ahead.
    expect(parsePinTries("junk", 0)).toEqual({ failures: 5, waitUntil: 60_000 });
    // An end far in the future, as after the system clock was set back, is cut to the length five
    // failures earn, so the viewer is not shut out for years.
    expect(parsePinTries(JSON.stringify({ failures: 5, waitUntil: 1e12 }), 0)).toEqual({
      failures: 5,
      waitUntil: 60_000,
    });
  });

  it("counts five wrong PINs, refuses even the right one while waiting, doubles, and keeps it across a restart", async () => {
    let { lock } = startLock();
    expect(await lock.setPin("1234", null)).toEqual({ ok: true });
    for (let i = 1; i <= 4; i++)
      expect(await lock.checkPin("0000")).toEqual({ ok: false, reason: "wrong", waitMs: 0 });
    expect(await lock.checkPin("0000")).toEqual({ ok: false, reason: "wrong", waitMs: 60_000 });
    // The new lock has just the files to go by, so both the count and the end of the wait must
    // have been written with the fifth guess.
    ({ lock } = startLock());
    clock += 59_000;
    // 59,000 of the 60,000 ms have passed. The reason is "wait" rather than "wrong", because the
    // PIN is refused without saying whether it was right.
    expect(await lock.checkPin("1234")).toEqual({ ok: false, reason: "wait", waitMs: 1000 });
    expect((await lock.status()).waitMs).toBe(1000);
    clock += 1000;
    // These are failures 6 to 9 and the next is the tenth, hence 120,000. The attempt refused
    // during the wait was not counted; otherwise the tenth would have come one guess earlier.
    for (let i = 1; i <= 4; i++) await lock.checkPin("0000");
    expect(await lock.checkPin("0000")).toEqual({ ok: false, reason: "wrong", waitMs: 120_000 });
    clock += 120_000;
    expect(await lock.checkPin("1234")).toEqual({ ok: true });
    // The right PIN starts the count again.
    for (let i = 1; i <= 4; i++) await lock.checkPin("0000");
    expect(await lock.checkPin("0000")).toMatchObject({ waitMs: 60_000 });
  });

  it("counts two guesses sent together as two", async () => {
    const { lock } = startLock();
    await lock.setPin("1234", null);
    // All four are in flight together. If two of them read the same count before either saved it,
    // the next guess would not be the fifth and its wait would be 0.
    await Promise.all(Array.from({ length: 4 }, () => lock.checkPin("0000")));
    expect(await lock.checkPin("0000")).toMatchObject({ reason: "wrong", waitMs: 60_000 });
  });
});

describe("the PIN's life", () => {
  it("is set, changed with the current PIN and turned off with it, never in the preferences", async () => {
    const { lock, secure } = startLock();
    expect((await lock.status()).pin).toBe("none");
    await lock.setPin("1234", null);
    expect((await lock.status()).pin).toBe("set");
    // Null as the current PIN is accepted just while none is set; afterwards it counts as a wrong
    // one.
    expect(await lock.setPin("5678", null)).toMatchObject({ ok: false, reason: "wrong" });
    expect(await lock.setPin("5678", "1234")).toEqual({ ok: true });
    expect(await lock.checkPin("5678")).toEqual({ ok: true });
    expect(await lock.clearPin("1234")).toMatchObject({ ok: false, reason: "wrong" });
    expect(await lock.clearPin("5678")).toEqual({ ok: true });
    // A PIN record that merely vanished reads as "unknown" in the cases below, so turning the PIN
    // off has to do more than delete that record.
    expect((await lock.status()).pin).toBe("none");
    expect(await secure.read(PIN_KEY)).toBeUndefined();
    // Covers the digits of both PINs and the scheme's name, so a hash record copied into the
    // preferences would be caught too.
    expect(readFileSync(path.join(folder, "kelvora_preferences.json"), "utf8")).not.toMatch(
      /5678|1234|scrypt/,
    );
    expect(readFileSync(path.join(folder, "kelvora.log"), "utf8")).not.toMatch(/5678|1234/);
  });

  it.each([
    ["its record is damaged", (secure: SecureStore) => secure.write(PIN_KEY, "{broken")],
    ["its record is gone", (secure: SecureStore) => secure.delete(PIN_KEY)],
    [
      "the secure store no longer decrypts",
      async () =>
        writeFileSync(path.join(folder, "kelvora_secure.key"), Buffer.alloc(32, 7).toString("base64")),
    ],
  ])("counts as set but unknown when %s: nothing opens and no new PIN replaces it", async (_name, damage) => {
    const first = startLock();
    await first.lock.setPin("1234", null);
    // Locked before the damage, so the test can show that the playlist stays closed once the PIN
    // can no longer be checked.
    await first.lock.setPlaylistLocked(PLAYLIST, true, null);
    await damage(first.secure);
    const { lock } = startLock();
    expect((await lock.status()).pin).toBe("unknown");
    expect(await lock.unlockPlaylist(PLAYLIST, "1234")).toEqual({ ok: false, reason: "unknown" });
    expect(await lock.playlistNeedsPin(PLAYLIST, false)).toBe(true);
    expect(await lock.setPin("0000", null)).toEqual({ ok: false, reason: "unknown" });
    // Even the former PIN is refused, as there is no readable hash to compare it with.
    expect(await lock.setPin("0000", "1234")).toEqual({ ok: false, reason: "unknown" });
  });

  it("counts as unknown, not off, while the secure store cannot be read at all", async () => {
    const { lock, preferences } = startLock();
    // The stub has nothing but read, and it rejects. A failed read does not tell whether a PIN
    // exists, so it must not be taken for "none", which would open what is locked.
    const broken = new ParentalLock({
      secure: { read: () => Promise.reject(new Error("keyring locked")) } as unknown as SecureStore,
      preferences,
    });
    await lock.setPin("1234", null);
    expect((await broken.status()).pin).toBe("unknown");
    expect(await broken.checkPin("1234")).toEqual({ ok: false, reason: "unknown" });
  });

  it("counts a damaged lock record as a PIN once set", async () => {
    const { preferences } = startLock();
    // No PIN was set here. An unreadable lock record cannot rule one out, so the lock takes the
    // cautious answer.
    await preferences.setString(LOCK_RECORD_KEY, "not json");
    expect((await startLock().lock.status()).pin).toBe("unknown");
  });
});

describe("what the lock hides", () => {
  const key = playlistUrlCacheKey(PLAYLIST);

  it("asks for a playlist the service protects, or one locked here once a PIN exists, until it is opened", async () => {
    const { lock } = startLock();
    // The second argument is the service's own protection flag. It is enough by itself, even
    // before a PIN exists on this device.
    expect(await lock.playlistNeedsPin(PLAYLIST, true)).toBe(true);
    expect(await lock.setPlaylistLocked(PLAYLIST, true, null)).toEqual({ ok: false, reason: "noPin" });
    await lock.setPin("1234", null);
    expect(await lock.playlistNeedsPin(PLAYLIST, false)).toBe(false);
    await lock.setPlaylistLocked(PLAYLIST, true, null);
    expect(await lock.playlistNeedsPin(PLAYLIST, false)).toBe(true);
    expect(await lock.unlockPlaylist(PLAYLIST, "0000")).toMatchObject({ ok: false });
    expect(await lock.unlockPlaylist(PLAYLIST, "1234")).toEqual({ ok: true });
    // Opening with the local PIN also satisfies the service's flag, so the viewer is not asked
    // again until relock.
    expect(await lock.playlistNeedsPin(PLAYLIST, true)).toBe(false);
    // Open playlists are listed by cache key, not by address.
    expect((await lock.status()).openPlaylists).toEqual([key]);
    await lock.relock();
    expect(await lock.playlistNeedsPin(PLAYLIST, false)).toBe(true);
    // Locking took null, but unlocking needs the PIN, even on a playlist that is already locked
    // and closed.
    expect(await lock.setPlaylistLocked(PLAYLIST, false, "0000")).toMatchObject({ ok: false });
    expect(await lock.setPlaylistLocked(PLAYLIST, false, "1234")).toEqual({ ok: true });
    expect(await lock.playlistNeedsPin(PLAYLIST, false)).toBe(false);
  });

  it.each([
    // [what is locked, PIN set, playlist opened, record hidden]
    ["a locked category", true, false, true],
    ["a locked category, playlist opened", true, true, false],
    ["a locked category with the PIN off", false, false, false],
  ] as const)("hides recents and favorites of %s: %s", async (_name, pinSet, opened, hidden) => {
    const { lock } = startLock();
    await lock.setPin("1234", null);
    await lock.setCategoryLocked(PLAYLIST, "Night", true, null);
    // The "off" case sets a PIN and clears it again, so it covers a category locked earlier rather
    // than a lock that was never used.
    if (!pinSet) await lock.clearPin("1234");
    if (opened) await lock.unlockPlaylist(PLAYLIST, "1234");
    expect(await lock.hidesRecord(record(PLAYLIST, "Night"))).toBe(hidden);
    expect(await lock.hidesRecord(record(PLAYLIST, "News"))).toBe(false);
    // This call takes the playlist's cache key, while the others here take its address.
    expect(await lock.hiddenCategories(key)).toEqual(hidden ? ["Night"] : []);
  });

  it("hides a protected playlist's recents until it is opened, and unlocks a category only with the PIN", async () => {
    const { lock } = startLock();
    // hidesRecord is given no protection flag, so the lock has to remember what the service
    // reported. The record is hidden although no PIN is set yet.
    await lock.noteServicePlaylists([{ name: "Kids", playlist_url: PLAYLIST, is_pin_protected: true }]);
    expect(await lock.hidesRecord(record(PLAYLIST, "News"))).toBe(true);
    await lock.setPin("1234", null);
    await lock.unlockPlaylist(PLAYLIST, "1234");
    expect(await lock.hidesRecord(record(PLAYLIST, "News"))).toBe(false);
    await lock.setCategoryLocked(PLAYLIST, "Night", true, null);
    expect(await lock.setCategoryLocked(PLAYLIST, "Night", false, "9999")).toMatchObject({ ok: false });
    // The wrong PIN left the category locked; closed is false because the playlist is still open
    // from the earlier unlock.
    expect(await lock.lockedCategories(PLAYLIST)).toEqual({ names: ["Night"], closed: false });
    await lock.relock();
    expect(await lock.lockedCategories(PLAYLIST)).toEqual({ names: ["Night"], closed: true });
    expect(await lock.setCategoryLocked(PLAYLIST, "Night", false, "1234")).toEqual({ ok: true });
    // The playlist was not opened again after relock, yet closed is false, since no locked name
    // remains to be kept shut.
    expect(await lock.lockedCategories(PLAYLIST)).toEqual({ names: [], closed: false });
  });

  it("locks adult categories on a playlist's first import while a PIN is set, once", async () => {
    const { lock } = startLock();
    await lock.afterImport(PLAYLIST, ["Adults 18+"]);
    expect((await lock.lockedCategories(PLAYLIST)).names).toEqual([]);
    await lock.setPin("1234", null);
    // A different address makes this a first import again, now with a PIN set. Names are matched
    // word by word in lower case: "XXX Nights" through xxx, "Pour adultes" through adultes.
    await lock.afterImport("http://other.test/a.m3u", [
      "News",
      "XXX Nights",
      "Pour adultes",
      "للكبار فقط",
      "Sport",
    ]);
    expect((await lock.lockedCategories("http://other.test/a.m3u")).names).toEqual([
      "XXX Nights",
      "Pour adultes",
      "للكبار فقط",
    ]);
    await lock.setCategoryLocked("http://other.test/a.m3u", "XXX Nights", false, "1234");
    // The refreshed list still has "XXX Nights", but the viewer unlocked it, and a later import
    // must not undo that choice.
    await lock.afterImport("http://other.test/a.m3u", ["News", "XXX Nights"]);
    expect((await lock.lockedCategories("http://other.test/a.m3u")).names).toEqual([
      "Pour adultes",
      "للكبار فقط",
    ]);
  });

  // Whole words count, not parts: "Adultswim" and "Sussex" contain listed words but are not equal
  // to one, and 2018 has no plus sign. "érotiques" matches because the split keeps accented
  // letters inside a word; an ASCII split would leave "rotiques".
  it.each([
    ["Adult", true],
    ["18+ Movies", true],
    ["+18", true],
    ["Cine Para Adultos", true],
    ["Films érotiques", true],
    ["Sports 2018", false],
    ["Adultswim Cartoons", false],
    ["Sussex News", false],
    ["Kids", false],
  ])("takes %s for an adult category: %s", (name, adult) => {
    expect(isAdultCategory(name)).toBe(adult);
  });
});

describe("a reset from the dashboard", () => {
  it("clears the PIN and its tries once per request, says so once, and keeps what is locked", async () => {
    const { lock, secure } = startLock();
    await lock.setPin("1234", null);
    await lock.setCategoryLocked(PLAYLIST, "Night", true, null);
    // The fifth wrong guess starts a wait of 60,000 ms, so the waitMs of 0 expected below proves
    // that the reset clears the tries as well as the PIN.
    for (let i = 0; i < 5; i++) await lock.checkPin("0000");
    expect(await lock.followServiceReset(undefined)).toBe(false);
    expect(await lock.followServiceReset({ id: "r1" })).toBe(true);
    expect(await secure.read(PIN_TRIES_KEY)).toBeUndefined();
    expect(await lock.status()).toMatchObject({ pin: "none", waitMs: 0 });
    // Reading the notice uses it up, so the second call returns false and the viewer is told once.
    expect(await lock.takeResetNotice()).toBe(true);
    expect(await lock.takeResetNotice()).toBe(false);
    await lock.setPin("4321", null);
    // The same request seen again (its confirmation was lost) leaves the new PIN alone.
    expect(await lock.followServiceReset({ id: "r1" })).toBe(true);
    expect(await lock.checkPin("4321")).toEqual({ ok: true });
    // The category was locked under the first PIN and is still locked under the new one, so a
    // reset does not reveal it for good.
    expect((await lock.lockedCategories(PLAYLIST)).names).toEqual(["Night"]);
  });
});
