import type { InjectionKey } from "vue";
import type { OpenedOrder, ScreenBus } from "../../context/events";
import { liveCanvasRatio, sizeCanvas } from "../../core/canvas";
import {
  DisposableStore,
  type Disposer,
  MutableDisposable,
  setTimeoutDisposable,
  toDisposable,
} from "../../core/disposable";
import { animationFrames, type FrameScheduler } from "../../core/frames";
import { log } from "../../core/log";
import {
  countdownOf,
  drawTrackerPicture,
  END_KEY,
  entryPriceText,
  flagPaddingOf,
  HEIGHT_SHARE,
  type PriceBand,
  shouldStop,
  statusOf,
  type TrackerContext2D,
  type TrackerStatus,
  WIDTH_SHARE,
  widenBand,
} from "../../drawing/tracker-drawing";
import { type NumberStyle, padLeft } from "../../i18n/format";
import type { Instrument } from "../../market";
import type { Account, OpenInstantPositionReply, OpenPosition, PositionId } from "../../net/records";
import type { PositionService } from "../position-service";
import type { TrackerDisplay, TrackerStateService, TrackerView } from "./tracker-state-service";

export const FLIP_TIMER_MS = 3000;
export const LABEL_RESET_MS = 1000;
export const CLOSED_CALLBACK_PREFIX = "tracker-";
// Each tracker listens under a name of its own: a rebuilt card's tracker may start before the old one is gone.
let trackerSerial = 0;

export interface Viewport {
  width: number;
  height: number;
  pixelRatio: number;
}

/** What a tracker works with, passed in so that a tracker can be built with fakes. */
export interface TrackerDeps {
  bus: Pick<ScreenBus, "on">;
  positions: Pick<PositionService, "findOpenPosition" | "hasClosed" | "openPositions" | "hasOrderInProgress"> & {
    closes: Pick<PositionService["closes"], "listen">;
  };
  /** Also where a run publishes its standing, which the asset strip shows. */
  trackerState: TrackerStateService;
  frames: FrameScheduler;
  t: (key: string) => string;
  viewport: () => Viewport;
  /** Calls back when the viewport changes size (a phone turned on its side and back); gives the undo. */
  onViewportChange?: (changed: () => void) => Disposer;
  now: () => number;
  /** The broker's present time as best known, if any snapshot has told it. */
  serverNow?: () => number | undefined;
  /**
   * The positions open when the session began (the sign-in's account): those a card may take up from the
   * snapshots. Without it no card takes any up.
   */
  sessionStart?: () => readonly Pick<OpenPosition, "positionId">[] | undefined;
  /**
   * The prices this device has of a position's run so far, at the broker's times, oldest first: a card that takes
   * up a running position (after a reload) draws its path from the entry on. Without it the path starts afresh.
   */
  recordedPath?: (position: OpenPosition) => readonly PathPoint[] | undefined;
  /** Whether the asset's price is not live (no quotes, the hub down): the run then says so and draws a gap. */
  isPriceStale?: (symbolId: string) => boolean;
  /** The language's marks for the entry price (absent: English). */
  numbers?: () => NumberStyle;
}

/** A price at a broker time. */
export interface PathPoint {
  t: number;
  p: number;
}

export const TRACKER_DEPS: InjectionKey<TrackerDeps> = Symbol("trackerDeps");

export function browserViewport(): Viewport {
  return { width: window.innerWidth, height: window.innerHeight, pixelRatio: liveCanvasRatio(window) };
}

export function watchBrowserViewport(changed: () => void): Disposer {
  window.addEventListener("resize", changed);
  return toDisposable(() => window.removeEventListener("resize", changed));
}

