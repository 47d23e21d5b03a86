/*
 * Drives the device setup controller through loading, registering, pairing and the playlist wait,
 * then checks its expiry text and date parsing on their own. Each test gets a new fake service and
 * a clock frozen at one instant, and time moves on only when a test advances it. A test sets the
 * fake's answers, builds the controller in settings or first-run mode, runs it, and then reads its
 * snapshot beside the calls, messages and log lines the fake recorded. Cards left with a running
 * poll timer are disposed at the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RegistrationView, SavedDeviceView } from "../../common/rpc/device.ts";
import type { PlaylistEntry } from "../../common/sources/playlist-entry.ts";
import {
  DeviceSetupController,
  PLAYLIST_POLL_MS,
  PLAYLIST_WAIT_LIMIT_MS,
  parseDateTime,
  type DeviceSetupDependencies,
} from "./device-setup-controller.ts";

/**
 * Built from local fields (month 11 is December), because stored expiry texts carry no zone and
 * are read as local time; the tests thus hold in whatever zone they run.
 */
const NOW = new Date(2026, 11, 19, 21, 0, 0).getTime();
const MINUTE = 60_000;
const PLAYLIST: PlaylistEntry = { name: "Home", playlist_url: "http://127.0.0.1/list.m3u" };

/** The stored form of a local time `offsetMs` from now: yyyy-MM-ddTHH:mm:ss.mmm, no zone. */
function localText(offsetMs: number): string {
  // Reads the clock at the time of the call, so the text is relative to the fake time only once
  // beforeEach has installed it.
  const d = new Date(Date.now() + offsetMs);
  const p = (n: number, w = 2) => String(n).padStart(w, "0");
  return (
    `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T` +
    `${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`
  );
}

/** A service whose answers each test sets; every call is recorded. */
class FakeSetup implements DeviceSetupDependencies {
  calls: string[] = [];
  saved: SavedDeviceView = { hasToken: false };
  /**
   * A function, so the expiry counts from the moment of registering, and a test can swap in one
   * that throws; registerDevice is async, so that throw reaches the controller as a rejection.
   */
  registration = (): RegistrationView => ({
    deviceId: "KV-NEW",
    pairingCode: "222222",
    expiresAt: localText(10 * MINUTE),
  });
  pairing: () => Promise<void> = async () => {};
  playlists: () => Promise<PlaylistEntry[]> = async () => [];
  loginResult: () => Promise<boolean | undefined> = async () => undefined;
  messages: string[] = [];
  logs: string[] = [];
  paired = 0;

  device: DeviceSetupDependencies["device"] = {
    loadSavedDevice: async () => {
      this.calls.push("load");
      return this.saved;
    },
    registerDevice: async () => {
      this.calls.push("register");
      const registration = this.registration();
      // Stored as a real registration would be, so a later load finds this code; without a token
      // the controller still judges it by its expiry.
      this.saved = { ...registration, hasToken: false };
      return registration;
    },
    pairDevice: async (deviceId, code) => {
      this.calls.push(`pair ${deviceId} ${code}`);
      await this.pairing();
      // Reached only when the pairing resolves; a rejected one leaves the saved device without a
      // token.
      this.saved = { ...this.saved, hasToken: true };
    },
    fetchPlaylists: async () => {
      // Recorded before the answer is awaited, so a check that is still pending already counts as
      // a fetch.
      this.calls.push("fetch");
      return this.playlists();
    },
  };

  log = (line: string) => void this.logs.push(line);
  showMessage = (text: string) => void this.messages.push(text);
  openServerLogin = () => this.loginResult();

  fetches(): number {
    return this.calls.filter((c) => c === "fetch").length;
  }
}

/**
 * Passing the second argument is what switches the controller to first-run mode; leaving it out
 * gives settings mode.
 */
function firstRun(fake: FakeSetup): DeviceSetupController {
  return new DeviceSetupController(fake, () => fake.paired++);
}

function deferred<T>() {
  // The promise constructor runs its callback at once, so this is assigned before the function
  // returns.
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

let fake: FakeSetup;
beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  fake = new FakeSetup();
});
afterEach(() => vi.useRealTimers());

