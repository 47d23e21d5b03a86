/*
 * Exercises the full-screen player controller without a page: keys go in through
 * `handlePlayerKey`, and the tests look at the state snapshot, the focus and three logs.
 * `player.calls` holds what the player was told, `selected` which entries were asked to play, and
 * `events` which host functions ran. `setUp` builds the fakes, attaches elements to the focus
 * nodes and then starts the controller. Time is faked throughout, so delays, frames and promises
 * move on when a test advances the timers, and the order of key presses and advances is part of
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MemoryChannelSource } from "../../common/catalog/channel-source.ts";
import { emptyChannel, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import { Observable } from "../../common/l10n/observable.ts";
import type { FocusNode, KeyPhase } from "../toolkit/focus.tsx";
import type { RemoteKey } from "../toolkit/remote-keys.ts";
import { GuideLines } from "../guide/guide-lines.ts";
import { ArchivePlayback, SEEK_REST_MS } from "./archive-playback.ts";
import { NO_CHANNEL_MS, NUMBER_ENTRY_MS } from "./channel-number-entry.ts";
import type { FullscreenPlayerParams } from "./fullscreen-params.ts";
import {
  CONTROLS_HIDE_MS,
  FullscreenPlayerController,
  shownRateText,
  time,
  ZAP_DELAY_MS,
  type FullscreenPlayerHost,
} from "./fullscreen-player-controller.ts";
import type { KeptCopy } from "./live-ring-client.ts";
import type { VideoFit } from "./player-types.ts";
import { FakeMediaPlayer } from "./testing/fake-media-player.ts";

/**
 * Builds the entry for list position `n`, counted from 0. The kind and number are in both name and
 * URL, so a logged string tells which entry was meant.
 */
const entry = (n: number, kind: M3UChannel["kind"] = "live"): M3UChannel => ({
  ...emptyChannel,
  name: `Channel ${n}`,
  lowerName: `channel ${n}`,
  url: `http://127.0.0.1/${kind}/${n}`,
  kind,
});

/** Focus as the document keeps it: one active element, given by `focus()`. */
const fakeDocument = { activeElement: null as unknown };

/**
 * Gives a node the one thing the tests need from an element: a `focus()` that makes it the active
 * element. The active element can then be compared with `node.element` by identity.
 */
function attach(node: FocusNode): void {
  const element = {
    focus() {
      fakeDocument.activeElement = element;
    },
  };
  node.element = element as unknown as HTMLElement;
}

/**
 * Options for `setUp`. Left out, they give a playing live channel at position 2 of five, with room
 * to zap both ways.
 */
interface Setup {
  isVod?: boolean;
  count?: number;
  index?: number;
  tuning?: boolean;
  playing?: boolean;
  error?: string;
  /**
   * What the channel picker answers; undefined stands for closing it without a choice.
   */
  pick?: number | undefined;
  /**
   * What the stop question answers: true leaves, while false and undefined both stay.
   */
  stop?: boolean | undefined;
  /** Keeps live channels, as the engine does, in copies the test can look at. */
  copies?: KeptCopy[];
}

/**
 * Builds a started controller with its fakes and the helpers to press keys and read the focus. The
 * order inside matters: the player's state, the optional stream and the focus elements are in
 * place before `start()` runs.
 */
function setUp(options: Setup = {}) {
  const isVod = options.isVod ?? false;
  const channels = Array.from({ length: options.count ?? 5 }, (_, i) => entry(i, isVod ? "movie" : "live"));
  const source = new MemoryChannelSource(channels);
  const index = options.index ?? 2;
  const player = new FakeMediaPlayer();
  player.state.playing = options.playing ?? true;
  // A movie lasts ten minutes. A live channel has 0, the value for an unknown duration.
  player.state.durationMs = isVod ? 600_000 : 0;
  const selected: string[] = [];
  const events: string[] = [];
  // Replaced by the resolver of the settings promise when the sheet opens, so a test decides when
  // the sheet closes.
  let settingsDone = () => {};
  // With an index of -1 or an empty list, `channels[index]` is undefined, and entry 99, which is
  // not in the source, becomes the channel on screen.
  const params: FullscreenPlayerParams = {
    channel: channels[index] ?? entry(99),
    player,
    videoFit: new Observable<VideoFit>("contain"),
    playerError: new Observable<string | undefined>(options.error),
    currentIsFavorite: new Observable(false),
    onToggleFavorite: async () => void events.push("favorite"),
    tuning: options.tuning ?? false,
    isVod,
    source,
    index,
    // Logs the list position beside the name, as in "3 Channel 3", so a wrong index shows even if
    // the channel is right.
    onSelectChannel: async (channel, at) => void selected.push(`${at} ${channel.name}`),
    onOpenSettings: () => {
      events.push("settings");
      return new Promise<void>((resolve) => (settingsDone = resolve));
    },
  };
  const host: FullscreenPlayerHost = {
    close: () => void events.push("close"),
    pickChannel: async (_source, at, url) => {
      events.push(`picker ${at} ${url}`);
      return options.pick;
    },
    confirmStop: async () => {
      events.push("confirm");
      return options.stop;
    },
    // The frame is a zero timer on the fake clock, so it arrives when a test advances time, even
    // by 0. Until then a test can press keys in the gap between asking for a control and its being
    // drawn.
    afterFrame: (step) => void setTimeout(step, 0),
    notice: (text) => void events.push(`notice ${text}`),
    log: (line) => void events.push(`log ${line}`),
  };
  const { copies } = options;
  // Without `copies` the host has no `keepLive` at all, so the other tests run with plain live
  // channels that cannot be paused behind live.
  if (copies) {
    host.keepLive = (stream) => {
      // Each kept copy records the stream it was made for and whether it was closed.
      const copy = {
        stream,
        state: "recording" as const,
        playlist: "/live-ring/AAAAAAAAAAAAAAAAAAAAAA/index.m3u8",
        closed: false,
        // Worked out from the fake clock at each call: the kept stretch runs from 60 s ago to 4 s
        // ago, 56 s in all, and moves along when a test advances time.
        span: async () => ({ fromMs: Date.now() - 60_000, toMs: Date.now() - 4000 }),
        close: () => void (copy.closed = true),
      };
      copies.push(copy);
      return copy;
    };
    // The stream and the picture width are set before `start()`, so the channel already counts as
    // playing and its copy is made at once, with no event from the player.
    player.stream = { id: 1, url: channels[index]!.url, headers: {}, container: "ts" };
    player.state.videoWidth = 640;
  }
  const controller = new FullscreenPlayerController(params, host);
  // No component is drawn here to supply the refs, so the elements are attached by hand before the
  // controller starts.
  for (const node of [
    controller.playerNode,
    controller.playPauseNode,
    controller.settingsNode,
    controller.exitNode,
    controller.favoriteNode,
    controller.backNode,
    controller.forwardNode,
    controller.resetSpeedNode,
    controller.vodSettingsNode,
    controller.positionNode,
    controller.liveNode,
  ])
    attach(node);
  controller.start();
  // A plain press unless the test names another phase; "repeat" is a key being held.
  const key = (k: RemoteKey | undefined, phase: KeyPhase = "down") =>
    controller.handlePlayerKey({ key: k, phase });
  // Names the focused node by its debug label. Just these five nodes are looked through, so the
  // focus on another button reads as undefined, the same as no focus.
  const focused = () =>
    [
      controller.playerNode,
      controller.settingsNode,
      controller.playPauseNode,
      controller.exitNode,
      controller.positionNode,
    ].find((node) => node.element === fakeDocument.activeElement)?.debugLabel;
  // `finishSettings` is wrapped in a function because `settingsDone` is replaced after this
  // return; handing it out directly would give the empty one.
  return { controller, player, params, selected, events, key, focused, finishSettings: () => settingsDone() };
}

