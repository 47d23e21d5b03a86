/*
 * Tests PlaylistsController against a mocked engine and routes that record what they are asked,
 * with no view or navigator. Each test calls setUp with the answers it needs, drives the
 * controller, and then checks its snapshot, the recorded calls or the engine mocks. Steps meant
 * for after a frame wait in a queue until the test calls showFrame, so opening by itself needs
 * both a finished load and a shown frame. The cases cover loading and its races, opening, logins,
 * the parental lock and the guide time shift.
 */
import { describe, expect, it, vi } from "vitest";
import type { PlaylistContentType } from "../../common/catalog/m3u-channel.ts";
import { appLanguage } from "../../common/l10n/l10n.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { EngineError } from "../../common/rpc/contract-kit.ts";
import type { PinAnswer } from "../../common/rpc/lock.ts";
import type { PlaylistEntry } from "../../common/sources/playlist-entry.ts";
import {
  PlaylistsController,
  type AddPlaylistChoice,
  type PlaylistsEngine,
  type PlaylistsRoutes,
} from "./playlists-controller.ts";

const news: PlaylistEntry = {
  name: "News",
  playlist_url: "https://lists.example/news.m3u",
  is_pin_protected: false,
};
const sport: PlaylistEntry = { name: "Sport", playlist_url: "https://lists.example/sport.m3u" };
/**
 * The only fixture with a server_login_id, which is what removeServerLogin needs before it asks
 * anything.
 */
const login: PlaylistEntry = {
  name: "My provider",
  playlist_url: "http://provider.example/get.php?username=u&password=p",
  is_pin_protected: false,
  server_login_id: "login-1",
};

/**
 * A promise the test settles by hand, to hold a fetch open while it looks at the state in between.
 * The executor runs synchronously, so both functions are assigned before they are returned, which
 * is what the `!` declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => ((resolve = yes), (reject = no)));
  return { promise, resolve, reject };
}

/**
 * Lets work nobody awaits finish: a timer callback runs only after the pending promise callbacks,
 * so a chain of already answered mocks has run through by then. It does not wait for a deferred
 * that is still open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface Setup {
  section?: PlaylistContentType;
  autoOpen?: boolean;
  /**
   * Null, the default, means no earlier fetch, so the first load is a loud one. An empty list
   * counts as remembered and makes that load silent.
   */
  remembered?: PlaylistEntry[] | null;
  /** Answers of successive fetches: a list, or an error to fail with. */
  fetches?: (PlaylistEntry[] | Error)[];
  addChoice?: AddPlaylistChoice;
  loginSaved?: boolean;
  confirmRemove?: boolean;
  /** Whether each playlist's lock lets it open (the PIN given right, or no lock). */
  lockPasses?: boolean;
  /** Whether the PIN asked before loosening the lock is given right. */
  pinPasses?: boolean;
  /** Keys of playlists locked on this set. */
  lockedKeys?: string[];
  /** Guide time shifts stored for playlists, by address. */
  guideShifts?: Record<string, number>;
  /** What the viewer picks in the guide time shift dialog. */
  shiftChoice?: number;
}

/**
 * Builds a controller on fakes whose answers come from the options. It is not started, so a test
 * can still replace single answers, or call an action directly and count only the loads that
 * action causes.
 */
