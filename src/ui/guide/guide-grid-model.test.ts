import { describe, expect, it } from "vitest";
import { ChannelSource } from "../../common/catalog/channel-source.ts";
import { emptyChannel, type M3UChannel } from "../../common/catalog/m3u-channel.ts";
import type { GridProgramme, GuideChannel } from "../../common/rpc/guide.ts";
import { EMPTY_KEEP_MS, GRID_SPAN_MS, GuideGridModel, type GridEngine } from "./guide-grid-model.ts";

const MIN = 60_000;
const HOUR = 60 * MIN;
/**
 * Months count from zero, so this is 20 December, 12:10 UTC. Ten minutes past makes the rounding
 * show: the window opens at 12:00, which is also the start of a six-hour block, so the first two
 * hours need one block only.
 */
const NOW = Date.UTC(2026, 11, 20, 12, 10);

class Rows extends ChannelSource {
  protected override readonly entryCount: number;
  constructor(count: number) {
    super();
    this.entryCount = count;
  }
  /**
   * Each call builds a new object, so nothing may rely on channel identity. All rows share one
   * tvgId, and the name alone keeps their cache keys apart.
   */
  override at(index: number): M3UChannel {
    return { ...emptyChannel, name: `Channel ${index}`, url: `http://x.test/${index}` };
  }
}

/** Every channel shows hour-long programmes on the hour, except channel 1, which has none. */
function engine(calls: [number, number, number][]): GridEngine {
  return {
    grid: async (_url: string, channels: GuideChannel[], fromMs: number, toMs: number) => {
      // Keeps the number of rows and the range of every call, so a test can tell one page of rows
      // from several.
      calls.push([channels.length, fromMs, toMs]);
      return channels.map((channel): GridProgramme[] => {
        if (channel.name === "Channel 1") return [];
        const list: GridProgramme[] = [];
        // The end is exclusive: a block from 12:00 to 18:00 yields six programmes, the last
        // starting at 17:00.
        for (let start = Math.floor(fromMs / HOUR) * HOUR; start < toMs; start += HOUR)
          list.push({
            title: `${channel.name} at ${new Date(start).getUTCHours()}`,
            startMs: start,
            stopMs: start + HOUR,
          });
        return list;
      });
    },
  };
}

/**
 * Leaving out the archive days passes undefined, which the model's constructor turns into zero.
 * The model comes back with its first answers in.
 */
