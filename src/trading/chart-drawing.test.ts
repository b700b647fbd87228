// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { TextWidths } from "../core/canvas";
import { ManualFrameScheduler } from "../core/frames";
import { CHART_OPTIONS, CHART_SCALE_TEXT, type LineChartData } from "../market/chart-service";
import { CanvasChartDrawing, CHART_SYMBOL_ATTRIBUTE, drawChartPicture } from "./chart-drawing";
import { RecordingContext } from "./tracker/recording-context.fake";

/**
 * Adds the line join, text alignment and text measuring that the chart picture needs beyond what
 * the tracker's fake offers.
 */
class ChartRecordingContext extends RecordingContext {
  lineJoin: CanvasLineJoin = "miter";
  textAlign: CanvasTextAlign = "start";
  textBaseline: CanvasTextBaseline = "alphabetic";
  measureText(text: string): { width: number } {
    // A fixed 8 px per character makes label widths predictable: half a label is its length × 4,
    // which the tests below rely on.
    return { width: text.length * 8 };
  }
}

/**
 * Unless given, the values rise by 0.001 per label from 1.1, so the series is not flat.
 */
const data = (labels: string[], values = labels.map((_, i) => 1.1 + i / 1000)): LineChartData => ({
  labels,
  series: { color: "cyan", values },
});

const WIDTH = 386;
const HEIGHT = 337;

/**
 * Draws straight into a recording context, without canvas or frames. The text widths are new each
 * time, so no measurement carries over between tests.
 */
function picture(chartData: LineChartData) {
  const context = new ChartRecordingContext();
  drawChartPicture(
    context,
    { width: WIDTH, height: HEIGHT, data: chartData, options: CHART_OPTIONS, style: CHART_SCALE_TEXT },
    new TextWidths(),
  );
  return context;
}

const texts = (context: RecordingContext) => context.named("fillText").map((call) => call.args[0]);

describe("chart picture", () => {
  it("is one 2 px cyan line through every point, with no points, fill or grid", () => {
    const labels = Array.from({ length: 100 }, (_, i) => `10:${String(i % 60).padStart(2, "0")}`);
    const context = picture(data(labels));
    // One moveTo and 99 lineTo make 100 points in a single unbroken line; a second moveTo would
    // mean a gap.
    expect(context.named("moveTo")).toHaveLength(1);
    expect(context.named("lineTo")).toHaveLength(99);
    // Colour and width are read from the recorded stroke call, not from the context's state after
    // the drawing.
    expect(context.named("stroke").map((call) => [call.strokeStyle, call.lineWidth])).toEqual([["cyan", 2]]);
    expect([...context.named("fill"), ...context.named("arc")]).toEqual([]);
    const path = [...context.named("moveTo"), ...context.named("lineTo")].map((call) => call.args as number[]);
    for (const [x, y] of path) {
      expect(x).toBeGreaterThanOrEqual(0);
      expect(y).toBeGreaterThan(0);
      expect(y).toBeLessThan(HEIGHT);
    }
  });

  it("puts three price labels right of the line and three time labels under it, all inside the canvas", () => {
    const labels = Array.from({ length: 100 }, (_, i) => `23:11:${String(i % 60).padStart(2, "0")}`);
    const context = picture(data(labels));
    const calls = context
      .named("fillText")
      .map((call) => ({ text: call.args[0] as string, x: call.args[1] as number }));
    const lineRight = Math.max(...context.named("lineTo").map((call) => call.args[0] as number));
    // Time labels contain a colon and prices do not, which is enough to tell the two kinds apart.
    const prices = calls.filter((call) => !call.text.includes(":"));
    const times = calls.filter((call) => call.text.includes(":"));
    expect(prices).toHaveLength(3);
    for (const price of prices) expect(price.x).toBeGreaterThan(lineRight);
    // The seconds wrap at 60, so the last label fits point 83 (83 % 60 = 23), following points 17
    // and 50 of the 100.
    expect(times.map((call) => call.text)).toEqual(["23:11:17", "23:11:50", "23:11:23"]);
    for (const time of times) {
      // Takes x as the middle of the text: 8 characters reach 32 px to either side, and neither
      // end may leave the canvas.
      expect(time.x - time.text.length * 4).toBeGreaterThanOrEqual(0);
      expect(time.x + time.text.length * 4).toBeLessThanOrEqual(WIDTH);
    }
  });

  it("labels prices with the decimals of the prices, and draws a flat series", () => {
    const context = picture(data(["10:00", "10:01", "10:02"], [1.2345, 1.2345, 1.2345]));
    // Equal prices leave one price label instead of three, with the four decimals of 1.2345, while
    // each of the three points has its time label.
    expect(texts(context)).toEqual(["1.2345", "10:00", "10:01", "10:02"]);
    expect(context.named("stroke")).toHaveLength(1);
  });

  it("draws only the clearing for a series with no usable price", () => {
    // The label is valid but its value is NaN, so neither line nor text may follow the clearing.
    const context = picture(data(["10:00"], [Number.NaN]));
    expect(context.calls.map((call) => call.name)).toEqual(["clearRect"]);
  });
});

