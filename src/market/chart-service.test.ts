/*
 * Checks how ChartService stores price series and draws them, using a drawing seam that records
 * calls in memory, so no page or chart library is needed. Each case builds its own service and
 * fake through one helper, so no state passes between cases. Most cases seed a symbol first,
 * because quotes and drawing do nothing for a symbol without a series. They then feed quotes or
 * request a chart, and compare the stored points or the recorded drawings. The last group checks
 * the time labels on their own.
 */
import { describe, expect, it } from "vitest";
import type { ChartTick, Quote } from "../net/records";
import {
  CHART_SCALE_TEXT,
  type ChartDrawing,
  ChartService,
  chartTimeLabel,
  type LineChartData,
  type ScaleTextStyle,
} from "./chart-service";

interface FakeSurface {
  canvas: string;
}

/** Canvases on a pretend screen, by symbol id; each drawing is recorded. */
class FakeDrawing implements ChartDrawing<FakeSurface, LineChartData> {
  /**
   * Tests put canvases in or swap them between calls to mimic a screen that appears late or is
   * rebuilt.
   */
  canvases = new Map<string, FakeSurface>();
  /**
   * Records misses as well as hits, so a test can tell a cached surface from a fresh search.
   */
  lookups: string[] = [];
  drawn: { surface: FakeSurface; data: LineChartData }[] = [];
  scaleText: Readonly<ScaleTextStyle> | undefined;

  setScaleTextStyle(style: Readonly<ScaleTextStyle>): void {
    this.scaleText = style;
  }
  findSurface(symbolId: string): FakeSurface | undefined {
    this.lookups.push(symbolId);
    return this.canvases.get(symbolId);
  }
  /**
   * Returns the data itself as the chart, which gives the service something to store under the
   * symbol. The data is recorded without copying; earlier entries stay unchanged because
   * createChart builds new arrays for each drawing.
   */
  draw(surface: FakeSurface, data: LineChartData): LineChartData {
    this.drawn.push({ surface, data });
    return data;
  }
}

const MINUTE = 60_000;
/**
 * Built from local date parts, since labels use local hours: the expected "09:30" then holds in
 * whatever time zone the tests run.
 */
const START = new Date(2026, 0, 5, 9, 30).getTime();

/**
 * One tick per minute, with the price equal to the tick's index: ticks(2, 10) gives prices 10 and
 * 11 at START plus 10 and 11 minutes.
 */
const ticks = (count: number, from = 0): ChartTick[] =>
  Array.from({ length: count }, (_, i) => ({ t: START + (from + i) * MINUTE, p: from + i }));

const quote = (symbolId: string, price: number, dateTime = START): Quote => ({ symbolId, price, dateTime });

/**
 * The limit of 100 points is what the series length table below counts against.
 */
function setup() {
  const drawing = new FakeDrawing();
  const charts = new ChartService({ UI: { MaxNumberOfChartPoints: 100 } }, drawing);
  return { drawing, charts };
}

const prices = (charts: ChartService<FakeSurface, LineChartData>, symbolId: string) =>
  charts.getChartData(symbolId)?.map((point) => point.price);

describe("ChartService series", () => {
  it("sets the scale text style once when made", () => {
    expect(setup().drawing.scaleText).toEqual(CHART_SCALE_TEXT);
  });

  it("seeds a series from ticks, replacing an earlier one, and marks the store as seeded", () => {
    const { charts } = setup();
    expect(charts.isChartDataInitialized()).toBe(false);
    charts.saveSymbolQuotes("7", ticks(3));
    charts.saveSymbolQuotes("7", ticks(2, 10));
    expect(charts.getChartData("7")).toEqual([
      { time: START + 10 * MINUTE, price: 10 },
      { time: START + 11 * MINUTE, price: 11 },
    ]);
    expect(charts.isChartDataInitialized()).toBe(true);
  });

  it("makes a live point from the quote's time and price", () => {
    expect(setup().charts.createChartPointFromQuote(quote("1", 1.2345, START))).toEqual({ time: START, price: 1.2345 });
  });

  // The limit acts only when a quote is added, and then drops one point. 40 + 61 makes 101, so
  // price 0 goes and the series starts at 1. A seed of 150 is not cut down to 100: each quote adds
  // one and drops one, so it stays at 150. An empty seed still counts as a series and accepts
  // quotes.
  it.each([
    { seed: 40, quotes: 60, length: 100, first: 0 },
    { seed: 40, quotes: 61, length: 100, first: 1 },
    { seed: 150, quotes: 1, length: 150, first: 1 },
    { seed: 150, quotes: 500, length: 150, first: 500 },
    { seed: 0, quotes: 120, length: 100, first: 20 },
  ])(
    "a seed of $seed ticks and $quotes quotes keep $length points from $first on",
    ({ seed, quotes, length, first }) => {
      const { charts } = setup();
      charts.saveSymbolQuotes("1", ticks(seed));
      // Prices carry on from the seed's last index, so the first price left equals the number of
      // points dropped.
      for (let i = seed; i < seed + quotes; i++) charts.updateChartDataWithQuote(quote("1", i, START + i * MINUTE));
      const points = prices(charts, "1")!;
      expect([points.length, points[0]]).toEqual([length, first]);
    },
  );

  it("ignores quotes for a symbol that was never seeded, also later", () => {
    const { charts, drawing } = setup();
    // With a canvas present, the missing series is the only reason nothing is drawn.
    drawing.canvases.set("9", { canvas: "nine" });
    charts.updateChartDataWithQuote(quote("9", 1));
    charts.createChart("9");
    charts.updateChartDataWithQuote(quote("9", 2));
    charts.updateChartFromQuote(quote("9", 2));
    expect([charts.getChartData("9"), drawing.drawn]).toEqual([undefined, []]);
  });

  it("skips ticks and quotes that carry no usable number", () => {
    const { charts } = setup();
    charts.saveSymbolQuotes("1", [{ t: START, p: 1 }, { t: Number.NaN, p: 2 } as ChartTick]);
    charts.updateChartDataWithQuote({ symbolId: 1, dateTime: START, price: undefined } as unknown as Quote);
    // A quote that came without a time moves the price elsewhere but adds no point here.
    charts.updateChartDataWithQuote({ symbolId: "1", price: 3 });
    expect(prices(charts, "1")).toEqual([1]);
  });
});

