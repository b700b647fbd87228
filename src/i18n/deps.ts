/*
 * Gives the language screen its three services through one typed key; the hook looks them up by
 * that same key, so its result carries the key's type.
 */
import { depsKey, type LoadingOverlay, type ScreenNavigation, useProvidedDeps } from "../context/screen-services";
import type { TranslationService } from "./translation-service";

/** What the language screen works with. */
export interface LanguageDeps {
  readonly loadingOverlayService: LoadingOverlay;
  readonly navigation: ScreenNavigation;
  readonly translationService: TranslationService;
}

export const LANGUAGE_DEPS = depsKey<LanguageDeps>("languages");

export function useLanguageDeps(): LanguageDeps {
  return useProvidedDeps(LANGUAGE_DEPS);
}