describe("loading or registering", () => {
  it("opens connected from a saved token without calling the service", async () => {
    // The code expired a minute ago, yet the token is looked at first, so no registration follows.
    fake.saved = { deviceId: "KV-1", pairingCode: "111111", expiresAt: localText(-MINUTE), hasToken: true };
    const card = new DeviceSetupController(fake);
    await card.start();
    expect(card.getSnapshot()).toMatchObject({ connected: true, loading: false, deviceId: "KV-1" });
    expect(fake.calls).toEqual(["load"]);
  });

  // The expiries are functions because the table is built before beforeEach sets the fake clock;
  // plain values would be relative to the real time.
  it.each([
    ["still valid", () => localText(5 * MINUTE), ["load"], "KV-OLD"],
    ["expired", () => localText(-1000), ["load", "register"], "KV-NEW"],
    ["unreadable", () => "soon", ["load", "register"], "KV-NEW"],
  ])("a saved code that is %s leads to %j", async (_case, expiresAt, calls, deviceId) => {
    fake.saved = { deviceId: "KV-OLD", pairingCode: "111111", expiresAt: expiresAt(), hasToken: false };
    const card = new DeviceSetupController(fake);
    await card.start();
    expect(fake.calls).toEqual(calls);
    expect(card.getSnapshot()).toMatchObject({ deviceId, connected: false, loading: false });
  });

  it("shows a failed registration with Try again, which goes on to pairing in first-run mode", async () => {
    fake.registration = () => {
      throw new Error("Exception: The service is down.");
    };
    const card = firstRun(fake);
    await card.start();
    expect(card.getSnapshot()).toMatchObject({ loading: false, errorText: "The service is down." });
    expect(card.getSnapshot().deviceId).toBeUndefined();

    // Nothing was saved by the failed attempt, so the retry loads an empty device again and
    // registers with this answer.
    fake.registration = () => ({
      deviceId: "KV-2",
      pairingCode: "333333",
      expiresAt: localText(10 * MINUTE),
    });
    await card.retryRegistration();
    expect(card.getSnapshot()).toMatchObject({ connected: true, errorText: undefined, deviceId: "KV-2" });
    expect(fake.calls).toContain("pair KV-2 333333");
    card.dispose();
  });
});

describe("pairing", () => {
  it("pairs at once in first-run mode and waits for a playlist, without the connected message", async () => {
    const card = firstRun(fake);
    await card.start();
    expect(fake.calls).toEqual(["load", "register", "pair KV-NEW 222222", "fetch"]);
    expect(card.getSnapshot().connected).toBe(true);
    expect(fake.messages).toEqual([]);
    card.dispose();
  });

  it("waits for the button in settings mode and then tells the user", async () => {
    const card = new DeviceSetupController(fake);
    await card.start();
    expect(fake.calls).toEqual(["load", "register"]);
    await card.connect();
    expect(card.getSnapshot()).toMatchObject({ connected: true, connecting: false });
    expect(fake.messages).toEqual(["Kelvora device connected successfully."]);
    expect(fake.fetches()).toBe(0);
  });

  // The gate holds the pairing open. The start is therefore not awaited until the gate resolves,
  // otherwise the test would never get to see the connecting state.
  it("shows connecting while the pairing runs and the failure afterwards; Try again pairs", async () => {
    const gate = deferred<void>();
    fake.pairing = () => gate.promise.then(() => Promise.reject(new Error("Exception: Wrong code.")));
    const card = firstRun(fake);
    const started = card.start();
    await vi.waitFor(() => expect(card.getSnapshot().connecting).toBe(true));
    gate.resolve();
    await started;
    expect(card.getSnapshot()).toMatchObject({
      connecting: false,
      connected: false,
      errorText: "Wrong code.",
    });

    fake.pairing = async () => {};
    await card.retryConnect();
    expect(card.getSnapshot()).toMatchObject({ connected: true, errorText: undefined });
    // The failed start fetched nothing, so this single check comes from the wait the retry began.
    expect(fake.fetches()).toBe(1);
    card.dispose();
  });

  it.each([
    ["settings", false, ["load", "load", "register"], false],
    ["first-run", true, ["load", "load", "register", "pair KV-NEW 222222", "fetch"], true],
  ])(
    "an expired code at connect time registers anew in %s mode",
    async (_mode, isFirstRun, calls, connected) => {
      fake.saved = {
        deviceId: "KV-OLD",
        pairingCode: "111111",
        expiresAt: localText(MINUTE),
        hasToken: false,
      };
      const card = isFirstRun ? firstRun(fake) : new DeviceSetupController(fake);
      // Loads without start(), which in first-run mode would pair at once while the old code is
      // still valid.
      await card.loadOrRegister();
      expect(card.getSnapshot().deviceId).toBe("KV-OLD");
      // The code had one minute left, so two minutes later it is one minute past. The second load
      // then finds the same expired code and registers.
      vi.setSystemTime(Date.now() + 2 * MINUTE);
      await card.connect();
      expect(fake.calls).toEqual(calls);
      expect(card.getSnapshot()).toMatchObject({
        deviceId: "KV-NEW",
        pairingCode: "222222",
        connected,
        loading: false,
      });
      card.dispose();
    },
  );

  // The start registers an expired code, connect finds it expired and registers a second time, and
  // that code is then paired without looking at its expiry. Without this rule the two steps would
  // repeat endlessly.
  it("pairs a freshly registered code once even when the service hands out expired codes", async () => {
    fake.registration = () => ({ deviceId: "KV-NEW", pairingCode: "222222", expiresAt: localText(-MINUTE) });
    const card = firstRun(fake);
    await card.start();
    expect(fake.calls.filter((c) => c === "register")).toHaveLength(2);
    expect(fake.calls.filter((c) => c.startsWith("pair"))).toHaveLength(1);
    card.dispose();
  });
});

