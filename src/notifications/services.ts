/*
 * Binds the notification area's two services to one typed key that the composable reads back, so
 * whoever provides them must use this same key for components to find them.
 */
import { servicesKey, useProvidedServices } from "../context/screen-services";
import type { TranslationService } from "../i18n/translation-service";
import type { NotificationService } from "./notification-service";

/** What the notification area works with. */
export interface NotificationsServices {
  readonly notificationService: NotificationService;
  readonly translationService: TranslationService;
}

export const NOTIFICATIONS_SERVICES = servicesKey<NotificationsServices>("notifications");

export function useNotificationsServices(): NotificationsServices {
  return useProvidedServices(NOTIFICATIONS_SERVICES);
}
