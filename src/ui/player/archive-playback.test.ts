/*
 * Drives `ArchivePlayback` with a fake player, a stubbed engine and a host that only records what
 * it is asked to do. `setUp` wires these together around one channel and four guide programmes. A
 * test opens a programme, moves the picture with `playTo` or keys a seek, lets the fake timers
 * run, then reads the recorded plays, the events and the current view. The playback's own clock
 * always answers `NOW`, so advancing the timers fires seek rests and timeouts without moving the
 * present.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GridProgramme } from "../../common/rpc/guide.ts";
import type { ArchiveAddress } from "../../common/rpc/stream.ts";
import { NO_LONGER_AVAILABLE } from "../guide/archive-window.ts";
import {
  ADDRESS_TIMEOUT_MS,
  ArchivePlayback,
  COULD_NOT_PLAY,
  SEEK_REST_MS,
  type ArchivedChannel,
  type ArchiveView,
} from "./archive-playback.ts";
import { FakeMediaPlayer } from "./testing/fake-media-player.ts";

const MIN = 60_000;
/**
 * Months count from 0 in `Date.UTC`, so this is 1 June, 20:00 UTC.
 */
const NOW = Date.UTC(2026, 5, 1, 20, 0);
const channel: ArchivedChannel = {
  name: "One",
  url: "http://p/live/1.ts",
  group: "News",
  logo: "",
  tvgId: "one",
  lowerName: "one",
  kind: "live",
  catchup: { form: "default", days: 3 },
};
/** Three programmes of half an hour before now, and the one on now. */
const guide: GridProgramme[] = [-120, -90, -60, -30].map((minutes, i) => ({
  title: `P${i}`,
  startMs: NOW + minutes * MIN,
  stopMs: NOW + (minutes + 30) * MIN,
}));
/**
 * P2 is skipped here and only met by title. P3 runs from 30 minutes before `NOW` to exactly `NOW`,
 * so playing it out leaves nothing in the guide to follow it.
 */
const [first, second, , onNow] = guide;

/**
 * Without `answer` the archive gives a stream that starts at the moment asked and stops at the
 * programme's end, which makes the playback ask for a new address for each following programme.
 * Pass `answer` to refuse, to stall or to give a longer stream.
 */
function setUp(answer?: (fromMs: number, programme: { endMs: number }) => ArchiveAddress | Promise<never>) {
  const player = new FakeMediaPlayer();
  const played: { title: string; url: string; from: number }[] = [];
  const events: string[] = [];
  /** While set, a stream handed to the player never starts. */
  const starts = { hold: false };
  // `grid` answers one list for the single channel asked about, holding the programmes that
  // overlap the span. Asked from P0's end, it leaves P0 out because its stop is not later than
  // that, and P1 comes first.
  const engine = {
    stream: {
      archive: vi.fn(
        async (_channel: unknown, programme: { startMs: number; endMs: number }, fromMs: number) =>
          answer
            ? answer(fromMs, programme)
            : ({
                ok: true,
                url: `http://p/archive/${fromMs}`,
                startMs: fromMs,
                endMs: programme.endMs,
              } as const),
      ),
    },
    guide: {
      grid: vi.fn(async (_url: string, _channels: unknown[], fromMs: number, toMs: number) => [
        guide.filter((p) => p.stopMs > fromMs && p.startMs < toMs),
      ]),
    },
  };
  const archive = new ArchivePlayback(
    engine,
    "http://p/list.m3u",
    player,
    {
      play: async (view: ArchiveView, url: string) => {
        // Recorded before the hold is looked at, so a stream that never starts still counts as
        // handed over.
        played.push({ title: view.programme.title, url, from: view.openedAtMs });
        // `open` waits on this promise before it marks the view as started, so the playback stays
        // between two streams for the rest of the test.
        if (starts.hold) return new Promise<void>(() => {});
        // A new stream counts from its own 0. Left at the old position, the time already played
        // would be added to the new opening moment. A held stream skips this, so the player goes
        // on reading the earlier one.
        Object.assign(player.state, { positionMs: 0, playing: true, completed: false });
      },
      playLive: async (live) => void events.push(`live ${live.name}`),
      unavailable: (sentence) => void events.push(`unavailable ${sentence}`),
      log: (line) => void events.push(`log ${line}`),
    },
    () => NOW,
  );
  /** The picture reaches `ms` into the stream playing. */
  const playTo = (ms: number) => {
    // The state has to be set before the event goes out: the playback's listener ignores the
    // emitted value and reads `positionMs` from the state.
    player.state.positionMs = ms;
    player.emit("position", ms);
  };
  return { archive, player, played, events, engine, playTo, starts };
}