const state = (controller: FullscreenPlayerController) => controller.getSnapshot();

beforeEach(() => {
  // Must come before `setUp`, because starting the controller already sets the timer that hides
  // the controls.
  vi.useFakeTimers();
  // Code that asks the global document for the active element now sees the one that `attach`
  // keeps.
  vi.stubGlobal("document", fakeDocument);
  // The object is shared by the tests in this file, so the focus of one must be cleared before the
  // next.
  fakeDocument.activeElement = null;
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("time", () => {
  // Parts of a second are cut, not rounded: 4,999 ms still reads 00:04. The hour appears from
  // 3,600,000 ms on and is not padded, so 3,729,000 ms, which is 1 h, 2 min and 9 s, reads
  // 1:02:09.
  it.each([
    [0, "00:00"],
    [4_999, "00:04"],
    [425_000, "07:05"],
    [3_599_000, "59:59"],
    [3_600_000, "1:00:00"],
    [3_729_000, "1:02:09"],
    [36_000_000, "10:00:00"],
  ])("%d ms reads %s", (ms, text) => expect(time(ms)).toBe(text));

  // One decimal at most, and none for a whole number, so 0.75 reads 0.8 and 2 reads 2.
  it.each([
    [1, "1"],
    [2, "2"],
    [1.5, "1.5"],
    [0.75, "0.8"],
  ])("speed %d reads %s on the reset button", (rate, text) => expect(shownRateText(rate)).toBe(text));
});

describe("the key map", () => {
  // "handled" means the controller used the key; "ignored" leaves it to the focus traversal or the
  // focused control. `after` looks at the effect once the short waits have passed.
  type Effect = { result: "handled" | "ignored"; after?: (s: ReturnType<typeof setUp>) => void };
  // Each row is a name, a setup, a key, its phase and the expected effect. `onControl` puts the
  // focus on the exit button and `hidden` hides the controls first. Zaps are checked by
  // `activeIndex`, which changes at once, since tuning waits longer than a row does. The seeks
  // start at position 0, so stepping forward 30 s logs "seek 30000" and stepping back stops at
  // "seek 0".
  const cases: [
    string,
    Setup & { onControl?: boolean; hidden?: boolean },
    RemoteKey | undefined,
    KeyPhase,
    Effect,
  ][] = [
    [
      "key-up is ignored",
      {},
      "down",
      "up",
      { result: "ignored", after: (s) => expect(state(s.controller).activeIndex).toBe(2) },
    ],
    [
      "play/pause toggles on a press",
      {},
      "playPause",
      "down",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["pause"]) },
    ],
    [
      "play/pause repeat does nothing",
      {},
      "playPause",
      "repeat",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual([]) },
    ],
    [
      "play plays",
      { playing: false },
      "play",
      "down",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["play"]) },
    ],
    [
      "pause pauses",
      {},
      "pause",
      "down",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["pause"]) },
    ],
    [
      "menu opens the settings",
      {},
      "menu",
      "down",
      { result: "handled", after: (s) => expect(s.events).toEqual(["settings"]) },
    ],
    [
      "fast forward seeks 30 s in a movie",
      { isVod: true },
      "fastForward",
      "down",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["seek 30000"]) },
    ],
    [
      "fast forward keeps seeking while held",
      { isVod: true },
      "fastForward",
      "repeat",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["seek 30000"]) },
    ],
    [
      "rewind seeks back 30 s",
      { isVod: true },
      "rewind",
      "down",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["seek 0"]) },
    ],
    [
      "fast forward on a live entry is ignored",
      {},
      "fastForward",
      "down",
      { result: "ignored", after: (s) => expect(s.player.calls).toEqual([]) },
    ],
    [
      "channel up steps back on live",
      {},
      "channelUp",
      "repeat",
      { result: "handled", after: (s) => expect(state(s.controller).activeIndex).toBe(1) },
    ],
    [
      "channel down steps on on live",
      {},
      "channelDown",
      "down",
      { result: "handled", after: (s) => expect(state(s.controller).activeIndex).toBe(3) },
    ],
    [
      "channel keys are handled and do nothing in a movie",
      { isVod: true },
      "channelDown",
      "down",
      { result: "handled", after: (s) => expect(state(s.controller).activeIndex).toBe(2) },
    ],
    [
      "back closes a live entry at once",
      {},
      "back",
      "down",
      { result: "handled", after: (s) => expect(s.events).toEqual(["close"]) },
    ],
    [
      "back asks before leaving a movie",
      { isVod: true },
      "back",
      "down",
      { result: "handled", after: (s) => expect(s.events).toEqual(["confirm"]) },
    ],
    [
      "back is judged before the focused control",
      { onControl: true },
      "back",
      "down",
      { result: "handled", after: (s) => expect(s.events).toEqual(["close"]) },
    ],
    [
      "an arrow on a focused control is left to the focus traversal",
      { onControl: true },
      "down",
      "down",
      { result: "ignored", after: (s) => expect(state(s.controller).activeIndex).toBe(2) },
    ],
    [
      "select on a focused control is left to the control",
      { onControl: true, isVod: true },
      "select",
      "down",
      { result: "ignored", after: (s) => expect(s.player.calls).toEqual([]) },
    ],
    [
      "other keys on a focused control are ignored",
      { onControl: true },
      undefined,
      "down",
      { result: "ignored" },
    ],
    [
      "with the controls hidden a focused control does not count",
      { onControl: true, hidden: true },
      "down",
      "down",
      { result: "handled", after: (s) => expect(state(s.controller).activeIndex).toBe(3) },
    ],
    [
      "movie right seeks 10 s",
      { isVod: true },
      "right",
      "repeat",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["seek 10000"]) },
    ],
    [
      "movie left seeks back 10 s",
      { isVod: true },
      "left",
      "down",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["seek 0"]) },
    ],
    [
      "movie up goes to the settings button",
      { isVod: true },
      "up",
      "down",
      { result: "handled", after: (s) => expect(s.focused()).toBe("Player settings") },
    ],
    [
      "movie down goes to play/pause",
      { isVod: true },
      "down",
      "down",
      { result: "handled", after: (s) => expect(s.focused()).toBe("Play pause") },
    ],
    [
      "movie up held does nothing more",
      { isVod: true },
      "up",
      "repeat",
      { result: "handled", after: (s) => expect(s.focused()).toBe("Fullscreen player") },
    ],
    [
      "movie select toggles playback",
      { isVod: true },
      "select",
      "down",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual(["pause"]) },
    ],
    [
      "movie select with an error retries",
      { isVod: true, error: "Could not open" },
      "select",
      "down",
      { result: "handled", after: (s) => expect(s.selected).toEqual(["2 Channel 2"]) },
    ],
    [
      "select held does nothing",
      { isVod: true },
      "select",
      "repeat",
      { result: "handled", after: (s) => expect(s.player.calls).toEqual([]) },
    ],
    ["other keys are ignored in a movie", { isVod: true }, undefined, "down", { result: "ignored" }],
    [
      "live up steps back, also held",
      {},
      "up",
      "repeat",
      { result: "handled", after: (s) => expect(state(s.controller).activeIndex).toBe(1) },
    ],
    [
      "live left opens the channel list",
      {},
      "left",
      "down",
      { result: "handled", after: (s) => expect(s.events).toEqual(["picker 2 http://127.0.0.1/live/2"]) },
    ],
    [
      "live left held opens nothing",
      {},
      "left",
      "repeat",
      { result: "handled", after: (s) => expect(s.events).toEqual([]) },
    ],
    [
      "live right goes to the settings button",
      {},
      "right",
      "down",
      { result: "handled", after: (s) => expect(s.focused()).toBe("Player settings") },
    ],
    [
      "live select without an error goes to the settings button",
      {},
      "select",
      "down",
      { result: "handled", after: (s) => expect(s.focused()).toBe("Player settings") },
    ],
    [
      "live select with an error retries the stream",
      { error: "Could not open" },
      "select",
      "down",
      { result: "handled", after: (s) => expect(s.selected).toEqual(["2 Channel 2"]) },
    ],
    ["other keys are ignored on live", {}, undefined, "down", { result: "ignored" }],
  ];

  it.each(cases)("%s", async (_name, setup, key, phase, effect) => {
    const s = setUp(setup);
    // Lets the work begun by `start()` settle, so that its focus request cannot land after the
    // ones made below.
    await vi.advanceTimersByTimeAsync(0);
    if (setup.hidden) s.controller.hideControls();
    // Comes after hiding, which moves the focus back to the page; the other way round, the row
    // about a focused control behind hidden controls would test nothing.
    if (setup.onControl) s.controller.exitNode.requestFocus();
    // Empties the same array the player writes to, so the row sees just the calls its own key
    // causes.
    s.player.calls.length = 0;
    // The result has to be known synchronously, since the page decides on the spot whether to stop
    // the event.
    expect(s.key(key, phase)).toBe(effect.result);
    // One millisecond is enough for promises and the zero-timer frame, yet far below the zap
    // delay, so no row tunes a zapped channel.
    await vi.advanceTimersByTimeAsync(1);
    effect.after?.(s);
    s.controller.dispose();
  });

  it("does nothing at all while the channel picker is open, and Left opens no second picker", async () => {
    const s = setUp({ pick: 4 });
    let answer!: (value: number | undefined) => void;
    const picker = vi.fn(() => new Promise<number | undefined>((resolve) => (answer = resolve)));
    // Reaches into the controller's private host to swap in a picker that stays open until
    // `answer` is called.
    (s.controller as unknown as { host: FullscreenPlayerHost }).host.pickChannel = picker;
    expect(s.key("left")).toBe("handled");
    await vi.advanceTimersByTimeAsync(0);
    // Ignored, Back included, so that these keys are left to the dialog on top.
    for (const key of ["left", "down", "playPause", "back"] as const) expect(s.key(key)).toBe("ignored");
    expect(picker).toHaveBeenCalledTimes(1);
    expect(state(s.controller).activeIndex).toBe(2);
    answer(4);
    await vi.advanceTimersByTimeAsync(0);
    // The choice takes effect without the zap delay: time has advanced by 0, and the entry is
    // already selected.
    expect(state(s.controller)).toMatchObject({ pickerOpen: false, activeIndex: 4, spinnerVisible: true });
    expect(s.selected).toEqual(["4 Channel 4"]);
    // The dialog had the focus, so the page must take it back or the next arrow would go nowhere.
    expect(s.focused()).toBe("Fullscreen player");
  });
});

