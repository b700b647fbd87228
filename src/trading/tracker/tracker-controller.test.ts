// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive, watchEffect } from "vue";
import { createAppBus } from "../../app/events";
import { ManualFrameScheduler } from "../../core/frames";
import { END_KEY, type TrackerStatus } from "../../drawing/tracker-drawing";
import type { Instrument } from "../../market/instrument-service";
import type { OpenPosition } from "../../net/records";
import { PositionService } from "../position-service";
import { RecordingCanvas } from "./recording-context.fake";
import { recordedSteps, TrackerController, type TrackerDeps, type Viewport } from "./tracker-controller";
import { type TrackerDisplay, TrackerStateService, type TrackerView } from "./tracker-state-service";

const SYMBOL = "7";
const START = 1_700_000_000_000;

function position(positionId: string, openPrice = 1.5): OpenPosition {
  return {
    positionId,
    instrumentId: "EURUSD",
    instrument: "EUR/USD",
    direction: "High",
    amount: 50,
    payout: 0.8,
    level: 1.5,
    openPrice,
    openTime: START,
    expireTime: START + 60000,
  };
}

/**
 * All helpers act on one set of collaborators: the bus, the position service, the strip's state,
 * hand-stepped frames and the reactive instrument. Several trackers can be mounted on the same
 * world, which is how the rebuild tests let a second card succeed the first. sendRequest always
 * rejects, so a close can be learnt from a snapshot but not from a look-up.
 */
function setup() {
  const bus = createAppBus();
  const positions = new PositionService(
    { sendRequest: () => Promise.reject(new Error("no requests here")) },
    { getAuthenticationToken: () => "token" },
    { showIsLoading: () => {} },
    { API: { Trader: { OpenInstantPosition: "open", GetClosedPositionsById: "closed" } } },
  );
  const trackerState = new TrackerStateService();
  const frames = new ManualFrameScheduler();
  // viewport() hands out this one object, so a test that writes to it changes what the next read
  // gives. Writing to it tells no watcher; turn() does both.
  const viewport: Viewport = { width: 400, height: 800, pixelRatio: 1 };
  /** The open positions of the sign-in's account. */
  const atStart: OpenPosition[] = [];
  const viewportWatchers = new Set<() => void>();
  const deps: TrackerDeps = {
    bus,
    positions,
    trackerState,
    frames,
    t: (key) => key,
    viewport: () => viewport,
    onViewportChange: (changed) => {
      viewportWatchers.add(changed);
      return () => viewportWatchers.delete(changed);
    },
    now: () => Date.now(),
    // The live array goes out, not a copy, so positions pushed into atStart after a controller was
    // built still count as listed at sign-in.
    sessionStart: () => atStart,
  };
  const instrument = reactive({
    instrumentId: "EURUSD",
    symbolId: SYMBOL,
    name: "EUR/USD",
    shortName: "EUR/USD",
    pipDigits: 4,
    digitsToDisplay: 3,
    price: 1.5,
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.8,
    instantOptionDuration: 60,
  }) as Instrument;

  // Each call builds a controller with its own display and canvas on the shared instrument, so
  // expectations about an old and a fresh card do not mix. expired collects the reports of a run's
  // end, which lets a test check that just one came.
  function mountTracker() {
    const display = reactive<TrackerDisplay>({ minutes: "0", seconds: "00", pulse: false, label: undefined });
    const view: TrackerView = { display, displayed: true, run: undefined };
    const canvas = new RecordingCanvas();
    const expired: Instrument[] = [];
    const controller = new TrackerController(deps, {
      instrument,
      view,
      canvas: () => canvas,
      intervalExpired: (which) => expired.push(which),
    });
    const countdown = () => `${display.minutes}:${display.seconds}`;
    return { controller, display, canvas, expired, countdown };
  }

  let open: OpenPosition[] = [];
  return {
    bus,
    atStart,
    deps,
    view: (): TrackerView => ({
      display: reactive<TrackerDisplay>({ minutes: "0", seconds: "00", pulse: false, label: undefined }),
      displayed: true,
      run: undefined,
    }),
    positions,
    trackerState,
    frames,
    viewport,
    instrument,
    mountTracker,
    /** A snapshot that lists one more open position, opened at the price shown (or at `openPrice`). */
    hold(positionId: string, openPrice = instrument.price) {
      // hold, open and close all work on this one list. Positions given to listing() further down
      // are not in it, so a close() after listing() sends a snapshot without them whatever ids it
      // is given.
      open = [...open, position(positionId, openPrice)];
      this.snapshot();
    },
    /** A snapshot of the open positions as they stand, as the hub hands it to the position service and the bus. */
    snapshot() {
      const account = { accountId: "a", balance: 100, currency: "USD", openPositions: open };
      positions.onAccount(account);
      bus.emit("account", account);
    },
    /** The trade screen's confirmed opening: the card turns, then "opened" with the reply. */
    open(positionId: string, direction = "high", entryTime = Date.now(), expiryTime = entryTime + 60000) {
      // The order matters: the card is marked to turn, a snapshot lists the position at the price
      // shown, and then the opening is announced. Tests about the time before any snapshot emit
      // the event themselves, since this helper would have listed the position already.
      instrument.toFlip = true;
      this.hold(positionId);
      bus.emit(`opened${SYMBOL}`, { confirmed: true, positionId, entryTime, expiryTime }, direction);
    },
    /** A snapshot without the position: the position service reports it closed. */
    close(...positionIds: string[]) {
      // Only the position service gets this snapshot; the bus hears nothing. The card therefore
      // learns of the close from the service's closes, not from an account event.
      open = open.filter((entry) => !positionIds.includes(entry.positionId));
      positions.onAccount({ accountId: "a", balance: 100, currency: "USD", openPositions: open });
    },
    frameAfter(ms: number) {
      // Timers due within the wait run first, then a single frame is stepped, however long the
      // wait is. frameAfter(60_000) is one frame with a late clock, not thousands of frames.
      vi.advanceTimersByTime(ms);
      frames.step();
    },
    /** The phone turned: the viewport takes the new size and says so. */
    turn(width: number, height: number) {
      viewport.width = width;
      viewport.height = height;
      // Iterating a copy keeps a watcher registered during these calls from being called in the
      // same turn.
      for (const changed of [...viewportWatchers]) changed();
    },
    viewportWatchers,
    /** What the favourite's strip card is told to show. */
    standing: () => trackerState.standingOf(SYMBOL),
  };
}