describe("ArchivePlayback", () => {
  beforeEach(() => vi.useFakeTimers({ now: NOW }));
  afterEach(() => vi.useRealTimers());

  it("plays the programme from the moment asked, and its bar runs over the programme's own length", async () => {
    const { archive, played, playTo } = setUp();
    await archive.open(channel, first, first.startMs + 5 * MIN);
    expect(played).toEqual([
      { title: "P0", url: `http://p/archive/${first.startMs + 5 * MIN}`, from: first.startMs + 5 * MIN },
    ]);
    // One minute of the stream on top of the 5 minutes it was opened at gives 6 minutes into the
    // programme.
    playTo(60_000);
    expect(archive.positionInProgramme()).toBe(6 * MIN);
  });

  it("adds up held seek steps and asks the archive once, at the new start, after the rest", async () => {
    const { archive, played, engine } = setUp();
    await archive.open(channel, first, first.startMs);
    // Each step starts from the target still waiting, not from the picture, so the three land on
    // 30, 60 and 90 seconds. Each one also restarts the rest.
    for (let i = 0; i < 3; i++) archive.seekBy(30);
    expect(archive.positionInProgramme()).toBe(90_000);
    // One millisecond short of the rest, the only address asked for is still the one from `open`.
    await vi.advanceTimersByTimeAsync(SEEK_REST_MS - 1);
    expect(engine.stream.archive).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(played.at(-1)).toMatchObject({ title: "P0", from: first.startMs + 90_000 });
    // 90 seconds less 600 would fall before the programme, so the target is held at 0, its start.
    archive.seekBy(-600);
    await vi.advanceTimersByTimeAsync(SEEK_REST_MS);
    expect(played.at(-1)).toMatchObject({ from: first.startMs });
  });

  it("reads the moment being opened, not the stream before it that still plays, until the new one starts", async () => {
    const { archive, playTo, played, starts } = setUp();
    await archive.open(channel, first, first.startMs);
    playTo(5 * MIN);
    // Set only after the first `open`, which would otherwise never resolve.
    starts.hold = true;
    archive.seekBy(300);
    await vi.advanceTimersByTimeAsync(SEEK_REST_MS);
    expect(played.at(-1)).toMatchObject({ from: first.startMs + 10 * MIN });
    // The stream before still reads 5 minutes in while the new one is on its way.
    expect(archive.positionInProgramme()).toBe(10 * MIN);
  });

  it("stops a seek short of now inside the programme running now", async () => {
    const { archive, played } = setUp();
    await archive.open(channel, onNow, onNow.startMs);
    // An hour is asked for from position 0. The target is cut to 29 min 55 s, which is 5 seconds
    // before `NOW`. The step did not begin in those last 5 seconds, so it stays in this programme
    // instead of going on to a next one.
    archive.seekBy(3600);
    await vi.advanceTimersByTimeAsync(SEEK_REST_MS);
    expect(played.at(-1)!.from).toBe(NOW - 5000);
  });

  it("follows a stream that ends at the programme's end with the next programme's address", async () => {
    const { archive, played, playTo, player } = setUp();
    await archive.open(channel, first, first.startMs);
    // Exactly the programme's stop moment already counts as its end.
    playTo(30 * MIN);
    // No timer is due here; the await lets the guide's and the archive's promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(played.map((p) => p.title)).toEqual(["P0", "P1"]);
    expect(archive.view.value?.programme).toEqual(second);
    // And the next programme's stream ending goes on to the one after it.
    player.emit("completed", true);
    await vi.advanceTimersByTimeAsync(0);
    expect(played.map((p) => p.title)).toEqual(["P0", "P1", "P2"]);
  });

  it("keeps playing a stream that runs on past the programme's end, under the next programme's bar", async () => {
    // This stream runs to `NOW`, 90 minutes past P0's end and so well over the 5-second margin
    // that tells a continuing stream from one that stops with its programme.
    const { archive, played, playTo } = setUp((fromMs) => ({
      ok: true,
      url: `http://p/shift/${fromMs}`,
      startMs: fromMs,
      endMs: NOW,
    }));
    await archive.open(channel, first, first.startMs);
    playTo(31 * MIN);
    await vi.advanceTimersByTimeAsync(0);
    expect(played).toHaveLength(1);
    expect(archive.view.value?.programme).toEqual(second);
    // The opening moment stays P0's start while the programme becomes P1, so 31 minutes of stream
    // less P0's 30 leave 1 minute.
    expect(archive.positionInProgramme()).toBe(MIN);
  });

  it("goes to the live stream once the archive has caught up with now", async () => {
    const { archive, events, playTo } = setUp();
    await archive.open(channel, onNow, onNow.startMs);
    // The guide is asked for what follows `NOW` and has nothing, which hands over to the live
    // stream.
    playTo(30 * MIN);
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toContain("live One");
    expect(archive.view.value).toBeUndefined();
  });

  it.each<[string, ((fromMs: number) => ArchiveAddress | Promise<never>) | undefined, string]>([
    ["outside the window", () => ({ ok: false, reason: "outside-window" }), NO_LONGER_AVAILABLE],
    ["no archive", () => ({ ok: false, reason: "no-archive" }), NO_LONGER_AVAILABLE],
    ["a template that makes no address", () => ({ ok: false, reason: "bad-template" }), COULD_NOT_PLAY],
    ["no answer at all", () => new Promise<never>(() => {}), COULD_NOT_PLAY],
  ])(
    "tells the viewer in a sentence when the archive gives %s, and logs why",
    async (_case, answer, sentence) => {
      const { archive, events, played } = setUp(answer);
      // Not awaited yet: in the case with no answer, `open` settles only when the timers below
      // reach the address timeout.
      const opening = archive.open(channel, first, first.startMs);
      await vi.advanceTimersByTimeAsync(ADDRESS_TIMEOUT_MS);
      await opening;
      expect(played).toEqual([]);
      expect(events.filter((e) => e.startsWith("unavailable"))).toEqual([`unavailable ${sentence}`]);
      expect(events.some((e) => e.startsWith("log "))).toBe(true);
      expect(archive.view.value).toBeUndefined();
    },
  );

  it("drops an answer that comes after the viewer went back to live", async () => {
    let release!: (address: ArchiveAddress) => void;
    const { archive, played } = setUp(() => new Promise<never>((resolve) => (release = resolve as never)));
    const opening = archive.open(channel, first, first.startMs);
    // The archive was already asked, synchronously, inside `open`, so `release` is set by now.
    // Leaving makes that request's token stale, and the late answer is dropped even though it is a
    // good one.
    archive.leave();
    release({ ok: true, url: "http://p/late", startMs: first.startMs, endMs: first.stopMs });
    await opening;
    expect(played).toEqual([]);
    expect(archive.view.value).toBeUndefined();
  });
});