describe("the playlist wait", () => {
  // Returns with the first check already sent, though perhaps not answered: start() begins the
  // wait without awaiting that check.
  async function connectedCard(): Promise<DeviceSetupController> {
    const card = firstRun(fake);
    await card.start();
    return card;
  }

  it("checks at once and every 5 seconds, and finishes when a playlist arrives", async () => {
    const card = await connectedCard();
    expect(fake.fetches()).toBe(1);
    await vi.advanceTimersByTimeAsync(3 * PLAYLIST_POLL_MS);
    // One check at once plus those at 5, 10 and 15 seconds; the fifth, at 20 seconds, finds the
    // playlist and ends the polling.
    expect(fake.fetches()).toBe(4);
    fake.playlists = async () => [PLAYLIST];
    await vi.advanceTimersByTimeAsync(PLAYLIST_POLL_MS);
    expect(card.getSnapshot().finished).toBe(true);
    expect(fake.paired).toBe(1);
    expect(fake.messages).toEqual(["Playlist added. Opening Kelvora..."]);
    expect(fake.logs).toContain("First-run setup finished (playlist added: true).");
    await vi.advanceTimersByTimeAsync(10 * PLAYLIST_POLL_MS);
    expect(fake.fetches()).toBe(5);
  });

  it("gives up after 10 minutes; Check again starts another 10 minutes with a check at once", async () => {
    const card = await connectedCard();
    await vi.advanceTimersByTimeAsync(PLAYLIST_WAIT_LIMIT_MS);
    const within = fake.fetches();
    // 600,000 / 5,000 = 120 ticks plus the immediate check gives 121. The tick at exactly ten
    // minutes still fetches, since the limit must be exceeded; the next one times out without
    // fetching.
    expect(within).toBe(PLAYLIST_WAIT_LIMIT_MS / PLAYLIST_POLL_MS + 1);
    expect(card.getSnapshot().waitTimedOut).toBe(false);
    await vi.advanceTimersByTimeAsync(PLAYLIST_POLL_MS);
    expect(card.getSnapshot().waitTimedOut).toBe(true);
    await vi.advanceTimersByTimeAsync(10 * PLAYLIST_POLL_MS);
    expect(fake.fetches()).toBe(within);

    card.startPlaylistWait();
    expect(card.getSnapshot().waitTimedOut).toBe(false);
    expect(fake.fetches()).toBe(within + 1);
    await vi.advanceTimersByTimeAsync(PLAYLIST_WAIT_LIMIT_MS + PLAYLIST_POLL_MS);
    expect(card.getSnapshot().waitTimedOut).toBe(true);
    card.dispose();
  });

  it("skips the ticks that fall while a check is still running", async () => {
    const slow = deferred<PlaylistEntry[]>();
    fake.playlists = () => slow.promise;
    const card = await connectedCard();
    // Stops at 11 seconds, so the ticks at 5 and 10 seconds fall within the slow check; the one at
    // 15 seconds is the first free to fetch.
    await vi.advanceTimersByTimeAsync(2 * PLAYLIST_POLL_MS + 1000);
    expect(fake.fetches()).toBe(1);
    slow.resolve([]);
    fake.playlists = async () => [];
    await vi.advanceTimersByTimeAsync(PLAYLIST_POLL_MS);
    expect(fake.fetches()).toBe(2);
    card.dispose();
  });

  it("logs a failed check and keeps waiting", async () => {
    fake.playlists = async () => {
      throw new Error("offline");
    };
    const card = await connectedCard();
    await vi.advanceTimersByTimeAsync(PLAYLIST_POLL_MS);
    // One failure from the immediate check and one from the first tick, which shows that an error
    // releases the running-check flag.
    expect(fake.logs.filter((l) => l === "Playlist check failed: Error: offline")).toHaveLength(2);
    expect(card.getSnapshot().finished).toBe(false);
    card.dispose();
  });

  it("finishes once when a check, the login screen and the continue button race", async () => {
    const check = deferred<PlaylistEntry[]>();
    const login = deferred<boolean | undefined>();
    const card = await connectedCard();
    // Set only after the first check was answered with an empty list, so the check left pending is
    // the one from the next tick.
    fake.playlists = () => check.promise;
    fake.loginResult = () => login.promise;
    await vi.advanceTimersByTimeAsync(PLAYLIST_POLL_MS);
    const fromLogin = card.openServerLogin();
    // Continue comes first and wins; the playlist and the saved login that arrive later find setup
    // done, so neither calls back or shows a message again.
    card.finish(false);
    check.resolve([PLAYLIST]);
    login.resolve(true);
    await fromLogin;
    await vi.advanceTimersByTimeAsync(PLAYLIST_POLL_MS);
    expect(fake.paired).toBe(1);
    expect(fake.messages).toEqual([]);
    expect(fake.logs.filter((l) => l.startsWith("First-run setup finished"))).toEqual([
      "First-run setup finished (playlist added: false).",
    ]);
  });

  it("a login saved through the server login screen finishes with the message", async () => {
    fake.loginResult = async () => true;
    const card = await connectedCard();
    await card.openServerLogin();
    expect(fake.paired).toBe(1);
    expect(fake.messages).toEqual(["Playlist added. Opening Kelvora..."]);
  });

  it("a cancelled login screen changes nothing", async () => {
    fake.loginResult = async () => false;
    const card = await connectedCard();
    await card.openServerLogin();
    expect(card.getSnapshot().finished).toBe(false);
    card.dispose();
  });

  it("stops checking when the card goes away", async () => {
    const card = await connectedCard();
    card.dispose();
    await vi.advanceTimersByTimeAsync(10 * PLAYLIST_POLL_MS);
    expect(fake.fetches()).toBe(1);
    // No timer is left at all, so the interval itself was cleared rather than merely ignored.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("expiryText", () => {
  // Whole minutes are rounded down and one is added: 599,000 ms gives 9 + 1 = 10, and exactly
  // 600,000 ms gives 11. At 0 ms the code still counts as valid.
  it.each([
    [30_000, "Pairing code expires in about 1 min"],
    [9 * MINUTE + 59_000, "Pairing code expires in about 10 min"],
    [10 * MINUTE, "Pairing code expires in about 11 min"],
    [0, "Pairing code expires in about 1 min"],
    [-1000, "Pairing code may have expired"],
  ])("%d ms left reads %s", async (left, text) => {
    // The token keeps the saved expiry in place; without it the expired row would register and
    // show the new code's time.
    fake.saved = { deviceId: "KV-1", pairingCode: "1", expiresAt: localText(left), hasToken: true };
    const card = new DeviceSetupController(fake);
    await card.start();
    expect(card.expiryText()).toBe(text);
  });

  it("an unreadable expiry gives the validity hint", () => {
    // Never started, so the state holds no expiry text at all.
    expect(new DeviceSetupController(fake).expiryText()).toBe("Pairing code validity: 10 minutes");
  });
});

describe("parseDateTime", () => {
  // Texts without a zone are local, while "+01:00" puts 21:30 at 20:30 UTC. Fraction digits past
  // the third are dropped, and month 13 is refused instead of rolling into the next year.
  it.each([
    ["2026-12-19T21:30:00.000", new Date(2026, 11, 19, 21, 30).getTime()],
    ["2026-12-19T21:30:00.000123", new Date(2026, 11, 19, 21, 30).getTime()],
    ["2026-12-19T21:30:05", new Date(2026, 11, 19, 21, 30, 5).getTime()],
    ["2026-12-19T21:30:00Z", Date.UTC(2026, 11, 19, 21, 30)],
    ["2026-12-19T21:30:00+01:00", Date.UTC(2026, 11, 19, 20, 30)],
    ["2026-13-19T21:30:00", undefined],
    ["tomorrow", undefined],
    [undefined, undefined],
  ])("%s", (text, expected) => {
    expect(parseDateTime(text)).toBe(expected);
  });
});
