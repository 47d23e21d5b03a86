/*
 * Checks how `Timeshift` moves a player between a live stream and its kept copy, and which notices
 * it gives on the way. `setUp` wires a `Timeshift` to a fake player and to an `openRing` that
 * hands out `FakeCopy` objects; a test then changes the player or a copy's state and span, and
 * compares the recorded calls and notices. Two clocks run apart: `now` dates the frames and moves
 * only when a test moves it, while vitest's fake timers drive the waits between looks at the copy.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KeptCopy, KeptSpan, RingState } from "./live-ring-client.ts";
import type { KeepableStream } from "./player-types.ts";
import { FakeMediaPlayer } from "./testing/fake-media-player.ts";
import { Timeshift, type TimeshiftNotice } from "./timeshift.ts";

const NOW = 1_000_000;
const PLAYLIST = "/live-ring/AAAAAAAAAAAAAAAAAAAAAA/index.m3u8";
const stream = (id: number): KeepableStream => ({
  id,
  url: `http://p.example/${id}.ts`,
  headers: {},
  container: "ts",
});

/**
 * A copy whose state, playlist and span the test sets by hand. With no playlist, `span` answers
 * nothing even when `held` is set, so a copy that cannot play also lists nothing.
 */
class FakeCopy implements KeptCopy {
  state: RingState = "recording";
  playlist: string | undefined = PLAYLIST;
  closed = false;
  constructor(
    readonly stream: KeepableStream,
    public held: KeptSpan | undefined,
    /** The copy this one goes on from. */
    readonly carried?: KeptCopy,
  ) {}
  async span() {
    return this.playlist ? this.held : undefined;
  }
  close() {
    this.closed = true;
  }
}

let now = NOW;

/**
 * By default the copy holds 56 seconds and ends 3 seconds behind the frame on screen. An explicit
 * `undefined` would take this default too, so a test that needs an empty copy clears `held`
 * afterwards.
 */
