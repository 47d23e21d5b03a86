/*
 * Exercises the home screen's controller and the pure functions beside it with a mocked engine and
 * recording routes, so no view or real service takes part. The controller tests get a fresh set of
 * fakes from `setUp`, drive the controller, let its promise chains run out with `settle`, and then
 * compare the state snapshot, the recorded route calls or the logged lines. Tests about timing
 * hold one read open with `deferred` and release it at a chosen moment. The once-per-run flag is
 * shared between controllers only where a test passes it in itself.
 */
import { describe, expect, it, vi } from "vitest";
import type { LibraryRecord } from "../../common/library/library-entry.ts";
import type { PlaylistEntry } from "../../common/sources/playlist-entry.ts";
import {
  channelsParamsForEntry,
  HomeController,
  spotlight,
  StartupResume,
  type HomeEngine,
  type HomeRoutes,
} from "./home-controller.ts";

const movie: LibraryRecord = {
  playlistName: "Family",
  playlistUrl: "https://lists.example/family.m3u",
  channelName: "The Long Road",
  channelUrl: "https://media.example/movie/1.mp4",
  logo: "https://art.example/road.jpg",
  group: "Drama",
  tvgId: "",
  contentType: "movies",
  updatedAt: "2026-12-19T20:00:00.000",
};
/**
 * Shares its playlist name and address with `movie`, so a test that tells the two apart does so by
 * channel or content type.
 */
const live: LibraryRecord = {
  ...movie,
  channelName: "News 24",
  channelUrl: "https://media.example/live/24.ts",
  contentType: "live",
};

/**
 * A promise settled by hand, for holding a read open across other steps. The `!` is sound because
 * the Promise constructor runs its callback synchronously, so `resolve` is set before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((yes) => (resolve = yes));
  return { promise, resolve };
}

/**
 * A zero timeout fires after the queued promise callbacks have run. The mocks answer without
 * timers, so one `settle` carries a whole chain of awaits to its end, or up to a promise a test
 * still holds open.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * What the fakes answer; anything left out answers undefined, or an empty list for `playlists`.
 * `openAtStart` also accepts a string so that a stored "true" can be told apart from the boolean.
 */
interface Setup {
  lastActivity?: LibraryRecord;
  openAtStart?: boolean | string;
  playlists?: PlaylistEntry[] | Error;
  leave?: boolean;
  legalChoice?: "open";
  startupResume?: StartupResume;
}

function setUp(options: Setup = {}) {
  const order: string[] = [];
  // `satisfies` checks the shape against `HomeEngine` but keeps the mock types, so tests can still
  // call `mockReturnValueOnce` or read `mock.calls` without a cast.
  const engine = {
    app: {
      getPreference: vi.fn(async () => options.openAtStart),
      openUrl: vi.fn(async (url: string) => url.startsWith("https://")),
      quit: vi.fn(async () => void order.push("quit")),
      log: vi.fn(async (_line: string) => {}),
    },
    device: {
      loadSavedDevice: vi.fn(async () => ({ deviceId: "KV-77", hasToken: true })),
      fetchPlaylists: vi.fn(async () => {
        // Thrown inside an async function, so the controller sees a rejected promise and not a
        // synchronous exception.
        if (options.playlists instanceof Error) throw options.playlists;
        return options.playlists ?? [];
      }),
    },
    library: {
      lastActivity: vi.fn(async () => options.lastActivity),
      recent: vi.fn(async (): Promise<LibraryRecord[]> => [live]),
      favorites: vi.fn(async (): Promise<LibraryRecord[]> => []),
    },
    catalog: {
      loadSavedPlaylist: vi.fn(async (_url: string, _onStatus: (status: string) => void) => undefined),
    },
  } satisfies HomeEngine;
  // Route calls are kept as the method name followed by its arguments, so one `toEqual` checks the
  // target, the values and that nothing else was opened. Quitting and closing go to `order`
  // instead, where their sequence matters.
  const calls: unknown[][] = [];
  const routes: HomeRoutes = {
    openChannels: (params) => calls.push(["openChannels", params]),
    openPlaylists: (...args) => calls.push(["openPlaylists", ...args]),
    openSettings: () => calls.push(["openSettings"]),
    askLeaveApp: async () => options.leave,
    showLegalPage: async (...args) => (calls.push(["showLegalPage", ...args]), options.legalChoice),
    closeWindow: () => order.push("close"),
  };
  // A new flag unless the test brings its own. The constructor's default is one instance for the
  // whole module, and its `tried` would carry over from one test to the next.
  const startupResume = options.startupResume ?? new StartupResume();
  const controller = new HomeController(engine, routes, startupResume);
  const logged = () => engine.app.log.mock.calls.map(([line]) => line);
  return { controller, engine, calls, order, logged, startupResume };
}

