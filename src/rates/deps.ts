/*
 * Declares the bundle of services the rates screen works with, and lets its code fetch them as one
 * typed object under the key "rates".
 */
import type { ScreenBus } from "../context/events";
import { depsKey, type LoadingOverlay, type ScreenNavigation, useProvidedDeps } from "../context/screen-services";
import type { TranslationService } from "../i18n/translation-service";
import type { InstrumentService } from "../market";
import type { NotificationService } from "../notifications";

/** What the rates screen works with. */
export interface RatesDeps {
  /**
   * Narrowed to `on`: code holding these deps can listen to the bus, but its type gives no way to
   * emit.
   */
  readonly bus: Pick<ScreenBus, "on">;
  readonly loadingOverlayService: LoadingOverlay;
  readonly navigation: ScreenNavigation;
  readonly translationService: TranslationService;
  readonly instrumentService: InstrumentService;
  readonly notificationService: NotificationService;
}

export const RATES_DEPS = depsKey<RatesDeps>("rates");

export function useRatesDeps(): RatesDeps {
  return useProvidedDeps(RATES_DEPS);
}
