/** The screen's two lists, by their index in its tab strip; both share one window. */
export const ALL_TAB = 0;
export const FAVORITES_TAB = 1;
export type RatesTab = typeof ALL_TAB | typeof FAVORITES_TAB;

/** What the screen learns about its lists once they have been laid out; the same for both tabs at first. */
export interface RatesWindow {
  /** Top edge of the All list when measured. */
  startOffset: number;
  /** Top edge of the tab's list at its last re-marking. */
  lastOffset: number;
  itemHeight: number;
  /** Rows that fit on screen. */
  elementsDisplayed: number;
  /** Rows scrolled past the top at the last re-marking. */
  hiddenElements: number;
}

/** Rows kept live beyond the ones on screen, above and below. */
export const WINDOW_MARGIN = 2;

export interface Displayable {
  isDisplayed?: boolean;
}

/**
 * The window from the All list's top edge and first row height, or none when nothing can be measured
 * (an empty list, or a row that is not laid out).
 */
export function measureWindow(listTop: number, itemHeight: number, contentHeight: number): RatesWindow | undefined {
  if (!Number.isFinite(listTop) || !Number.isFinite(itemHeight) || itemHeight <= 0) return undefined;
  if (!Number.isFinite(contentHeight) || contentHeight < 0) return undefined;
  return {
    startOffset: listTop,
    lastOffset: listTop,
    itemHeight,
    elementsDisplayed: Math.ceil(contentHeight / itemHeight),
    hiddenElements: 0,
  };
}

/** The log line of a marking: F - 2 to F + N + 2, as "show range:-2-11" for F = 0 and N = 9. */
export function showRangeLine(first: number, count: number): string {
  return `show range:${first - WINDOW_MARGIN}-${first + count + WINDOW_MARGIN}`;
}

/**
 * Marks the rows (in the order shown) from F - 2 up to, not including, F + N + 2 as displayed and every
 * other row as not; `cameIntoView` hears of each row that was not displayed before. Gives the log line.
 */
export function markRows<Row extends Displayable>(
  rows: readonly Row[],
  first: number,
  count: number,
  cameIntoView?: (row: Row) => void,
): string {
  const from = first - WINDOW_MARGIN;
  const to = first + count + WINDOW_MARGIN;
  for (let index = 0; index < rows.length; index++) {
    const displayed = index >= from && index < to;
    const row = rows[index]!;
    // Writing only what changes keeps a re-marking from waking every row of a reactive list.
    if (row.isDisplayed === displayed) continue;
    row.isDisplayed = displayed;
    if (displayed) cameIntoView?.(row);
  }
  return showRangeLine(first, count);
}

/**
 * The same marking after a scroll, when the rows are in the order of the marking that began at `previous`: only
 * the rows of the old and the new window are looked at, not the whole list.
 */
export function moveMarks<Row extends Displayable>(
  rows: readonly Row[],
  previous: number,
  first: number,
  count: number,
  cameIntoView?: (row: Row) => void,
): void {
  const from = first - WINDOW_MARGIN;
  const to = first + count + WINDOW_MARGIN;
  const oldTo = Math.min(rows.length, previous + count + WINDOW_MARGIN);
  for (let index = Math.max(0, previous - WINDOW_MARGIN); index < oldTo; index++) {
    if (index >= from && index < to) continue;
    const row = rows[index]!;
    if (row.isDisplayed !== false) row.isDisplayed = false;
  }
  for (let index = Math.max(0, from); index < Math.min(rows.length, to); index++) {
    const row = rows[index]!;
    if (row.isDisplayed === true) continue;
    row.isDisplayed = true;
    cameIntoView?.(row);
  }
}

export function clearMarks(rows: readonly Displayable[]): void {
  for (const row of rows) if (row.isDisplayed !== false) row.isDisplayed = false;
}

/**
 * A scroll event with the list's top edge at `listTop`: when the list has moved by more than one row since
 * the window's last re-marking, the window moves there and the first row on screen is given; otherwise none.
 */
export function scrollWindow(window: RatesWindow, listTop: number): number | undefined {
  if (!Number.isFinite(listTop)) return undefined;
  const offset = listTop - window.startOffset;
  const last = window.lastOffset - window.startOffset;
  if (Math.abs(offset - last) <= window.itemHeight) return undefined;
  window.lastOffset = listTop;
  window.hiddenElements = Math.floor(Math.abs(offset) / window.itemHeight);
  return window.hiddenElements;
}

/**
 * The rows to put in the page for a list scrolled by `scrollTop`: those in view plus `overscan` rows on each
 * side, clamped to the list. Independent of the marking, which decides only which rows take live prices.
 */
export function renderedRange(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan: number,
): { start: number; end: number } {
  if (count <= 0 || !(rowHeight > 0)) return { start: 0, end: 0 };
  const top = Number.isFinite(scrollTop) ? Math.max(0, scrollTop) : 0;
  const height = Number.isFinite(viewportHeight) ? Math.max(0, viewportHeight) : 0;
  const first = Math.floor(top / rowHeight);
  const start = Math.min(count, Math.max(0, first - overscan));
  const end = Math.min(count, first + Math.ceil(height / rowHeight) + 1 + overscan);
  return { start, end: Math.max(start, end) };
}

/** Every row has this height, so the rendered slice can be placed without measuring. */
export const ROW_HEIGHT_PX = 48;
/** Rows rendered beyond the view on each side, so a fast flick does not show empty space. */
export const RENDER_OVERSCAN = 6;
/** The rendered rows move by this many at a time. */
export const RENDER_STEP = 4;
