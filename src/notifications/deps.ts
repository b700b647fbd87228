/*
 * Ties the two services the notification area works with to one typed key, so that the provider
 * and the component reading them agree on the same shape.
 */
import { depsKey, useProvidedDeps } from "../context/screen-services";
import type { TranslationService } from "../i18n/translation-service";
import type { NotificationService } from "./notification-service";

/** What the notification area works with. */
export interface NotificationsDeps {
  readonly notificationService: NotificationService;
  readonly translationService: TranslationService;
}

export const NOTIFICATIONS_DEPS = depsKey<NotificationsDeps>("notifications");

export function useNotificationsDeps(): NotificationsDeps {
  return useProvidedDeps(NOTIFICATIONS_DEPS);
}
