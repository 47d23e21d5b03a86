/*
 * Tests ChannelsController together with its remote key handler, against a fake engine, a fake
 * player and routes that record their calls. setUp builds and starts a controller; a test then
 * presses keys, calls the controller or makes the player fail, and reads the snapshot, the
 * observable values and the recorded calls. The clock is faked throughout, so delays pass only
 * when a test advances them, while settle lets pending promises finish. Most expectations rest on
 * the shared list of twelve channels and on the exact delays of the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemoryChannelSource } from "../../common/catalog/channel-source.ts";
import {
  channelNumberOf,
  OTHER_GROUP,
  type M3UChannel,
  type PlaylistContentType,
} from "../../common/catalog/m3u-channel.ts";
import { appLanguage } from "../../common/l10n/l10n.ts";
import { playlistUrlCacheKey } from "../../common/catalog/playlist-key.ts";
import { EngineError } from "../../common/rpc/contract-kit.ts";
import { channelKey } from "../../common/rpc/device.ts";
import type { SectionPlace } from "../../common/rpc/library.ts";
import { NUMBER_ENTRY_MS } from "../player/channel-number-entry.ts";
import type { RemoteKey } from "../toolkit/remote-keys.ts";
import type { KeyPhase } from "../toolkit/focus.tsx";
import { ChannelsController, entryAt } from "./channels-controller.ts";
import { ChannelsRemoteKeys } from "./channels-keys.ts";
import { ALL_KEY, FAVORITES_KEY } from "./channels-state.ts";
import {
  catalogInfo,
  DAY_MS,
  entry,
  fakeEngine,
  FakePlayer,
  recordingRoutes,
  type FakeEngineOptions,
} from "./channels-testing.ts";

const PLAYLIST = "http://lists.example/tv.m3u";
/**
 * Channels 1 to 6 are in News and 7 to 12 in Sport. Names count from one and indexes from zero, so
 * live[3] is "Channel 4"; many expectations below depend on this shift.
 */
const live = Array.from({ length: 12 }, (_, i) => entry(`Channel ${i + 1}`, i < 6 ? "News" : "Sport"));

/**
 * Builds the stored form of a favorite in the playlist under test. Passing another content type
 * gives a favorite that Live TV has to leave out.
 */
function favoriteOf(channel: M3UChannel, contentType = "live") {
  return {
    playlistName: "TV",
    playlistUrl: PLAYLIST,
    channelName: channel.name,
    channelUrl: channel.url,
    logo: "",
    group: channel.group,
    tvgId: "",
    contentType,
    updatedAt: "2026-01-01T00:00:00.000",
  };
}

/**
 * Besides the fields here, a test may pass any option of the fake engine, such as its channels,
 * saved copy, favorites or stored positions.
 */
interface Setup extends Partial<FakeEngineOptions> {
  section?: PlaylistContentType;
  /** How the player's streams behave, set before anything plays. */
  fates?: (player: FakePlayer) => void;
  /**
   * Giving an entry here also switches openRequestedChannel on, along with its address and name.
   */
  requested?: M3UChannel;
  openGuide?: boolean;
}

function setUp(options: Setup = {}) {
  // The test's options are spread last, so they replace the defaults of twelve channels and a
  // fresh saved copy. An explicit undefined replaces them too, which is how the "nothing saved"
  // case gets its empty start.
  const { engine, resume } = fakeEngine({ channels: live, saved: catalogInfo(), ...options });
  const player = new FakePlayer();
  const { routes, calls, frames } = recordingRoutes();
  const controller = new ChannelsController(
    {
      playlistName: "TV",
      playlistUrl: PLAYLIST,
      contentType: options.section ?? "live",
      openRequestedChannel: options.requested !== undefined,
      channelUrl: options.requested?.url,
      channelName: options.requested?.name,
      openGuide: options.openGuide,
    },
    engine,
    routes,
    player,
  );
  const keys = new ChannelsRemoteKeys(controller);
  // Calls the handler directly with an empty native event, so no element needs to be drawn or
  // focused for a key to arrive.
  const press = (key: RemoteKey, phase: KeyPhase = "down") =>
    keys.handleChannelListFocusKey({ key, phase, native: {} as KeyboardEvent });
  const pressCategory = (key: RemoteKey, phase: KeyPhase = "down") =>
    keys.handleCategoryRemoteKey({ key, phase, native: {} as KeyboardEvent });
  // Started before the test gets hold of anything, but its promise chains run only from the first
  // settle. Mocks changed between setUp and settle therefore still take effect on the steps that
  // come after an await.
  controller.start();
  return { controller, engine, player, routes, calls, frames, keys, press, pressCategory, resume };
}

