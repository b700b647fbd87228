/*
 * Names what the login screen needs from the rest of the program and the typed key those services
 * are provided under. The hook looks the set up by that key, so the screen depends on these types
 * alone and not on how the services are built.
 */
import type { ScreenBus } from "../context/events";
import {
  type LoadingOverlay,
  type ScreenNavigation,
  type SplashScreen,
  servicesKey,
  useProvidedServices,
} from "../context/screen-services";
import type { TranslationService } from "../i18n/translation-service";
import type { NotificationService } from "../notifications/notification-service";
import type { CredentialStore } from "./credential-store";
import type { InitializationService } from "./initialization-service";
import type { UserService } from "./user-service";

/** What the login screen works with. */
export interface SessionServices {
  readonly bus: Pick<ScreenBus, "on">;
  readonly credentialStore: CredentialStore;
  readonly device: SplashScreen;
  readonly effectsService: LoadingOverlay;
  readonly initializationService: Pick<InitializationService, "initialize">;
  readonly navigation: ScreenNavigation;
  readonly notificationService: NotificationService;
  readonly translationService: TranslationService;
  readonly userService: UserService;
}

export const SESSION_SERVICES = servicesKey<SessionServices>("session");

export function useSessionServices(): SessionServices {
  return useProvidedServices(SESSION_SERVICES);
}