/** The tracker's deps in the running app: its services, with the browser's frames, clock and window. */
export function createTrackerDeps(
  services: Pick<
    TrackerDeps,
    | "bus"
    | "positions"
    | "trackerState"
    | "t"
    | "serverNow"
    | "sessionStart"
    | "recordedPath"
    | "isPriceStale"
    | "numbers"
  >,
): TrackerDeps {
  return {
    ...services,
    frames: animationFrames,
    viewport: browserViewport,
    onViewportChange: watchBrowserViewport,
    now: () => Date.now(),
  };
}

export interface TrackerSurfaceContext extends TrackerContext2D {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

export interface TrackerCanvas {
  width: number;
  height: number;
  style: { width: string; height: string };
  getContext(kind: "2d"): TrackerSurfaceContext | null;
}

/** The canvas's size in drawing units as its first run set it, and the device pixels per unit. */
interface SurfaceSize {
  canvas: TrackerCanvas;
  width: number;
  height: number;
  ratio: number;
}

export interface TrackerHost {
  instrument: Instrument;
  view: TrackerView;
  canvas: () => TrackerCanvas | null | undefined;
  intervalExpired: (instrument: Instrument) => void;
}

export interface RunSettings {
  positionId: PositionId;
  direction: string;
  entryPrice: number;
  entryText: string;
  width: number;
  height: number;
  flagX: number;
  totalTime: number;
  startTime: number;
  /**
   * The first step the path is drawn through: 0 from the entry on; 1 for a run taken up from a snapshot, whose
   * path begins with the quotes seen from then on, apart from the entry point.
   */
  pathFrom: 0 | 1;
  /** Steps recorded before this run was taken up (time left, price), drawn after the entry. */
  recorded?: { times: number[]; prices: number[] };
}

/**
 * One run: a frame per display refresh until its own stop test. It outlives the tracker that started it when
 * the carousels are rebuilt, writing its countdown to the favourite's current card.
 */
class TrackerRun {
  private readonly times: number[] = [];
  private readonly prices: number[] = [];
  private band: PriceBand | undefined;
  private context: TrackerSurfaceContext | undefined;
  private frame: Disposer | undefined;
  private countdownView: TrackerView | undefined;
  private ended = false;
  /** The session the run belongs to; once it has ended the run draws nothing more, anywhere. */
  private readonly session: number;

  constructor(
    private readonly deps: TrackerDeps,
    private readonly tracker: TrackerController,
    readonly settings: RunSettings,
  ) {
    this.countdownView = tracker.host.view;
    this.session = deps.trackerState.session;
    // The first step is the entry: the entry line, its text and the status all read the same price.
    this.times.push(settings.totalTime);
    this.prices.push(settings.entryPrice);
    if (settings.recorded) {
      this.times.push(...settings.recorded.times);
      this.prices.push(...settings.recorded.prices);
    }
  }

  get isRunning(): boolean {
    return !this.ended;
  }

  /**
   * The broker's entry price, once a snapshot lists the position: the entry line, its text and the status follow
   * it from the next frame on. The band widens to hold it.
   */
  setEntryPrice(price: number): void {
    if (!Number.isFinite(price) || price === this.settings.entryPrice) return;
    this.settings.entryPrice = price;
    this.settings.entryText = entryPriceText(
      price,
      this.tracker.host.instrument.digitsToDisplay,
      this.deps.numbers?.(),
    );
    this.settings.flagX = this.settings.width - flagPaddingOf(this.settings.entryText);
    this.prices[0] = price;
    if (this.band) this.band = widenBand(this.band, price, this.tracker.host.instrument.digitsToDisplay);
    // A run that has stopped draws no more frames; its last picture should still show the broker's entry.
    if (this.ended) this.redrawStill();
  }

  /**
   * Takes the geometry of a viewport of another size: the canvas is sized again and the whole path redrawn at the
   * new scale, since a run keeps every step it drew.
   */
  resize(width: number, height: number): void {
    if (width === this.settings.width && height === this.settings.height) return;
    this.settings.width = width;
    this.settings.height = height;
    this.settings.flagX = width - flagPaddingOf(this.settings.entryText);
    const canvas = this.tracker.host.canvas();
    if (!canvas || !this.context) return;
    // Sizing a canvas clears it and drops its transform.
    const size = this.tracker.sizeSurface(canvas, width, height, true);
    this.context.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
    if (this.ended) this.redrawStill();
  }