/** Lets the promise chains of the fakes run, without moving the clock. */
const settle = async () => {
  // Each turn lets one more link of a promise chain run. The zero advance afterwards fires timers
  // that are already due, without moving the time that the delay tests count.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // This also freezes Date, so ages worked out in a test from Date.now() agree with what the
  // controller sees.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("loading", () => {
  it("shows a saved copy younger than a day without downloading it", async () => {
    const { controller, engine } = setUp();
    await settle();
    const state = controller.getSnapshot();
    expect(state.loading).toBe(false);
    expect(state.refreshing).toBe(false);
    expect(state.visibleChannels.length).toBe(12);
    // No favorites are saved here, so their key is missing and All comes first, followed by the
    // categories in playlist order.
    expect(state.groupKeys).toEqual([ALL_KEY, "News", "Sport"]);
    expect(state.groupCounts).toMatchObject({ All: 12, News: 6, Sport: 6 });
    expect(engine.catalog.downloadPlaylist).not.toHaveBeenCalled();
  });

  it("shows an old copy at once, downloads, keeps the playing entry and prunes the old copy", async () => {
    // Two days is past the one-day limit, so the copy is shown and a download starts behind it.
    const { controller, engine, player } = setUp({ saved: catalogInfo(Date.now() - 2 * DAY_MS) });
    // Holds the download's resolve function, so that the test can look at the screen while the
    // refresh is still running.
    let finish!: (info: ReturnType<typeof catalogInfo>) => void;
    engine.catalog.downloadPlaylist.mockImplementationOnce(
      () => new Promise((resolve) => (finish = resolve)),
    );
    await settle();
    expect(controller.getSnapshot().refreshing).toBe(true);
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 1");
    finish({ ...catalogInfo(), gen: 2 });
    await settle();
    expect(controller.getSnapshot()).toMatchObject({ refreshing: false, catalog: { gen: 2 } });
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 1");
    // One opening in total: the refresh swaps the catalog under the playing entry without starting
    // its stream again.
    expect(player.spy.open).toHaveBeenCalledTimes(1);
    expect(engine.catalog.pruneSavedPlaylist).toHaveBeenCalledWith(PLAYLIST);
  });

  it("a zap during the look-up that follows a download keeps the entry zapped to as current", async () => {
    const { controller, engine, press } = setUp({ saved: catalogInfo(Date.now() - 2 * DAY_MS) });
    let finish!: (info: ReturnType<typeof catalogInfo>) => void;
    engine.catalog.downloadPlaylist.mockImplementationOnce(
      () => new Promise((resolve) => (finish = resolve)),
    );
    let found!: (channel: M3UChannel) => void;
    await settle();
    // Holds back the search for the playing entry in the new catalog, which opens the gap in which
    // the viewer zaps.
    engine.catalog.find.mockImplementationOnce(() => new Promise((resolve) => (found = resolve)));
    finish({ ...catalogInfo(), gen: 2 });
    await settle();
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 1");
    press("down");
    // Longer than the 160 ms zap delay, so Channel 2 is already playing when the look-up answers.
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 2");
    // The late answer names Channel 1. Were it applied without checking what plays by now, it
    // would undo the viewer's zap.
    found(live[0]!);
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      refreshing: false,
      currentChannel: { name: "Channel 2" },
    });
  });

  // Both downloads fail; what differs is whether there is a list to fall back on. Without one the
  // failure fills the page, and with one the list stays and a notice is enough.
  it.each([
    ["nothing saved", "error page", undefined, false],
    ["a saved copy, asked refresh", "notice", catalogInfo(), true],
  ])("a failed download with %s shows the %s", async (_case, shown, saved, force) => {
    const { controller, calls } = setUp({
      saved,
      download: new EngineError("PlaylistException", "Exception: The playlist could not be downloaded."),
    });
    await settle();
    // A fresh saved copy is not downloaded again by itself, so this case has to force the refresh
    // in order to reach the failure.
    if (force) {
      await controller.loadChannels(true);
      await settle();
    }
    const state = controller.getSnapshot();
    if (shown === "error page") {
      // The leading "Exception: " of the engine's message is cut off before the viewer sees it.
      expect(state.loadError).toBe("The playlist could not be downloaded.");
      expect(state.loading).toBe(false);
    } else {
      expect(state.loadError).toBeUndefined();
      expect(calls).toContainEqual(["notice", "Could not refresh. Showing the saved playlist."]);
    }
  });
});

describe("favorites and categories", () => {
  it("opens Live TV on the favorites and plays the first one without recording it", async () => {
    // The second favorite belongs to movies, so the favorites of Live TV come to a single row.
    const { controller, engine } = setUp({
      favorites: [favoriteOf(live[3]!), favoriteOf(live[8]!, "movies")],
    });
    await settle();
    const state = controller.getSnapshot();
    expect(state.selectedGroup).toBe(FAVORITES_KEY);
    expect(state.groupKeys[0]).toBe(FAVORITES_KEY);
    expect(controller.groupLabel(FAVORITES_KEY)).toBe("★ Favorites");
    expect(state.visibleChannels.length).toBe(1);
    expect(state.currentChannel?.name).toBe("Channel 4");
    // Past the ten seconds after which a watched channel is recorded, to show that an automatic
    // start stays out of the history.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(engine.library.saveLastActivity).not.toHaveBeenCalled();
  });

  it("shows the stored Other group in the viewer's language, and finds it by that name", async () => {
    // The language is shared by the whole module, so it is put back in the finally block even when
    // an expectation fails; later tests expect English texts.
    appLanguage.value = "fr";
    try {
      const { controller } = setUp({ channels: [...live, entry("Untitled 1", OTHER_GROUP)] });
      await settle();
      expect(controller.groupLabel(OTHER_GROUP)).toBe("Autres");
      // The search compares with the label on screen, "Autres", while the result is still the
      // stored group key.
      controller.setCategorySearchText("autr");
      expect(controller.getSnapshot().visibleGroups).toEqual([OTHER_GROUP]);
    } finally {
      appLanguage.value = "en";
    }
  });

  it("removing the last favorite while it is selected falls back to All", async () => {
    const { controller } = setUp({ favorites: [favoriteOf(live[0]!)] });
    await settle();
    expect(controller.getSnapshot().selectedGroup).toBe(FAVORITES_KEY);
    // Toggles the entry now playing, which is the sole favorite. Its category disappears with it,
    // so the selection must move to one that still exists.
    await controller.toggleFavorite();
    await settle();
    expect(controller.currentIsFavorite.value).toBe(false);
    expect(controller.getSnapshot().selectedGroup).toBe(ALL_KEY);
    expect(controller.getSnapshot().groupKeys).not.toContain(FAVORITES_KEY);
  });

  it.each([
    ["a favorite is toggled", (c: ChannelsController) => c.toggleFavorite()],
    ["a background refresh finishes", (c: ChannelsController) => c.loadChannels(true)],
  ])("the mark stays on its entry of a category when %s", async (_case, change) => {
    const { controller, engine, pressCategory, press } = setUp();
    await settle();
    // From All, two Downs mark News and then Sport; Right selects Sport at once and enters its
    // list.
    pressCategory("down");
    pressCategory("down");
    pressCategory("right");
    await settle();
    expect(controller.getSnapshot().selectedGroup).toBe("Sport");
    // Three Downs from the first Sport row put the mark at index 3, which is Channel 10.
    for (let i = 0; i < 3; i++) press("down");
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.focusedChannelIndex.value).toBe(3);
    // The refreshed list puts one more entry above the marked one.
    const refreshed = [entry("New in Sport", "Sport"), ...live];
    // Every listing gets a handle of its own, and the page and index look-ups answer just for the
    // latest one. A controller still using the old handle would get empty pages or -1 and lose the
    // mark.
    engine.catalog.list.mockImplementation(async (_info, selection) => {
      const handle = 900 + engine.catalog.list.mock.calls.length;
      const rows = refreshed.filter((c) => !selection.group || c.group === selection.group.name);
      engine.catalog.page.mockImplementation(async (h: number, page: number) =>
        h === handle ? rows.slice(page * 64, (page + 1) * 64) : [],
      );
      engine.catalog.indexOfUrl.mockImplementation(async (h: number, url: string) =>
        h === handle ? rows.findIndex((c) => c.url === url) : -1,
      );
      return { handle, length: rows.length };
    });
    // Records each position the mark takes during the change, since the final value alone would
    // hide a jump to the top and back.
    const marks: number[] = [];
    controller.focusedChannelIndex.subscribe((index) => marks.push(index));
    await change(controller);
    await settle();
    expect(controller.getSnapshot().visibleChannels.length).toBe(7);
    // One new row above moves Channel 10 from index 3 to 4. Staying at 3 would mean that the mark
    // had slipped to another entry.
    expect(controller.focusedChannelIndex.value).toBe(4);
    expect(marks).not.toContain(0);
  });

  it("filters categories by their shown labels at every keystroke", async () => {
    const { controller } = setUp({ favorites: [favoriteOf(live[0]!)] });
    await settle();
    // Leading spaces and letter case are ignored, so this matches the label "★ Favorites".
    controller.setCategorySearchText("  FAVOR");
    expect(controller.getSnapshot().visibleGroups).toEqual([FAVORITES_KEY]);
    controller.setCategorySearchText("sp");
    expect(controller.getSnapshot().visibleGroups).toEqual(["Sport"]);
  });

  it("selects only the category the mark rests on for 150 ms; Right selects at once", async () => {
    const { controller, pressCategory } = setUp();
    await settle();
    pressCategory("down");
    // A held key moves the mark just as a press does, so it rests on Sport at index 2 and passes
    // over News.
    pressCategory("down", "repeat");
    expect(controller.focusedGroupIndex.value).toBe(2);
    // 149 ms and then 1 ms check the limit exactly: nothing is selected before 150 ms, and Sport
    // is selected on reaching it.
    await vi.advanceTimersByTimeAsync(149);
    expect(controller.getSnapshot().selectedGroup).toBe(ALL_KEY);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(controller.getSnapshot().selectedGroup).toBe("Sport");
    expect(controller.getSnapshot().visibleChannels.length).toBe(6);
    pressCategory("up");
    const focus = vi.spyOn(controller.channelListNode, "requestFocus");
    expect(pressCategory("right")).toBe("handled");
    // Read without advancing the clock, so the selection cannot have come from the 150 ms timer.
    expect(controller.getSnapshot().selectedGroup).toBe("News");
    expect(focus).toHaveBeenCalled();
  });
});

