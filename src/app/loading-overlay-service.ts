import { reactive } from "vue";

/** What the loading overlay shows: whether it is up, and its one line of text. */
export interface LoadingOverlayState {
  isLoading: boolean;
  text: string;
}

export interface OverlayTranslations {
  /** The key's text capitalised as a label of the language in use. */
  label(key: string): string;
}

/** Shown when no key is given; not a catalogue key, so it is never looked up. */
export const DEFAULT_LOADING_TEXT = "Loading...";

/** The app-wide loading overlay. Whoever shows it, anyone may hide it. */
export class LoadingOverlayService {
  readonly loading: LoadingOverlayState = reactive({ isLoading: false, text: "" });

  constructor(private readonly translations: OverlayTranslations) {}

  /** With the flag set, shows the overlay with the key's text (or "Loading..."); with it clear, hides it. */
  showIsLoading(isLoading: boolean, key?: string): void {
    if (!isLoading) {
      this.loading.isLoading = false;
      return;
    }
    this.loading.text = key ? this.translations.label(key) : DEFAULT_LOADING_TEXT;
    this.loading.isLoading = true;
  }

  hideIsLoading(): void {
    this.showIsLoading(false);
  }
}
