// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHART_OPTIONS, type LineChartData } from "../market/chart-service";
import { CHART_SYMBOL_ATTRIBUTE, UPlotChartDrawing } from "./chart-drawing";

/** The canvas's 2D context, the chart library's boundary: every call is accepted, the texts drawn are kept. */
function recordingContext(texts: string[]): CanvasRenderingContext2D {
  const state: Record<string | symbol, unknown> = {};
  return new Proxy(state, {
    get(target, name) {
      if (name === "fillText") return (text: string) => texts.push(text);
      if (name === "measureText") return (text: string) => ({ width: text.length * 8 });
      if (name === "getLineDash") return () => [];
      if (name in target) return target[name];
      return () => undefined;
    },
    set(target, name, value) {
      target[name] = value;
      return true;
    },
  }) as unknown as CanvasRenderingContext2D;
}

/** Paths the library builds before stroking them on the context. */
class FakePath2D {
  moveTo(): void {}
  lineTo(): void {}
  rect(): void {}
  arc(): void {}
  closePath(): void {}
  bezierCurveTo(): void {}
  addPath(): void {}
}

const data = (labels: string[]): LineChartData => ({
  labels,
  series: { label: "My First dataset", color: "cyan", values: labels.map((_, i) => 1.1 + i / 1000) },
});

/** uPlot commits a drawing in a microtask. */
const committed = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("uPlot chart drawing", () => {
  let texts: string[] = [];
  let surface: HTMLElement;
  let drawing: UPlotChartDrawing;

  beforeEach(() => {
    texts = [];
    vi.stubGlobal("Path2D", FakePath2D);
    vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(
      () => recordingContext(texts) as unknown as ReturnType<HTMLCanvasElement["getContext"]>,
    );
    surface = document.createElement("div");
    surface.setAttribute(CHART_SYMBOL_ATTRIBUTE, "7");
    surface.style.width = "386px";
    surface.style.height = "337px";
    document.body.append(surface);
    drawing = new UPlotChartDrawing(document);
  });

  afterEach(() => {
    drawing.dispose();
    surface.remove();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("finds the element marked with the symbol id", () => {
    expect(drawing.findSurface("7")).toBe(surface);
    expect(drawing.findSurface("8")).toBeUndefined();
  });

  it("labels a redrawn chart with the times of its current points, not those of its first drawing", async () => {
    const first = drawing.draw(surface, data(["10:00", "10:01", "10:02"]), CHART_OPTIONS);
    await committed();
    expect(texts).toContain("10:00");

    texts.length = 0;
    const again = drawing.draw(surface, data(["10:01", "10:02", "10:03"]), CHART_OPTIONS);
    await committed();
    expect(again).toBe(first);
    expect(texts).toContain("10:03");
    expect(texts).not.toContain("10:00");
  });
});