function setUp(options: Setup = {}) {
  // Copied because the mock below takes entries off the front, which would otherwise change the
  // array the test passed in.
  const fetches = [...(options.fetches ?? [[news]])];
  // `satisfies` checks the fake against the engine's interface but keeps the mock types, so tests
  // can still reach mockReturnValueOnce and mock.calls.
  const engine = {
    device: {
      lastFetchedPlaylists: vi.fn(async () => options.remembered ?? null),
      fetchPlaylists: vi.fn(async () => {
        // Answers are used up in order and the last one repeats: with [[], [login]] the first
        // fetch gives an empty list, and the second and later ones give the login.
        const next = fetches.length > 1 ? fetches.shift()! : fetches[0]!;
        if (next instanceof Error) throw next;
        return next;
      }),
      loadSavedDevice: vi.fn(async () => ({ deviceId: "KV-1234", hasToken: true })),
    },
    sources: { remove: vi.fn(async () => {}) },
    lock: {
      status: vi.fn(async () => ({
        pin: "set" as const,
        waitMs: 0,
        lockedPlaylists: options.lockedKeys ?? [],
        openPlaylists: [],
      })),
      takeResetNotice: vi.fn(async () => false),
      setPlaylistLocked: vi.fn(async (): Promise<PinAnswer> => ({ ok: true })),
    },
    guide: {
      timeShift: vi.fn(async (url: string) => options.guideShifts?.[url] ?? 0),
      setTimeShift: vi.fn(async (_url: string, _minutes: number) => {}),
    },
  } satisfies PlaylistsEngine;
  // Lock and PIN questions are recorded apart from the other routes, so a test can expect `calls`
  // to be empty, or to hold just the opening, although the lock was asked on the way.
  const pinAsks: unknown[][] = [];
  const frames: (() => void)[] = [];
  const calls: unknown[][] = [];
  const routes: PlaylistsRoutes = {
    // The step is only queued here; showFrame stands for the moment the frame appears.
    afterFrame: (step) => frames.push(step),
    openChannels: (...args) => calls.push(["openChannels", ...args]),
    replaceWithPlaylists: (...args) => calls.push(["replaceWithPlaylists", ...args]),
    popToHome: () => calls.push(["popToHome"]),
    openSettings: () => calls.push(["openSettings"]),
    // The comma expression records the call first and then answers with the option; the routes
    // below use the same form.
    openServerLogin: async () => (calls.push(["openServerLogin"]), options.loginSaved),
    askAddPlaylist: async (deviceId) => (calls.push(["askAddPlaylist", deviceId]), options.addChoice),
    confirmRemoveLogin: async (text) => (calls.push(["confirmRemoveLogin", text]), options.confirmRemove),
    notice: (text) => calls.push(["notice", text]),
    passPlaylistLock: async (...args) => (
      pinAsks.push(["passPlaylistLock", ...args]),
      options.lockPasses ?? true
    ),
    passPin: async (title) => (pinAsks.push(["passPin", title]), options.pinPasses ?? true),
    askGuideShift: async (current) => (calls.push(["askGuideShift", current]), options.shiftChoice),
    askPin: async (title, use) => {
      pinAsks.push(["askPin", title]);
      // A refused PIN leaves `use` uncalled, so the engine sees no attempt. Otherwise the result
      // follows the engine's own answer to the PIN.
      return options.pinPasses === false ? false : (await use("1234")).ok;
    },
  };
  const controller = new PlaylistsController(
    engine,
    routes,
    options.section ?? "all",
    options.autoOpen ?? false,
  );
  // Emptying the queue before running it means a step runs once, and a step queued meanwhile waits
  // for the next call.
  const showFrame = () => frames.splice(0).forEach((step) => step());
  return { controller, engine, calls, pinAsks, showFrame };
}

