import {
  entryPriceText,
  flagPaddingOf,
  type PriceBand,
  type TrackerPicture,
  type TrackerStatus,
  widenBand,
} from "../../drawing/tracker-drawing";
import type { ClosedPosition } from "../../net/records";
import type { RecordedRun } from "../../trading/run-recorder";
import { closedStatus } from "../position-rules";

const STATUS: Readonly<Record<ReturnType<typeof closedStatus>, TrackerStatus>> = {
  won: "winning",
  lost: "losing",
  draw: "draw",
};

/** The run's steps as the tracker draws them: (time left, price), from the broker's entry to its close. */
export function runSteps(position: ClosedPosition, run: RecordedRun): { times: number[]; prices: number[] } {
  const total = Math.max(1, position.expireTime - position.openTime);
  const times = [total];
  const prices = [position.openPrice];
  for (const tick of run.ticks) {
    if (tick.t <= position.openTime || tick.t >= position.expireTime) continue;
    times.push(position.expireTime - tick.t);
    prices.push(tick.p);
  }
  times.push(0);
  prices.push(position.closePrice);
  return { times, prices };
}

/**
 * The whole run as one tracker picture, `shown` of its steps drawn (for the replay). The band holds every price
 * of the run from the start, so the replay does not rescale while it draws.
 */
export function runPicture(
  position: ClosedPosition,
  steps: { times: number[]; prices: number[] },
  size: { width: number; height: number },
  digits: number,
  shown = steps.times.length,
): TrackerPicture {
  let band: PriceBand | undefined;
  for (const price of steps.prices) band = widenBand(band, price, digits);
  const entryText = entryPriceText(position.openPrice);
  const count = Math.max(1, Math.min(shown, steps.times.length));
  return {
    height: size.height,
    surfaceWidth: size.width,
    surfaceHeight: size.height,
    flagX: size.width - flagPaddingOf(entryText),
    totalTime: steps.times[0]!,
    entryText,
    band: band ?? { min: position.openPrice, max: position.openPrice },
    status: STATUS[closedStatus(position)],
    times: steps.times.slice(0, count),
    prices: steps.prices.slice(0, count),
  };
}
