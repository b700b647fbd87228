/*
 * Defines the typed key under which the language screen's services are provided, and the one call
 * that looks them up, so that key and type stay together.
 */
import {
  type LoadingOverlay,
  type ScreenNavigation,
  servicesKey,
  useProvidedServices,
} from "../context/screen-services";
import type { TranslationService } from "./translation-service";

/** What the language screen works with. */
export interface LanguageServices {
  readonly effectsService: LoadingOverlay;
  readonly navigation: ScreenNavigation;
  readonly translationService: TranslationService;
}

export const LANGUAGE_SERVICES = servicesKey<LanguageServices>("languages");

export function useLanguageServices(): LanguageServices {
  return useProvidedServices(LANGUAGE_SERVICES);
}