describe("playlists screen start", () => {
  // Opening by itself needs autoOpen and exactly one entry with an address. Two entries, none, or
  // a single one without an address leave the viewer on the list.
  it.each([
    { section: "live", autoOpen: true, list: [news], opens: true },
    { section: "movies", autoOpen: true, list: [news], opens: true },
    { section: "series", autoOpen: true, list: [news], opens: true },
    { section: "all", autoOpen: false, list: [news], opens: false },
    { section: "live", autoOpen: true, list: [news, sport], opens: false },
    { section: "live", autoOpen: true, list: [], opens: false },
    { section: "live", autoOpen: true, list: [{ name: "No address" }], opens: false },
  ] as const)("$section with $list.length entries, autoOpen $autoOpen: opens $opens", async (c) => {
    const { controller, calls, showFrame } = setUp({
      section: c.section,
      autoOpen: c.autoOpen,
      fetches: [[...c.list]],
    });
    // Loading is already true from the constructor, before start has done anything.
    expect(controller.getSnapshot().loading).toBe(true);
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, playlists: c.list });
    expect(calls).toEqual([]); // never before the frame that shows the list
    showFrame();
    // The step asks passPlaylistLock and waits for its answer before it opens the channels, so the
    // call is not there yet when showFrame returns.
    await settle();
    expect(calls).toEqual(
      c.opens
        ? [
            [
              "openChannels",
              {
                playlistName: "News",
                playlistUrl: news.playlist_url,
                contentType: c.section,
                openRequestedChannel: false,
              },
              "replace",
            ],
          ]
        : [],
    );
  });

  it("shows a remembered list at once, opens it, and refreshes silently", async () => {
    const fetch = deferred<PlaylistEntry[]>();
    const { controller, engine, calls, showFrame } = setUp({
      section: "live",
      autoOpen: true,
      remembered: [news],
    });
    // The one-time answer takes precedence over setUp's own, and has to be in place before start
    // makes its fetch.
    engine.device.fetchPlaylists.mockReturnValueOnce(fetch.promise);
    const started = controller.start();
    // Awaiting `started` here would hang, since start also waits for the fetch that is still open.
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ loading: false, playlists: [news] });
    const states: boolean[] = [];
    // Subscribing only now leaves out the updates for the device id and the remembered list. What
    // remains is the one update when the fetch arrives: the locks and shifts read afterwards are
    // unchanged, so they publish nothing.
    controller.subscribe(() => states.push(controller.getSnapshot().loading));
    showFrame();
    await settle();
    expect(calls).toEqual([["openChannels", expect.objectContaining({ playlistName: "News" }), "replace"]]);
    fetch.resolve([news]);
    await started;
    // A second frame would run another opening if the refreshed list had queued one.
    showFrame();
    expect(calls).toHaveLength(1); // only once
    expect(states).toEqual([false]); // no spinner for the quiet refresh
  });

  it("does not open anything once the screen is gone before the frame", async () => {
    const { controller, calls, showFrame } = setUp({ section: "live", autoOpen: true });
    await controller.start();
    // Disposed between queuing and running: the step is already in the queue, so it has to check
    // for itself that the screen is still shown.
    controller.dispose();
    showFrame();
    expect(calls).toEqual([]);
  });

  // Both refreshes are silent, since the remembered list is not null. The failure is swallowed
  // only when entries are on screen; with an empty list it is shown, or the viewer would see no
  // reason for the empty screen.
  it.each([
    { remembered: [news], error: undefined },
    { remembered: [], error: "Could not load playlists." },
  ])("a failed quiet refresh with $remembered.length remembered entries", async ({ remembered, error }) => {
    const failure = new EngineError("ServiceException", "Exception: Could not load playlists.");
    const { controller } = setUp({ remembered, fetches: [failure] });
    await controller.start();
    const { playlists, loading, error: shown } = controller.getSnapshot();
    expect({ playlists, loading, error: shown }).toEqual({ playlists: remembered, loading: false, error });
  });
});