  /** The last price of the path that was live; the entry when none was. */
  private lastLivePrice(): number {
    for (let i = this.prices.length - 1; i >= 0; i--) if (Number.isFinite(this.prices[i])) return this.prices[i]!;
    return this.settings.entryPrice;
  }

  /** The band from the entry and the recorded steps, so that the entry line is inside it from the first frame. */
  private startBand(digits: number): PriceBand {
    let band = widenBand(undefined, this.settings.entryPrice, digits);
    for (const price of this.prices) if (Number.isFinite(price)) band = widenBand(band, price, digits);
    return band;
  }

  private redrawStill(): void {
    const context = this.context;
    if (!context || !this.band) return;
    const size = this.tracker.surfaceSize;
    const price = this.lastLivePrice();
    drawTrackerPicture(context, {
      height: this.settings.height,
      surfaceWidth: size?.width ?? this.settings.width,
      surfaceHeight: size?.height ?? this.settings.height,
      flagX: this.settings.flagX,
      totalTime: this.settings.totalTime,
      entryText: this.settings.entryText,
      endText: this.deps.t(END_KEY),
      band: this.band,
      status: statusOf(this.settings.direction, price, this.settings.entryPrice),
      times: this.times,
      prices: this.prices,
      pathFrom: this.settings.pathFrom,
    });
  }

  /** Ends the frames without the stop's effects: a newer run of the same favourite took over. */
  end(): void {
    this.ended = true;
    this.frame?.();
    this.frame = undefined;
  }

  readonly draw = (): void => {
    this.frame = undefined;
    if (this.session !== this.deps.trackerState.session) this.end();
    if (this.ended) return;
    let stop = true;
    try {
      stop = this.drawFrame();
    } catch (error) {
      log.error("tracker: frame failed", error);
    }
    if (this.ended) return;
    if (stop) {
      this.ended = true;
      this.writeStopped();
    } else {
      this.frame = this.deps.frames.request(this.draw);
    }
  };

  /** The price is not live: neither winning nor losing is known, and the strip's card loses its colour. */
  private showNotLive(): void {
    const host = this.tracker.host;
    const label = host.view.display.label;
    if (label === "awaiting" || label === "unknown" || label === "not-live") return;
    host.view.display.label = "not-live";
    if (!this.tracker.isTornDown) this.tracker.showStanding(undefined);
  }

  updateStatus(status: TrackerStatus): void {
    const host = this.tracker.host;
    // Once the time is up the status waits for the broker's close; a late frame must not bring it back.
    if (host.view.display.label === "awaiting" || host.view.display.label === "unknown") return;
    host.view.display.label = status;
    // After a teardown the strip belongs to the rebuilt cards, which show their fronts.
    if (!this.tracker.isTornDown) this.tracker.showStanding(status);
  }