let debug: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  vi.spyOn(console, "warn").mockImplementation(() => {});
  debug = vi.spyOn(console, "debug").mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("a run", () => {
  it("counts down from 1:00 through 0:59 to 0:01, pulses from 0:10 and stops at 0:00", () => {
    const world = setup();
    const tracker = world.mountTracker();
    world.open("1");
    const shown = [tracker.countdown()];
    let pulseFrom: string | undefined;
    // 248 steps of 250 ms reach 62,000, two seconds past the expiry, so the stop falls inside the
    // loop. Keeping only changed readings leaves 1:00, the 59 values from 0:59 to 0:01, and 0:00;
    // a skipped second would break the equality.
    for (let elapsed = 0; elapsed < 62000; elapsed += 250) {
      world.frameAfter(250);
      if (shown.at(-1) !== tracker.countdown()) shown.push(tracker.countdown());
      if (tracker.display.pulse && !pulseFrom) pulseFrom = tracker.countdown();
    }
    const seconds = Array.from({ length: 59 }, (_, i) => `0:${String(59 - i).padStart(2, "0")}`);
    expect(shown).toEqual(["1:00", ...seconds, "0:00"]);
    expect(pulseFrom).toBe("0:10");
    expect(world.frames.size).toBe(0);
    expect(tracker.expired).toEqual([world.instrument]);
    // One debug call for the whole run, although it drew more than two hundred frames.
    expect(debug.mock.calls).toEqual([["tracker"]]);
  });

  it("stops one frame after the time left went below zero; with no close yet it awaits the result", () => {
    const world = setup();
    const tracker = world.mountTracker();
    world.open("1");
    // At 59,990 ms there are 10 ms left. The next frame comes at 60,010, when the time left is
    // -10: the run is still on and shows 0:01. The frame at 60,026 stops it and writes 0:00.
    world.frameAfter(59990);
    world.instrument.price = 1.6;
    world.frameAfter(20);
    expect(tracker.controller.isRunning).toBe(true);
    expect(tracker.countdown()).toBe("0:01");
    world.frameAfter(16);
    expect(tracker.controller.isRunning).toBe(false);
    expect(tracker.countdown()).toBe("0:00");
    // Never "winning" or "losing" at 0:00 while the broker has not said how it ended.
    expect(tracker.display.label).toBe("awaiting");
    expect(world.standing()).toBeUndefined();
    world.close("1");
    expect(tracker.display.label).toBe("awaiting");
    // 4000 ms cover both steps after a close: the card turns back at 3000 and the label is reset
    // to draw at 4000.
    vi.advanceTimersByTime(4000);
    expect([tracker.display.label, world.instrument.toFlip]).toEqual(["draw", false]);
  });

  it("a position the broker never closes ends as unknown, and the card turns back", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const world = setup();
    const tracker = world.mountTracker();
    world.open("1");
    world.frameAfter(61_000);
    world.frameAfter(16);
    expect(tracker.display.label).toBe("awaiting");
    // No snapshot ever drops it and no look-up finds it closed: past the bounded wait the result is unknown.
    await vi.advanceTimersByTimeAsync(46_000);
    expect([tracker.countdown(), tracker.display.label]).toEqual(["0:00", "unknown"]);
    await vi.advanceTimersByTimeAsync(3000);
    expect(world.instrument.toFlip).toBe(false);
    world.positions.dispose();
  });

  it("a run that closed before its time was up keeps its status at 0:00", () => {
    const world = setup();
    const tracker = world.mountTracker();
    world.open("1");
    world.instrument.price = 1.6;
    world.frameAfter(30_000);
    // The close at 30 s has the label reset to draw 4 s later, while the run itself goes on to its
    // expiry. A frame after the reset writes winning again (1.6 against 1.5), and because the
    // close is known, the stop does not switch the label to awaiting.
    world.close("1");
    world.frameAfter(31_000);
    world.frameAfter(16);
    expect([tracker.controller.isRunning, tracker.display.label]).toEqual([false, "winning"]);
  });

  it("takes the broker's entry price once a snapshot lists the position: line, text and status follow", () => {
    const world = setup();
    const tracker = world.mountTracker();
    world.instrument.price = 151.32;
    world.instrument.toFlip = true;
    // Sent at 151.32 (the price shown); the reply came before any snapshot.
    world.bus.emit(
      `opened${SYMBOL}`,
      { confirmed: true, positionId: "4", entryTime: START, expiryTime: START + 60000 },
      "high",
      {
        tapTime: Date.now(),
        tapPrice: 151.32,
      },
    );
    // 151.322 is above the tap's 151.32, so the high position is winning. Once the snapshot gives
    // 151.327 as the entry, the same price is below it and the position is losing, without any new
    // quote.
    world.instrument.price = 151.322;
    world.frameAfter(16);
    expect(tracker.display.label).toBe("winning");
    world.hold("4", 151.327);
    // Clearing the recorded calls leaves just the next picture, so 151.327 among its texts shows
    // that the entry was redrawn from the snapshot.
    tracker.canvas.context.clear();
    world.frameAfter(16);
    expect(tracker.display.label).toBe("losing");
    expect(world.standing()).toBe("losing");
    const texts = tracker.canvas.context.named("fillText").map((call) => call.args[0]);
    expect(texts).toContain("151.327");
    // The flag's word is the catalogue's, in the language in use.
    expect(texts).toContain(END_KEY);
  });

  it.each([
    ["the order's own", { openPrice: 1.52 }, "1.520"],
    ["a snapshot's before the order settled", { listed: 1.53 }, "1.530"],
    ["the tap's, with nothing from the broker yet", {}, "1.510"],
  ])("starts from %s entry price", (_case, given: { openPrice?: number; listed?: number }, text) => {
    const world = setup();
    const tracker = world.mountTracker();
    if (given.listed !== undefined) world.hold("3", given.listed);
    // 1.55 is the price shown when the opening arrives and is none of the three candidates, so an
    // entry taken from it would fail each row. In the second row the snapshot's 1.53 beats the
    // tap's 1.51 and is drawn with three decimals as 1.530.
    world.instrument.price = 1.55;
    world.bus.emit(
      `opened${SYMBOL}`,
      { confirmed: true, positionId: "3", entryTime: START, expiryTime: START + 60000 },
      "high",
      {
        tapTime: Date.now(),
        tapPrice: 1.51,
        openPrice: given.openPrice,
      },
    );
    expect(tracker.canvas.context.named("fillText").map((call) => call.args[0])).toContain(text);
  });

  it("counts down from the tap, and a position settled while it was checked turns the card back", () => {
    const world = setup();
    const tracker = world.mountTracker();
    const tapTime = Date.now();
    world.hold("6");
    // The position is listed and gone before its opening is announced, so the close precedes the
    // run. The reply's times still leave 40 s, yet the countdown goes straight to 0:00 and the
    // usual turn after 3000 ms follows.
    world.close("6");
    vi.advanceTimersByTime(20_000);
    world.instrument.toFlip = true;
    world.bus.emit(
      `opened${SYMBOL}`,
      { confirmed: true, positionId: "6", entryTime: START, expiryTime: START + 60000 },
      "high",
      {
        tapTime,
        tapPrice: 1.5,
      },
    );
    expect(tracker.countdown()).toBe("0:00");
    vi.advanceTimersByTime(3000);
    expect(world.instrument.toFlip).toBe(false);
  });

  it.each([
    ["high", 1.6, "winning", "rgba(29, 235, 184, 1)", "rgba(29, 235, 184, 0.5)"],
    ["high", 1.4, "losing", "rgba(240, 38, 38, 1)", "rgba(240, 38, 38, 0.5)"],
    ["low", 1.6, "losing", "rgba(240, 38, 38, 1)", "rgba(240, 38, 38, 0.5)"],
    ["low", 1.4, "winning", "rgba(29, 235, 184, 1)", "rgba(29, 235, 184, 0.5)"],
    ["low", 1.5, "draw", "white", "rgba(0, 0, 0, 0.5)"],
  ])("direction %s at %s against 1.5 shows %s with a %s ring filled %s", (direction, price, status, ring, fill) => {
    const world = setup();
    const tracker = world.mountTracker();
    world.open("1", direction);
    expect(tracker.display.label).toBe("draw");
    world.instrument.price = price;
    tracker.canvas.context.clear();
    world.frameAfter(16);
    expect(tracker.display.label).toBe(status);
    expect(world.standing()).toBe(status);
    const calls = tracker.canvas.context.calls;
    // Anchoring on the arc of radius 5 picks the ring out among the other shapes. From there the
    // first two paint calls have to be the fill and then the stroke; the other way round, the
    // half-transparent fill would cover part of the ring.
    const outer = calls.findIndex((call) => call.name === "arc" && call.args[2] === 5);
    const [filled, stroked] = calls.slice(outer).filter((call) => call.name === "fill" || call.name === "stroke");
    expect([filled?.name, filled?.fillStyle, stroked?.name, stroked?.strokeStyle]).toEqual([
      "fill",
      fill,
      "stroke",
      ring,
    ]);
  });

  it("tells the strip card each change of standing once, not each frame that shows it", () => {
    const world = setup();
    world.mountTracker();
    // Runs on every write to what the strip reads, as the strip's render would.
    const told: (TrackerStatus | undefined)[] = [];
    // The sync flush makes the effect run inside each write. With the default flush its runs would
    // be queued, and the changes within this synchronous test would collapse instead of adding one
    // entry each.
    const stop = watchEffect(() => told.push(world.standing()), { flush: "sync" });
    world.open("1");
    // 1.61 and 1.39 stay on the same side of 1.5 as the price before them, so they add no entry.
    // The five prices take 100 frames, or 1.6 s, well inside the run.
    for (const price of [1.5, 1.6, 1.61, 1.4, 1.39]) {
      world.instrument.price = price;
      for (let frame = 0; frame < 20; frame++) world.frameAfter(16);
    }
    world.frameAfter(60_000);
    world.frameAfter(16);
    stop();
    expect(told).toEqual([undefined, "draw", "winning", "losing", undefined]);
  });

  it.each([
    ["5 s", 5000, false],
    ["10 ms, less than a frame", 10, true],
  ])("with the device clock set back by %s the run goes on: %s", (_, setBack, goesOn) => {
    const world = setup();
    const tracker = world.mountTracker();
    world.open("1");
    world.frameAfter(16);
    world.frameAfter(16);
    // The clock would have moved on 16 ms by this frame. Set back by 10 it still gains 6 and the
    // run goes on; set back by 5000 it lands before the previous frame, and the run ends with its
    // expiry reported once.
    vi.setSystemTime(Date.now() + 16 - setBack);
    world.frames.step();
    expect(tracker.controller.isRunning).toBe(goesOn);
    expect(tracker.expired).toHaveLength(goesOn ? 0 : 1);
    if (!goesOn) expect(tracker.display.seconds).toBe("00");
  });

  it("writes an entry of 1.100 (the asset's three decimals) beside the flag 45 pixels from the right, on a canvas sized by its first run", () => {
    const world = setup();
    // A viewport of 400 by 800 gives 400 * 0.98 = 392 and 800 * 0.35 = 280 CSS pixels. The ratio
    // of 2 doubles the bitmap to 784 by 560, and the transform scales by 2 so that drawing
    // coordinates stay in CSS pixels.
    world.viewport.pixelRatio = 2;
    const tracker = world.mountTracker();
    world.instrument.price = 1.1;
    world.open("1");
    const canvas = tracker.canvas;
    expect([canvas.width, canvas.height, canvas.style.width, canvas.style.height]).toEqual([
      784,
      560,
      "392px",
      "280px",
    ]);
    expect(canvas.context.named("setTransform")[0]?.args).toEqual([2, 0, 0, 2, 0, 0]);
    const entryText = () => canvas.context.named("fillText").find((call) => call.args[0] === "1.100")?.args;
    expect(entryText()?.[1]).toBeCloseTo(392 - 45 + 2, 10);

    world.frameAfter(61000);
    world.frameAfter(16);
    // Writing the width directly, without turn(), tells no watcher, so the canvas keeps its 784
    // and 392px. The drawing reads the viewport again for the new run: 500 * 0.98 = 490 puts the
    // text at 447, where the first run had it at 349.
    world.viewport.width = 500;
    canvas.context.clear();
    world.open("2");
    expect([canvas.width, canvas.style.width]).toEqual([784, "392px"]);
    expect(entryText()?.[1]).toBeCloseTo(490 - 45 + 2, 10);
  });

  it.each([
    ["while it runs", 10_000],
    ["after it stopped", 61_000],
  ])("turned on its side and back %s, fits the canvas to the new viewport and redraws its whole path", (_, ms) => {
    const world = setup();
    const tracker = world.mountTracker();
    world.instrument.price = 1.1;
    world.open("1");
    world.instrument.price = 1.2;
    // At 10,000 ms the run is live; at 61,000 the 16 ms frame that follows has stopped it. The
    // second row therefore needs the turn itself to bring about a redraw, as a stopped run asks
    // for no more frames.
    world.frameAfter(ms);
    world.frameAfter(16);
    const canvas = tracker.canvas;
    const entryX = () => canvas.context.named("fillText").find((call) => call.args[0] === "1.100")?.args[1];
    /** The x of the path's last point, the live price, on the last picture drawn. */
    const lastPathX = () => canvas.context.named("lineTo").at(-1)?.args[0] as number;

    for (const [width, height] of [
      [800, 400],
      [400, 800],
    ] as const) {
      // Cleared for each turn, so that a single setTransform means one refit per turn. 800 by 400
      // gives 784px by 140px, and turning back gives 392px by 280px.
      canvas.context.clear();
      world.turn(width, height);
      world.frameAfter(16);
      expect([canvas.style.width, canvas.style.height]).toEqual([
        `${width * 0.98}px`,
        `${Math.floor(height * 0.35)}px`,
      ]);
      expect(canvas.context.named("setTransform")).toHaveLength(1);
      // The flag, and the entry price beside it, stand 45 pixels from the new right edge.
      expect(entryX()).toBeCloseTo(width * 0.98 - 45 + 2, 10);
      expect(lastPathX()).toBeGreaterThan(0);
      expect(lastPathX()).toBeLessThanOrEqual(width * 0.98);
    }
    tracker.controller.dispose();
    expect(world.viewportWatchers.size).toBe(0);
  });

  it.each([
    ["without a position id", { confirmed: false as const }, false],
    [
      "whose expiry is not after its entry",
      { confirmed: true as const, positionId: "3", entryTime: 5, expiryTime: 5 },
      true,
    ],
  ])("a reply %s draws no frames", (_, reply, tracked) => {
    const world = setup();
    const tracker = world.mountTracker();
    world.instrument.toFlip = true;
    // An unconfirmed reply follows no position and takes the card's mark away. Equal entry and
    // expiry still come with a position id, so that one is followed and the card stays turned, but
    // with no time to run it draws nothing and reads 0:00.
    world.bus.emit(`opened${SYMBOL}`, reply, "high");
    expect(world.frames.size).toBe(0);
    expect(world.trackerState.trackerDictionary.has(SYMBOL)).toBe(tracked);
    expect(world.instrument.toFlip).toBe(tracked);
    if (tracked) expect(tracker.countdown()).toBe("0:00");
  });
});