async function model(rows = 1000, focusRow = 0, archiveDays?: number) {
  const calls: [number, number, number][] = [];
  const grid = new GuideGridModel(
    engine(calls),
    "http://p.test/l.m3u",
    new Rows(rows),
    6,
    () => NOW,
    focusRow,
    archiveDays,
  );
  // Asks for the rows in view, then lets the answers land.
  const settle = async () => {
    for (let i = grid.view.firstRow; i < grid.view.firstRow + 6; i++) grid.rowProgrammes(i);
    grid.rowProgrammes(grid.view.focus.row);
    // The engine's promise callbacks run before a zero timer fires, so the blocks are stored by
    // the time this resolves.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  await settle();
  return { grid, calls, settle };
}

const focusedTitle = (grid: GuideGridModel) => grid.focusedProgramme()?.title;

describe("GuideGridModel", () => {
  it("opens on now, asking one page of rows and one block of hours", async () => {
    const { grid, calls } = await model();
    expect(focusedTitle(grid)).toBe("Channel 0 at 12");
    expect(grid.view.windowStartMs).toBe(Date.UTC(2026, 11, 20, 12, 0));
    // Six rows were asked for, but rows 0 to 5 all belong to the page starting at row 0, so a
    // single call carries 16 channels.
    expect(calls).toEqual([[16, Date.UTC(2026, 11, 20, 12), Date.UTC(2026, 11, 20, 18)]]);
    expect(grid.rowProgrammes(0)?.map((p) => p.title)).toEqual(["Channel 0 at 12", "Channel 0 at 13"]);
  });

  it("moves programme by programme, the window following, and back to now", async () => {
    const { grid, settle } = await model();
    const titles: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      grid.moveInTime(1);
      await settle();
      titles.push(focusedTitle(grid));
    }
    expect(titles).toEqual(["Channel 0 at 13", "Channel 0 at 14", "Channel 0 at 15"]);
    // Reaching 14:00 leaves the 12:00 to 14:00 window, which then restarts at 14:00 and still
    // holds 15:00 on the next move.
    const { windowStartMs } = grid.view;
    expect(
      windowStartMs <= Date.UTC(2026, 11, 20, 15) &&
        Date.UTC(2026, 11, 20, 15) < windowStartMs + GRID_SPAN_MS,
    ).toBe(true);
    grid.moveInTime(-1);
    expect(focusedTitle(grid)).toBe("Channel 0 at 14");
    grid.toNow();
    expect(focusedTitle(grid)).toBe("Channel 0 at 12");
    expect(grid.view.windowStartMs).toBe(Date.UTC(2026, 11, 20, 12));
  });

  it.each([
    ["ten minutes long, five minutes before the far edge", 115, 10 * MIN, Date.UTC(2026, 11, 20, 12, 30)],
    ["an hour long, five minutes before the far edge", 115, HOUR, Date.UTC(2026, 11, 20, 12, 30)],
    ["an hour long, half an hour before the far edge", 90, HOUR, Date.UTC(2026, 11, 20, 12)],
  ])("the next programme, %s, shows its first half hour", async (_name, startMinutes, length, expected) => {
    // The window shows 12:00 to 14:00; the first programme runs from 12:00 to the next one.
    const first = Date.UTC(2026, 11, 20, 12);
    // At 115 minutes the next programme starts at 13:55. The ten-minute one ends at 14:05 and the
    // hour's first half ends at 14:25; both pass 14:00, so the window rounds up to 12:30. At 90
    // minutes the first half hour ends exactly at 14:00 and nothing moves.
    const next = first + startMinutes * MIN;
    const edge: GridEngine = {
      grid: async (_url, channels) =>
        channels.map(() => [
          { title: "First", startMs: first, stopMs: next },
          { title: "Next", startMs: next, stopMs: next + length },
        ]),
    };
    const grid = new GuideGridModel(edge, "http://p.test/l.m3u", new Rows(1), 6, () => NOW, 0);
    grid.rowProgrammes(0);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(focusedTitle(grid)).toBe("First");
    grid.moveInTime(1);
    expect(focusedTitle(grid)).toBe("Next");
    expect(grid.view.windowStartMs).toBe(expected);
  });

  it("keeps the time aimed at across rows, and steps by half hours in a row without a guide", async () => {
    const { grid, settle } = await model();
    grid.moveInTime(1);
    grid.moveRows(1);
    await settle();
    expect(grid.focusedProgramme()).toBeUndefined();
    expect(grid.rowProgrammes(1)).toEqual([]);
    grid.moveInTime(1);
    // The aim stayed at 13:00 when the row changed, and one half-hour step makes it 13:30, inside
    // channel 2's programme from 13:00.
    expect(grid.view.focus.atMs).toBe(Date.UTC(2026, 11, 20, 13, 30));
    grid.moveRows(1);
    expect(focusedTitle(grid)).toBe("Channel 2 at 13");
  });

  it.each([
    ["down a row at the bottom of the screen", 5, 1, 6, 1],
    ["a page down", 0, 6, 6, 6],
    ["a page up from the first page", 3, -6, 0, 0],
    ["a page down at the end", 997, 6, 999, 994],
    ["up past the top", 0, -1, 0, 0],
  ])("scrolls %s", async (_case, from, rows, row, firstRow) => {
    const { grid } = await model(1000, from);
    // At the end, row 997 has first row 992. Six more is clamped to 999, a real move of only two,
    // so the view scrolls just enough, to 994.
    grid.moveRows(rows);
    expect([grid.view.focus.row, grid.view.firstRow]).toEqual([row, firstRow]);
  });

  it("moves by days within twelve hours back and seven days ahead", async () => {
    const { grid } = await model();
    grid.moveDays(-1);
    // A day back is clamped to twelve hours before 12:10, which is 00:10, rounded down to 00:00.
    expect(grid.view.focus.atMs).toBe(Date.UTC(2026, 11, 20, 0, 0));
    for (let i = 0; i < 9; i++) grid.moveDays(1);
    expect(grid.view.focus.atMs).toBe(NOW + 7 * 24 * HOUR);
    grid.moveInTime(1);
    expect(grid.view.focus.atMs).toBe(NOW + 7 * 24 * HOUR);
  });

  it.each([
    ["a one-day archive", 1, Date.UTC(2026, 11, 19, 12)],
    ["a three-day archive", 3, Date.UTC(2026, 11, 17, 12)],
    ["an archive said to keep a month", 30, Date.UTC(2026, 11, 6, 12)],
    ["an archive shorter than twelve hours", 0.25, Date.UTC(2026, 11, 20, 0)],
  ])("reaches back as far as %s", async (_case, days, earliest) => {
    const { grid } = await model(1000, 0, days);
    // Forty days is more than any case allows, so the limit decides where the focus stops.
    for (let i = 0; i < 40; i++) grid.moveDays(-1);
    expect(grid.view.focus.atMs).toBe(earliest);
  });

  it("holding Down across a thousand channels asks only for the pages it passes", async () => {
    const { grid, calls, settle } = await model();
    for (let i = 0; i < 999; i++) {
      grid.moveRows(1);
      // Nothing is awaited in the loop, so requests already in flight must absorb the repeats:
      // 1000 rows make 63 pages.
      grid.rowProgrammes(grid.view.focus.row);
    }
    await settle();
    expect(calls.length).toBeLessThanOrEqual(Math.ceil(1000 / 16) + 1);
    expect(focusedTitle(grid)).toBe("Channel 999 at 12");
  });

  it("asks again for a row that had no programmes once a while has passed, as a guide may have come in", async () => {
    let now = NOW;
    let guideIn = false;
    const calls: number[] = [];
    const grid = new GuideGridModel(
      {
        grid: async (_url, channels, fromMs) => {
          calls.push(fromMs);
          return channels.map(() =>
            guideIn ? [{ title: "Arrived", startMs: fromMs, stopMs: fromMs + 6 * HOUR }] : [],
          );
        },
      },
      "http://p.test/l.m3u",
      new Rows(3),
      6,
      () => now,
      0,
    );
    const shown = async () => {
      grid.rowProgrammes(0);
      await new Promise((resolve) => setTimeout(resolve, 0));
      return grid.rowProgrammes(0)?.map((p) => p.title);
    };
    expect(await shown()).toEqual([]);
    guideIn = true;
    // The guide is in by now, but the empty block is still fresh and is served from the cache.
    expect(await shown()).toEqual([]);
    // The age must exceed the limit, not just equal it, hence the extra millisecond.
    now += EMPTY_KEEP_MS + 1;
    expect(await shown()).toEqual(["Arrived"]);
    expect(calls).toHaveLength(2);
  });
});