  private drawFrame(): boolean {
    const { instrument } = this.tracker.host;
    const { totalTime, startTime, direction, entryPrice } = this.settings;
    // A price that is not live is no step of the path: the gap stays a gap when the quotes come back.
    const live = this.deps.isPriceStale?.(instrument.symbolId) !== true && Number.isFinite(instrument.price);
    const price = live ? instrument.price : Number.NaN;
    this.band ??= this.startBand(instrument.digitsToDisplay);
    if (live) this.band = widenBand(this.band, price, instrument.digitsToDisplay);
    const timeLeft = totalTime - (this.deps.now() - startTime);
    const status = statusOf(direction, live ? price : this.lastLivePrice(), entryPrice);
    this.times.push(timeLeft);
    this.prices.push(price);
    const stop = shouldStop(this.times);
    if (stop) {
      log.debug("tracker");
      this.writeStopped();
      this.tracker.host.intervalExpired(instrument);
    }
    const context = this.surface();
    if (context) {
      const size = this.tracker.surfaceSize;
      drawTrackerPicture(context, {
        height: this.settings.height,
        surfaceWidth: size?.width ?? this.settings.width,
        surfaceHeight: size?.height ?? this.settings.height,
        flagX: this.settings.flagX,
        totalTime,
        entryText: this.settings.entryText,
        endText: this.deps.t(END_KEY),
        band: this.band,
        status,
        times: this.times,
        prices: this.prices,
        pathFrom: this.settings.pathFrom,
      });
    }
    if (live) this.updateStatus(status);
    else this.showNotLive();
    this.updateTime(timeLeft);
    if (stop) this.tracker.onRunStopped(this);
    return stop;
  }

  /** The drawing surface, got (and the canvas sized) once the canvas is there. */
  private surface(): TrackerSurfaceContext | undefined {
    if (this.context) return this.context;
    const canvas = this.tracker.host.canvas();
    if (!canvas) return undefined;
    const size = this.tracker.sizeSurface(canvas, this.settings.width, this.settings.height);
    const context = canvas.getContext("2d") ?? undefined;
    context?.setTransform(size.ratio, 0, 0, size.ratio, 0, 0);
    this.context = context;
    return context;
  }

  private updateTime(timeLeft: number): void {
    const view = this.currentCountdownView();
    const countdown = countdownOf(timeLeft);
    if (!view || !countdown) return;
    const display = view.display;
    if (display.minutes !== countdown.minutes) display.minutes = countdown.minutes;
    if (display.seconds !== countdown.seconds) display.seconds = countdown.seconds;
    if (countdown.pulse && !display.pulse) display.pulse = true;
  }

  /** The countdown fields this run writes: its card's, or after a rebuild the favourite's current card's. */
  private currentCountdownView(): TrackerView | undefined {
    if (this.countdownView?.displayed) return this.countdownView;
    const current = this.deps.trackerState.currentView(this.tracker.host.instrument.symbolId);
    if (current?.run !== undefined && current.run !== this) {
      // The current card runs a position of its own; this run would only fight it for the countdown.
      this.end();
      return undefined;
    }
    this.countdownView = current;
    return current;
  }

  /**
   * 0:00, minutes included: after frames were held back (a backgrounded app) the last minutes written may
   * still be 1, and "1:00" on a stopped run would read as a fresh one.
   */
  private writeStopped(): void {
    const display = this.countdownView?.display;
    if (!display) return;
    if (display.minutes !== "0") display.minutes = "0";
    if (display.seconds !== "00") display.seconds = "00";
  }
}

/** The position tracker on the back of a favourite's card: runs, the status and countdown, and the close. */
export class TrackerController {
  private readonly subscriptions = new DisposableStore();
  private readonly closeTimers = new MutableDisposable();
  private closedRegistration: Disposer | undefined;
  private run: TrackerRun | undefined;
  private sized: SurfaceSize | undefined;
  private tornDown = false;

  constructor(
    private readonly deps: TrackerDeps,
    readonly host: TrackerHost,
  ) {
    const symbol = host.instrument.symbolId;
    // Turned before this tracker existed (the faces were built again while the opening ran): no run was started
    // here and no close would turn the card back, so it shows its front.
    if (host.instrument.toFlip === true) host.instrument.toFlip = false;
    this.closedRegistration = deps.positions.closes.listen(
      `${CLOSED_CALLBACK_PREFIX}${symbol}-${++trackerSerial}`,
      (end) => {
        if (end.kind === "ended") this.onClosedHandler(end.position);
        // Settled by a look-up without a result: the run ends as unknown.
        else if (end.kind === "unknown") this.onClosedHandler(end.position, "unknown");
      },
      { instrumentId: host.instrument.instrumentId },
    );
    this.subscriptions.add(
      deps.bus.on(`opened${symbol}`, (reply, direction, order) => this.start(reply, direction, order)),
    );
    this.subscriptions.add(deps.bus.on("refreshCarousels", () => this.teardown()));
    this.subscriptions.add(deps.bus.on("account", (account) => this.onAccount(account)));
    this.subscriptions.add(deps.trackerState.attachView(host.instrument.symbolId, host.view));
    if (deps.onViewportChange) this.subscriptions.add(deps.onViewportChange(() => this.onViewportChange()));
    this.takeUpRunning(deps.positions.openPositions, deps.serverNow?.());
  }