describe("the close", () => {
  it("of the followed position shows 0:00, turns the card back 3000 ms later and resets the label 1000 ms after", () => {
    const world = setup();
    const tracker = world.mountTracker();
    world.open("1");
    world.instrument.price = 1.6;
    world.frameAfter(51000);
    expect(tracker.display.pulse).toBe(true);
    world.close("1");
    expect(tracker.countdown()).toBe("0:00");
    expect(world.trackerState.trackerDictionary.size).toBe(0);
    // The close does not end the drawing: one frame stays scheduled, though the position has
    // already left the dictionary.
    expect(world.frames.size).toBe(1);

    // 2999 and then 1 pin the turn to exactly 3000 ms. By then the pulse and the strip's standing
    // are gone too, while the label stays winning for another 1000 ms.
    vi.advanceTimersByTime(2999);
    expect(world.instrument.toFlip).toBe(true);
    vi.advanceTimersByTime(1);
    expect(world.instrument.toFlip).toBe(false);
    expect(tracker.display.pulse).toBe(false);
    expect(world.standing()).toBeUndefined();
    expect(tracker.display.label).toBe("winning");
    vi.advanceTimersByTime(1000);
    expect(tracker.display.label).toBe("draw");
  });

  it("of other positions, opened before or after the followed one, changes nothing", () => {
    const world = setup();
    const tracker = world.mountTracker();
    world.hold("2");
    world.open("1");
    world.hold("3");
    world.frameAfter(5000);
    const before = tracker.countdown();
    world.close("2", "3");
    // 5000 ms would cover the turn at 3000 and the label's reset at 4000, had another position's
    // close been taken for the followed one. No frame is stepped, so the countdown could change
    // only through such a close.
    vi.advanceTimersByTime(5000);
    expect(tracker.countdown()).toBe(before);
    expect(world.trackerState.trackerDictionary.get(SYMBOL)).toEqual({ positionId: "1" });
    expect(world.instrument.toFlip).toBe(true);
  });
});