describe("loading", () => {
  it.each([
    {
      error: new EngineError(
        "ServiceException",
        "Exception: This device is not connected. Please connect it first.",
      ),
    },
    { error: new EngineError("TimeoutException", "The server did not answer in time.") },
  ])("shows the failure's text without its prefix: $error.message", async ({ error }) => {
    const { controller } = setUp({ fetches: [error] });
    await controller.start();
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      playlists: [],
      error: error.message.replace("Exception: ", ""),
    });
  });

  it("a refresh that fails while entries are shown keeps them, with the failure beside them", async () => {
    const { controller } = setUp({ fetches: [[news], new Error("offline")] });
    await controller.start();
    // Not awaited, because the loading state is set synchronously before the fetch is awaited, and
    // the next line has to see it with the old entries still in place.
    const loading = controller.loadPlaylists();
    expect(controller.getSnapshot()).toMatchObject({ loading: true, error: undefined, playlists: [news] });
    await loading;
    expect(controller.getSnapshot()).toMatchObject({ loading: false, error: "offline", playlists: [news] });
  });

  it("a retry after an error clears it and shows the list", async () => {
    const { controller } = setUp({ fetches: [new Error("offline"), [news, login]] });
    await controller.start();
    await controller.loadPlaylists();
    expect(controller.getSnapshot()).toMatchObject({
      loading: false,
      error: undefined,
      playlists: [news, login],
    });
  });

  // Each load takes a new token and gives up if a later one was handed out meanwhile. Here the
  // first load holds token 1 and answers last, when the current token is 2, so its news does not
  // replace sport.
  it("drops a load that a newer one overtook", async () => {
    const { controller, engine } = setUp();
    const slow = deferred<PlaylistEntry[]>();
    // The order matters: the first call gets the open promise and the second gets sport at once.
    engine.device.fetchPlaylists.mockReturnValueOnce(slow.promise).mockResolvedValueOnce([sport]);
    const first = controller.loadPlaylists();
    await controller.loadPlaylists();
    slow.resolve([news]);
    await first;
    expect(controller.getSnapshot().playlists).toEqual([sport]);
  });

  it("reads the device id for the empty state's code", async () => {
    const { controller } = setUp({ fetches: [[]] });
    await controller.start();
    // start sets off the device id read without awaiting it, so it may still be pending when start
    // returns.
    await settle();
    expect(controller.getSnapshot().deviceId).toBe("KV-1234");
  });
});

describe("actions", () => {
  it.each([
    { entry: news, call: ["openChannels", expect.objectContaining({ contentType: "movies" }), "push"] },
    { entry: { name: "Broken" }, call: ["notice", "This playlist has no URL."] },
  ])("opening $entry.name", async ({ entry, call }) => {
    const { controller, calls } = setUp({ section: "movies" });
    await controller.openPlaylist(entry);
    expect(calls).toEqual([call]);
  });

  // The screen is not started, so `loads` counts only what the dialog led to. "server" goes on to
  // the login screen and reloads because that login was saved, "done" reloads directly, and
  // leaving the dialog does neither.
  it.each([
    { choice: "done", loads: 1, logins: 0 },
    { choice: "server", loads: 1, logins: 1 },
    { choice: undefined, loads: 0, logins: 0 },
  ] as const)("the add dialog closed with $choice", async ({ choice, loads, logins }) => {
    const { controller, engine, calls } = setUp({ addChoice: choice, loginSaved: true });
    await controller.openAddPlaylist();
    expect(calls[0]).toEqual(["askAddPlaylist", "KV-1234"]);
    expect(calls.filter(([name]) => name === "openServerLogin")).toHaveLength(logins);
    expect(engine.device.fetchPlaylists).toHaveBeenCalledTimes(loads);
  });

  // The empty first list does not use up the automatic opening, so the single login in the second
  // list would qualify for it. openServerLogin marks the opening as done before it reloads, and
  // the frame shown afterwards must therefore find nothing queued.
  it("a saved login reloads the list without opening it, even as the only entry", async () => {
    const { controller, calls, showFrame } = setUp({
      section: "live",
      autoOpen: true,
      fetches: [[], [login]],
      loginSaved: true,
    });
    await controller.start();
    await controller.openServerLogin();
    showFrame();
    expect(controller.getSnapshot().playlists).toEqual([login]);
    expect(calls).toEqual([["openServerLogin"]]);
  });

  it("a login screen left without saving changes nothing", async () => {
    const { controller, engine } = setUp({ loginSaved: false });
    await controller.openServerLogin();
    expect(engine.device.fetchPlaylists).not.toHaveBeenCalled();
  });

  it("words the removal in the viewer's language, the name isolated from the text around it", async () => {
    const { controller, calls } = setUp({ confirmRemove: false });
    // The language is state shared by the whole module, so it is put back in `finally`; otherwise
    // a failure here would leave later tests reading Arabic texts.
    appLanguage.value = "ar";
    try {
      await controller.removeServerLogin(login);
    } finally {
      appLanguage.value = "en";
    }
    // U+2068 and U+2069 open and close a Unicode isolate, so the Latin name does not disturb the
    // order of the right-to-left sentence around it.
    expect(calls[0]![1]).toBe(
      "ستتم إزالة «\u2068My provider\u2069» وبيانات تسجيل الدخول الخاصة بها من هذا التلفاز.",
    );
  });

  // Only an explicit true removes. An undefined answer counts as a refusal, like false.
  it.each([
    { confirm: true, removed: true },
    { confirm: false, removed: false },
    { confirm: undefined, removed: false },
  ])("removing a login, confirmed: $confirm", async ({ confirm, removed }) => {
    const { controller, engine, calls } = setUp({ confirmRemove: confirm });
    await controller.removeServerLogin(login);
    expect(calls[0]).toEqual([
      "confirmRemoveLogin",
      '"\u2068My provider\u2069" and its login will be removed from this TV.',
    ]);
    expect(engine.sources.remove.mock.calls).toEqual(removed ? [["login-1"]] : []);
    // With no start before it, the single fetch is the reload that follows a removal.
    expect(engine.device.fetchPlaylists).toHaveBeenCalledTimes(removed ? 1 : 0);
  });

  // Without a login id the method returns before the confirmation, although this setup would have
  // confirmed it.
  it("a service entry has no login to remove", async () => {
    const { controller, calls } = setUp({ confirmRemove: true });
    await controller.removeServerLogin(news);
    expect(calls).toEqual([]);
  });

  it("a removal that fails says so and keeps the list", async () => {
    const { controller, engine, calls } = setUp({ confirmRemove: true });
    engine.sources.remove.mockRejectedValueOnce(
      new EngineError("StorageException", "Exception: Could not save."),
    );
    await controller.removeServerLogin(login);
    expect(calls.at(-1)).toEqual(["notice", "Could not save."]);
    // The failed removal returns before the reload, so a notice is all the viewer gets.
    expect(engine.device.fetchPlaylists).not.toHaveBeenCalled();
  });

  // The section's own label does nothing, Home and Settings have routes of their own, and the rest
  // replace this screen. Movies and Series may then open a sole playlist by themselves, while
  // Playlists, which covers all sections, may not.
  it.each([
    { label: "Live TV", call: undefined },
    { label: "Home", call: ["popToHome"] },
    { label: "Settings", call: ["openSettings"] },
    { label: "Movies", call: ["replaceWithPlaylists", "movies", true] },
    { label: "Series", call: ["replaceWithPlaylists", "series", true] },
    { label: "Playlists", call: ["replaceWithPlaylists", "all", false] },
  ])("the rail's $label from the live section", ({ label, call }) => {
    const { controller, calls } = setUp({ section: "live", autoOpen: true });
    controller.select(label);
    expect(calls).toEqual(call ? [call] : []);
  });
});