describe("spotlight", () => {
  // The expected texts are the English source strings, so the table relies on `tr` returning them
  // unchanged. The last row has neither names nor a content type and so reaches the fallback
  // headline and the "Play" label.
  it.each([
    {
      entry: undefined,
      kicker: "WELCOME TO KELVORA",
      headline: "Your content. Your way.",
      primary: "My Playlists",
    },
    { entry: movie, kicker: "CONTINUE WATCHING", headline: "The Long Road", primary: "Resume" },
    {
      entry: { ...movie, contentType: "series" },
      kicker: "CONTINUE WATCHING",
      headline: "The Long Road",
      primary: "Resume",
    },
    { entry: live, kicker: "LAST WATCHED", headline: "News 24", primary: "Play" },
    {
      entry: { ...live, contentType: "radio" },
      kicker: "LAST WATCHED",
      headline: "News 24",
      primary: "Play",
    },
    {
      entry: { playlistUrl: "u", channelUrl: "c" },
      kicker: "LAST WATCHED",
      headline: "Continue watching",
      primary: "Play",
    },
  ])("$kicker / $headline", ({ entry, kicker, headline, primary }) => {
    const content = spotlight(entry);
    expect(content).toMatchObject({ kicker, headline });
    // Comparing the filtered list with a one-element array also proves that no second button is
    // marked primary.
    expect(content.buttons.filter((button) => button.primary).map((button) => button.label)).toEqual([
      primary,
    ]);
    expect(content.buttons[0]!.primary).toBe(true); // the primary one comes first and takes the focus
  });

  it("names the playlist under the entry and shows its art with the right placeholder", () => {
    expect(spotlight(movie)).toMatchObject({ subline: "Family", art: { logo: movie.logo, video: true } });
    expect(spotlight({ playlistUrl: "u", channelUrl: "c" })).toMatchObject({
      subline: "Your playlist",
      art: { logo: "", video: false },
    });
    expect(spotlight(undefined).art).toBeUndefined();
  });
});

describe("reopening an entry", () => {
  it.each([
    ["movies", "movies"],
    ["series", "series"],
    ["live", "live"],
    ["radio", "all"],
    [undefined, "all"],
  ])("contentType %s opens the %s section", (contentType, section) => {
    // The undefined row is passed as null, the form of a stored value that is absent, and has to
    // land in "all" just as the unknown type "radio" does.
    expect(channelsParamsForEntry({ ...movie, contentType: contentType ?? null }).contentType).toBe(section);
  });

  it("passes the entry's values and asks for it to be started", () => {
    expect(channelsParamsForEntry(live)).toEqual({
      playlistName: "Family",
      playlistUrl: movie.playlistUrl,
      contentType: "live",
      channelUrl: live.channelUrl,
      channelName: "News 24",
      tvgId: "",
      openRequestedChannel: true,
    });
    // `toEqual` treats an undefined property like a missing one, so the last two undefined values
    // document the result but would not notice if the keys were dropped.
    expect(channelsParamsForEntry({ channelUrl: "c" })).toEqual({
      playlistName: "Playlist",
      playlistUrl: "",
      contentType: "all",
      channelUrl: "c",
      channelName: undefined,
      tvgId: undefined,
      openRequestedChannel: true,
    });
  });
});

