import { type Disposer, toDisposable } from "../core/disposable";
import type { Instrument } from "../market";
import type { Quote } from "../net/records";

/** What the link needs of a carousel; an embla instance fits. */
export interface LinkedCarousel {
  selectedScrollSnap(): number;
  scrollTo(index: number): void;
  on(event: "select", listener: () => void): unknown;
  off(event: "select", listener: () => void): unknown;
}

/**
 * Makes each carousel the other's navigation partner: when one moves to card i, the other moves to card i.
 * A partner already there is left alone, so the echo of a move ends at once.
 */
export function linkCarousels(first: LinkedCarousel, second: LinkedCarousel): Disposer {
  const follow = (leader: LinkedCarousel, follower: LinkedCarousel) => () => {
    const index = leader.selectedScrollSnap();
    if (follower.selectedScrollSnap() !== index) follower.scrollTo(index);
  };
  const secondFollows = follow(first, second);
  const firstFollows = follow(second, first);
  first.on("select", secondFollows);
  second.on("select", firstFollows);
  return toDisposable(() => {
    first.off("select", secondFollows);
    second.off("select", firstFollows);
  });
}

/**
 * The favourite that the chart carousel picks at `index`, when it is not the one selected already;
 * undefined when nothing changes (a layout pass, or an index outside the list).
 */
export function selectionAfterMove(
  index: number,
  instruments: readonly Instrument[],
  selected: Instrument | undefined,
): Instrument | undefined {
  const shown = instruments[index];
  if (!shown) return undefined;
  if (selected && selected.symbolId === shown.symbolId) return undefined;
  return shown;
}

/** The chart store as the carousels feed and draw it. */
export interface CarouselCharts {
  updateChartDataWithQuote(quote: Quote): void;
  updateChartFromQuote(quote: Quote): void;
}

/**
 * Every quote extends its symbol's series; only the selected favourite's chart is drawn again, and only when
 * it has been drawn before (the store decides that).
 */
export function applyQuoteToCharts(
  quote: Quote,
  charts: CarouselCharts,
  favorites: Readonly<Record<string, Instrument>>,
  selected: Instrument | undefined,
): void {
  charts.updateChartDataWithQuote(quote);
  const symbol = quote.symbolId;
  if (!Object.hasOwn(favorites, symbol)) return;
  if (selected && selected.symbolId === symbol) charts.updateChartFromQuote(quote);
}