describe("the parental lock on the playlists screen", () => {
  const kids: PlaylistEntry = {
    name: "Kids",
    playlist_url: "https://lists.example/kids.m3u",
    is_pin_protected: true,
  };

  it.each([
    { name: "a protected playlist, PIN right", entry: kids, passes: true, opens: true },
    { name: "a protected playlist, dialog left", entry: kids, passes: false, opens: false },
    { name: "an open playlist", entry: news, passes: true, opens: true },
  ])("opens $name only past its lock, with the service's flag", async ({ entry, passes, opens }) => {
    const { controller, calls, pinAsks } = setUp({ lockPasses: passes });
    await controller.openPlaylist(entry);
    // The lock is asked for an open playlist too, with false as the service's flag: the controller
    // leaves it to the route to decide whether a PIN is needed.
    expect(pinAsks).toEqual([["passPlaylistLock", entry.playlist_url, entry === kids]]);
    expect(calls.filter(([name]) => name === "openChannels")).toHaveLength(opens ? 1 : 0);
  });

  // The automatic opening goes through the same lock check as a press. With the lock refused,
  // neither the frame nor the wait after it brings an openChannels call.
  it("asks before opening the only playlist by itself too", async () => {
    const { controller, calls, showFrame } = setUp({
      section: "live",
      autoOpen: true,
      fetches: [[kids]],
      lockPasses: false,
    });
    await controller.start();
    showFrame();
    await settle();
    expect(calls).toEqual([]);
  });

  // The removal is confirmed in both cases, so the PIN alone decides whether the engine is
  // reached.
  it.each([
    { pin: true, removed: true },
    { pin: false, removed: false },
  ])("removes a login only with the PIN: right $pin", async ({ pin, removed }) => {
    const { controller, engine } = setUp({ confirmRemove: true, pinPasses: pin });
    await controller.removeServerLogin(login);
    expect(engine.sources.remove).toHaveBeenCalledTimes(removed ? 1 : 0);
  });

  it("locks a playlist here without the PIN and unlocks it only with it", async () => {
    const key = playlistUrlCacheKey(news.playlist_url as string);
    const { controller, engine, pinAsks } = setUp({ pinPasses: false, lockedKeys: [key] });
    // start has to finish first: the locked keys are read after the fetch, and until then
    // isLockedHere answers false and the toggle would lock instead of unlock.
    await controller.start();
    expect(controller.isLockedHere(news)).toBe(true);
    await controller.togglePlaylistLock(news);
    // The refused PIN keeps the unlock from reaching the engine at all.
    expect(engine.lock.setPlaylistLocked).not.toHaveBeenCalled();
    expect(pinAsks.at(-1)?.[0]).toBe("askPin");
    await controller.togglePlaylistLock(sport);
    // Sport is not among the locked keys, so the same method locks it, passing null in place of a
    // PIN.
    expect(engine.lock.setPlaylistLocked).toHaveBeenCalledWith(sport.playlist_url, true, null);
  });

  it("says once that the dashboard reset the PIN", async () => {
    const { controller, engine, calls } = setUp();
    // True for one read only, then setUp's false again. Both loads below ask for the notice, so a
    // single message shows that it follows the engine's answer and is not repeated from memory.
    engine.lock.takeResetNotice.mockResolvedValueOnce(true);
    await controller.start();
    await controller.loadPlaylists();
    expect(calls.filter(([name]) => name === "notice")).toEqual([
      ["notice", "The parental PIN was reset from the dashboard. Set a new one in Settings."],
    ]);
  });
});

