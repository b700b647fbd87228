// What other rooms may use of the notifications room: they import it from here and nowhere else.

export { NOTIFICATIONS_DEPS } from "./deps";
export { default as NotificationArea } from "./NotificationArea.vue";
export { messageNotice, NotificationService } from "./notification-service";
