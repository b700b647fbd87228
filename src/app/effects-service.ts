import { reactive } from "vue";
import { ucWords } from "../i18n/format";

/** What the loading overlay shows: whether it is up, and its one line of text. */
export interface LoadingOverlayState {
  isLoading: boolean;
  text: string;
}

export interface OverlayTranslations {
  getTranslation(key: string): string;
}

/** Shown when no key is given; not a catalogue key, so it is never looked up. */
export const DEFAULT_LOADING_TEXT = "Loading...";

/** The app-wide loading overlay. Whoever shows it, anyone may hide it. */
export class EffectsService {
  readonly loading: LoadingOverlayState = reactive({ isLoading: false, text: "" });

  constructor(private readonly translations: OverlayTranslations) {}

  /** With the flag set, shows the overlay with the key's text (or "Loading..."); with it clear, hides it. */
  showIsLoading(isLoading: boolean, key?: string): void {
    if (!isLoading) {
      this.loading.isLoading = false;
      return;
    }
    const text = key ? this.translations.getTranslation(key) : DEFAULT_LOADING_TEXT;
    this.loading.text = ucWords(text);
    this.loading.isLoading = true;
  }

  hideIsLoading(): void {
    this.showIsLoading(false);
  }
}