describe("zapping", () => {
  it("shows every step at once and tunes only the last, 160 ms after it", async () => {
    const s = setUp({ index: 0 });
    const titles: string[] = [];
    // Each press comes 1 ms before the previous wait would end, and restarts it. With a 160 ms
    // delay the presses fall at 0, 159 and 318 ms, and by the end of the loop 477 ms have passed
    // with nothing tuned.
    for (let i = 0; i < 3; i++) {
      s.key("down", i === 0 ? "down" : "repeat");
      titles.push(state(s.controller).activeChannel.name);
      await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS - 1);
    }
    expect(titles).toEqual(["Channel 1", "Channel 2", "Channel 3"]);
    // The spinner already shows during the rest, before a stream has been asked for, because the
    // banner names a channel that is not playing yet.
    expect(state(s.controller).spinnerVisible).toBe(true);
    expect(s.selected).toEqual([]);
    // The clock reaches 478 ms, 160 after the last press: channel 3 is tuned, and the two passed
    // on the way are not.
    await vi.advanceTimersByTimeAsync(1);
    expect(s.selected).toEqual(["3 Channel 3"]);
  });

  // The columns are the starting index, the list length, the key and the index expected. The list
  // does not wrap at its ends. From -1, Down counts as if from 0 and so lands on 1, while Up stays
  // at -1.
  it.each([
    ["first entry, up", 0, 5, "up", 0],
    ["last entry, down", 4, 5, "down", 4],
    ["not in the list, down counts from 0", -1, 5, "down", 1],
    ["not in the list, up does nothing", -1, 5, "up", -1],
    ["single entry", 0, 1, "down", 0],
  ] as const)("%s", async (_name, index, count, key, expected) => {
    const s = setUp({ index, count });
    s.key(key);
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    expect(state(s.controller).activeIndex).toBe(expected);
    // An index that did not move must not start playback again, so the log stays empty in those
    // rows.
    expect(s.selected).toEqual(expected === index ? [] : [`${expected} Channel ${expected}`]);
  });

  it("an empty list does nothing", async () => {
    // The channel on screen is entry 99 and the source has nothing. Both keys still count as
    // handled, yet no picker opens and nothing is tuned.
    const s = setUp({ count: 0, index: -1 });
    expect(s.key("down")).toBe("handled");
    expect(s.key("left")).toBe("handled");
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    expect(s.selected).toEqual([]);
    expect(s.events).toEqual([]);
  });

  it("a pick cancels a pending zap, and a zap pending when the page closes never plays", async () => {
    const s = setUp({ pick: 0 });
    // Leaves a zap to channel 3 waiting, which the pick of channel 0 must cancel.
    s.key("down");
    await s.controller.showChannelList();
    // Waits out the old zap. Had it survived, "3 Channel 3" would follow the pick and replace the
    // channel just chosen.
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    expect(s.selected).toEqual(["0 Channel 0"]);
    s.key("down");
    // Closing the page drops the waiting zap to channel 1, so the channels screen is not told to
    // play it afterwards.
    s.controller.dispose();
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    expect(s.selected).toEqual(["0 Channel 0"]);
  });
});