describe("a running position the broker lists while the card follows none", () => {
  /** The broker's clock runs 7 s ahead of the device's; its snapshot tells its time. */
  const SERVER_AHEAD = 7000;
  // The device clock is 7 s behind, so a position's times have to be read against this one: 20 s
  // after the opening, the expiry is 40 s away here but 47 s away by Date.now().
  const serverNow = () => Date.now() + SERVER_AHEAD;
  /** A position opened `ago` ms before the broker's present time. */
  const running = (positionId: string, ago: number, extra: Partial<OpenPosition> = {}): OpenPosition => ({
    ...position(positionId, 1.49),
    direction: "Low",
    amount: 25,
    payout: 0.85,
    openTime: serverNow() - ago,
    expireTime: serverNow() - ago + 60000,
    ...extra,
  });
  /** Positions the sign-in's account listed: the ones a card may take up. */
  const signedInWith = (world: ReturnType<typeof setup>, ...open: OpenPosition[]) => world.atStart.push(...open);
  // The snapshot's time carries the broker's clock to the card. Since the bus comes before the
  // service, a card sees the new list while a position dropped from it is not yet reported closed.
  const listing = (world: ReturnType<typeof setup>, ...open: OpenPosition[]) => {
    const account = { accountId: "a", balance: 100, currency: "USD", time: serverNow(), openPositions: open };
    // As the hub hands it on: the bus first, then the position service.
    world.bus.emit("account", account);
    world.positions.onAccount(account);
  };
  // The path is told from the other lines by its cyan stroke, and the first such moveTo is where
  // it begins.
  const pathStart = (tracker: ReturnType<ReturnType<typeof setup>["mountTracker"]>) =>
    tracker.canvas.context.named("moveTo").find((call) => call.strokeStyle === "cyan")?.args;

  it("turns the card to it as if this page had opened it: broker's entry and stake, countdown to the broker's expiry", () => {
    const world = setup();
    const tracker = world.mountTracker();
    signedInWith(world, running("4", 20_000));
    listing(world, running("4", 20_000));
    expect(world.instrument.toFlip).toBe(true);
    expect(world.trackerState.trackerDictionary.get(SYMBOL)).toEqual({ positionId: "4" });
    expect([tracker.countdown(), tracker.display.positionId, tracker.display.stake]).toEqual([
      "0:40",
      "4",
      { amount: 25, payout: 0.85 },
    ]);
    expect(tracker.canvas.context.named("fillText").map((call) => call.args[0])).toContain("1.490");
    // Low from 1.49 with the price at 1.5: losing. The path starts now, not from a made-up line out of the entry.
    world.frameAfter(1000);
    expect(tracker.display.label).toBe("losing");
    expect(tracker.countdown()).toBe("0:39");
    // 15 + 20/60 * 300 is 115; a path beginning there or further left would reach back into the 20
    // s that this page did not see.
    expect(pathStart(tracker)?.[0]).toBeGreaterThan(15 + (20 / 60) * 300);

    world.close("4");
    expect(tracker.countdown()).toBe("0:00");
    vi.advanceTimersByTime(3000);
    expect(world.instrument.toFlip).toBe(false);
  });

  it.each([
    ["one whose time is up", () => running("4", 61_000), () => {}],
    ["one of another asset", () => running("4", 1000, { instrumentId: "GBPUSD" }), () => {}],
    [
      "one while an order of this asset is being checked",
      () => running("4", 1000),
      (world: ReturnType<typeof setup>) => void world.positions.openInstant(50, "High", "EURUSD", 1.5),
    ],
    [
      "one opened since the sign-in, elsewhere",
      () => running("4", 1000),
      (world: ReturnType<typeof setup>) =>
        void world.atStart.splice(0, 1, running("3", 50_000, { instrumentId: "GBPUSD" })),
    ],
  ])("leaves the card alone for %s", (_case, listed, before) => {
    const world = setup();
    const tracker = world.mountTracker();
    // The sign-in list is filled before the row's own step, since the last row replaces position 4
    // in it with position 3. The row with an order does not await openInstant: the request has not
    // settled when the snapshot comes, so the asset still counts as being checked.
    signedInWith(world, listed());
    before(world);
    listing(world, listed());
    // The instrument from setup has no toFlip, so undefined means that nothing wrote it, not even
    // to false.
    expect([world.instrument.toFlip, world.trackerState.trackerDictionary.size, tracker.controller.isRunning]).toEqual([
      undefined,
      0,
      false,
    ]);
  });

  it("keeps following the position this page opened when another of the asset is listed", () => {
    const world = setup();
    const tracker = world.mountTracker();
    // Position 9 was listed at sign-in and still has 59 s to run, so what keeps the card on 1 is
    // that it already follows a position.
    signedInWith(world, running("9", 1000));
    world.open("1");
    listing(world, position("1"), running("9", 1000));
    expect(world.trackerState.trackerDictionary.get(SYMBOL)).toEqual({ positionId: "1" });
    expect(tracker.display.positionId).toBe("1");
  });

  it("with several, follows the one opened last; once it closes and the card is back, the other", () => {
    const world = setup();
    const tracker = world.mountTracker();
    const older = running("4", 30_000);
    const newer = running("5", 10_000);
    signedInWith(world, older, newer);
    // The position opened last stands first in the list, so taking the final entry would pick the
    // wrong one. Opened 10 s ago, position 5 has 50 s left.
    listing(world, newer, older);
    expect([tracker.display.positionId, tracker.countdown()]).toEqual(["5", "0:50"]);
    // The first of these two snapshots gets position 5 reported closed, after the bus has had its
    // turn; the second offers 4 again with that close known. The card stays on 5 until the 3000 ms
    // are over, and the next snapshot gives it 4 with 30 - 3 = 27 s left.
    listing(world, older);
    listing(world, older);
    expect([tracker.display.positionId, world.instrument.toFlip]).toEqual(["5", true]);
    vi.advanceTimersByTime(3000);
    listing(world, older);
    expect([tracker.display.positionId, world.instrument.toFlip, tracker.countdown()]).toEqual(["4", true, "0:27"]);
  });

  it("is taken up by a card built after the snapshot came", () => {
    const world = setup();
    signedInWith(world, running("4", 20_000));
    listing(world, running("4", 20_000));
    // serverNow supplies the broker's clock, because the snapshot bearing its time was emitted
    // before this controller could listen. The canvas getter returns undefined, and the run still
    // counts as running.
    const tracker = new TrackerController(
      { ...world.deps, serverNow },
      { instrument: world.instrument, view: world.view(), canvas: () => undefined, intervalExpired: () => {} },
    );
    expect([world.instrument.toFlip, tracker.isRunning]).toEqual([true, true]);
  });
});

