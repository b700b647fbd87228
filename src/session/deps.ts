import type { ScreenBus } from "../context/events";
import {
  depsKey,
  type LoadingOverlay,
  type ScreenNavigation,
  type SplashScreen,
  useProvidedDeps,
} from "../context/screen-services";
import type { Disposer } from "../core/disposable";
import type { TranslationService } from "../i18n/translation-service";
import type { NotificationService } from "../notifications";
import type { CredentialStore } from "./credential-store";
import type { InitializationService } from "./initialization-service";
import type { SessionService } from "./session-service";

/** What the login screen works with. */
export interface SessionDeps {
  readonly bus: Pick<ScreenBus, "on">;
  readonly credentialStore: CredentialStore;
  readonly device: SplashScreen;
  readonly loadingOverlayService: LoadingOverlay;
  readonly initializationService: Pick<InitializationService, "initialize">;
  readonly navigation: ScreenNavigation;
  readonly notificationService: NotificationService;
  readonly translationService: TranslationService;
  readonly sessionService: SessionService;
  /**
   * Starts the hub's connection as a sign-in begins, beside its requests; the disposer, for a sign-in that ends
   * without the trade screen, stops what no shell has taken up.
   */
  startHubAhead(): Disposer;
}

export const SESSION_DEPS = depsKey<SessionDeps>("session");

export function useSessionDeps(): SessionDeps {
  return useProvidedDeps(SESSION_DEPS);
}