describe("seeking", () => {
  // The columns are position, duration, step in seconds and target. 4,000 minus 10,000 would be
  // -6,000 and becomes 0; 595,000 plus 10,000 is cut to the 600,000 duration. With a duration of 0
  // the end is unknown, so 605,000 goes through as it is.
  it.each([
    ["back 10 s at 00:04 goes to 00:00", 4_000, 600_000, -10, 0],
    ["forward past the end goes to the duration", 595_000, 600_000, 10, 600_000],
    ["forward with no known duration is not clamped", 595_000, 0, 10, 605_000],
    ["forward 30 s in the middle", 100_000, 600_000, 30, 130_000],
  ])("%s", async (_name, position, duration, seconds, target) => {
    const s = setUp({ isVod: true });
    s.player.state.positionMs = position;
    s.player.state.durationMs = duration;
    await s.controller.seekBy(seconds);
    expect(s.player.calls).toEqual([`seek ${target}`]);
  });

  it("a held key's seeks add up before the first one has landed", async () => {
    const s = setUp({ isVod: true });
    const landings: (() => void)[] = [];
    // Replaces the seek with one that hangs until the test lets it land. Landing updates the
    // position in the player's state but sends no notification, which is the gap this test is
    // about.
    s.player.seek = async (positionMs) => {
      s.player.calls.push(`seek ${positionMs}`);
      await new Promise<void>((resolve) => landings.push(resolve));
      s.player.state.positionMs = positionMs;
    };
    const first = s.controller.seekBy(10);
    s.key("right", "repeat");
    // The second step counts from the target of the first, 10,000, and not from the position,
    // which is still 0. Counting from the position would make a held key ask for 10,000 again and
    // again.
    expect(s.player.calls).toEqual(["seek 10000", "seek 20000"]);
    // `splice(0)` takes the waiting seeks out of the list while returning them, so each is
    // released once and later ones start from an empty list.
    landings.splice(0).forEach((land) => land());
    await first;
    await vi.advanceTimersByTimeAsync(0);
    // The player has not told its new position yet: the next step still counts from 20 s.
    void s.controller.seekBy(-30);
    expect(s.player.calls.at(-1)).toBe("seek 0");
    landings.splice(0).forEach((land) => land());
    await vi.advanceTimersByTimeAsync(0);
    s.player.state.positionMs = 5_000;
    // The notification ends the adding up: the next step counts from the real 5,000 and gives
    // 15,000, where the last target of 0 would have given 10,000.
    s.player.emit("position", 5_000);
    void s.controller.seekBy(10);
    expect(s.player.calls.at(-1)).toBe("seek 15000");
  });
});