describe("the end of a session", () => {
  it("stops the runs of its positions and forgets which position each card follows", () => {
    const world = setup();
    const old = world.mountTracker();
    world.open("1");
    world.bus.emit("refreshCarousels");
    old.controller.dispose();
    // After a rebuild, disposing of a card leaves its run alive for a successor, as the rebuild
    // tests below rely on. Here both services end the session before the next card is built, so it
    // finds neither a run nor a followed position.
    world.positions.endSession();
    world.trackerState.endSession();
    // The next account's card, idle, gets nothing of the old run.
    const fresh = world.mountTracker();
    world.frameAfter(1000);
    expect([world.frames.size, world.trackerState.trackerDictionary.size, fresh.countdown()]).toEqual([0, 0, "0:00"]);
  });
});

describe("a card whose faces are built again", () => {
  it("shows its front when the opening was confirmed while it had none, so no idle back is left turned", () => {
    const world = setup();
    // The price was gone while the request ran: no tracker heard "opened", yet the card was marked to turn.
    world.instrument.toFlip = true;
    world.bus.emit(
      `opened${SYMBOL}`,
      { confirmed: true, positionId: "1", entryTime: START, expiryTime: START + 60000 },
      "high",
    );
    const tracker = world.mountTracker();
    // Mounting with nothing to turn to resets the mark: the confirmed position was never listed in
    // a snapshot. The second opening then shows that the reset card still turns normally.
    expect(world.instrument.toFlip).toBe(false);

    world.open("2");
    expect(world.instrument.toFlip).toBe(true);
    expect(tracker.controller.isRunning).toBe(true);
  });
});

