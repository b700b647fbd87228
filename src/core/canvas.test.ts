/*
 * Checks the ratio helpers with bare objects in place of a window, and the sizing helper with a
 * fake canvas that records writes.
 */
import { describe, expect, it } from "vitest";
import { devicePixelRatioOf, liveCanvasRatio, sizeCanvas } from "./canvas";

describe("canvas helpers", () => {
  it.each([
    [2, 2],
    [1.5, 1.5],
    [0, 1],
    [-1, 1],
    [Number.NaN, 1],
    [undefined, 1],
  ])("reads a device pixel ratio of %s as %s", (ratio, read) => {
    expect(devicePixelRatioOf({ devicePixelRatio: ratio })).toBe(read);
  });

  it.each([
    [3, 2],
    [2.625, 2],
    [2, 2],
    [1.5, 1.5],
    [undefined, 1],
  ])("draws a live canvas at a device pixel ratio of %s with %s", (ratio, used) => {
    expect(liveCanvasRatio({ devicePixelRatio: ratio })).toBe(used);
  });

  it("sizes the backing store in device pixels and writes only what changed, since a write clears the canvas", () => {
    const writes: string[] = [];
    // Accessors instead of plain fields let the case see a write that leaves the value unchanged.
    const canvas = {
      backing: { width: 0, height: 0 },
      get width() {
        return this.backing.width;
      },
      set width(value: number) {
        writes.push("width");
        this.backing.width = value;
      },
      get height() {
        return this.backing.height;
      },
      set height(value: number) {
        writes.push("height");
        this.backing.height = value;
      },
      style: { width: "", height: "" },
    };
    // Sizes are floored to 386 by 337 first, then scaled: 386 × 2.5 = 965, and 337 × 2.5 = 842.5
    // rounds to 843.
    expect(sizeCanvas(canvas, 386.7, 337.2, 2.5)).toEqual({ width: 386, height: 337, ratio: 2.5 });
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      965,
      843,
      "386px",
      "337px",
    ]);
    // The same backing size comes out again, so neither setter may run a second time.
    sizeCanvas(canvas, 386, 337, 2.5);
    expect(writes).toEqual(["width", "height"]);
  });
});