describe("the controls", () => {
  // Follows the hide timer through a stop and a start. While playback is stopped the controls stay
  // for as long as it lasts, here twice the hide time, and starting again begins a full new wait.
  it("hide 3 s after opening while playing, and come back when playback stops", async () => {
    const s = setUp();
    await vi.advanceTimersByTimeAsync(CONTROLS_HIDE_MS - 1);
    expect(state(s.controller).controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state(s.controller).controlsVisible).toBe(false);
    s.player.setPlaying(false);
    expect(state(s.controller).controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(CONTROLS_HIDE_MS * 2);
    expect(state(s.controller).controlsVisible).toBe(true);
    s.player.setPlaying(true);
    await vi.advanceTimersByTimeAsync(CONTROLS_HIDE_MS);
    expect(state(s.controller).controlsVisible).toBe(false);
  });

  it("never hide while the settings sheet is open, and refresh the shown speed when it closes", async () => {
    const s = setUp({ isVod: true });
    s.key("menu");
    await vi.advanceTimersByTimeAsync(CONTROLS_HIDE_MS * 2);
    expect(state(s.controller)).toMatchObject({ controlsVisible: true, settingsOpen: true });
    // Changes the speed as the sheet would, behind the controller's back. `shownRate` is a copy in
    // the state and catches up when the sheet closes.
    s.player.state.rate = 1.5;
    s.finishSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(state(s.controller)).toMatchObject({ settingsOpen: false, shownRate: 1.5 });
    expect(s.focused()).toBe("Fullscreen player");
    // The wait begins when the sheet closes, so the time spent in it does not count against the
    // controls.
    await vi.advanceTimersByTimeAsync(CONTROLS_HIDE_MS);
    expect(state(s.controller).controlsVisible).toBe(false);
  });

  it("an arrow on a focused control restarts the hide", async () => {
    const s = setUp();
    // Stops 100 ms short of the hide. The key that follows must start the wait afresh, or the
    // controls would vanish during the next advance.
    await vi.advanceTimersByTimeAsync(CONTROLS_HIDE_MS - 100);
    s.controller.settingsNode.requestFocus();
    // The controller leaves this arrow to the focus traversal but still takes it as a sign that
    // the viewer is using the controls.
    s.key("left");
    await vi.advanceTimersByTimeAsync(CONTROLS_HIDE_MS - 1);
    expect(state(s.controller).controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(state(s.controller).controlsVisible).toBe(false);
    // The focused button disappears with the controls, so the focus goes back to the page, where
    // the next key is judged.
    expect(s.focused()).toBe("Fullscreen player");
  });

  it.each([
    ["right", "Player settings"],
    ["select", "Player settings"],
  ] as const)(
    "a key pressed before the frame that shows the controls after %s moves among them, never zaps",
    async (first, control) => {
      const s = setUp();
      await vi.advanceTimersByTimeAsync(CONTROLS_HIDE_MS);
      expect(state(s.controller).controlsVisible).toBe(false);
      // Time is not advanced after this press, so the zero-timer frame that would move the focus
      // is still waiting.
      s.key(first);
      // The frame has not been drawn yet: the control asked for takes the focus before Down is judged.
      expect(s.key("down")).toBe("ignored");
      expect(s.focused()).toBe(control);
      // Waits past the zap delay, because a zap set off by mistake would not be in the log any
      // earlier.
      await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
      expect(state(s.controller).activeIndex).toBe(2);
      expect(s.selected).toEqual([]);
    },
  );

  it("a control asked for does not take the focus once the controls have hidden again", async () => {
    const s = setUp();
    s.key("right");
    // Hides the controls between the request and its frame. When the frame then runs, the request
    // must be dropped, or the focus would land on a button no longer shown.
    s.controller.hideControls();
    await vi.advanceTimersByTimeAsync(0);
    expect(s.focused()).toBe("Fullscreen player");
    // Handled and not ignored: the page has the focus, so Down zaps from 2 to 3.
    expect(s.key("down")).toBe("handled");
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    expect(s.selected).toEqual(["3 Channel 3"]);
  });

  it("the spinner follows buffering, and starts on when the screen was tuning", async () => {
    // `tuning` says the channels screen had begun a start before this page subscribed, so the
    // spinner cannot wait for a buffering event to tell it.
    const s = setUp({ tuning: true });
    expect(state(s.controller).spinnerVisible).toBe(true);
    s.player.emit("buffering", false);
    expect(state(s.controller).spinnerVisible).toBe(false);
    s.controller.dispose();
    // The player outlives the page, so a listener left behind would keep a closed controller
    // reacting to it.
    expect(s.player.listenerCount("buffering") + s.player.listenerCount("playing")).toBe(0);
  });

  it("reset speed sets 1x and shows it", async () => {
    const s = setUp({ isVod: true });
    // Set directly on the player, as a speed chosen before the page opened would be.
    s.player.state.rate = 2;
    await s.controller.resetSpeed();
    expect(s.player.calls).toEqual(["rate 1"]);
    expect(state(s.controller).shownRate).toBe(1);
  });
});

describe("leaving", () => {
  // The columns are the answer, whether the film was playing, the expected events and the expected
  // player calls. The film is paused while the question is open and resumed on staying, but only
  // if it was playing before; one that was already paused gets no call at all.
  it.each([
    ["Stop leaves", true, true, ["confirm", "close"], ["pause"]],
    ["Keep watching stays", false, true, ["confirm"], ["pause", "play"]],
    ["Back on the question stays", undefined, true, ["confirm"], ["pause", "play"]],
    ["Keep watching leaves a paused film paused", false, false, ["confirm"], []],
  ] as const)("a movie asks first, paused meanwhile: %s", async (_name, answer, playing, events, calls) => {
    const s = setUp({ isVod: true, stop: answer, playing });
    // The focus starts on a button, so the last check can tell whether staying really brings it
    // back to the page.
    s.controller.exitNode.requestFocus();
    s.key("back");
    // A second Back while the question is open is taken but asks nothing more: "confirm" appears
    // once in each expected list.
    expect(s.key("back")).toBe("handled");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events).toEqual(events);
    expect(s.player.calls).toEqual(calls);
    if (!answer) expect(s.focused()).toBe("Fullscreen player");
  });

  it("the exit button leaves a movie without asking", () => {
    const s = setUp({ isVod: true });
    // No timers are advanced: the exit button closes within the call itself, as it is a plain
    // choice to leave and not a Back pressed by accident.
    s.controller.exit();
    expect(s.events).toEqual(["close"]);
  });

  it("a failed play from the media key is only logged", async () => {
    const s = setUp({ playing: false });
    // Browsers reject `play()` this way when they do not allow playback to start. The rejection
    // must end in the log and not escape the key handler, which does not wait for it.
    s.player.play = async () => {
      throw new Error("NotAllowedError");
    };
    s.key("play");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.events).toEqual(["log Play failed: NotAllowedError"]);
  });
});