  get isTornDown(): boolean {
    return this.tornDown;
  }

  get isRunning(): boolean {
    return this.run?.isRunning ?? false;
  }

  /** What the favourite's strip card shows of this tracker's run: its standing, or nothing. */
  showStanding(standing: TrackerStatus | undefined): void {
    this.deps.trackerState.showStanding(this.host.instrument.symbolId, standing);
  }

  get surfaceSize(): SurfaceSize | undefined {
    return this.sized;
  }

  /** Sizes a canvas by the first run drawn on it; later runs keep that size, unless the viewport changed. */
  sizeSurface(canvas: TrackerCanvas, width: number, height: number, again = false): SurfaceSize {
    if (this.sized?.canvas === canvas && !again) return this.sized;
    const size = sizeCanvas(canvas, width, height, this.deps.viewport().pixelRatio);
    this.sized = { canvas, ...size };
    return this.sized;
  }

  /**
   * A position that was open when the session began (the page was reloaded, or the trader signed in again) and
   * that the broker lists as running on this asset while this card follows none: the card turns to it as if this
   * page had opened it, its entry the broker's open price and its countdown running to the broker's expiry. With
   * several, the one opened last, as a later order would take over the card. Not while an order of this asset is
   * on its way: its own verdict starts the run. A card built again while the position it follows still runs (the
   * carousels rebuilt after a change of favourites) takes that position up the same way, rather than leaving a
   * running trade out of sight behind the card's front.
   */
  private takeUpRunning(positions: readonly OpenPosition[], serverNow: number | undefined): void {
    const { instrument } = this.host;
    if (this.tornDown || instrument.toFlip === true || positions.length === 0) return;
    const symbol = instrument.symbolId;
    const followed = this.deps.trackerState.trackerDictionary.get(symbol)?.positionId;
    if (followed !== undefined && this.run) return;
    const instrumentId = instrument.instrumentId;
    if (this.deps.positions.hasOrderInProgress(instrumentId)) return;
    const atStart = new Set(
      followed !== undefined ? [followed] : (this.deps.sessionStart?.() ?? []).map((open) => open.positionId),
    );
    if (atStart.size === 0) return;
    const deviceNow = this.deps.now();
    const now = serverNow !== undefined && Number.isFinite(serverNow) ? serverNow : deviceNow;
    let latest: OpenPosition | undefined;
    for (const position of positions) {
      if (position.instrumentId !== instrumentId || !atStart.has(position.positionId)) continue;
      const openTime = Number(position.openTime);
      const expireTime = Number(position.expireTime);
      if (!Number.isFinite(openTime) || !(expireTime > now) || !(expireTime > openTime)) continue;
      if (this.deps.positions.hasClosed(position.positionId)) continue;
      if (!latest || openTime >= Number(latest.openTime)) latest = position;
    }
    if (!latest) return;
    const reply: OpenInstantPositionReply = {
      confirmed: true,
      positionId: latest.positionId,
      entryTime: latest.openTime,
      expiryTime: latest.expireTime,
    };
    instrument.toFlip = true;
    const recorded = recordedSteps(this.deps.recordedPath?.(latest), latest, now);
    this.start(
      reply,
      String(latest.direction).toLowerCase(),
      {
        // The device time at which the broker opened it, so the countdown runs to the broker's expiry.
        tapTime: deviceNow - (now - Number(latest.openTime)),
        openPrice: latest.openPrice,
        amount: latest.amount,
        payout: latest.payout,
      },
      recorded ? 0 : 1,
      recorded,
    );
  }

