import { toDisposable } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { log } from "../core/log";
import type { NotificationPermission, SystemNotifier } from "./background-outcomes";

const TAG_PREFIX = "outcome-";
/** Posted by the service worker when one of its notifications is tapped (it shares no module with the page). */
const NOTIFICATION_TAP_MESSAGE = "notification-tap";

function readPermission(value: string | undefined): NotificationPermission {
  if (value === "granted" || value === "denied") return value;
  return value === undefined ? "unsupported" : "default";
}

/**
 * The browser's Notifications API: through the service worker where one runs (the only way a phone's browser
 * shows them), else the page's own `Notification`.
 */
export function webNotifier(win: Window = window): SystemNotifier {
  const api = (win as unknown as { Notification?: typeof Notification }).Notification;
  const taps = new Emitter<[id: string]>();
  const tapped = (id: string) => {
    win.focus();
    taps.emit(id);
  };
  // The Permissions API first: it answers for the page and its worker alike, where a headless or embedded browser's
  // `Notification.permission` may say "denied" for a permission granted.
  const permission = async (): Promise<NotificationPermission> => {
    if (!api) return "unsupported";
    try {
      const status = await win.navigator.permissions.query({ name: "notifications" });
      return status.state === "prompt" ? "default" : status.state;
    } catch {
      return readPermission(api.permission);
    }
  };
  return {
    permission,
    ask: async () => (api ? readPermission(await api.requestPermission()) : "unsupported"),
    async show({ id, title, body }) {
      if (!api || (await permission()) !== "granted") return;
      const options = { body, tag: `${TAG_PREFIX}${id}`, data: { id } };
      const registration = await win.navigator.serviceWorker?.getRegistration().catch(() => undefined);
      if (registration?.active) {
        await registration.showNotification(title, options);
        return;
      }
      const shown = new api(title, options);
      shown.onclick = () => {
        tapped(id);
        shown.close();
      };
    },
    onTap(action) {
      const worker = win.navigator.serviceWorker;
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { kind?: unknown; id?: unknown } | null;
        if (data?.kind === NOTIFICATION_TAP_MESSAGE && typeof data.id === "string") {
          win.focus();
          action(data.id);
        }
      };
      worker?.addEventListener("message", onMessage);
      const untap = taps.on(action);
      return toDisposable(() => {
        untap();
        worker?.removeEventListener("message", onMessage);
      });
    },
  };
}

/** A whole number id for the phone's notifications, the same for the same position. */
function numericId(id: string): number {
  let hash = 7;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) | 0;
  return (Math.abs(hash) % 2_000_000_000) + 1;
}

/** The phone's local notifications; the plugin is loaded on first use, so that a browser build never has it. */
export function nativeNotifier(): SystemNotifier {
  const plugin = () => import("@capacitor/local-notifications").then((module) => module.LocalNotifications);
  const readDisplay = (display: string) => (display === "granted" || display === "denied" ? display : "default");
  return {
    permission: async () => readDisplay((await (await plugin()).checkPermissions()).display),
    ask: async () => readDisplay((await (await plugin()).requestPermissions()).display),
    async show({ id, title, body }) {
      await (await plugin()).schedule({ notifications: [{ id: numericId(id), title, body, extra: { id } }] });
    },
    onTap(action) {
      let removed = false;
      let remove: (() => void) | undefined;
      plugin()
        .then((notifications) =>
          notifications.addListener("localNotificationActionPerformed", (performed) => {
            const id = (performed.notification.extra as { id?: unknown } | undefined)?.id;
            if (typeof id === "string") action(id);
          }),
        )
        .then(
          (handle) => {
            remove = () => void handle.remove();
            if (removed) remove();
          },
          (error: unknown) => log.warn("notification tap listener failed", error),
        );
      return toDisposable(() => {
        removed = true;
        remove?.();
      });
    },
  };
}
