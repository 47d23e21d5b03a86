/*
 * Checks that revealing a row moves the list only as far as needed, and that a reveal asked of a
 * zero-height list is kept until layout. The scroll container is a plain object, so no DOM is
 * needed and the tests set its height and offset directly.
 */
import { describe, expect, it } from "vitest";
import { ListScroll, ROW_HEIGHT, revealIndex } from "./channels-state.ts";

function listOf(rows: number, clientHeight: number, scrollTop = 0): ListScroll {
  const scroll = new ListScroll();
  scroll.element = { scrollTop, clientHeight, scrollHeight: rows * ROW_HEIGHT };
  return scroll;
}

describe("revealIndex", () => {
  it.each([
    { what: "a row in view stays put", index: 3, scrollTop: 0, expected: 0 },
    {
      what: "a row below aligns with the bottom edge",
      index: 20,
      scrollTop: 0,
      expected: 21 * ROW_HEIGHT - 580,
    },
    {
      what: "a row above aligns with the top edge",
      index: 2,
      scrollTop: 10 * ROW_HEIGHT,
      expected: 2 * ROW_HEIGHT,
    },
  ])("$what", ({ index, scrollTop, expected }) => {
    // 580 high shows exactly 10 rows of 58, so row 20 needs an offset of 21 * 58 - 580 = 638.
    const scroll = listOf(100, 580, scrollTop);
    revealIndex(scroll, index);
    expect(scroll.element!.scrollTop).toBe(expected);
  });

  it("waits while the list is hidden, then shows the row once it is laid out", () => {
    const scroll = listOf(100, 0, 5 * ROW_HEIGHT);
    revealIndex(scroll, 0);
    expect(scroll.element!.scrollTop).toBe(5 * ROW_HEIGHT);
    scroll.element!.clientHeight = 580;
    scroll.laidOut();
    expect(scroll.element!.scrollTop).toBe(0);
    // The reveal is used up once done, so a later layout must leave the new offset alone.
    scroll.element!.scrollTop = 40 * ROW_HEIGHT;
    scroll.laidOut();
    expect(scroll.element!.scrollTop).toBe(40 * ROW_HEIGHT);
  });
});
