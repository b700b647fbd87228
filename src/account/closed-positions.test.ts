/*
 * Drives the controller behind the closed positions list without mounting any view, reading its
 * `state` after each step. Requests go to a fake that records each one and leaves it pending until
 * the test resolves or rejects it; new closes are pushed in through a second fake. The cases cover
 * how the next skip is worked out, how duplicate rows are kept out, what a failure leaves behind
 * and what disposal withdraws. The last group checks the scroll arithmetic of `isNearEnd` alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ClosedPosition } from "../net/records";
import { CLOSED_POSITION_CALLBACK, ClosedPositionsController, isNearEnd } from "./closed-positions";
import { closedPosition, FakeCloses, FakePages, page, settle } from "./test-fakes";

const history: ClosedPosition[] = Array.from({ length: 25 }, (_, index) => closedPosition(String(index + 1)));

let pages: FakePages;
let closes: FakeCloses;
let list: ClosedPositionsController;

const ids = () => list.state.closedPositions.map((row) => row.positionId);

/** Answers the page asked for last from the given history. */
async function answerPage(from: readonly ClosedPosition[] = history): Promise<void> {
  const request = pages.last();
  request.resolve(page(from, request.ask.skip ?? 0));
  await settle();
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  pages = new FakePages();
  closes = new FakeCloses();
  // Construction registers the close listener at once but asks for no page; the first request
  // waits for `loadNewPage`.
  list = new ClosedPositionsController(pages, closes);
});

afterEach(() => {
  list.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("paging", () => {
  it("asks with skip 0, 10, 20 and 25, and stops at the empty page", async () => {
    for (let round = 0; round < 4; round++) {
      list.loadNewPage();
      await answerPage();
    }
    expect(pages.skips).toEqual([0, 10, 20, 25]);
    // The controller never names a page size. It takes what arrives, which is why the skip after
    // the page of five rows is 25 and not 30.
    expect(pages.asked.every((request) => request.ask.take === undefined)).toBe(true);
    expect(list.state).toMatchObject({ noMoreData: true, loading: false });
    expect(ids()).toEqual(history.map((row) => row.positionId));
    list.loadNewPage();
    expect(pages.asked).toHaveLength(4);
  });

  it("keeps one request in flight", () => {
    list.loadNewPage();
    list.loadNewPage();
    list.onNearEnd(true);
    expect(pages.asked).toHaveLength(1);
    expect(list.state.loading).toBe(true);
  });

  // The new close also moves the server's list down by one, so the next page starts at 10 + 1 =
  // 11.
  it("counts a close put on top in the next skip", async () => {
    list.loadNewPage();
    await answerPage();
    closes.close(closedPosition("99"));
    list.loadNewPage();
    expect(pages.skips).toEqual([0, 11]);
    expect(ids()[0]).toBe("99");
  });

  it("never holds one positionId twice, and moves past a page of rows already held", async () => {
    list.loadNewPage();
    await answerPage();
    // The server's list shifted by two closes the list never heard of: the next page repeats rows 9 and 10.
    const shifted = [closedPosition("98"), closedPosition("97"), ...history];
    // Asks at skip 10, where the shifted list holds rows 9 to 18. Two are already held and eight
    // are new, which makes 18, and 18 is the next skip.
    list.loadNewPage();
    await answerPage(shifted);
    expect(ids()).toEqual(history.slice(0, 18).map((row) => row.positionId));
    // Shifted by ten, the page at skip 18 would hold only rows held already.
    const far = [...Array.from({ length: 10 }, (_, i) => closedPosition("200" + i)), ...history];
    list.loadNewPage();
    await answerPage(far);
    expect(ids()).toHaveLength(18);
    // The last page added nothing, so the count of held rows would ask for skip 18 for ever. The
    // skip moves past the ten rows received instead: 18 + 10 = 28.
    list.loadNewPage();
    expect(pages.skips).toEqual([0, 10, 18, 28]);
  });

  it("keeps its rows when a page fails, and asks again only when the trader scrolls or taps", async () => {
    list.loadNewPage();
    await answerPage();
    list.loadNewPage();
    pages.last().reject(new Error("offline"));
    await settle();
    expect(list.state).toMatchObject({ loadFailed: true, loading: false });
    expect(ids()).toHaveLength(10);
    // After a failure this call must not ask again by itself, or a broken connection would be hit
    // over and over. The call with `true` repeats the same skip.
    list.onNearEnd(false);
    expect(pages.asked).toHaveLength(2);
    list.onNearEnd(true);
    expect(pages.skips).toEqual([0, 10, 10]);
    await answerPage();
    expect(list.state.loadFailed).toBe(false);
    expect(ids()).toHaveLength(20);
  });
});

describe("closes put on top", () => {
  it("does not put a row on top that a page brought meanwhile", async () => {
    list.loadNewPage();
    await answerPage();
    // Row 3 is already held, so the close neither adds a second copy nor moves the row to the top.
    closes.close(closedPosition("3"));
    expect(ids()).toEqual(history.slice(0, 10).map((row) => row.positionId));
  });
});

describe("teardown", () => {
  it("withdraws the close listener and late replies", async () => {
    expect(closes.callbacks.has(CLOSED_POSITION_CALLBACK)).toBe(true);
    list.loadNewPage();
    // Disposed with a request still pending; its late answer must not fill the list. `afterEach`
    // disposes again, so a second call has to be harmless.
    list.dispose();
    expect(closes.callbacks.size).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    await answerPage();
    expect(ids()).toEqual([]);
  });
});

describe("near the end of the area", () => {
  // What counts is the distance left below the view: 1000 − 500 − 450 = 50 is near, 51 is not. An
  // area with no height at all counts as near.
  it.each([
    [0, 1000, 500, false],
    [450, 1000, 500, true],
    [449, 1000, 500, false],
    [0, 0, 0, true],
  ])("scrolled to %i of %i in a %i high area: %s", (scrollTop, scrollHeight, clientHeight, near) => {
    expect(isNearEnd({ scrollTop, scrollHeight, clientHeight })).toBe(near);
  });
});