describe("canvas chart drawing", () => {
  let surface: HTMLElement;
  let frames: ManualFrameScheduler;
  let drawing: CanvasChartDrawing;
  let context: ChartRecordingContext;

  beforeEach(() => {
    context = new ChartRecordingContext();
    // Every canvas gets the same recording context, so a test reads the calls without knowing
    // which canvas was made.
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => context as unknown as ReturnType<HTMLCanvasElement["getContext"]>,
    );
    surface = document.createElement("div");
    surface.setAttribute(CHART_SYMBOL_ATTRIBUTE, "7");
    // The size is set inline and is expected back as the canvas's CSS size.
    surface.style.width = `${WIDTH}px`;
    surface.style.height = `${HEIGHT}px`;
    document.body.append(surface);
    frames = new ManualFrameScheduler();
    // The pixel ratio is fixed at 2, so a 386 × 337 surface needs a canvas of 772 × 674 device
    // pixels and a transform that scales by 2.
    drawing = new CanvasChartDrawing(document, frames, () => 2);
  });

  afterEach(() => {
    // Disposing here drops a chart that a test left waiting for its frame, before its surface
    // goes.
    drawing.dispose();
    surface.remove();
    vi.restoreAllMocks();
  });

  it("finds the element marked with the symbol id", () => {
    expect(drawing.findSurface("7")).toBe(surface);
    expect(drawing.findSurface("8")).toBeUndefined();
  });

  it("draws the latest of several asks in one frame, on a canvas sized in device pixels", () => {
    const chart = drawing.draw(surface, data(["10:00", "10:01", "10:02"]), CHART_OPTIONS);
    // The second ask for the same surface returns the same chart and just replaces its data;
    // nothing is drawn before the frame.
    expect(drawing.draw(surface, data(["10:01", "10:02", "10:03"]), CHART_OPTIONS)).toBe(chart);
    expect(chart.drawCount).toBe(0);
    frames.step();
    expect(chart.drawCount).toBe(1);
    // No frame stays requested after the drawing, so an idle chart costs nothing.
    expect(frames.size).toBe(0);
    // 10:03 is in the second data alone and 10:00 in the first alone, which shows whose data was
    // drawn.
    expect(texts(context)).toContain("10:03");
    expect(texts(context)).not.toContain("10:00");
    expect([chart.canvas.width, chart.canvas.height, chart.canvas.style.width]).toEqual([
      WIDTH * 2,
      HEIGHT * 2,
      `${WIDTH}px`,
    ]);
    expect(context.named("setTransform")[0]?.args).toEqual([2, 0, 0, 2, 0, 0]);
    expect(surface.querySelectorAll("canvas")).toHaveLength(1);
  });

  it("draws nothing more once the screen has gone", () => {
    const chart = drawing.draw(surface, data(["10:00", "10:01"]), CHART_OPTIONS);
    // The frame is still pending here, so disposing has to cancel its drawing as well as drop the
    // chart.
    drawing.dispose();
    frames.step();
    expect([chart.drawCount, frames.size, drawing.chartCount]).toEqual([0, 0, 0]);
  });

  it("lets go of charts whose card has left the page", () => {
    drawing.draw(surface, data(["10:00"]), CHART_OPTIONS);
    // The first chart's element leaves the page before its frame, and drawing on another surface
    // follows; after the step just the second chart is still held.
    surface.remove();
    const other = document.createElement("div");
    document.body.append(other);
    drawing.draw(other, data(["10:00"]), CHART_OPTIONS);
    frames.step();
    expect(drawing.chartCount).toBe(1);
    other.remove();
  });
});
