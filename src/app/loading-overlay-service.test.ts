/*
 * Checks the loading overlay's text and visibility against a small catalogue of three entries.
 * Each test builds its own service and reads the reactive state straight after a call, so no key
 * or flag carries over from one case to another.
 */
import { describe, expect, it } from "vitest";
import { LoadingOverlayService } from "./loading-overlay-service";

const catalogue: Record<string, string> = {
  "mobile.messages.opening-position": "opening position",
  "mobile.login.messages.signing-in": "signing in",
  "mobile.messages.loading": "loading...",
};
// A missing key shows as itself, as the catalogue does; English labels capitalise every word.
const translations = {
  label: (key: string) => (catalogue[key] ?? key).replace(/(^|\s)[a-z]/g, (start) => start.toUpperCase()),
};

describe("LoadingOverlayService", () => {
  it.each([
    [undefined, "Loading..."],
    ["", "Loading..."],
    ["mobile.messages.opening-position", "Opening Position"],
    ["missing.key", "Missing.key"],
  ])("shows the overlay for key %j with %j", (key, text) => {
    const effects = new LoadingOverlayService(translations);
    effects.showIsLoading(true, key);
    expect(effects.loading).toEqual({ isLoading: true, text });
  });

  it("shows Loading... for no key until the catalogue has its text", () => {
    // This label capitalises only a leading m, so the loading key comes back as
    // "Mobile.messages.loading". The service lowercases that, sees its own key and falls back to
    // the default text.
    const effects = new LoadingOverlayService({ label: (key: string) => key.replace(/^m/, "M") });
    effects.showIsLoading(true);
    expect(effects.loading.text).toBe("Loading...");
  });

  it("replaces the text when shown again and hides whoever showed it", () => {
    const effects = new LoadingOverlayService(translations);
    effects.showIsLoading(true, "mobile.login.messages.signing-in");
    effects.showIsLoading(true, "mobile.messages.opening-position");
    expect(effects.loading.text).toBe("Opening Position");
    effects.hideIsLoading();
    expect(effects.loading.isLoading).toBe(false);
    effects.showIsLoading(true);
    // A key given together with false has no effect: the service returns before storing it.
    effects.showIsLoading(false, "mobile.login.messages.signing-in");
    expect(effects.loading.isLoading).toBe(false);
  });
});