describe("guide time shift", () => {
  // Each case starts from a stored shift of 60 and lists what should be written. Zero is a real
  // choice and is stored, while undefined means the dialog was left without one.
  it.each<[string, number | undefined, number[]]>([
    ["a new shift is stored and shown", 150, [150]],
    ["Back changes nothing", undefined, []],
    ["the same shift stores nothing", 60, []],
    ["back to none", 0, [0]],
  ])("%s", async (_name, choice, stored) => {
    const { controller, engine, calls } = setUp({
      fetches: [[news, sport]],
      guideShifts: { "https://lists.example/news.m3u": 60 },
      shiftChoice: choice,
    });
    await controller.start();
    expect(controller.guideShiftOf(news)).toBe(60);
    // Sport has no stored shift, so it has no entry in the state and reads as 0.
    expect(controller.guideShiftOf(sport)).toBe(0);
    await controller.changeGuideShift(news);
    expect(calls).toContainEqual(["askGuideShift", 60]);
    expect(engine.guide.setTimeShift.mock.calls).toEqual(
      stored.map((minutes) => [news.playlist_url, minutes]),
    );
    // `??` falls back to 60 only when nothing was stored; a stored 0 stays 0, which `||` would
    // turn into 60.
    expect(controller.guideShiftOf(news)).toBe(stored[0] ?? 60);
  });

  it("says so when the shift could not be stored, and keeps the one shown", async () => {
    const { controller, engine, calls } = setUp({ shiftChoice: -30 });
    // The state is updated only after the engine has stored the shift, so this rejection leaves
    // the starting 0 in place although the viewer chose -30.
    engine.guide.setTimeShift.mockRejectedValueOnce(new Error("disk full"));
    await controller.start();
    await controller.changeGuideShift(news);
    expect(calls).toContainEqual(["notice", "The guide time shift could not be saved. Please try again."]);
    expect(controller.guideShiftOf(news)).toBe(0);
  });
});