describe("ChartService drawing", () => {
  // The points span ten minutes, so labels leave out seconds and the first two read alike, while
  // their exact times stay apart in the times list.
  it("draws every point with its time label and price as one cyan series", () => {
    const { charts, drawing } = setup();
    drawing.canvases.set("1", { canvas: "one" });
    charts.saveSymbolQuotes("1", [
      { t: START, p: 1.1 },
      { t: START + 20_000, p: 1.2 },
      { t: START + 10 * MINUTE, p: 1.3 },
    ]);
    charts.createChart("1");
    expect(drawing.drawn).toEqual([
      {
        surface: { canvas: "one" },
        data: {
          labels: ["09:30", "09:30", "09:40"],
          times: [START, START + 20_000, START + 10 * MINUTE],
          series: { color: "cyan", values: [1.1, 1.2, 1.3] },
        },
      },
    ]);
  });

  // The span from first to last point must be below 300,000 ms for seconds to show: 299,999 shows
  // them, exactly 300,000 does not. Milliseconds are cut off, not rounded, so 500 ms still reads
  // "09:30:00".
  it.each([
    ["a few seconds", [0, 500, 1_000], ["09:30:00", "09:30:00", "09:30:01"]],
    ["just under five minutes", [0, 20_000, 5 * MINUTE - 1], ["09:30:00", "09:30:20", "09:34:59"]],
    ["five minutes", [0, 20_000, 5 * MINUTE], ["09:30", "09:30", "09:35"]],
  ])("labels a series spanning %s with seconds only when the span is short", (_span, offsets, labels) => {
    const { charts, drawing } = setup();
    drawing.canvases.set("1", { canvas: "one" });
    charts.saveSymbolQuotes(
      "1",
      offsets.map((offset, i) => ({ t: START + offset, p: 1 + i })),
    );
    charts.createChart("1");
    expect(drawing.drawn[0]?.data.labels).toEqual(labels);
  });

  // A failed search is not cached, so the second createChart searches again and finds the canvas.
  it("draws nothing while the screen has no canvas for the symbol, and finds it once there", () => {
    const { charts, drawing } = setup();
    charts.saveSymbolQuotes("1", ticks(2));
    charts.createChart("1");
    drawing.canvases.set("1", { canvas: "one" });
    charts.createChart("1");
    expect(drawing.drawn.map((entry) => entry.surface.canvas)).toEqual(["one"]);
  });

  // Storing a quote and redrawing are separate calls, and the data must be updated first for the
  // new point to show. Price 5 is stored before any chart exists, so it appears in the first
  // drawing.
  it("redraws on a quote only a symbol that has been drawn, with the new point", () => {
    const { charts, drawing } = setup();
    drawing.canvases.set("1", { canvas: "one" });
    charts.saveSymbolQuotes("1", ticks(2));
    charts.updateChartDataWithQuote(quote("1", 5));
    charts.updateChartFromQuote(quote("1", 5));
    expect(drawing.drawn).toEqual([]);
    charts.createChart("1");
    charts.updateChartDataWithQuote(quote("1", 6));
    charts.updateChartFromQuote(quote("1", 6));
    expect(drawing.drawn.map((entry) => entry.data.series.values)).toEqual([
      [0, 1, 5],
      [0, 1, 5, 6],
    ]);
  });

  it("looks a canvas up once, and again after the cache is cleared, finding a rebuilt canvas", () => {
    const { charts, drawing } = setup();
    drawing.canvases.set("1", { canvas: "old" });
    charts.saveSymbolQuotes("1", ticks(2));
    charts.createChart("1");
    charts.createChart("1");
    // The swap alone changes nothing: the next drawing still goes to the cached old canvas until
    // the cache is cleared.
    drawing.canvases.set("1", { canvas: "new" });
    charts.createChart("1");
    charts.clearCanvasCache();
    charts.createChart("1");
    // Four drawings need only two lookups, one before and one after the clearing.
    expect([drawing.lookups, drawing.drawn.map((entry) => entry.surface.canvas)]).toEqual([
      ["1", "1"],
      ["old", "old", "old", "new"],
    ]);
  });
});

describe("chartTimeLabel", () => {
  // Single-digit parts are padded to two digits, and midnight reads "00", not "24".
  it.each([
    [new Date(2026, 0, 5, 0, 0, 59), "00:00", "00:00:59"],
    [new Date(2026, 0, 5, 9, 5, 1), "09:05", "09:05:01"],
    [new Date(2026, 0, 5, 23, 59, 59), "23:59", "23:59:59"],
  ])("%s gives %s, or %s with seconds", (date, label, withSeconds) => {
    expect(chartTimeLabel(date.getTime())).toBe(label);
    expect(chartTimeLabel(date.getTime(), true)).toBe(withSeconds);
  });
});