describe("a rebuild of the carousels", () => {
  it("lets the new card take the running position up: turned, counting down, its standing on the strip, its close", () => {
    const world = setup();
    const old = world.mountTracker();
    world.open("1");
    world.frameAfter(1000);
    world.bus.emit("refreshCarousels");
    // The rebuild turns the card to its front at once. The fresh card can turn it again because
    // open() had a snapshot list position 1; without that listing the front stays, as the next
    // test shows.
    expect(world.instrument.toFlip).toBe(false);
    old.controller.dispose();

    const fresh = world.mountTracker();
    expect(world.instrument.toFlip).toBe(true);
    expect(fresh.controller.isRunning).toBe(true);
    // The old and the fresh card together hold one subscription to closes, so a close is handled
    // once.
    expect(world.positions.closes.listenerCount).toBe(1);
    // 1000 ms before the rebuild and 1000 after it leave 58 s: the countdown goes on from the
    // opening and does not restart with the card.
    world.frameAfter(1000);
    expect(fresh.countdown()).toBe("0:58");
    expect(world.standing()).toBe("draw");
    // One run draws: the old card's frames end once the new card runs the position.
    expect(world.frames.size).toBe(1);
    expect(fresh.canvas.context.named("lineTo").length).toBeGreaterThan(0);

    world.close("1");
    expect(fresh.countdown()).toBe("0:00");
    expect(world.trackerState.trackerDictionary.size).toBe(0);
    vi.advanceTimersByTime(3000);
    expect(world.instrument.toFlip).toBe(false);
    vi.advanceTimersByTime(1000);
    expect(fresh.display.label).toBe("draw");
  });

  it("before any snapshot lists the position, shows the front and still takes the run's countdown and close", () => {
    const world = setup();
    const old = world.mountTracker();
    world.instrument.toFlip = true;
    // Emitted without hold(), so no snapshot has told the position service of position 1. The
    // fresh card then has a countdown to show but no listed position to turn to, until hold()
    // lists it.
    world.bus.emit(
      `opened${SYMBOL}`,
      { confirmed: true, positionId: "1", entryTime: START, expiryTime: START + 60000 },
      "high",
    );
    world.frameAfter(1000);
    world.bus.emit("refreshCarousels");
    old.controller.dispose();

    const fresh = world.mountTracker();
    expect(world.instrument.toFlip).toBe(false);
    world.frameAfter(1000);
    expect(fresh.countdown()).toBe("0:58");
    world.hold("1");
    // The snapshot that lists it turns the card to it.
    expect(world.instrument.toFlip).toBe(true);
    world.close("1");
    expect(fresh.countdown()).toBe("0:00");
    expect(world.trackerState.trackerDictionary.size).toBe(0);
  });

  it("ends the old run's frames once the new card runs a position of its own", () => {
    const world = setup();
    const old = world.mountTracker();
    world.open("1");
    world.bus.emit("refreshCarousels");
    old.controller.dispose();
    const fresh = world.mountTracker();
    world.open("2");
    // The frame the old run still had scheduled has to be used up before frames are counted, so
    // one frame is stepped first.
    world.frameAfter(16);
    expect(world.frames.size).toBe(1);
    expect(fresh.controller.isRunning).toBe(true);
  });

  it("leaves nothing registered once the card is gone and its run has stopped", () => {
    const world = setup();
    // Counted before mounting, so the check on the bus measures just what the card added.
    const baseline = world.bus.listenerCount();
    const tracker = world.mountTracker();
    world.open("1");
    world.close("1");
    tracker.controller.dispose();
    // The turn at 3000, the label's reset at 4000 and the run's own expiry would all fall within
    // these 61 s, so whatever is still counted afterwards would have stayed for good.
    world.frameAfter(61000);
    world.frameAfter(16);
    expect([
      world.bus.listenerCount() - baseline,
      world.positions.closes.listenerCount,
      world.trackerState.viewCount,
      world.frames.size,
      vi.getTimerCount(),
    ]).toEqual([0, 0, 0, 0, 0]);
  });
});