  start(
    reply: OpenInstantPositionReply,
    direction: string,
    order?: OpenedOrder,
    pathFrom: 0 | 1 = 0,
    recorded?: RunSettings["recorded"],
  ): void {
    const { instrument, view } = this.host;
    const symbol = instrument.symbolId;
    if (reply.positionId === undefined) {
      // Nothing would ever close this card, so do not leave it turned.
      log.warn(`tracker: reply without a position for ${symbol}`);
      instrument.toFlip = false;
      return;
    }
    this.run?.end();
    this.closeTimers.clear();

    const viewport = this.deps.viewport();
    const width = WIDTH_SHARE * viewport.width;
    const height = HEIGHT_SHARE * viewport.height;
    // The broker's entry once a snapshot has listed the position; until then the price the order was sent at.
    const listedPosition = this.deps.positions.findOpenPosition(reply.positionId);
    const listed = listedPosition?.openPrice;
    const entryPrice = [order?.openPrice, listed, order?.tapPrice].find(Number.isFinite) ?? instrument.price;
    const entryText = entryPriceText(entryPrice, instrument.digitsToDisplay, this.deps.numbers?.());
    const flagX = width - flagPaddingOf(entryText);
    const totalTime = Number(reply.expiryTime) - Number(reply.entryTime);
    this.deps.trackerState.trackerDictionary.set(symbol, { positionId: reply.positionId });

    const run = new TrackerRun(this.deps, this, {
      positionId: reply.positionId,
      direction,
      entryPrice,
      entryText,
      width,
      height,
      flagX,
      totalTime,
      // The position's clock started at the tap, however long the reply or the check took.
      startTime: order?.tapTime ?? this.deps.now(),
      pathFrom,
      recorded,
    });
    this.run = run;
    view.run = run;
    view.display.label = undefined;
    view.display.positionId = reply.positionId;
    // What this position pays, not what the amount field or the asset's payout say by now.
    view.display.stake = stakeOf(listedPosition) ?? stakeOf(order);
    const canvas = this.host.canvas();
    if (canvas) this.sizeSurface(canvas, width, height);
    run.updateStatus("draw");
    view.display.pulse = false;

    if (!(totalTime > 0) || !Number.isFinite(totalTime)) {
      // Without a usable duration the stop test could never end the frames; the close still turns the card back.
      log.warn(`tracker: unusable position times for ${symbol}`);
      run.end();
      view.display.minutes = "0";
      view.display.seconds = "00";
      return;
    }
    view.display.minutes = String(Math.floor(totalTime / 60000));
    view.display.seconds = padLeft(Math.floor((totalTime % 60000) / 1000), "0", 2);
    run.draw();
    // Settled while the order was still being checked: the close will not be reported again.
    if (this.deps.positions.hasClosed(reply.positionId)) this.onClosedHandler({ positionId: reply.positionId });
  }

  /** A run drawn for the old viewport would overflow or shrink in the new one: it takes the new geometry. */
  private onViewportChange(): void {
    if (!this.run || this.tornDown) return;
    const viewport = this.deps.viewport();
    this.run.resize(WIDTH_SHARE * viewport.width, HEIGHT_SHARE * viewport.height);
  }

  /** A snapshot that lists the followed position gives the run the broker's entry price. */
  private onAccount(account: Account): void {
    this.followEntry(account);
    this.takeUpRunning(account.openPositions, account.time);
  }