describe("channel numbers and the previous channel", () => {
  it("digits tune the entry with that number 2 s after the last one, with no zap rest", async () => {
    // Twenty entries, so that a number with two digits has an entry behind it.
    const s = setUp({ count: 20, index: 0 });
    s.key("1");
    s.key("2");
    expect(state(s.controller).numberDigits).toBe("12");
    await vi.advanceTimersByTimeAsync(NUMBER_ENTRY_MS - 1);
    expect(s.selected).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Typed numbers count from 1 and list positions from 0, so 12 tunes position 11. It is
    // selected in the same millisecond in which the entry ends, without the zap delay on top.
    expect(s.selected).toEqual(["11 Channel 11"]);
    expect(state(s.controller)).toMatchObject({ numberDigits: "", activeIndex: 11, spinnerVisible: true });
  });

  it("OK tunes the typed number at once; a number no entry has is shown briefly", async () => {
    const s = setUp({ count: 20, index: 0 });
    s.key("7");
    // With digits on screen, OK finishes the number and does not go to the settings button as it
    // otherwise would on a live channel.
    expect(s.key("select")).toBe("handled");
    await vi.advanceTimersByTimeAsync(0);
    expect(s.selected).toEqual(["6 Channel 6"]);
    s.key("9");
    s.key("9");
    s.key("select");
    await vi.advanceTimersByTimeAsync(0);
    // Twenty entries have no number 99, so the digits give way to the missing number and the
    // channel stays at position 6.
    expect(state(s.controller)).toMatchObject({ numberDigits: "", missingNumber: "99", activeIndex: 6 });
    await vi.advanceTimersByTimeAsync(NO_CHANNEL_MS);
    expect(state(s.controller).missingNumber).toBeUndefined();
    expect(s.selected).toEqual(["6 Channel 6"]);
  });

  it("the previous-channel key goes back and forth between the last two entries played", async () => {
    const s = setUp({ count: 20, index: 2 });
    // Nothing played before the entry the page opened with, so the key has nowhere to go yet.
    s.key("previousChannel");
    expect(s.selected).toEqual([]);
    s.key("down");
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    // Each press swaps the two entries: from 3 back to 2, then 3, then 2. Time stands still in
    // this loop, which shows that the key tunes at once.
    for (let i = 0; i < 3; i++) s.key("previousChannel");
    expect(s.selected).toEqual(["3 Channel 3", "2 Channel 2", "3 Channel 3", "2 Channel 2"]);
  });

  it("digits and the previous-channel key do nothing in a movie", () => {
    const s = setUp({ isVod: true });
    // Ignored and not swallowed, unlike the channel keys, which a movie handles without effect.
    expect(s.key("5")).toBe("ignored");
    expect(s.key("previousChannel")).toBe("ignored");
    expect(state(s.controller).numberDigits).toBe("");
  });
});