function setUp(held: KeptSpan | undefined = { fromMs: NOW - 60_000, toMs: NOW - 4000 }) {
  now = NOW;
  const player = new FakeMediaPlayer();
  player.stream = stream(1);
  player.state.playing = true;
  // The live picture shows what arrived a second ago.
  player.shownAt = NOW - 1000;
  const copies: FakeCopy[] = [];
  const notices: TimeshiftNotice[] = [];
  const timeshift = new Timeshift({
    player,
    openRing: (s, _changed, carryOn) => {
      const copy = new FakeCopy(s, held, carryOn);
      copies.push(copy);
      return copy;
    },
    changed: () => {},
    notice: (notice) => void notices.push(notice),
    now: () => now,
  });
  timeshift.follow();
  return { player, timeshift, copies, notices };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("Timeshift", () => {
  it("keeps each new live stream once, dropping the last one's copy, and none while the copy plays", () => {
    const { player, timeshift, copies } = setUp();
    timeshift.follow();
    expect(copies).toHaveLength(1);
    player.playKept(PLAYLIST, NOW - 10_000, true);
    timeshift.follow();
    expect(copies).toHaveLength(1);
    player.playingKept = false;
    player.stream = stream(2);
    timeshift.follow();
    expect(copies.map((c) => [c.stream.id, c.closed])).toEqual([
      [1, true],
      [2, false],
    ]);
    // The same stream found to need a transcode is kept from that transcode from then on, in the
    // same copy: the new one goes on from the old, which it lets go of itself.
    player.stream = { ...stream(2), transcode: "full" };
    timeshift.follow();
    expect(copies.map((c) => [c.stream.id, c.stream.transcode, c.closed])).toEqual([
      [1, undefined, true],
      [2, undefined, false],
      [2, "full", false],
    ]);
    expect(copies[2]!.carried).toBe(copies[1]);
    timeshift.follow();
    expect(copies).toHaveLength(3);
  });

  it("continues a paused live picture from the frame it paused on, once the copy lists it", async () => {
    const { player, timeshift, copies } = setUp({ fromMs: NOW - 30_000, toMs: NOW - 3000 });
    await timeshift.pause();
    expect(timeshift.view()).toMatchObject({ kept: false, behindMs: 0 });
    now += 5000;
    // The pause measured a latency of 1000 ms, so the live edge is now NOW + 4000 while the paused
    // frame stays at NOW - 1000: 5000 ms behind.
    expect(timeshift.view().behindMs).toBe(5000);
    // The paused frame is in the segment still being written: the play waits for it.
    const playing = timeshift.play();
    // Play needs the copy to reach a second past the paused frame, that is NOW. It ends at NOW -
    // 3000, so the looks during these 800 ms find too little, and the next one, after the change
    // below, finds enough.
    await vi.advanceTimersByTimeAsync(800);
    expect(player.playingKept).toBe(false);
    copies[0]!.held = { fromMs: NOW - 30_000, toMs: NOW + 1000 };
    await vi.advanceTimersByTimeAsync(400);
    await playing;
    expect(player.calls.slice(-1)).toEqual([`kept ${PLAYLIST} ${NOW - 1000}`]);
    expect(timeshift.view().behindMs).toBe(5000);
  });

  it("a play soon after tuning waits for the copy's first segment", async () => {
    const { player, timeshift, copies } = setUp();
    copies[0]!.held = undefined;
    await timeshift.pause();
    const playing = timeshift.play();
    await vi.advanceTimersByTimeAsync(2000);
    copies[0]!.held = { fromMs: NOW - 3000, toMs: NOW + 1000 };
    await vi.advanceTimersByTimeAsync(400);
    await playing;
    expect(player.calls.slice(-1)).toEqual([`kept ${PLAYLIST} ${NOW - 1000}`]);
  });

  it("a pause with nothing keeping the channel says so and plays on live", async () => {
    const { player, timeshift, notices, copies } = setUp();
    copies[0]!.state = "unavailable";
    copies[0]!.playlist = undefined;
    await timeshift.pause();
    await timeshift.play();
    // One notice comes from the pause and one from the play, which finds no playlist and falls
    // back to the player's own `play`.
    expect(notices).toEqual(["unavailable", "unavailable"]);
    expect(player.calls).toEqual(["pause", "play"]);
  });

  // "late": a busy set shows the live picture seconds behind the newest bytes.
  type Start = "live" | "late" | "paused" | "kept";
  // Columns: name, start, seconds stepped, copy state, calls, notices. From live, -10 goes from
  // NOW - 1000 to NOW - 11,000. From the copy at NOW - 30,000, +10 lands on NOW - 20,000; +30
  // reaches NOW, beyond the NOW - 2500 from which a forward step goes live; -60 aims at NOW -
  // 90,000 and is held at the copy's start, NOW - 60,000.
  it.each<[string, Start, number, RingState, string[], TimeshiftNotice[]]>([
    ["back from live plays the copy", "live", -10, "recording", [`kept ${PLAYLIST} ${NOW - 11_000}`], []],
    [
      "back from a late live picture counts from it",
      "late",
      -10,
      "recording",
      [`kept ${PLAYLIST} ${NOW - 16_000}`],
      [],
    ],
    ["forward at live does nothing", "live", 10, "recording", [], []],
    [
      "back while paused stays paused",
      "paused",
      -10,
      "recording",
      [`kept ${PLAYLIST} ${NOW - 11_000} paused`],
      [],
    ],
    ["forward inside the copy", "kept", 10, "recording", [`seek kept ${NOW - 20_000}`], []],
    ["forward to live leaves the copy", "kept", 30, "recording", ["live"], []],
    ["back past the start stops at it", "kept", -60, "recording", [`seek kept ${NOW - 60_000}`], ["start"]],
    ["a full disk says so at the start", "kept", -60, "full", [`seek kept ${NOW - 60_000}`], ["full"]],
    ["a silent channel says so", "kept", -60, "stalled", [`seek kept ${NOW - 60_000}`], ["stalled"]],
  ])("%s", async (_case, start, seconds, state, calls, notices) => {
    const setup = setUp();
    const { player, timeshift } = setup;
    setup.copies[0]!.state = state;
    if (start === "late") player.shownAt = NOW - 6000;
    if (start === "paused") await timeshift.pause();
    if (start === "kept") player.playKept(PLAYLIST, NOW - 30_000, true);
    // Drops the calls that only brought the player to its start, so the comparison sees the step
    // alone.
    player.calls.length = 0;
    await timeshift.step(seconds);
    expect(player.calls).toEqual(calls);
    expect(setup.notices).toEqual(notices);
  });

  it("steps pressed faster than the copy answers add up", async () => {
    const { player, timeshift } = setUp();
    await timeshift.pause();
    player.calls.length = 0;
    // No step is awaited before the next starts, so each counts from the aim of the one before:
    // NOW - 11,000, NOW - 21,000, NOW - 31,000. The first two find themselves overtaken once the
    // span answers and leave the player alone.
    await Promise.all([timeshift.step(-10), timeshift.step(-10), timeshift.step(-10)]);
    expect(player.calls).toEqual([`kept ${PLAYLIST} ${NOW - 31_000} paused`]);
  });

  // The copy ends half a minute ago: the disk filled up, or the channel went silent.
  it.each<[RingState, "play" | "back", string[]]>([
    ["full", "play", ["play"]],
    ["full", "back", [`kept ${PLAYLIST} ${NOW - 31_500} paused`]],
    ["stalled", "play", ["play"]],
    ["stalled", "back", [`kept ${PLAYLIST} ${NOW - 31_500} paused`]],
  ])("paused past the end of a %s copy, %s: says why at once", async (state, move, calls) => {
    // The picture pauses at NOW - 1000, 29 seconds past the copy's end. A step back aims at NOW -
    // 11,000, still past that end, and so lands 1500 ms before it, at NOW - 31,500.
    const { player, timeshift, copies, notices } = setUp({ fromMs: NOW - 60_000, toMs: NOW - 30_000 });
    copies[0]!.state = state;
    await timeshift.pause();
    expect(notices).toEqual([state]);
    player.calls.length = 0;
    // Play does not wait for the copy to list a frame it will never hold: the live picture goes on.
    if (move === "play") await timeshift.play();
    else await timeshift.step(-10);
    expect(player.calls).toEqual(calls);
    expect(notices).toEqual([state, state]);
  });

  it("leaving full screen drops the copy and puts the live stream back", () => {
    const { player, timeshift, copies } = setUp();
    player.playKept(PLAYLIST, NOW - 30_000, true);
    timeshift.leave();
    expect(copies[0]!.closed).toBe(true);
    expect(player.playingKept).toBe(false);
  });
});