describe("home reads", () => {
  it("shows the last activity, the library and the device id once read", async () => {
    const { controller } = setUp({ lastActivity: movie });
    controller.start();
    // Nothing is claimed before it is known: no spotlight, no library, no device line.
    expect(controller.getSnapshot()).toEqual({});
    await settle();
    expect(controller.getSnapshot()).toEqual({
      lastActivity: { record: movie },
      library: { recent: [live], favorites: [] },
      deviceId: "KV-77",
    });
  });

  it("shows the spotlight only with the library rows, however late the library answers", async () => {
    const { controller, engine } = setUp({ lastActivity: movie });
    const favorites = deferred<LibraryRecord[]>();
    // Holds back just the favorites. The last activity is read at once but shares a `Promise.all`
    // with the library, so the snapshot below has the device id alone until this promise resolves.
    engine.library.favorites.mockReturnValueOnce(favorites.promise);
    controller.start();
    await settle();
    expect(controller.getSnapshot()).toEqual({ deviceId: "KV-77" });
    favorites.resolve([movie]);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      lastActivity: { record: movie },
      library: { recent: [live], favorites: [movie] },
    });
  });

  // `log` is undefined for the device read because its failure is swallowed without a log line. A
  // failing `recent` empties both lists, since the two are read in one try block.
  it.each([
    {
      fails: "lastActivity",
      shows: { lastActivity: { record: undefined } },
      log: "Could not load the last activity: ",
    },
    {
      fails: "recent",
      shows: { library: { recent: [], favorites: [] } },
      log: "Could not read the library: ",
    },
    { fails: "loadSavedDevice", shows: { deviceId: "" }, log: undefined },
  ] as const)("a failed $fails read shows none and tells nobody", async ({ fails, shows, log }) => {
    const { controller, engine, logged } = setUp({ lastActivity: movie });
    const service = fails === "loadSavedDevice" ? engine.device : engine.library;
    // The method name comes from the table, so the typed mock has to be looked up through a cast.
    // The rejection applies to the first call only.
    (service as unknown as Record<string, ReturnType<typeof vi.fn>>)[fails]!.mockRejectedValueOnce(
      new Error("gone"),
    );
    controller.start();
    await settle();
    expect(controller.getSnapshot()).toMatchObject(shows);
    if (log) expect(logged()).toContain(`${log}gone`);
  });

  it("reads again when the viewer comes back, and a slower older read never wins", async () => {
    const { controller, engine } = setUp({ lastActivity: movie });
    const slow = deferred<LibraryRecord | undefined>();
    // The first read gets the promise that stays open, the second gets `live` at once. The
    // favorites are queued in the same order: an empty list for the first read, `[movie]` for the
    // second.
    engine.library.lastActivity.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(live);
    engine.library.favorites.mockResolvedValueOnce([]).mockResolvedValueOnce([movie]);
    controller.start();
    controller.didPopNext();
    await settle();
    // The older read finishes now, holding token 1 while the latest is 2, so its `movie` and empty
    // favorites are dropped and the state keeps `live`.
    slow.resolve(movie);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      lastActivity: { record: live },
      library: { recent: [live], favorites: [movie] },
    });
  });
});

describe("reopening the last activity at start", () => {
  // Reopening needs the preference to be exactly `true` and a record to exist; the string "true"
  // does not count, and the last row has the switch on but nothing to reopen.
  it.each([
    { openAtStart: true, lastActivity: movie, opens: true },
    { openAtStart: false, lastActivity: movie, opens: false },
    { openAtStart: "true", lastActivity: movie, opens: false },
    { openAtStart: undefined, lastActivity: movie, opens: false },
    { openAtStart: true, lastActivity: undefined, opens: false },
  ])("switch $openAtStart, last activity $lastActivity.channelName: opens $opens", async (c) => {
    const { controller, calls, startupResume } = setUp(c);
    controller.start();
    await settle();
    expect(calls).toEqual(c.opens ? [["openChannels", channelsParamsForEntry(movie)]] : []);
    // Holds for the rows that open nothing too, because the flag is set before the preference is
    // read.
    expect(startupResume.tried).toBe(true);
  });

  it("happens once per run: a later home screen (after a language change) leaves it", async () => {
    const startupResume = new StartupResume();
    const first = setUp({ openAtStart: true, lastActivity: movie, startupResume });
    first.controller.start();
    await settle();
    first.controller.dispose();
    const later = setUp({ openAtStart: true, lastActivity: movie, startupResume });
    later.controller.start();
    await settle();
    expect(first.calls).toHaveLength(1);
    expect(later.calls).toEqual([]);
    // The later controller returns at the flag, before it asks for the preference at all.
    expect(later.engine.app.getPreference).not.toHaveBeenCalled();
  });

  it("opens nothing when home went away while the last activity was read", async () => {
    const { controller, engine, calls } = setUp({ openAtStart: true });
    const read = deferred<LibraryRecord | undefined>();
    engine.library.lastActivity.mockReturnValueOnce(read.promise);
    controller.start();
    // Lets the preference read finish, so the start-up step is already waiting for the last
    // activity when the screen is disposed. Disposing earlier would not test the check that
    // follows that wait.
    await settle();
    controller.dispose();
    read.resolve(movie);
    await settle();
    expect(calls).toEqual([]);
  });
});

