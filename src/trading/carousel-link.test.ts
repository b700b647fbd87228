/*
 * Tests the logic between the two carousels with plain objects, without a DOM or embla. Fake
 * carousels record the moves asked of them and notify their listeners synchronously, so a whole
 * leader, follower and echo round is over when scrollTo returns. The selection and quote routing
 * tests are tables of input and expected result over small stub cards.
 */
import { describe, expect, it } from "vitest";
import type { Instrument } from "../market/instrument-service";
import type { Quote } from "../net/records";
import { applyQuoteToCharts, type LinkedCarousel, linkCarousels, selectionAfterMove } from "./carousel-link";

/** A carousel that moves at once and tells its select listeners, as embla does. */
class FakeCarousel implements LinkedCarousel {
  index = 0;
  moves: number[] = [];
  private listeners = new Set<() => void>();
  selectedScrollSnap(): number {
    return this.index;
  }
  scrollTo(index: number): void {
    // Recorded before the check below, so a needless request to move to the current card would
    // still show in the list.
    this.moves.push(index);
    if (index === this.index) return;
    this.index = index;
    // Goes through a copy, so a listener that adds or removes listeners does not disturb the round
    // in progress.
    for (const listener of [...this.listeners]) listener();
  }
  on(_event: "select", listener: () => void): void {
    this.listeners.add(listener);
  }
  off(_event: "select", listener: () => void): void {
    this.listeners.delete(listener);
  }
  get listenerCount(): number {
    return this.listeners.size;
  }
}

/**
 * Makes a new object on each call, so two cards can share a symbol without being the same record.
 */
const card = (symbolId: number) => ({ symbolId: String(symbolId), name: `S${symbolId}` }) as unknown as Instrument;

describe("linked carousels", () => {
  it.each([
    ["the strip leads", "strip", 3],
    ["the chart carousel leads", "charts", 2],
  ] as const)("%s: the partner moves to the same card, once", (_case, leader, index) => {
    const strip = new FakeCarousel();
    const charts = new FakeCarousel();
    linkCarousels(strip, charts);
    const [lead, follow] = leader === "strip" ? [strip, charts] : [charts, strip];
    lead.scrollTo(index);
    expect(follow.index).toBe(index);
    // With the strip leading to 3, its select event moves the charts to 3; their own event then
    // finds the strip already at 3 and stops. Hence one move on either side.
    expect(follow.moves).toEqual([index]);
    expect(lead.moves).toEqual([index]);
  });

  it("moving back brings both back; after the disposer neither follows", () => {
    const strip = new FakeCarousel();
    const charts = new FakeCarousel();
    const unlink = linkCarousels(strip, charts);
    // Leaves both at 2, so the next move, made on the charts, has to bring the strip back to 0.
    strip.scrollTo(2);
    charts.scrollTo(0);
    expect([strip.index, charts.index]).toEqual([0, 0]);
    unlink();
    expect([strip.listenerCount, charts.listenerCount]).toEqual([0, 0]);
    strip.scrollTo(1);
    expect(charts.index).toBe(0);
  });
});

describe("selectionAfterMove", () => {
  const cards = [card(1), card(2), card(3)];
  // The columns are the index moved to, the cards' selected record and the symbol id expected
  // back. Symbols are compared, not objects, so card(2) matches the second card.
  it.each([
    ["another card", 2, cards[0], "3"],
    ["the selected card again (a layout pass)", 0, cards[0], undefined],
    ["the same symbol on a new record", 1, card(2), undefined],
    ["nothing selected yet", 0, undefined, "1"],
    ["an index beyond the cards", 7, cards[0], undefined],
  ])("%s", (_case, index, selected, expected) => {
    expect(selectionAfterMove(index, cards, selected)?.symbolId).toBe(expected);
  });
});

describe("applyQuoteToCharts", () => {
  const favorites = { "1": card(1), "2": card(2) };
  const quote = (symbolId: number): Quote => ({ symbolId: String(symbolId), price: 1, dateTime: 0 });
  it.each([
    ["the selected favourite: point added and redrawn", 1, ["add 1", "redraw 1"]],
    ["another favourite: point added only", 2, ["add 2"]],
    ["not a favourite: point added only", 9, ["add 9"]],
  ])("%s", (_case, symbolId, calls) => {
    const seen: string[] = [];
    const charts = {
      updateChartDataWithQuote: (q: Quote) => seen.push(`add ${q.symbolId}`),
      updateChartFromQuote: (q: Quote) => seen.push(`redraw ${q.symbolId}`),
    };
    // Symbol 1 is the selected one in every row; just the quote changes.
    applyQuoteToCharts(quote(symbolId), charts, favorites, favorites["1"]);
    expect(seen).toEqual(calls);
  });
});