describe("recordedSteps", () => {
  // A step's time is the expiry minus the tick's time: 70,000 - 12,000 = 58,000, then 70,000 -
  // 20,000 = 50,000, so times fall while prices run oldest first. In the first row 5,000 is before
  // the opening and 40,000 is after now; both are left out.
  const position = { openTime: 10_000, expireTime: 70_000 };
  it.each([
    [
      "the prices since the opening, up to now, as time left",
      [
        { t: 5_000, p: 1 },
        { t: 12_000, p: 1.1 },
        { t: 20_000, p: 1.2 },
        { t: 40_000, p: 1.3 },
      ],
      30_000,
      { times: [58_000, 50_000], prices: [1.1, 1.2] },
    ],
    ["none recorded", [], 30_000, undefined],
    ["none since the opening", [{ t: 5_000, p: 1 }], 30_000, undefined],
    [
      "a price out of order or without a number is skipped",
      [
        { t: 20_000, p: 1.2 },
        { t: 15_000, p: 1.1 },
        { t: 25_000, p: Number.NaN },
        { t: 26_000, p: 1.3 },
      ],
      30_000,
      { times: [50_000, 44_000], prices: [1.2, 1.3] },
    ],
  ] as const)("%s", (_case, points, now, steps) => {
    // In the last row 15,000 follows 20,000 and is skipped, as is the NaN price, while 26,000
    // still gives 44,000. With no usable price the result is undefined, not a pair of empty
    // arrays.
    expect(recordedSteps(points, position, now)).toEqual(steps);
  });
});
