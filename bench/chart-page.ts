// The page side of the chart benchmark: the app's chart store drawing on a canvas in one card-sized element,
// each frame stepped by hand so that the time of a redraw is the time of adding the point and painting it.
import { ManualFrameScheduler } from "../src/core/frames";
import { CHART_OPTIONS, ChartService } from "../src/market/chart-service";
import { CanvasChartDrawing } from "../src/trading/chart-drawing";
import { CHART_SYMBOL_ATTRIBUTE } from "../src/trading/chart-plot";

const POINTS = 100;
const GROUP = 10;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function cardElement(): HTMLElement {
  const surface = document.createElement("div");
  // The canvas size on a 390 × 844 phone: 99 % of the width, 40 % of the height.
  surface.style.width = `${Math.floor(390 * 0.99)}px`;
  surface.style.height = `${Math.floor(844 * 0.4)}px`;
  document.body.append(surface);
  return surface;
}

export async function measure(runs: number): Promise<{ firstDrawMs: number; redrawMs: number; newChartMs: number }> {
  const surface = cardElement();
  surface.setAttribute(CHART_SYMBOL_ATTRIBUTE, "1");
  const frames = new ManualFrameScheduler();
  const charts = new ChartService(
    { UI: { MaxNumberOfChartPoints: POINTS } },
    new CanvasChartDrawing(document, frames, () => window.devicePixelRatio),
  );
  const start = Date.now() - POINTS * 500;
  charts.saveSymbolQuotes(
    "1",
    Array.from({ length: POINTS }, (_, i) => ({ t: start + i * 500, p: 1.1 + Math.sin(i / 7) * 0.001 })),
  );
  let began = performance.now();
  charts.createChart("1");
  frames.step();
  const firstDrawMs = performance.now() - began;

  // The page's clock is coarse (0.1 ms), so each sample times a group of redraws; a frame lets each paint land.
  const redraws: number[] = [];
  for (let i = 0; i < runs; i++) {
    began = performance.now();
    for (let j = 0; j < GROUP; j++) {
      const quote = { symbolId: "1", price: 1.1 + Math.cos((i * GROUP + j) / 5) * 0.001, dateTime: Date.now() };
      charts.updateChartDataWithQuote(quote);
      charts.updateChartFromQuote(quote);
      frames.step();
    }
    redraws.push((performance.now() - began) / GROUP);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }

  // A chart made anew each time, as after a rebuild of the cards.
  const drawing = new CanvasChartDrawing(document, frames, () => window.devicePixelRatio);
  const fresh: number[] = [];
  for (let i = 0; i < Math.min(runs, 50); i++) {
    const element = cardElement();
    const points = charts.getChartData("1") ?? [];
    began = performance.now();
    drawing.draw(
      element,
      {
        labels: points.map(() => "12:00"),
        series: { color: "cyan", values: points.map((point) => point.price) },
      },
      CHART_OPTIONS,
    );
    frames.step();
    fresh.push(performance.now() - began);
    element.remove();
  }
  return { firstDrawMs, redrawMs: median(redraws), newChartMs: median(fresh) };
}