describe("locked categories", () => {
  it("show their mark, list nothing while closed, and open with the PIN into their entries", async () => {
    const { controller, engine, routes, pressCategory } = setUp();
    // The mock is set before the first settle and then relisted explicitly, so that the closed
    // lock is in force before the category is chosen.
    engine.lock.lockedCategories.mockResolvedValue({ names: ["Sport"], closed: true });
    await settle();
    await controller.relistAfterLockChange();
    expect(controller.isLockedGroup("Sport")).toBe(true);
    controller.focusedGroupIndex.value = controller.getSnapshot().visibleGroups.indexOf("Sport");
    // Selects the marked category at once instead of waiting for the 150 ms timer.
    controller.flushGroupSelection();
    await settle();
    expect(controller.getSnapshot().visibleChannels.length).toBe(0);
    // A listing of All has no group, so this matches any request for a single category. The
    // entries of a closed category must not even be asked for.
    expect(engine.catalog.list).not.toHaveBeenCalledWith(
      expect.anything(),
      expect.objectContaining({ group: expect.anything() }),
    );

    // The unlock is declined once: the focus has to stay on the categories, because there is
    // nothing to enter.
    vi.mocked(routes.unlockPlaylist).mockResolvedValueOnce(false);
    const focus = vi.spyOn(controller.channelListNode, "requestFocus");
    pressCategory("select");
    await settle();
    expect(focus).not.toHaveBeenCalled();

    // From here the engine reports the lock as open, so the second Select lists the six Sport
    // entries and moves the focus into them.
    engine.lock.lockedCategories.mockResolvedValue({ names: ["Sport"], closed: false });
    pressCategory("select");
    await settle();
    expect(routes.unlockPlaylist).toHaveBeenLastCalledWith(PLAYLIST);
    expect(controller.getSnapshot().visibleChannels.length).toBe(6);
    expect(focus).toHaveBeenCalled();
  });

  // The expected arguments are the playlist, the category, the wanted state and the PIN. Locking
  // sends null for the PIN and leaves it to the engine to answer "noPin"; unlocking has to send
  // one.
  it.each([
    {
      name: "locks a category without the PIN",
      locked: [],
      answer: { ok: true },
      calls: [[PLAYLIST, "News", true, null]],
    },
    {
      name: "says a PIN is needed first",
      locked: [],
      answer: { ok: false, reason: "noPin" },
      calls: [[PLAYLIST, "News", true, null]],
    },
    {
      name: "unlocks one with the PIN",
      locked: ["News"],
      answer: { ok: true },
      calls: [[PLAYLIST, "News", false, "1234"]],
    },
  ] as const)("the menu key on a category $name", async ({ locked, answer, calls: expected }) => {
    const { engine, calls, pressCategory } = setUp();
    engine.lock.lockedCategories.mockResolvedValue({ names: [...locked], closed: false });
    engine.lock.setCategoryLocked.mockResolvedValue(answer);
    await settle();
    // Moves the mark from All to News, the first category that can be locked.
    pressCategory("down");
    expect(pressCategory("menu")).toBe("handled");
    await settle();
    expect(engine.lock.setCategoryLocked.mock.calls).toEqual(expected);
    if (!answer.ok) expect(calls).toContainEqual(["notice", "Set a parental PIN in Settings first."]);
  });

  it("leaves All and the favorites alone", async () => {
    const { controller, engine, pressCategory } = setUp();
    await settle();
    // The mark starts on All, which stands for the whole list and not for a category, so the menu
    // key must not reach the engine's lock.
    expect(controller.getSnapshot().visibleGroups[0]).toBe(ALL_KEY);
    pressCategory("menu");
    await settle();
    expect(engine.lock.setCategoryLocked).not.toHaveBeenCalled();
  });
});