describe("warm-up", () => {
  const one = { name: "Only", playlist_url: "https://lists.example/only.m3u" };
  // The third row repeats one address under two names: playlists are counted, not distinct
  // addresses. The fourth passes the count of one but has no address to load.
  it.each([
    { playlists: [], warms: undefined },
    { playlists: [one], warms: one.playlist_url },
    { playlists: [one, { ...one, name: "Two" }], warms: undefined },
    { playlists: [{ name: "No address" }], warms: undefined },
  ])("$playlists.length playlists: warms $warms", async ({ playlists, warms }) => {
    const { controller, engine } = setUp({ playlists });
    controller.start();
    await settle();
    expect(engine.catalog.loadSavedPlaylist.mock.calls.map(([url]) => url)).toEqual(warms ? [warms] : []);
  });

  it("a failure is only logged", async () => {
    const { controller, logged, calls } = setUp({ playlists: new Error("This device is not connected.") });
    controller.start();
    await settle();
    expect(logged()).toContain("Playlist warm-up skipped: This device is not connected.");
    expect(calls).toEqual([]);
  });
});

describe("ways out of home", () => {
  // "TV Guide" takes the same live route as "Live TV" with `thenGuide` added. "Home" records
  // nothing because `select` drops it before any route is chosen.
  it.each([
    { label: "Settings", call: ["openSettings"] },
    { label: "Live TV", call: ["openPlaylists", { section: "live", autoOpen: true }] },
    { label: "TV Guide", call: ["openPlaylists", { section: "live", autoOpen: true, thenGuide: true }] },
    { label: "Movies", call: ["openPlaylists", { section: "movies", autoOpen: true }] },
    { label: "Series", call: ["openPlaylists", { section: "series", autoOpen: true }] },
    { label: "Playlists", call: ["openPlaylists", { section: "all", autoOpen: false }] },
    { label: "Home", call: undefined },
  ])("the rail's $label", ({ label, call }) => {
    const { controller, calls } = setUp();
    controller.select(label);
    expect(calls).toEqual(call ? [call] : []);
  });

  it.each([
    { entry: undefined, action: "playlists", call: ["openPlaylists", { section: "all", autoOpen: false }] },
    { entry: undefined, action: "liveTv", call: ["openPlaylists", { section: "live", autoOpen: true }] },
    { entry: live, action: "resume", call: ["openChannels", channelsParamsForEntry(live)] },
  ] as const)("the spotlight's $action", async ({ entry, action, call }) => {
    const { controller, calls } = setUp({ lastActivity: entry });
    // "resume" takes its record from the controller's state, so the reads must have finished
    // before the action runs. The start-up preference is unset here, so the one recorded call
    // comes from the action.
    controller.start();
    await settle();
    controller.runSpotlight(action);
    expect(calls).toEqual([call]);
  });

  // Only an explicit true leaves; a dialog dismissed without an answer counts as staying. The
  // engine is asked to quit before the window closes.
  it.each([
    { leave: true, order: ["quit", "close"] },
    { leave: false, order: [] },
    { leave: undefined, order: [] },
  ])("leaving the player, answered $leave", async ({ leave, order }) => {
    const context = setUp({ leave });
    await context.controller.confirmLeaveApp();
    expect(context.order).toEqual(order);
  });

  const privacy = "https://kelvora.example/privacy-policy/";
  // The last two rows fail before the page is shown: "not an address" makes the `URL` constructor
  // throw, and the http address parses but is refused for its protocol. Both would choose "open",
  // so it is the address check that stops them. Without that choice the page is shown, no browser
  // is opened and nothing is logged.
  it.each([
    { url: privacy, choice: undefined, shown: true, opened: undefined, log: undefined },
    { url: privacy, choice: "open" as const, shown: true, opened: privacy, log: undefined },
    { url: "not an address", choice: "open" as const, shown: false, opened: undefined, log: "Could not" },
    {
      url: "http://kelvora.example/terms/",
      choice: "open" as const,
      shown: false,
      opened: undefined,
      log: "Could not open legal page: ",
    },
  ])("a legal page: $url, the viewer choosing $choice", async ({ url, choice, shown, opened, log }) => {
    const { controller, engine, calls, logged } = setUp({ legalChoice: choice });
    await controller.openLegalPage(url, "Privacy Policy");
    // The route receives the parsed `href`. It equals the input here because the privacy address
    // is already in normalized form, trailing slash included.
    expect(calls).toEqual(shown ? [["showLegalPage", "Privacy Policy", url]] : []);
    expect(engine.app.openUrl.mock.calls.map(([address]) => address)).toEqual(opened ? [opened] : []);
    if (log) expect(logged().some((line) => line.startsWith(log))).toBe(true);
    else expect(logged()).toEqual([]);
  });
});