  private followEntry(account: Account): void {
    const run = this.run;
    const tracked = this.deps.trackerState.trackerDictionary.get(this.host.instrument.symbolId);
    if (!run || !tracked || tracked.positionId !== run.settings.positionId) return;
    const key = tracked.positionId;
    const position = account.openPositions.find((open) => open.positionId === key);
    if (!position) return;
    run.setEntryPrice(position.openPrice);
    const stake = stakeOf(position);
    const shown = this.host.view.display.stake;
    if (stake && (shown?.amount !== stake.amount || shown.payout !== stake.payout))
      this.host.view.display.stake = stake;
  }

  /** The time is up: while the broker has not closed the position, its result is awaited, not guessed. */
  onRunStopped(run: TrackerRun): void {
    const symbol = this.host.instrument.symbolId;
    const tracked = this.deps.trackerState.trackerDictionary.get(symbol);
    if (!tracked || tracked.positionId !== run.settings.positionId) return;
    this.host.view.display.label = "awaiting";
    if (!this.tornDown) this.showStanding(undefined);
  }

  /**
   * The followed position closed (or, with `label` "unknown", the broker has no result for it): 0:00, and the
   * card turns back a while later.
   */
  onClosedHandler(position: Pick<OpenPosition, "positionId">, label?: "unknown"): void {
    const { instrument, view } = this.host;
    const dictionary = this.deps.trackerState.trackerDictionary;
    const symbol = instrument.symbolId;
    const tracked = dictionary.get(symbol);
    if (!tracked || tracked.positionId !== position.positionId) return;
    dictionary.delete(symbol);
    view.display.minutes = "0";
    view.display.seconds = "00";
    if (label) view.display.label = label;
    this.closeTimers.value = setTimeoutDisposable(() => {
      // Also from a tracker that took the close over from a rebuilt card, with no run of its own.
      this.showStanding(undefined);
      view.display.pulse = false;
      instrument.toFlip = false;
      this.closeTimers.value = setTimeoutDisposable(() => {
        view.display.label = "draw";
      }, LABEL_RESET_MS);
    }, FLIP_TIMER_MS);
  }

  /**
   * Turns the card to its front and withdraws the close handling, so the tracker of a rebuilt card can take
   * it over. A run's frames go on to their own stop test, and the followed position stays recorded.
   */
  teardown(): void {
    if (this.run && !this.tornDown) this.showStanding(undefined);
    this.tornDown = true;
    this.host.instrument.toFlip = false;
    this.closedRegistration?.();
    this.closedRegistration = undefined;
  }

  /** The tracker's card is gone: teardown, then every subscription and timer of the tracker itself. */
  dispose(): void {
    this.teardown();
    this.host.view.displayed = false;
    this.subscriptions.dispose();
    this.closeTimers.dispose();
  }
}

/**
 * The recorded prices of a running position as steps of its path (time left to the broker's expiry, price), from
 * its opening up to `now` on the broker's clock; undefined when there are none.
 */
export function recordedSteps(
  points: readonly PathPoint[] | undefined,
  position: Pick<OpenPosition, "openTime" | "expireTime">,
  now: number,
): RunSettings["recorded"] {
  const openTime = Number(position.openTime);
  const expireTime = Number(position.expireTime);
  const times: number[] = [];
  const prices: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (const point of points ?? []) {
    if (!Number.isFinite(point.t) || !Number.isFinite(point.p)) continue;
    if (point.t < openTime || point.t > now || point.t < last) continue;
    last = point.t;
    times.push(expireTime - point.t);
    prices.push(point.p);
  }
  return times.length > 0 ? { times, prices } : undefined;
}

/** The amount and payout of a position or an order, when it has both as numbers. */
function stakeOf(source: { amount?: unknown; payout?: unknown } | undefined): TrackerDisplay["stake"] {
  const amount = source?.amount;
  const payout = source?.payout;
  return typeof amount === "number" && Number.isFinite(amount) && typeof payout === "number" && Number.isFinite(payout)
    ? { amount, payout }
    : undefined;
}