describe("entry search", () => {
  it("searches once, 140 ms after the last keystroke, and clearing needs no search", async () => {
    const { controller, engine } = setUp();
    await settle();
    // The keystrokes come 50 ms apart, and each starts the 140 ms wait again, so the first two
    // texts are not searched for.
    for (const text of ["c", "ch", "channel 1"]) {
      controller.setChannelSearchText(text);
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(140);
    await settle();
    expect(engine.catalog.search).toHaveBeenCalledTimes(1);
    const found = controller.getSnapshot().visibleChannels;
    // Rows of a found list may still have to be fetched, so each is awaited through entryAt
    // instead of being read directly.
    const names = await Promise.all([0, 1, 2, 3].map(async (i) => (await entryAt(found, i))?.name));
    // The text matches anywhere in a name, so "channel 1" also finds 10, 11 and 12.
    expect(names).toEqual(["Channel 1", "Channel 10", "Channel 11", "Channel 12"]);
    controller.setChannelSearchText("");
    await vi.advanceTimersByTimeAsync(140);
    expect(controller.getSnapshot().visibleChannels.length).toBe(12);
    // Still the one search from before: an empty text goes back to the listing instead of asking
    // the engine for everything.
    expect(engine.catalog.search).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["live", "News", "the selected category"],
    ["movies", "News", "the whole section"],
  ] as const)("in %s with %s selected, a search covers %s", async (section, group, _covers) => {
    // The copies keep their groups, so News can be selected in the movies section as well.
    const movies = live.map((c) => ({ ...c, kind: "movie" as const }));
    const { controller, engine } = setUp({ section, channels: section === "live" ? live : movies });
    await settle();
    controller.selectGroup(group);
    controller.setChannelSearchText("channel");
    await vi.advanceTimersByTimeAsync(140);
    const selection = engine.catalog.search.mock.calls[0]![1];
    // In live, the search carries the selected group. In movies it carries none, and the whole
    // section is searched although News is selected.
    expect(selection.group?.name).toBe(section === "live" ? "News" : undefined);
  });
});

describe("zapping, recents and viewing sessions", () => {
  it("three Downs within 160 ms start one playback, of the third entry below", async () => {
    const { controller, player, press } = setUp();
    await settle();
    // Forgets the automatic start of Channel 1, so the counts below concern the keys alone.
    player.spy.open.mockClear();
    // A press, a held key and the channel key all move the mark by one row. Together they take it
    // from index 0 to 3, which is Channel 4.
    press("down");
    press("down", "repeat");
    press("channelDown");
    // The delay counts from the last key. At 159 ms nothing has been opened, and at 160 ms one
    // stream opens, for the final row.
    await vi.advanceTimersByTimeAsync(159);
    expect(player.spy.open).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(player.spy.open).toHaveBeenCalledTimes(1);
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 4");
  });

  it("five entries under 10 s record nothing; 10 s on the sixth records it and opens one session", async () => {
    const { engine, press } = setUp();
    await settle();
    // Plays Channels 2 to 6 in turn. Each starts 160 ms after its key and so has run for about 4.8
    // s when the next key comes, well short of the ten seconds needed.
    for (let i = 0; i < 5; i++) {
      press("down");
      await vi.advanceTimersByTimeAsync(5000);
    }
    expect(engine.library.saveLastActivity).not.toHaveBeenCalled();
    expect(engine.device.startViewingSession).not.toHaveBeenCalled();
    // Channel 6 had 4,840 ms behind it, and 5,500 ms more make 10,340 ms, just past the limit. It
    // is the first to be recorded and to open a session.
    await vi.advanceTimersByTimeAsync(5500);
    expect(engine.library.saveLastActivity).toHaveBeenCalledTimes(1);
    expect(engine.library.saveLastActivity.mock.calls[0]![0]).toMatchObject({ channelName: "Channel 6" });
    expect(engine.device.startViewingSession).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(30_000);
    // The running session is reported as playing within the next 30 s; 101 is its number in these
    // tests.
    expect(engine.device.updateViewingSession).toHaveBeenCalledWith(101, true);
    // Leaving the channel ends its session once the zap delay has passed.
    press("down");
    await vi.advanceTimersByTimeAsync(200);
    expect(engine.device.stopViewingSession).toHaveBeenCalledWith(101);
  });

  it("Up on the first row goes to the search field, a held Up does not; Down on the last row does nothing", async () => {
    const { controller, press, player } = setUp();
    await settle();
    const search = vi.spyOn(controller.channelSearchNode, "requestFocus");
    // A held Up is for scrolling to the top quickly. It stops at the first row, and a separate
    // press is needed to leave the list.
    press("up", "repeat");
    expect(search).not.toHaveBeenCalled();
    press("up");
    expect(search).toHaveBeenCalledTimes(1);
    controller.focusedChannelIndex.value = 11;
    player.spy.open.mockClear();
    // Reported as handled although nothing moves, so the key is not passed on to shift the focus
    // elsewhere.
    expect(press("down")).toBe("handled");
    await vi.advanceTimersByTimeAsync(200);
    expect(controller.focusedChannelIndex.value).toBe(11);
    expect(player.spy.open).not.toHaveBeenCalled();
  });

  it("opens the guide over the list once when asked to, and plays the row chosen there", async () => {
    const { controller, calls, routes, player } = setUp({ openGuide: true });
    // Stands in for the viewer choosing the fourth row in the guide, and notes which row and how
    // many channels the guide was given.
    vi.mocked(routes.openGuide).mockImplementationOnce(async (params) => {
      calls.push(["openGuide", params.focusIndex, params.channels.length]);
      return { row: 3 };
    });
    await settle();
    expect(calls.filter(([call]) => call === "openGuide")).toEqual([["openGuide", 0, live.length]]);
    expect(controller.focusedChannelIndex.value).toBe(3);
    expect(player.spy.open).toHaveBeenLastCalledWith(expect.objectContaining({ url: live[3].url }));
    // The request to open the guide is used up by the first loading; a later refresh must not
    // bring the guide up over the list again.
    await controller.loadChannels(true);
    await settle();
    expect(calls.filter(([call]) => call === "openGuide")).toHaveLength(1);
  });

  it("Select on the playing row opens the full-screen player, on another row plays at once", async () => {
    const { controller, press, calls, player } = setUp();
    await settle();
    // Channel 1 started by itself and the mark is on it, so Select has nothing left to start and
    // goes to full screen.
    press("select");
    await settle();
    expect(calls).toContainEqual(["openFullscreen"]);
    // Moves the mark without a key, so no zap is pending. The stream that opens after Select comes
    // from Select itself, without the 160 ms wait.
    controller.focusedChannelIndex.value = 2;
    press("select");
    await settle();
    expect(player.opened.at(-1)?.url).toBe(live[2]!.url);
  });

  it("plays an entry's address without its header suffix, sending the headers it names", async () => {
    // The part after the bar in the address is not for the stream server. It must be cut off
    // before opening, while both headers of the entry are sent along.
    const suffixed: M3UChannel = {
      ...entry("Suffixed", "News"),
      url: "http://p.test/live/9.ts|User-Agent=VLC",
      headers: { "User-Agent": "VLC", Referer: "http://r.test/" },
    };
    const { controller, player } = setUp({ channels: [suffixed, ...live] });
    await settle();
    await controller.playChannel(suffixed);
    expect(player.opened.at(-1)).toMatchObject({
      url: "http://p.test/live/9.ts",
      headers: { "User-Agent": "VLC", Referer: "http://r.test/" },
    });
  });

  // The layout is mirrored in Arabic, so the key toward the preview is Right in English and Left
  // in Arabic. The handler has to go by the reading direction and not by the physical key.
  it.each([
    [false, "right", "left"],
    [true, "left", "right"],
  ] as const)(
    "Arabic %s: the end key %s goes to the preview, the start key %s to the categories",
    async (rtl, end, start) => {
      const l10n = await import("../../common/l10n/l10n.ts");
      l10n.appLanguage.value = rtl ? "ar" : "en";
      try {
        const { controller, press } = setUp();
        await settle();
        const preview = vi.spyOn(controller.previewSettingsNode, "requestFocus");
        const categories = vi.spyOn(controller.categoriesPanelNode, "requestFocus");
        press(end);
        press(start);
        expect(preview).toHaveBeenCalledTimes(1);
        expect(categories).toHaveBeenCalledTimes(1);
      } finally {
        l10n.appLanguage.value = "en";
      }
    },
  );
});

describe("playback rules", () => {
  it("the automatic start skips three dead streams and plays the fourth, marking its row", async () => {
    const { controller, player } = setUp();
    // A "dead" stream opens but shows no sign of life, so the controller has to give up on it by
    // time rather than on an error.
    for (const c of live.slice(0, 3)) player.fates.set(c.url, "dead");
    await settle();
    // Allows 9,300 ms, a little over three seconds for each of the three dead streams.
    await vi.advanceTimersByTimeAsync(3 * 3100);
    expect(player.opened.map((m) => m.url)).toEqual(live.slice(0, 4).map((c) => c.url));
    // The mark follows the automatic start, so the row that is marked is the one that plays.
    expect(controller.focusedChannelIndex.value).toBe(3);
    expect(controller.playerError.value).toBeUndefined();
    // An entry without headers of its own is sent these two defaults.
    expect(player.opened[0]!.headers).toEqual({ "User-Agent": "Kelvora/1.0", Accept: "*/*" });
  });

  it("advances over five positions at most, then shows the error text", async () => {
    const { controller, player } = setUp();
    // Every stream refuses to open, so only the limit can end the search. It stops after five
    // openings although seven channels are still untried.
    for (const c of live) player.fates.set(c.url, "rejects");
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    expect(player.opened.length).toBe(5);
    expect(controller.playerError.value).toBe("Could not open this stream. Try another channel.");
  });

  it("an entry chosen by the user that fails shows the error at once", async () => {
    const { controller, player, press } = setUp();
    await settle();
    // Set after the automatic start, so Channel 1 plays normally and the failure falls on the
    // viewer's own choice.
    player.fates.set(live[1]!.url, "rejects");
    press("down");
    await vi.advanceTimersByTimeAsync(200);
    // Two openings, Channel 1 and Channel 2. Moving on to Channel 3 would show the viewer
    // something they had not asked for.
    expect(player.opened.length).toBe(2);
    expect(controller.playerError.value).toBe("Could not open this stream. Try another channel.");
  });

  it("a live stream that ends restarts after 1, 2 and 3 s, then shows the error", async () => {
    const { controller, player } = setUp();
    await settle();
    // The wait grows with each drop, and each round checks that nothing opens until its last
    // millisecond.
    for (const delay of [1000, 2000, 3000]) {
      const opens = player.spy.open.mock.calls.length;
      player.end();
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(player.spy.open.mock.calls.length).toBe(opens);
      await vi.advanceTimersByTimeAsync(1);
      await settle();
      expect(player.spy.open.mock.calls.length).toBe(opens + 1);
    }
    // The fourth end finds the three retries used up, because the stream never ran for the ten
    // seconds that would start the count again.
    player.end();
    await settle();
    expect(controller.playerError.value).toBe("Could not open this stream. Try another channel.");
  });

  it("a live stream that drops and comes back keeps its viewing session; one that stays down ends it", async () => {
    const { engine, player } = setUp();
    await settle();
    // Past the ten-second mark, so a session exists before the first drop.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(engine.device.startViewingSession).toHaveBeenCalledTimes(1);
    player.end();
    await vi.advanceTimersByTimeAsync(1000);
    await settle();
    await vi.advanceTimersByTimeAsync(10_500);
    // The retry after one second brought the same channel back, so its session runs on instead of
    // being stopped and opened a second time.
    expect(engine.device.stopViewingSession).not.toHaveBeenCalled();
    expect(engine.device.startViewingSession).toHaveBeenCalledTimes(1);
    // Ten seconds of picture count the drops afresh: three more retries, then it gives up.
    for (const delay of [1000, 2000, 3000]) {
      player.end();
      await vi.advanceTimersByTimeAsync(delay);
      await settle();
    }
    player.end();
    await settle();
    // The session ends once the retries are used up, not at the first drop.
    expect(engine.device.stopViewingSession).toHaveBeenCalledWith(101);
  });

  it("a stream whose first sign of life never comes fails after 20 s", async () => {
    const { controller, player } = setUp();
    player.fates.set(live[0]!.url, "dead");
    // With this answer from the player the controller waits longer: the dead stream is given up
    // after 20 s, not after the three or so seconds seen above.
    player.spy.getProperty.mockResolvedValue("no");
    await settle();
    // At 19.9 s there is still one opening. At 20.1 s the next channel has been opened, as this
    // was an automatic start.
    await vi.advanceTimersByTimeAsync(19_900);
    expect(player.opened.length).toBe(1);
    await vi.advanceTimersByTimeAsync(200);
    expect(player.opened.length).toBe(2);
    expect(controller.focusedChannelIndex.value).toBe(1);
  });

  it.each([
    ["while it starts", false],
    ["after it started", true],
  ])(
    "a player that gave up %s shows the error at once, records nothing and reports no play",
    async (_case, started) => {
      const { controller, player, engine } = setUp();
      await settle();
      // Chosen by the viewer, so a failure shows its error rather than moving on.
      player.fates.set(live[2]!.url, started ? "plays" : "dead");
      player.spy.getProperty.mockResolvedValue("no");
      void controller.playChannel(live[2]!);
      await settle();
      // The spinner shows while a stream is starting and is gone once it plays, so it tells the
      // two cases apart before the failure.
      expect(controller.spinnerVisible.value).toBe(!started);
      // The player stops itself and tells why, as on a 404 or a web page where the stream should be.
      player.spy.getProperty.mockResolvedValue("yes");
      player.state.playing = false;
      player.emit("error", "the stream answered 404");
      await settle();
      expect(controller.playerError.value).toBe("Could not open this stream. Try another channel.");
      expect(controller.spinnerVisible.value).toBe(false);
      // Long enough for both the 20 s start limit and the ten-second recording to have come due. A
      // timer left running by the failed playback would show up here.
      await vi.advanceTimersByTimeAsync(40_000);
      expect(engine.library.saveLastActivity).not.toHaveBeenCalled();
      expect(engine.device.startViewingSession).not.toHaveBeenCalled();
    },
  );

  it("an error followed by six seconds of a frozen position ends the playback", async () => {
    const { controller, player } = setUp();
    await settle();
    // The fake position does not advance, so this error is followed by a picture standing still,
    // and six seconds of that count as a failure.
    player.emit("error", "demuxer stalled");
    await vi.advanceTimersByTimeAsync(6000);
    expect(controller.playerError.value).toBe("Could not open this stream. Try another channel.");
  });

  // Fifteen seconds is the limit, and it is exclusive: a position of 15,000 ms starts the film
  // from the beginning, and 15,001 ms resumes it.
  it.each([
    [15_000, undefined],
    [15_001, 15_001],
  ])("a movie stored at %i ms starts at %s", async (stored, startMs) => {
    const movie = entry("Film", "Drama", "movie");
    // The key is put together from the playlist address, the category and the lower-cased name; it
    // must match the controller's own form or the stored position is not found.
    const key = `${PLAYLIST}||Drama|film`;
    const { player, controller } = setUp({ section: "movies", channels: [movie], resume: { [key]: stored } });
    await settle();
    // Unlike Live TV, the movies section starts nothing by itself.
    expect(player.spy.open).not.toHaveBeenCalled();
    void controller.playVodItem(movie);
    await settle();
    expect(player.opened[0]!.startMs).toBe(startMs);
    expect(player.spy.setRate).toHaveBeenCalledWith(1);
  });

  // Position and length decide between three outcomes. At 4 s the old 60,000 stays, at 70 s of 100
  // the new position replaces it, and at 90 s of 100 the film counts as seen and its entry is
  // removed.
  it.each([
    ["4 s in leaves the stored value", 4000, 100_000, 60_000],
    ["30 s before the end stores the position", 70_000, 100_000, 70_000],
    ["10 s before the end removes it", 90_000, 100_000, undefined],
  ])("leaving a movie %s", async (_case, positionMs, durationMs, expected) => {
    const movie = entry("Film", "Drama", "movie");
    const key = `${PLAYLIST}||Drama|film`;
    const { player, controller, resume } = setUp({
      section: "movies",
      channels: [movie],
      resume: { [key]: 60_000 },
    });
    await settle();
    void controller.playVodItem(movie);
    await settle();
    Object.assign(player.state, { positionMs, durationMs });
    // Leaving the screen is what saves the position, so the state has to be set before this call.
    controller.dispose();
    await settle();
    expect(resume.get(key)).toBe(expected);
  });

  // The film is still loaded in the player, so the question is only whether to seek first. A
  // position near either end, or a film that ran out, goes back to 0; 30 s into 100 just plays on.
  it.each([
    ["stopped 30 s into 100 goes on there", 30_000, 100_000, false, undefined],
    ["stopped 10 s in starts over", 10_000, 100_000, false, 0],
    ["stopped 10 s before the end starts over", 90_000, 100_000, false, 0],
    ["seen to its end starts over", 100_000, 100_000, true, 0],
  ])("a film reopened on the same screen %s", async (_case, positionMs, durationMs, completed, seekTo) => {
    const movie = entry("Film", "Drama", "movie");
    const { player, controller } = setUp({ section: "movies", channels: [movie] });
    await settle();
    void controller.playVodItem(movie);
    await settle();
    Object.assign(player.state, { positionMs, durationMs, completed, playing: false });
    // Emptied so that the comparison below sees the second opening alone.
    player.calls.length = 0;
    void controller.playVodItem(movie);
    await settle();
    // Still one opening: the same film is taken up again in the player and not loaded a second
    // time.
    expect(player.opened).toHaveLength(1);
    // The full-screen player of these tests closes at once, and the preview pauses after it.
    expect(player.calls).toEqual(
      seekTo === undefined ? ["play", "pause"] : [`seek ${seekTo}`, "play", "pause"],
    );
  });

  it("a film opened again while its position is still being saved plays on in full screen", async () => {
    const movie = entry("Film", "Drama", "movie");
    const { player, controller, engine, routes } = setUp({ section: "movies", channels: [movie] });
    await settle();
    void controller.playVodItem(movie);
    await settle();
    Object.assign(player.state, { positionMs: 50_000, durationMs: 100_000, playing: false });
    // Will hold the resolve function of the first save, which keeps that save pending while the
    // film is opened again.
    let saved = () => {};
    engine.library.saveResumePosition.mockImplementationOnce(
      () => new Promise<undefined>((resolve) => (saved = () => resolve(undefined))),
    );
    let closeSecond = () => {};
    // The first full screen closes at once and the second stays open until the test closes it, so
    // the two viewings overlap with the slow save.
    vi.mocked(routes.openFullscreen)
      .mockImplementationOnce(async () => {})
      .mockImplementationOnce(() => new Promise<void>((resolve) => (closeSecond = resolve)));
    // The first full screen closes, and its save is slow; OK on the card again meanwhile.
    void controller.playVodItem(movie);
    await settle();
    player.calls.length = 0;
    void controller.playVodItem(movie);
    await settle();
    saved();
    await settle();
    // The pause that follows the first full screen must not arrive after the save, or it would
    // stop the film in the second one.
    expect(player.calls).toEqual(["play"]);
    closeSecond();
    await settle();
    // Once the second full screen is closed, the usual pause of the preview does follow.
    expect(player.calls.at(-1)).toBe("pause");
  });

  it("going to the background pauses a live channel; coming back starts it afresh unrecorded", async () => {
    const { controller, player, engine } = setUp();
    await settle();
    controller.didChangeAppLifecycleState("paused");
    await settle();
    expect(player.spy.pause).toHaveBeenCalled();
    controller.didChangeAppLifecycleState("resumed");
    await settle();
    // The second opening is the return: a live channel is opened anew and not resumed from where
    // it was paused.
    expect(player.spy.open).toHaveBeenCalledTimes(2);
    // Ten seconds after the return nothing is recorded, since coming back is not a choice of
    // channel.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.library.saveLastActivity).not.toHaveBeenCalled();
  });

  it("tunes the player for live starts and play/pause reports to the session", async () => {
    const { controller, player, engine } = setUp();
    await settle();
    // Compared as a list, so the order in which the properties are first set counts as well as
    // their values.
    expect([...player.properties]).toEqual([
      ["audio-channels", "stereo"],
      ["demuxer-lavf-analyzeduration", "1"],
      ["demuxer-lavf-probesize", "1048576"],
      ["cache-on-disk", "no"],
    ]);
    // The session has to exist before the pause, or there would be nothing to report it to.
    await vi.advanceTimersByTimeAsync(10_000);
    await controller.togglePlayback();
    await settle();
    expect(engine.device.updateViewingSession).toHaveBeenCalledWith(101, false);
  });
});

describe("full screen", () => {
  it("lends the list and the position, waits with the prune, and puts the mark back on return", async () => {
    const { controller, engine, routes, press } = setUp({ saved: catalogInfo(Date.now() - 2 * DAY_MS) });
    let close!: () => void;
    let chosen!: (channel: M3UChannel, index: number) => Promise<void>;
    // Stays open until close is called and keeps onSelectChannel, so the test can act as the
    // viewer zapping inside the full-screen player.
    vi.mocked(routes.openFullscreen).mockImplementationOnce((params) => {
      expect(params.index).toBe(0);
      expect(params.source.length).toBe(12);
      chosen = params.onSelectChannel;
      return new Promise<void>((resolve) => (close = resolve));
    });
    let finish!: (info: ReturnType<typeof catalogInfo>) => void;
    engine.catalog.downloadPlaylist.mockImplementationOnce(
      () => new Promise((resolve) => (finish = resolve)),
    );
    await settle();
    press("select");
    await settle();
    expect(controller.getSnapshot().fullscreenOpen).toBe(true);
    finish({ ...catalogInfo(), gen: 2 });
    await settle();
    // The full-screen player still reads from the list lent to it, so the old copy must not be
    // removed while it is open, even though the new one has arrived.
    expect(engine.catalog.pruneSavedPlaylist).not.toHaveBeenCalled();
    await chosen(live[5]!, 5);
    close();
    await settle();
    expect(controller.getSnapshot().fullscreenOpen).toBe(false);
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 6");
    // The channel chosen in full screen is where the list's mark lands on return, so the viewer
    // does not find it on the old row.
    expect(controller.focusedChannelIndex.value).toBe(5);
    expect(engine.catalog.pruneSavedPlaylist).toHaveBeenCalledWith(PLAYLIST);
  });
});

describe("full screen from a list held in memory", () => {
  it("opens on the favorite playing, wherever the mark rests", async () => {
    const { controller, routes } = setUp({ favorites: [favoriteOf(live[0]!), favoriteOf(live[4]!)] });
    await settle();
    // Plays the second favorite without moving the mark, so the two point at different rows.
    await controller.playChannel(controller.getSnapshot().visibleChannels.at(1));
    await settle();
    await controller.openFullscreenPlayer();
    // Index 1 is the playing entry within the favorites; taking the marked row would give 0.
    expect(routes.openFullscreen).toHaveBeenCalledWith(expect.objectContaining({ index: 1 }));
  });
});

describe("navigation", () => {
  // Live TV is the section already open, so choosing it records no route call, and the last
  // element of the empty list is undefined.
  it.each([
    ["Live TV", undefined],
    ["Home", ["popToHome"]],
    ["Settings", ["openSettings"]],
    ["Playlists", ["openPlaylists", "all", "push"]],
  ])("the rail's %s", async (label, call) => {
    const { controller, calls } = setUp();
    await settle();
    controller.select(label);
    expect(calls.at(-1)).toEqual(call);
  });

  it("another section replaces the screen on the same playlist", async () => {
    const { controller, calls, player } = setUp();
    await settle();
    controller.select("Movies");
    await settle();
    // The screen is about to be replaced, so its stream is paused first and cannot run on behind
    // the new section.
    expect(player.spy.pause).toHaveBeenCalled();
    expect(calls.at(-1)).toEqual([
      "replaceWithChannels",
      { playlistName: "TV", playlistUrl: PLAYLIST, contentType: "movies", openRequestedChannel: false },
    ]);
  });

  it("opened on a requested entry, plays it and goes full screen", async () => {
    const { controller, calls } = setUp({ requested: live[7]! });
    await settle();
    // The requested entry is looked for in the whole list, so All is selected.
    expect(controller.getSnapshot().selectedGroup).toBe(ALL_KEY);
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 8");
    expect(calls).toContainEqual(["openFullscreen"]);
  });
});

describe("channel numbers and the previous channel", () => {
  // Sends keys to the screen's own handler, which takes digits and the previous-channel key
  // wherever the mark is.
  const screenKey = (keys: ChannelsRemoteKeys, key: RemoteKey, phase: KeyPhase = "down") =>
    keys.handleScreenKey({ key, phase, native: {} as KeyboardEvent });

  it("typed digits play the entry with that number 2 s after the last one; OK plays at once", async () => {
    const { controller, keys, press } = setUp();
    await settle();
    screenKey(keys, "1");
    screenKey(keys, "1");
    expect(controller.typedNumber.value.digits).toBe("11");
    await vi.advanceTimersByTimeAsync(NUMBER_ENTRY_MS);
    await settle();
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 11");
    // Number 11 is index 10. The mark moves there with the playback, although no arrow key was
    // pressed.
    expect(controller.focusedChannelIndex.value).toBe(10);
    screenKey(keys, "7");
    // While digits are pending, Select confirms the number instead of opening full screen.
    expect(press("select")).toBe("handled");
    await settle();
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 7");
    screenKey(keys, "4");
    screenKey(keys, "0");
    press("select");
    await settle();
    // No channel has the number 40. The digits are cleared, the number is kept as missing so that
    // it can be shown, and Channel 7 plays on.
    expect(controller.typedNumber.value).toEqual({ digits: "", missing: "40" });
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 7");
  });

  it("a favorite keeps its catalog number, and one gone from the catalog shows none and answers none", async () => {
    // Gives each channel a number of its own, so that the number can differ from the row it stands
    // in.
    const numbered = live.map((channel, i) => ({ ...channel, number: String(i + 1) }));
    const { controller, keys, press } = setUp({
      channels: numbered,
      favorites: [favoriteOf(numbered[4]!), favoriteOf(entry("Gone"))],
    });
    await settle();
    // Favorites are a list held in memory, so the rows can be read straight from it.
    const shown = controller.getSnapshot().visibleChannels as MemoryChannelSource;
    expect(shown.channels.map((channel, i) => [channel.name, channelNumberOf(channel, i)])).toEqual([
      ["Channel 5", "5"],
      ["Gone", ""],
    ]);
    // Row two is the entry that left the catalog, and Channel 2 is not among the favorites. The
    // number therefore finds nothing, which shows that row positions are not used as numbers here.
    screenKey(keys, "2");
    press("select");
    await settle();
    expect(controller.typedNumber.value.missing).toBe("2");
    screenKey(keys, "5");
    press("select");
    await settle();
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 5");
  });

  it("the previous-channel key goes back and forth between the last two entries played", async () => {
    const { controller, keys, press } = setUp();
    await settle();
    expect(controller.getSnapshot().currentChannel?.name).toBe("Channel 1");
    press("down");
    await vi.advanceTimersByTimeAsync(160);
    await settle();
    const played: (string | undefined)[] = [];
    // With two entries played, each press swaps the current one with the one before it, so an odd
    // number of presses ends on Channel 1.
    for (let i = 0; i < 3; i++) {
      screenKey(keys, "previousChannel");
      await settle();
      played.push(controller.getSnapshot().currentChannel?.name);
    }
    expect(played).toEqual(["Channel 1", "Channel 2", "Channel 1"]);
    expect(controller.focusedChannelIndex.value).toBe(0);
  });

  it("movies and series leave digits alone", async () => {
    const { controller, keys } = setUp({ section: "movies" });
    await settle();
    // "ignored" lets the digit travel on to other handlers, as there are no channel numbers to
    // type in this section.
    expect(screenKey(keys, "5")).toBe("ignored");
    expect(controller.typedNumber.value.digits).toBe("");
  });
});

describe("the place in a section", () => {
  it("reopening the section lands on the category and entry last played there", async () => {
    // Shared by both controllers below, and so takes the part of the saved store that outlives a
    // screen.
    const places = new Map<string, SectionPlace>();
    const first = setUp({ places });
    await settle();
    expect(first.controller.getSnapshot().currentChannel?.name).toBe("Channel 1");
    // The automatic first play is not the viewer's choice.
    expect(places.size).toBe(0);
    first.controller.selectGroup("Sport");
    await settle();
    // Sport begins at Channel 7, so index 2 in it is Channel 9.
    await first.controller.playAt(first.controller.getSnapshot().visibleChannels, 2);
    await settle();
    expect(first.controller.getSnapshot().currentChannel?.name).toBe("Channel 9");
    first.controller.dispose();

    const again = setUp({ places });
    await settle();
    const state = again.controller.getSnapshot();
    expect(state).toMatchObject({ selectedGroup: "Sport", currentChannel: { name: "Channel 9" } });
    expect(again.controller.focusedChannelIndex.value).toBe(2);
    expect(again.controller.focusedGroupIndex.value).toBe(state.visibleGroups.indexOf("Sport"));
    // Channel 9 is the only opening: the usual first channel must not start for a moment before
    // the remembered place is found.
    expect(again.player.opened.map((m) => m.url)).toEqual([live[8]!.url]);
    // Each section keeps its own place.
    expect([...places.keys()]).toEqual([`${PLAYLIST} live`]);
  });

  // Each case spoils one field of a place that would otherwise be found. A matching name is not
  // enough: if the address key differs, the entry counts as another one.
  it.each([
    ["gone from the playlist", { lowerName: "channel 99" }],
    ["another entry under that name now", { urlKey: "0000000000000000" }],
    ["in a category that is gone", { group: "Kids" }],
  ])("an entry %s falls back to the normal start", async (_case, change) => {
    const place = {
      group: "Sport",
      lowerName: "channel 9",
      tvgId: "",
      urlKey: playlistUrlCacheKey(live[8]!.url),
      ...change,
    };
    const { controller } = setUp({ places: new Map([[`${PLAYLIST} live`, place]]) });
    await settle();
    expect(controller.getSnapshot()).toMatchObject({
      selectedGroup: ALL_KEY,
      currentChannel: { name: "Channel 1" },
    });
  });
});

describe("past programmes from the archive", () => {
  const HOUR = 3_600_000;
  // Keeps two days of past programmes and stands first in the list, so row 0 in the guide's answer
  // means this channel.
  const archived = { ...entry("Archive One"), tvgId: "a1", catchup: { form: "default", days: 2 } as const };
  const channels = [archived, ...live];
  // Half an hour long and counted back from the faked clock. The three and five hours used below
  // lie well within the two days kept.
  const programmeAgo = (hours: number) => ({
    title: `${hours} hours ago`,
    startMs: Date.now() - hours * HOUR,
    stopMs: Date.now() - hours * HOUR + HOUR / 2,
  });

  /** The grid answers `programme` of the first row; the full screen opens, as the viewer sees it. */
  async function chooseInGrid(programme: ReturnType<typeof programmeAgo>, options: Setup = {}) {
    const set = setUp({ channels, ...options });
    // Run after setUp but before the first settle, while nothing has been opened, so the fates
    // already hold for the first stream.
    options.fates?.(set.player);
    await settle();
    vi.mocked(set.routes.openGuide).mockImplementationOnce(async () => ({ row: 0, archived: programme }));
    // Not awaited, so each test decides for itself how much time passes after the choice.
    void set.controller.openGuide();
    return set;
  }

  it("plays full screen from the archive, and is recorded and reported as its channel", async () => {
    const programme = programmeAgo(3);
    const { player, calls, engine, controller } = await chooseInGrid(programme);
    await settle();
    // The last argument is where to start; with no stored place it is the beginning of the
    // programme.
    expect(engine.stream.archive).toHaveBeenCalledWith(
      { url: archived.url, catchup: archived.catchup },
      { startMs: programme.startMs, endMs: programme.stopMs },
      programme.startMs,
    );
    expect(player.opened.at(-1)!.url).toBe(`${archived.url}/archive/${programme.startMs}`);
    expect(calls).toContainEqual(["openFullscreen"]);
    expect(controller.archive?.view.value?.programme).toEqual(programme);
    await vi.advanceTimersByTimeAsync(10_500);
    // Recorded under the channel's own address and not the archive's, so that reopening it from
    // the history leads to the live channel.
    expect(engine.library.saveLastActivity).toHaveBeenLastCalledWith(
      expect.objectContaining({ channelName: "Archive One", channelUrl: archived.url, contentType: "live" }),
    );
    expect(engine.device.startViewingSession).toHaveBeenLastCalledWith(channelKey("a1", ""), "Archive One");
  });

  it("keeps the place in a past programme, and opens it there the next time", async () => {
    const programme = programmeAgo(5);
    const first = await chooseInGrid(programme);
    await settle();
    // Ten minutes in, which is far enough to be worth keeping when the screen closes.
    Object.assign(first.player.state, { positionMs: 10 * 60_000 });
    first.controller.dispose();
    await settle();
    const stored = [...first.resume.entries()];
    // The start time of the programme is part of the key, so two programmes of one channel keep
    // separate places.
    expect(stored).toEqual([[expect.stringContaining(`|archive@${programme.startMs}`), 10 * 60_000]]);
    const again = await chooseInGrid(programme, { resume: Object.fromEntries(stored) });
    await settle();
    // The stored 600,000 ms are added to the programme's start, so the archive itself is asked for
    // a later moment.
    expect(again.engine.stream.archive).toHaveBeenLastCalledWith(
      expect.anything(),
      expect.anything(),
      programme.startMs + 10 * 60_000,
    );
  });

  it.each([
    ["never starts", "dead"],
    ["fails to open", "rejects"],
  ] as const)("says the programme is no longer available when its archive stream %s", async (_case, fate) => {
    const programme = programmeAgo(3);
    // The fate is tied to the archive address alone, so the live stream of the same channel still
    // plays when the screen opens.
    const set = await chooseInGrid(programme, {
      fates: (player) => player.fates.set(`${archived.url}/archive/${programme.startMs}`, fate),
    });
    // Covers the three or so seconds a dead stream is given, so one wait serves both cases.
    await vi.advanceTimersByTimeAsync(5000);
    expect(set.controller.playerError.value).toBe("This programme is no longer available.");
    // The archive state is cleared along with the failure, so the screen no longer counts as
    // showing a past programme.
    expect(set.controller.archive?.view.value).toBeUndefined();
    expect(set.controller.spinnerVisible.value).toBe(false);
  });
});