describe("a channel with an archive", () => {
  // Months count from 0 in `Date.UTC`, so 5 is June.
  const NOW = Date.UTC(2026, 5, 1, 20, 0);
  // Began 20 minutes ago and has 10 to go, so starting it over means a jump back into the archive
  // while it is still on.
  const onNow = { title: "News", startMs: NOW - 20 * 60_000, stopMs: NOW + 10 * 60_000 };

  // Builds a second controller on the player, params and logs of `setUp`, now with an archive and
  // a guide. `catchup` decides whether the channel has an archive. The caller starts this
  // controller and attaches its nodes where the case needs them.
  function withArchive(catchup: M3UChannel["catchup"]) {
    // The clock is set first, so that everything built below agrees that the programme is on now.
    vi.setSystemTime(NOW);
    const set = setUp();
    const channel = { ...set.params.channel, catchup };
    // Answers with a URL that carries the requested start, so the tests can read from the address
    // where in the programme playback was asked to begin.
    const stream = {
      archive: vi.fn(async (_c: unknown, _p: unknown, fromMs: number) => ({
        ok: true as const,
        url: `http://127.0.0.1/archive/${fromMs}`,
        startMs: fromMs,
        endMs: onNow.stopMs,
      })),
    };
    const opened: string[] = [];
    const archive = new ArchivePlayback(
      { stream, guide: { grid: async () => [[]] } },
      "http://127.0.0.1/list.m3u",
      set.player,
      {
        // Archive addresses and the word "live" go into one list, so its last item tells what
        // plays now.
        play: async (_view, url) => void opened.push(url),
        playLive: async () => void opened.push("live"),
        unavailable: () => {},
        log: () => {},
      },
    );
    const guide = new GuideLines(
      {
        nowNext: async () => [],
        nowNextOne: async () => ({ now: onNow }),
        status: async () => ({ updating: false, hasGuide: true }),
      },
      "http://127.0.0.1/list.m3u",
    );
    // Filled in before the controller under test is built from the same object.
    Object.assign(set.params, { channel, archive, guide });
    const controller = new FullscreenPlayerController(set.params, {
      close: () => {},
      pickChannel: async () => undefined,
      confirmStop: async () => undefined,
      // Frames never arrive here, so a control that was asked for gets the focus when the next key
      // is judged, not before.
      afterFrame: () => {},
      notice: (text) => void set.events.push(`notice ${text}`),
      log: () => {},
    });
    const key = (k: RemoteKey, phase: KeyPhase = "down") => controller.handlePlayerKey({ key: k, phase });
    // `controller` and `key` replace those from `setUp`, but `focused` still looks at the nodes of
    // the first controller. Tests here compare `node.element` themselves.
    return { ...set, controller, key, archive, opened, stream };
  }

  it("starts the programme on now over with its key, then Left and Right seek in it and Live returns", async () => {
    const { key, opened, player, controller } = withArchive({ form: "default", days: 1 });
    expect(key("startOver")).toBe("handled");
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([`http://127.0.0.1/archive/${onNow.startMs}`]);
    expect(controller.playsArchive).toBe(true);
    key("right");
    key("right", "repeat");
    // The two steps add up to 20 s while the seek rests, so the address to open is the programme's
    // start plus 20,000 ms.
    await vi.advanceTimersByTimeAsync(SEEK_REST_MS);
    expect(opened.at(-1)).toBe(`http://127.0.0.1/archive/${onNow.startMs + 20_000}`);
    // Moving within a past programme opens another archive address; the player's own seek has no
    // part in it.
    expect(player.calls.filter((call) => call.startsWith("seek"))).toEqual([]);
    await controller.backToLive();
    expect(opened.at(-1)).toBe("live");
    expect(controller.playsArchive).toBe(false);
    // Live again, rewind seeks nothing.
    key("rewind");
    await vi.advanceTimersByTimeAsync(SEEK_REST_MS);
    expect(opened.at(-1)).toBe("live");
  });

  // After the archive, Up depends on how live came back. If the programme ended by itself, the
  // viewer may still be reaching for the seek controls, so Up shows them and does not change
  // channel. If the viewer chose Live, Up zaps as usual. The last column is the number of zaps
  // expected.
  it.each([
    ["live takes over by itself, Up and Down reach the controls until they hide", "end", 0],
    ["the viewer went back with Live, Up zaps at once", "live control", 1],
  ] as const)("once %s", async (_case, how, zapsAtOnce) => {
    const { key, opened, player, controller, selected } = withArchive({ form: "default", days: 1 });
    // These nodes belong to the second controller, so the ones attached in `setUp` do not count
    // for it.
    for (const node of [controller.playerNode, controller.settingsNode, controller.playPauseNode])
      attach(node);
    // Started here because this case depends on the player's events, among them the end of the
    // programme.
    controller.start();
    key("startOver");
    await vi.advanceTimersByTimeAsync(0);
    // Hidden first, so that Up is judged on the picture and not on a focused button.
    controller.hideControls();
    // Nothing follows the programme in the guide, so its end hands over to live.
    if (how === "end") player.emit("completed", true);
    else await controller.backToLive();
    await vi.advanceTimersByTimeAsync(0);
    expect(opened.at(-1)).toBe("live");
    key("up");
    // A full zap delay passes before the count, so a zap that was merely waiting would show up.
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    expect(selected).toHaveLength(zapsAtOnce);
    if (how === "live control") return;
    expect(state(controller).controlsVisible).toBe(true);
    // The settings asked for hold the focus before the next key, which moves among the controls.
    expect(key("down")).toBe("ignored");
    expect(controller.settingsNode.element).toBe(fakeDocument.activeElement);
    // Once the controls have hidden, the arrows zap as on any live channel.
    controller.hideControls();
    key("down");
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    // Exactly one selection over the whole case: this Down. The earlier Up and Down tuned nothing.
    expect(selected).toHaveLength(1);
  });

  it("says so when the channel keeps no archive to start over from", async () => {
    // Without `catchup` the key must not open an address at all; the viewer gets a notice instead
    // of a silent key.
    const { key, opened, events } = withArchive(undefined);
    key("startOver");
    await vi.advanceTimersByTimeAsync(0);
    expect(opened).toEqual([]);
    expect(events).toContain("notice This channel cannot start this programme over.");
  });
});

