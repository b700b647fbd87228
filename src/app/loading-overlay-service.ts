import { reactive, shallowRef } from "vue";

/** What the loading overlay shows: whether it is up, and its one line of text. */
export interface LoadingOverlayState {
  isLoading: boolean;
  text: string;
}

export interface OverlayTranslations {
  /** The key's text capitalised as a label of the language in use. */
  label(key: string): string;
}

/** The text shown when no key is given. */
export const LOADING_KEY = "mobile.messages.loading";
/** Shown for it while the catalogue has not loaded yet (the overlay of a start with a stored session). */
export const DEFAULT_LOADING_TEXT = "Loading...";

/** The app-wide loading overlay. Whoever shows it, anyone may hide it. */
export class LoadingOverlayService {
  private readonly key = shallowRef("");
  readonly loading: LoadingOverlayState;

  constructor(translations: OverlayTranslations) {
    const key = this.key;
    // Looked up as it is drawn, so that it follows the catalogue's load and a change of language.
    this.loading = reactive({
      isLoading: false,
      get text(): string {
        if (key.value) return translations.label(key.value);
        const text = translations.label(LOADING_KEY);
        return text.toLowerCase() === LOADING_KEY ? DEFAULT_LOADING_TEXT : text;
      },
    });
  }

  /** With the flag set, shows the overlay with the key's text (or "Loading..."); with it clear, hides it. */
  showIsLoading(isLoading: boolean, key?: string): void {
    if (!isLoading) {
      this.loading.isLoading = false;
      return;
    }
    this.key.value = key ?? "";
    this.loading.isLoading = true;
  }

  hideIsLoading(): void {
    this.showIsLoading(false);
  }
}
