/*
 * Ties the set of services the rates screen uses to one typed key. useRatesServices looks the set
 * up through that same key, so a provider has to register it under RATES_SERVICES for the lookup
 * to find it.
 */
import type { ScreenBus } from "../context/events";
import {
  type LoadingOverlay,
  type ScreenNavigation,
  servicesKey,
  useProvidedServices,
} from "../context/screen-services";
import type { TranslationService } from "../i18n/translation-service";
import type { InstrumentService } from "../market/instrument-service";
import type { NotificationService } from "../notifications/notification-service";

/** What the rates screen works with. */
export interface RatesServices {
  /**
   * Narrowed to `on`: code holding these services can listen to the bus, but the type offers it no
   * way to emit.
   */
  readonly bus: Pick<ScreenBus, "on">;
  readonly effectsService: LoadingOverlay;
  readonly navigation: ScreenNavigation;
  readonly translationService: TranslationService;
  readonly instrumentService: InstrumentService;
  readonly notificationService: NotificationService;
}

export const RATES_SERVICES = servicesKey<RatesServices>("rates");

export function useRatesServices(): RatesServices {
  return useProvidedServices(RATES_SERVICES);
}
