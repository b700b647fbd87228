/*
 * Pins the arithmetic of the row window: measuring it, marking rows as displayed, following the
 * scroll and choosing the rows to render. Marking and rendering are tested apart because they use
 * separate margins. `markRows` walks the whole list and serves as the reference for `moveMarks`,
 * which touches only the old and new windows.
 */
import { describe, expect, it } from "vitest";
import {
  type Displayable,
  markRows,
  measureWindow,
  moveMarks,
  type RatesWindow,
  renderedRange,
  scrollWindow,
  showRangeLine,
} from "./rates-window";

/**
 * Rows start out displayed, so a marking must also clear those outside its window to pass.
 */
const rows = (count: number): Displayable[] => Array.from({ length: count }, () => ({ isDisplayed: true }));
const displayed = (list: Displayable[]): number[] =>
  list.flatMap((row, index) => (row.isDisplayed === true ? [index] : []));
/**
 * Both ends are included, whereas the upper bound inside `markRows` is excluded.
 */
const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe("measureWindow", () => {
  // 650 / 40 is 16.25, so a partly visible row counts as a whole one and 17 are displayed.
  it.each([
    ["rows that fill the area, rounded up", 120, 40, 650, 17],
    ["an area of whole rows", 0, 50, 500, 10],
    ["an area smaller than a row", 10, 60, 30, 1],
  ])("%s", (_case, top, height, content, expected) => {
    expect(measureWindow(top, height, content)).toEqual({
      startOffset: top,
      lastOffset: top,
      itemHeight: height,
      elementsDisplayed: expected,
      hiddenElements: 0,
    });
  });

  // A zero height would make the row count infinite, so no window is given rather than an unusable
  // one.
  it.each([
    ["a row without height", 0, 0, 650],
    ["a negative height", 0, -40, 650],
    ["a top that is not a number", Number.NaN, 40, 650],
    ["an infinite area", 0, 40, Number.POSITIVE_INFINITY],
  ])("measures nothing for %s", (_case, top, height, content) => {
    expect(measureWindow(top, height, content)).toBeUndefined();
  });
});

describe("moveMarks", () => {
  it.each([
    ["a step down", 0, 3],
    ["a step up", 6, 2],
    ["a jump past the old window", 2, 40],
    ["to the end", 10, 45],
    ["back to the top from the end", 45, 0],
    ["in place", 7, 7],
  ])("leaves the marks a full marking would after %s", (_case, previous, first) => {
    const moved = rows(50);
    const full = rows(50);
    // `moveMarks` relies on an earlier marking at `previous`; without this call, rows outside both
    // windows would stay displayed.
    markRows(moved, previous, 9);
    const came: number[] = [];
    moveMarks(moved, previous, first, 9, (row) => came.push(moved.indexOf(row)));
    const fullCame: number[] = [];
    markRows(full, previous, 9);
    markRows(full, first, 9, (row) => fullCame.push(full.indexOf(row)));
    expect(displayed(moved)).toEqual(displayed(full));
    // Compares order as well as content: from 0 to 3, rows 11, 12 and 13 are reported, top down.
    expect(came).toEqual(fullCame);
  });
});

describe("markRows", () => {
  it("writes the window's bounds as the log line", () => {
    expect(showRangeLine(0, 9)).toBe("show range:-2-11");
    // The line gives the bounds unclamped, even for a list of 3 rows, and its upper number is
    // excluded: 5 + 10 + 2 = 17, though row 16 would be the last marked.
    expect(markRows(rows(3), 5, 10)).toBe("show range:3-17");
  });

  it.each([
    ["the first screenful, two more below", 30, 0, 9, range(0, 10)],
    ["5 rows scrolled: rows 3 to N + 6", 30, 5, 10, range(3, 16)],
    ["a list shorter than the screen", 4, 0, 9, range(0, 3)],
    ["the end of the list", 20, 15, 9, range(13, 19)],
    ["an empty screen keeps two on each side", 10, 4, 0, range(2, 5)],
  ])("%s", (_case, count, first, onScreen, expected) => {
    const list = rows(count);
    // A row without a mark yet must also end up with a plain true or false.
    list[count - 1]!.isDisplayed = undefined;
    markRows(list, first, onScreen);
    expect(displayed(list)).toEqual(expected);
    expect(list.every((row) => typeof row.isDisplayed === "boolean")).toBe(true);
  });
});

describe("scrollWindow", () => {
  const measured = (): RatesWindow => measureWindow(100, 40, 400)!;

  // The move must exceed the row height of 40, so exactly 40 changes nothing. Distance is taken
  // without its sign: 80 above the start gives 2, as 80 below would.
  it.each([
    ["less than a row", 100 - 39, undefined],
    ["exactly one row", 100 - 40, undefined],
    ["just over a row", 100 - 41, 1],
    ["5.5 rows", 100 - 5.5 * 40, 5],
    ["back above the start by two rows", 100 + 80, 2],
    ["a top that is not a number", Number.NaN, undefined],
  ])("a move of %s from the measurement", (_case, top, expected) => {
    const window = measured();
    expect(scrollWindow(window, top)).toBe(expected);
    // A move that is too small must leave `lastOffset` alone, or slow scrolling would never add up
    // to a row.
    if (expected === undefined) expect(window).toEqual(measured());
    else expect(window).toMatchObject({ lastOffset: top, hiddenElements: expected });
  });

  it("counts each move from the top at the last re-marking, not from the previous event", () => {
    const window = measured();
    // The threshold is taken from the last re-marking but the row count from the first
    // measurement: at 9, 91 / 40 gives 2.
    const seen = [70, 61, 50, 30, 11, 9].map((top) => scrollWindow(window, top));
    // 70 and 61 stay within a row of 100; 50 re-marks; 30 and 11 stay within a row of 50; 9 re-marks.
    expect(seen).toEqual([undefined, undefined, 1, undefined, undefined, 2]);
  });
});

describe("renderedRange", () => {
  // At 4000 the first row is 100: the start is 100 - 5 = 95 and the end 100 + 10 + 1 + 5 = 116.
  // The extra 1 covers the row cut by the bottom edge when the top one is cut too.
  it.each([
    ["the top of a long list", 0, 400, 40, 1000, 5, { start: 0, end: 16 }],
    ["scrolled into the middle", 4000, 400, 40, 1000, 5, { start: 95, end: 116 }],
    ["past the end", 1e9, 400, 40, 1000, 5, { start: 1000, end: 1000 }],
    ["a short list", 0, 400, 40, 3, 5, { start: 0, end: 3 }],
    ["an empty list", 0, 400, 40, 0, 5, { start: 0, end: 0 }],
    ["a bad scroll position", Number.NaN, 400, 40, 100, 5, { start: 0, end: 16 }],
    ["rows without height", 0, 400, 0, 100, 5, { start: 0, end: 0 }],
  ])("%s", (_case, top, height, rowHeight, count, overscan, expected) => {
    expect(renderedRange(top, height, rowHeight, count, overscan)).toEqual(expected);
  });
});