describe("pause and rewind on a live channel", () => {
  it("pause offers the bar, whose Left and Right step 10 s (30 s held), as the rewind keys do; a zap drops the copy", async () => {
    const copies: KeptCopy[] = [];
    const { controller, player, key, focused } = setUp({ copies });
    // Keeping begins with the opening itself, before a pause is asked for, so there is already
    // something to go back to.
    expect(copies).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(0);

    expect(key("playPause")).toBe("handled");
    await vi.advanceTimersByTimeAsync(0);
    expect(player.calls).toEqual(["pause"]);
    // Pausing a kept channel puts the focus on the bar, so Left and Right step through time
    // directly.
    expect(focused()).toBe("Position");

    // The waits below advance by 0, so the clock stands still and the expected places can be
    // written as distances from this one moment.
    const now = Date.now();
    key("left");
    await vi.advanceTimersByTimeAsync(0);
    // The first step leaves the live stream for the kept playlist, 10 s back, and stays paused
    // because the viewer had paused.
    expect(player.calls.at(-1)).toBe(
      `kept /live-ring/AAAAAAAAAAAAAAAAAAAAAA/index.m3u8 ${now - 1000 - 10_000} paused`,
    );
    key("left", "repeat");
    await vi.advanceTimersByTimeAsync(0);
    // Now within the kept copy, so a seek is enough. The held key takes 30 s, making 40 s; the
    // rewind press adds 10 for 50, and Right takes 10 off again. The kept stretch reaches back 60
    // s, so none of these steps runs into its start.
    expect(player.calls.at(-1)).toBe(`seek kept ${now - 1000 - 40_000}`);
    key("rewind");
    await vi.advanceTimersByTimeAsync(0);
    expect(player.calls.at(-1)).toBe(`seek kept ${now - 1000 - 50_000}`);
    key("right");
    await vi.advanceTimersByTimeAsync(0);
    expect(player.calls.at(-1)).toBe(`seek kept ${now - 1000 - 40_000}`);

    // Behind live, OK on the picture offers the bar again.
    controller.hideControls();
    key("select");
    await vi.advanceTimersByTimeAsync(0);
    expect(focused()).toBe("Position");

    key("channelDown");
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    // The copy belongs to the channel that was left, so tuning another must close it. The cast
    // reaches the flag that the fake adds.
    expect((copies[0] as unknown as { closed: boolean }).closed).toBe(true);
  });

  it("keeps a channel the engine finds live after its first picture, as an HLS one", () => {
    const copies: KeptCopy[] = [];
    const { player } = setUp({ copies });
    const found = player.stream;
    // Forgets the copy made during `setUp`, so that the list shows what the later events cause.
    copies.length = 0;
    // Without a stream the player does not yet say what is playing, so starting to play is no
    // reason to keep anything.
    player.stream = undefined;
    player.emit("playing", false);
    player.emit("playing", true);
    expect(copies).toHaveLength(0);
    player.stream = { ...found!, id: 2, container: "hls" };
    // No new playing event comes when the stream becomes known, so the controller has to look
    // again as the position moves.
    player.emit("position", 1000);
    expect(copies.map((copy) => copy.stream.container)).toEqual(["hls"]);
  });

  it("keeps the next channel once its picture plays, not as soon as it is asked to play", async () => {
    const copies: KeptCopy[] = [];
    const { player, key } = setUp({ copies });
    key("channelDown");
    await vi.advanceTimersByTimeAsync(ZAP_DELAY_MS);
    // As the player opens a stream: playing at once, its position and picture size known, and
    // buffering until the first picture.
    player.stream = { id: 2, url: "http://p.example/2.ts", headers: {}, container: "ts", transcode: "full" };
    // Buffering is the one sign here that no picture has come yet; playing, position and width
    // already look like a running channel.
    player.state.buffering = true;
    player.setPlaying(true);
    player.emit("position", 0);
    player.emit("videoWidth", 640);
    // Still just the copy of the first channel. Keeping the new one now would begin before its
    // first picture.
    expect(copies).toHaveLength(1);
    player.state.buffering = false;
    player.emit("buffering", false);
    // The end of buffering is what lets the copy be made, and the ids show one copy for each
    // channel, in the order they played.
    expect(copies.map((copy) => copy.stream.id)).toEqual([1, 2]);
  });
});
