// The page side of the chart benchmark: the app's chart store drawing with uPlot into one card-sized element.
import { CHART_OPTIONS, ChartService } from "../src/market/chart-service";
import { UPlotChartDrawing } from "../src/trading/chart-drawing";
import { CHART_SYMBOL_ATTRIBUTE } from "../src/trading/chart-plot";

const POINTS = 100;
const GROUP = 10;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** uPlot commits a new drawing in a microtask; waiting for one more lets that drawing finish. */
const drawn = () => new Promise<void>((resolve) => queueMicrotask(resolve));

export async function measure(runs: number): Promise<{ firstDrawMs: number; redrawMs: number; newChartMs: number }> {
  const surface = document.createElement("div");
  surface.setAttribute(CHART_SYMBOL_ATTRIBUTE, "1");
  // The canvas size on a 390 × 844 phone: 99 % of the width, 40 % of the height.
  surface.style.width = `${Math.floor(390 * 0.99)}px`;
  surface.style.height = `${Math.floor(844 * 0.4)}px`;
  document.body.append(surface);
  const charts = new ChartService({ UI: { MaxNumberOfChartPoints: POINTS } }, new UPlotChartDrawing(document));
  const start = Date.now() - POINTS * 500;
  charts.saveSymbolQuotes(
    1,
    Array.from({ length: POINTS }, (_, i) => ({ t: start + i * 500, p: 1.1 + Math.sin(i / 7) * 0.001 })),
  );
  let began = performance.now();
  charts.createChart(1);
  await drawn();
  const firstDrawMs = performance.now() - began;

  // The page's clock is coarse (0.1 ms), so each sample times a group of redraws.
  const redraws: number[] = [];
  for (let i = 0; i < runs; i++) {
    began = performance.now();
    for (let j = 0; j < GROUP; j++) {
      const quote = { symbolId: 1, price: 1.1 + Math.cos((i * GROUP + j) / 5) * 0.001, dateTime: Date.now() };
      charts.updateChartDataWithQuote(quote);
      charts.updateChartFromQuote(quote);
      await drawn();
    }
    redraws.push((performance.now() - began) / GROUP);
  }

  // A chart made anew each time, as after a rebuild of the cards.
  const drawing = new UPlotChartDrawing(document);
  const fresh: number[] = [];
  for (let i = 0; i < Math.min(runs, 50); i++) {
    const element = document.createElement("div");
    element.style.cssText = surface.style.cssText;
    document.body.append(element);
    const points = charts.getChartData(1) ?? [];
    began = performance.now();
    const plot = drawing.draw(
      element,
      {
        labels: points.map(() => "12:00"),
        series: { label: "series", color: "cyan", values: points.map((point) => point.price) },
      },
      CHART_OPTIONS,
    );
    await drawn();
    fresh.push(performance.now() - began);
    plot.destroy();
    element.remove();
  }
  return { firstDrawMs, redrawMs: median(redraws), newChartMs: median(fresh) };
}
