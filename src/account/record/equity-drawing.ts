import { colors, type TrackerContext2D } from "../../drawing/tracker-drawing";

const PADDING = 10;

/** y of a value in [min, max] drawn between the paddings; a flat curve sits in the middle. */
export function equityY(value: number, min: number, max: number, height: number): number {
  if (!(max > min)) return height / 2;
  return height - PADDING - ((value - min) / (max - min)) * (height - 2 * PADDING);
}

/**
 * The net result after each closed position, oldest left, in the tracker's look: a dashed grey zero line, the
 * curve in the path colour, and the last point in the colour of its sign.
 */
export function drawEquityCurve(
  ctx: TrackerContext2D,
  curve: readonly number[],
  size: { width: number; height: number },
): void {
  const { width, height } = size;
  ctx.clearRect(0, 0, width, height);
  if (curve.length === 0) return;
  let min = 0;
  let max = 0;
  for (const value of curve) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  const step = curve.length > 1 ? (width - 2 * PADDING) / (curve.length - 1) : 0;
  const x = (index: number) => PADDING + index * step;
  const zero = equityY(0, min, max, height);

  ctx.lineWidth = 1;
  ctx.strokeStyle = colors.grayed;
  ctx.setLineDash([4, 10]);
  ctx.beginPath();
  ctx.moveTo(PADDING, zero);
  ctx.lineTo(width - PADDING, zero);
  ctx.stroke();
  ctx.setLineDash([]);

  ctx.lineWidth = 2;
  ctx.strokeStyle = colors.graph;
  ctx.beginPath();
  ctx.moveTo(x(0), equityY(curve[0]!, min, max, height));
  for (let i = 1; i < curve.length; i++) ctx.lineTo(x(i), equityY(curve[i]!, min, max, height));
  ctx.stroke();

  const last = curve[curve.length - 1]!;
  const status = last > 0 ? "winning" : last < 0 ? "losing" : "draw";
  ctx.beginPath();
  ctx.arc(x(curve.length - 1), equityY(last, min, max, height), 4, 0, 2 * Math.PI);
  ctx.closePath();
  ctx.fillStyle = colors[status];
  ctx.fill();
}
