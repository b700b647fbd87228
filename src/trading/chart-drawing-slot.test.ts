/*
 * Checks the slot that stands between the chart store and a drawing attached later. A real
 * ChartService draws through the slot into a recording drawing, whose surfaces are plain strings,
 * so no DOM is needed. The second test works on the slot alone.
 */
import { describe, expect, it } from "vitest";
import { CHART_SCALE_TEXT, type ChartDrawing, ChartService, type LineChartData } from "../market/chart-service";
import { ChartDrawingSlot } from "./chart-drawing-slot";

class RecordingDrawing implements ChartDrawing<string, LineChartData> {
  style: unknown;
  drawn: string[] = [];
  setScaleTextStyle(style: unknown): void {
    this.style = style;
  }
  findSurface(symbolId: string): string | undefined {
    return `surface-${symbolId}`;
  }
  draw(surface: string, data: LineChartData): LineChartData {
    this.drawn.push(surface);
    return data;
  }
}

const limits = { UI: { MaxNumberOfChartPoints: 100 } };

describe("chart drawing slot", () => {
  it("draws nothing until a drawing is attached, then draws through it with the style set earlier", () => {
    const slot = new ChartDrawingSlot();
    const charts = new ChartService(limits, slot);
    charts.saveSymbolQuotes("7", [{ t: 0, p: 1 }]);
    // No surface is found yet, so the slot's draw, which throws without a drawing, is not reached.
    charts.createChart("7");

    const drawing = new RecordingDrawing();
    const detach = slot.attach(drawing);
    expect(drawing.style).toEqual(CHART_SCALE_TEXT);
    charts.createChart("7");
    expect(drawing.drawn).toEqual(["surface-7"]);

    detach();
    // Makes the store look up the surface again instead of using one found before the drawing was
    // detached.
    charts.clearCanvasCache();
    charts.createChart("7");
    expect(drawing.drawn).toHaveLength(1);
  });

  it("keeps a newer drawing when an older one's disposer runs late", () => {
    const slot = new ChartDrawingSlot();
    const detachOld = slot.attach(new RecordingDrawing());
    const newer = new RecordingDrawing();
    slot.attach(newer);
    // The disposer compares its own drawing with the attached one, so it leaves the newer in
    // place.
    detachOld();
    expect(slot.findSurface("1")).toBe("surface-1");
  });
});
