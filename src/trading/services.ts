/*
 * Defines the set of services the trade screen depends on, together with the key and the accessor
 * function that share its type. Code that asks for the services gets them through the accessor, so
 * the key and the interface stay in step.
 */
import type { AccountServices } from "../account/account-context";
import type { ScreenBus } from "../context/events";
import {
  type LoadingOverlay,
  type ScreenNavigation,
  servicesKey,
  useProvidedServices,
} from "../context/screen-services";
import type { TranslationService } from "../i18n/translation-service";
import type { ChartService } from "../market/chart-service";
import type { InstrumentService } from "../market/instrument-service";
import type { TimeService } from "../net/time-service";
import type { NotificationService } from "../notifications/notification-service";
import type { UserService } from "../session/user-service";
import type { UserSettingsService } from "../session/user-settings-service";
import type { ChartDrawingSlot } from "./chart-drawing-slot";
import type { PositionService } from "./position-service";
import type { TrackerStateService } from "./tracker/tracker-state-service";

/** What the trade screen works with, the drawer's collaborators among them. */
export interface TradingServices extends AccountServices {
  readonly bus: ScreenBus;
  readonly effectsService: LoadingOverlay;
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
   * The intersection keeps what the account screens already require of this service and adds a
   * single method. Picking that method instead of naming the full class lets a small object with
   * just these members satisfy the type.
   */
  readonly userService: AccountServices["userService"] & Pick<UserService, "getCurrentAccount">;
  /**
   * Extended the same way: the inherited requirement stays, and the server time estimate comes on
   * top.
   */
  readonly timeService: AccountServices["timeService"] & Pick<TimeService, "estimateServerNow">;
}

export const TRADING_SERVICES = servicesKey<TradingServices>("trading");

export function useTradingServices(): TradingServices {
  return useProvidedServices(TRADING_SERVICES);
}
