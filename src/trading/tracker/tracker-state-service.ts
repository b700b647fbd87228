import { shallowReactive, toRaw } from "vue";
import { type Disposer, toDisposable } from "../../core/disposable";
import type { TrackerStatus } from "../../drawing/tracker-drawing";
import type { PositionId, SymbolId } from "../../net/records";

/** The catalogue key of each status, as the tracker's labels and the strip's words say it. */
export const STATUS_KEYS: Readonly<Record<TrackerStatus, string>> = {
  winning: "gamification.winning",
  losing: "gamification.losing",
  draw: "positions.status.draw",
};

export interface TrackedPosition {
  positionId: PositionId;
}

/** What the back of one card shows; the tracker component renders it and a run writes into it. */
export interface TrackerDisplay {
  minutes: string;
  seconds: string;
  pulse: boolean;
  /**
   * The one status label shown; none before the first run, when the three statuses are. "awaiting" once the time
   * is up without a close, "unknown" when the broker has no result.
   */
  label: TrackerStatus | "awaiting" | "unknown" | "not-live" | undefined;
  /** The position of the run shown, by its text form; empty before the first. */
  positionId?: string;
  /** The running position's own amount and payout, the broker's once a snapshot lists it; none before a run. */
  stake?: { amount: number; payout: number };
}

/** One mounted tracker's display, as a run holds it. */
export interface TrackerView {
  readonly display: TrackerDisplay;
  /** False once the card that showed it is gone. */
  displayed: boolean;
  /** The run drawing on this card, if any; a run that outlived its card stops writing here once one starts. */
  run: object | undefined;
}

/**
 * Which position each symbol's tracker follows, which card shows each symbol's tracker now, and the standing of
 * each symbol's run that the asset strip shows. They outlive a rebuild of the carousels, so that a run and a close
 * started before it still reach the new cards.
 */
export class TrackerStateService {
  /** Symbol id (as text) → the position its tracker follows. */
  readonly trackerDictionary = new Map<string, TrackedPosition>();

  private readonly views = new Map<string, TrackerView>();
  /** Symbol id → the standing its strip card shows; read by the strip's render. */
  private readonly standings = shallowReactive(new Map<string, TrackerStatus>());
  private sessionCount = 0;

  /** Counts the sessions ended; a run started in an earlier one draws no more. */
  get session(): number {
    return this.sessionCount;
  }

  /** The session has ended: no tracker follows its positions any more, and its runs stop at their next frame. */
  endSession(): void {
    this.trackerDictionary.clear();
    this.standings.clear();
    this.sessionCount += 1;
  }

  /** The standing of the symbol's run as its strip card shows it; none while no run is shown there. */
  standingOf(symbolId: SymbolId): TrackerStatus | undefined {
    return this.standings.get(symbolId);
  }

  /**
   * What the symbol's strip card shows. A run calls this on every frame; only a change reaches the reactive map,
   * so the strip renders again when the standing changes, not at frame rate.
   */
  showStanding(symbolId: SymbolId, standing: TrackerStatus | undefined): void {
    if (toRaw(this.standings).get(symbolId) === standing) return;
    if (standing === undefined) this.standings.delete(symbolId);
    else this.standings.set(symbolId, standing);
  }

  /** The view of the card now showing this symbol's tracker; the disposer withdraws it only while it is current. */
  attachView(symbolId: SymbolId, view: TrackerView): Disposer {
    this.views.set(symbolId, view);
    return toDisposable(() => {
      if (this.views.get(symbolId) === view) this.views.delete(symbolId);
    });
  }

  currentView(symbolId: SymbolId): TrackerView | undefined {
    return this.views.get(symbolId);
  }

  /** Attached views, for the teardown checks. */
  get viewCount(): number {
    return this.views.size;
  }
}
