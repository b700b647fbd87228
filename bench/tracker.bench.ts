// One tracker frame at 3600 path steps (a 60-second run at 60 frames per second). The context is a minimal
// fake that takes each call and draws nothing, so the figures are the tracker's own work per frame: the
// browser's rasterising of the strokes comes on top and is not measured here.
import { reactive } from "vue";
import { createAppBus } from "../src/app/events";
import { ManualFrameScheduler } from "../src/core/frames";
import { drawTrackerPicture, type PriceBand, widenBand } from "../src/drawing/tracker-drawing";
import type { Instrument } from "../src/market/instrument-service";
import { TrackerController, type TrackerSurfaceContext } from "../src/trading/tracker/tracker-controller";
import { TrackerStateService } from "../src/trading/tracker/tracker-state-service";
import { medianMs, report } from "./measure";

const STEPS = 3600;
const FRAME_MS = 1000 / 60;
const BUDGET = "1.5 ms";

/** Takes every call and keeps only a count, so the optimiser cannot drop the work. */
class NullContext implements TrackerSurfaceContext {
  lineWidth = 1;
  strokeStyle: unknown = "";
  fillStyle: unknown = "";
  font = "";
  calls = 0;
  setTransform(): void {
    this.calls++;
  }
  clearRect(): void {
    this.calls++;
  }
  beginPath(): void {
    this.calls++;
  }
  closePath(): void {
    this.calls++;
  }
  moveTo(): void {
    this.calls++;
  }
  lineTo(x: number, y: number): void {
    this.calls += x > y ? 1 : 2;
  }
  arc(): void {
    this.calls++;
  }
  stroke(): void {
    this.calls++;
  }
  fill(): void {
    this.calls++;
  }
  fillText(): void {
    this.calls++;
  }
  setLineDash(): void {
    this.calls++;
  }
}

/** A seeded walk around 1.12345, so every run draws the same path. */
function pricePath(count: number): number[] {
  let seed = 17;
  let price = 1.12345;
  const prices: number[] = [];
  for (let i = 0; i < count; i++) {
    seed = (seed * 16807) % 2147483647;
    price += ((seed % 3) - 1) * 0.00001;
    prices.push(Number(price.toFixed(5)));
  }
  return prices;
}

function drawingOnly(context: NullContext): number {
  const prices = pricePath(STEPS);
  const times = prices.map((_, i) => 60000 - i * FRAME_MS);
  let band: PriceBand | undefined;
  for (const price of prices) band = widenBand(band, price, 5);
  const picture = {
    height: 280,
    surfaceWidth: 392,
    surfaceHeight: 280,
    flagX: 392 - 63,
    totalTime: 60000,
    entryText: "1.12345",
    band: band!,
    status: "winning" as const,
    times,
    prices,
  };
  return medianMs(() => drawTrackerPicture(context, picture), 500);
}

/** The whole frame as the app runs it: band, status, stop test, picture, strip status and countdown. */
function wholeFrame(context: NullContext): number {
  let now = 0;
  const frames = new ManualFrameScheduler();
  const bus = createAppBus();
  const instrument = reactive({
    instrumentId: "EURUSD",
    symbolId: "1",
    name: "EUR/USD",
    shortName: "EUR/USD",
    pipDigits: 4,
    digitsToDisplay: 5,
    price: 1.12345,
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
  }) as Instrument;
  const display = reactive({ minutes: "0", seconds: "00", pulse: false, label: undefined });
  const canvas = { width: 0, height: 0, style: { width: "", height: "" }, getContext: () => context };
  const tracker = new TrackerController(
    {
      bus,
      positions: {
        closes: { listen: () => () => {} },
        findOpenPosition: () => undefined,
        hasClosed: () => false,
        openPositions: [],
        hasOrderInProgress: () => false,
      },
      trackerState: new TrackerStateService(),
      frames,
      t: (key) => key,
      viewport: () => ({ width: 400, height: 800, pixelRatio: 2 }),
      now: () => now,
    },
    { instrument, view: { display, displayed: true, run: undefined }, canvas: () => canvas, intervalExpired: () => {} },
  );
  // Long enough that the measured frames never reach the stop test.
  bus.emit("opened1", { confirmed: true, positionId: "1", entryTime: 0, expiryTime: 600000 }, "high");
  const prices = pricePath(STEPS + 1000);
  let step = 0;
  const frame = () => {
    now += FRAME_MS;
    instrument.price = prices[step++]!;
    frames.step(now);
  };
  while (step < STEPS) frame();
  const median = medianMs(frame, 500);
  tracker.dispose();
  return median;
}

export function run(): void {
  const context = new NullContext();
  report(`tracker picture, ${STEPS} path steps (null context)`, drawingOnly(context), "ms", BUDGET);
  report(`tracker frame, ${STEPS}+ path steps (null context)`, wholeFrame(context), "ms", BUDGET);
  if (context.calls === 0) throw new Error("nothing was drawn");
}
