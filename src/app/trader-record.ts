import { effectScope, provide, watch } from "vue";
import { RUN_RECORDINGS } from "../account/record/run-recordings";
import { SHEET_BACK_BUTTON } from "../context/screen-services";
import { DisposableStore } from "../core/disposable";
import { log } from "../core/log";
import { type DisplayForms, englishForms } from "../i18n/display-forms";
import { outcomeStatus } from "../notifications/notification-service";
import { ALERTS_STORAGE_KEY, PRICE_ALERTS, type PriceAlert, PriceAlerts } from "../rates/price-alerts";
import { RunRecorder } from "../trading/run-recorder";
import { TRADE_FEEDBACK } from "../trading/trade-feedback";
import { BACK_PRIORITY_MENU, BACK_PRIORITY_OVERLAY } from "./device";
import { Haptics, nativePulsePlayer, type PulsePlayer, webPulsePlayer } from "./haptics";
import type { AppServices } from "./services";

/** What a shell keeps of the trader's record for its session: run recordings, price alerts, haptics. */
export interface TraderRecord {
  recorder: RunRecorder;
  alerts: PriceAlerts;
  haptics: Haptics;
}

export const ALERT_NOTICE_PREFIX = "price-alert-";
const HAPTICS_LISTENER = "haptics";
const ALERT_NOTICE_LIFETIME_MS = 6000;

function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The alert's texts in the language in use: the heading and the line with the price now. */
export function alertTexts(
  alert: PriceAlert,
  price: number,
  t: (key: string, values?: Record<string, string>) => string,
  forms: DisplayForms = englishForms(),
): { title: string; body: string } {
  const values = {
    instrument: alert.instrument,
    price: forms.price(alert.price, alert.digits),
    current: forms.price(price, alert.digits),
  };
  return {
    title: t(`alerts.notice.${alert.condition}`, values),
    body: t("alerts.notice.current", values),
  };
}

let notificationId = 0;

/** In the background on a phone, the alert also goes to the system's notifications. */
async function notifyInBackground(title: string, body: string): Promise<void> {
  const { LocalNotifications } = await import("@capacitor/local-notifications");
  notificationId = (notificationId + 1) % 2_000_000_000;
  await LocalNotifications.schedule({ notifications: [{ id: notificationId + 1, title, body }] });
}

async function askForNotifications(): Promise<void> {
  const { LocalNotifications } = await import("@capacitor/local-notifications");
  const { display } = await LocalNotifications.checkPermissions();
  if (display !== "granted") await LocalNotifications.requestPermissions();
}

/**
 * Starts the record of one shell. The recordings follow every account snapshot and quote and go at logout; an
 * alert crossed by a quote is told once by a notice (and, with the app in the background on a phone, by a local
 * notification); a confirmed position and each outcome notice give a pulse. All is withdrawn with `registrations`.
 */
export function startTraderRecord(
  services: AppServices,
  registrations: DisposableStore,
  playPulse?: PulsePlayer,
): TraderRecord {
  const { bus, instrumentService, chartService, notificationService, translationService, device } = services;
  const storage = deviceStorage();
  const recorder = new RunRecorder(storage, {
    symbolOf: (instrumentId) => instrumentService.getInstrument(instrumentId)?.symbolId,
    pricesOf: (symbolId) => chartService.getChartData(symbolId),
  });
  const alerts = new PriceAlerts(storage);
  const haptics = new Haptics(
    storage,
    playPulse ?? (__NATIVE_BUILD__ && device.isNative ? nativePulsePlayer() : webPulsePlayer()),
  );
  const account = services.sessionService.getCurrentAccount();
  if (account) alerts.useAccount(account.accountId);

  let inBackground = false;
  registrations.add(device.onPause(() => (inBackground = true)));
  registrations.add(device.onResume(() => (inBackground = false)));
  registrations.add(
    bus.on("account", (snapshot) => {
      alerts.useAccount(snapshot.accountId);
      recorder.onAccount(snapshot);
    }),
  );
  registrations.add(
    bus.on("quote", (quote) => {
      recorder.onQuote(quote);
      alerts.onQuote(quote);
    }),
  );
  registrations.add(bus.on("logout", () => recorder.clear()));
  // Another tab of this browser set or spent an alert: the sheet and the rows show the account's alerts as stored.
  if (typeof window !== "undefined") {
    const onStorage = (event: StorageEvent) => {
      if (event.key === ALERTS_STORAGE_KEY || event.key === null) alerts.syncFromStorage();
    };
    window.addEventListener("storage", onStorage);
    registrations.add(() => window.removeEventListener("storage", onStorage));
  }
  registrations.add(
    alerts.onCrossed((alert, price) => {
      const forms = translationService.forms;
      const { title, body } = alertTexts(alert, price, translationService.sentence, forms);
      notificationService.addNotification(
        `${ALERT_NOTICE_PREFIX}${alert.id}`,
        "info-message",
        {
          header: {
            resourceName: `alerts.notice.${alert.condition}`,
            value: { instrument: alert.instrument, price: forms.price(alert.price, alert.digits) },
          },
          content: [{ parts: [{ text: body }], capitalise: false }],
        },
        ALERT_NOTICE_LIFETIME_MS,
      );
      haptics.pulse("confirmed");
      if (__NATIVE_BUILD__ && device.isNative && inBackground) {
        notifyInBackground(title, body).catch((error: unknown) => log.warn("local notification failed", error));
      }
    }),
  );

  // A pulse with each outcome, told with the same closed row as its notice.
  registrations.add(
    services.positionService.closes.listen(HAPTICS_LISTENER, (end) => {
      if (end.kind !== "closed") return;
      const { direction, openPrice, closePrice } = end.row;
      haptics.pulse(outcomeStatus(direction, openPrice, closePrice) === "win" ? "won" : "lost");
    }),
  );
  const scope = effectScope(true);
  scope.run(() => {
    if (__NATIVE_BUILD__ && device.isNative) {
      watch(
        () => alerts.alerts.length,
        (count, before) => {
          if (count > before)
            askForNotifications().catch((error: unknown) => log.warn("notification permission", error));
        },
      );
    }
  });
  registrations.add(() => scope.stop());
  return { recorder, alerts, haptics };
}

/** Inside the shell's setup: starts its record, offers it to the screens, and ends it with the shell. */
export function provideTraderRecord(services: AppServices): { record: TraderRecord; dispose: () => void } {
  const registrations = new DisposableStore();
  const record = startTraderRecord(services, registrations);
  provide(RUN_RECORDINGS, record.recorder);
  provide(PRICE_ALERTS, record.alerts);
  provide(TRADE_FEEDBACK, { positionConfirmed: () => record.haptics.pulse("confirmed") });
  // Above the menu's rule, below the overlay's, which holds the back button while it shows.
  const sheetPriority = (BACK_PRIORITY_MENU + BACK_PRIORITY_OVERLAY) / 2;
  provide(SHEET_BACK_BUTTON, (close) => services.device.backButton.register(close, sheetPriority));
  return { record, dispose: () => registrations.dispose() };
}
