/*
 * Names the services the trade screen needs and gives its code one typed way to reach them. The
 * interface sets the shape, the key carries that type, and the hook looks the services up by the
 * key, so callers need no cast.
 */
import type { AccountServices } from "../account";
import type { ScreenBus } from "../context/events";
import { depsKey, type LoadingOverlay, type ScreenNavigation, useProvidedDeps } from "../context/screen-services";
import type { TranslationService } from "../i18n/translation-service";
import type { ChartService, InstrumentService } from "../market";
import type { TimeService } from "../net/time-service";
import type { NotificationService } from "../notifications";
import type { SessionService, UserSettingsService } from "../session";
import type { ChartDrawingSlot } from "./chart-drawing-slot";
import type { PositionService } from "./position-service";
import type { TrackerStateService } from "./tracker/tracker-state-service";

/** What the trade screen works with, the drawer's services among them. */
export interface TradingDeps extends AccountServices {
  readonly bus: ScreenBus;
  readonly loadingOverlayService: LoadingOverlay;
  readonly navigation: ScreenNavigation;
  readonly translationService: TranslationService;
  readonly instrumentService: InstrumentService;
  readonly chartService: ChartService;
  readonly chartDrawing: ChartDrawingSlot;
  readonly positionService: PositionService;
  readonly notificationService: NotificationService;
  readonly userSettingsService: UserSettingsService;
  readonly trackerStateService: TrackerStateService;
  /**
   * Intersected rather than replaced: the service still fits `AccountServices`, and the trade
   * screen may also call `getCurrentAccount`.
   */
  readonly sessionService: AccountServices["sessionService"] & Pick<SessionService, "getCurrentAccount">;
  readonly timeService: AccountServices["timeService"] & Pick<TimeService, "estimateServerNow">;
}

/**
 * Whoever provides the services must use this same key, as the hook below reads by it.
 */
export const TRADING_DEPS = depsKey<TradingDeps>("trading");

export function useTradingDeps(): TradingDeps {
  return useProvidedDeps(TRADING_DEPS);
}
