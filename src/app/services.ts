import { type App, type InjectionKey, inject } from "vue";
import { BROKER, ConfigurationService } from "../config/configuration";
import type { Disposer } from "../core/disposable";
import { LANGUAGE_DEPS, type LanguageDeps } from "../i18n/deps";
import { TranslationService } from "../i18n/translation-service";
import type { ChartService } from "../market/chart-service";
import type { InstrumentService } from "../market/instrument-service";
import { defaultTransport, type HttpTransport } from "../net/http-transport";
import { RequestChannel, type RequestDescription } from "../net/request-channel";
import type { HubConnectionFactory, SignalRService } from "../net/signalr-service";
import { TimeService } from "../net/time-service";
import { NOTIFICATIONS_DEPS, type NotificationsDeps } from "../notifications/deps";
import { NotificationService } from "../notifications/notification-service";
import { RATES_DEPS, type RatesDeps } from "../rates/deps";
import { AppLock, platformUnlock, readAfterUnlock } from "../safeguards/app-lock";
import { type CredentialStore, createCredentialStore } from "../session/credential-store";
import { SESSION_DEPS, type SessionDeps } from "../session/deps";
import type { InitializationService } from "../session/initialization-service";
import { type RequestSender, SessionService } from "../session/session-service";
import { type KeyValueStorage, UserSettingsService } from "../session/user-settings-service";
import type { ChartDrawingSlot } from "../trading/chart-drawing-slot";
import { TRADING_DEPS, type TradingDeps } from "../trading/deps";
import type { PositionService } from "../trading/position-service";
import type { TrackerStateService } from "../trading/tracker/tracker-state-service";
import type { Device } from "./device";
import { type AppBus, createAppBus } from "./events";
import { startHubAhead } from "./hub-ahead";
import type { EarlyServices, LateServices } from "./late-services";
import { LoadingOverlayService } from "./loading-overlay-service";
import { NavigationState } from "./router";

/** The single instances of the app's services, made once for the run. */
export interface AppServices {
  readonly bus: AppBus;
  readonly device: Device;
  readonly navigation: NavigationState;
  readonly transport: HttpTransport;
  readonly requestChannel: RequestChannel;
  readonly userSettingsService: UserSettingsService;
  readonly credentialStore: CredentialStore;
  readonly translationService: TranslationService;
  readonly loadingOverlayService: LoadingOverlayService;
  readonly sessionService: SessionService;
  /** The app lock: the start reads a stored session only once it is open. */
  readonly appLock: AppLock;
  readonly instrumentService: InstrumentService;
  readonly chartService: ChartService;
  /** Where the trade screen attaches the chart drawing, which loads with it. */
  readonly chartDrawing: ChartDrawingSlot;
  /** Loads the late services first: a sign-in, by form or token, is what first needs them. */
  readonly initializationService: Pick<InitializationService, "initialize" | "fetchAccount">;
  readonly positionService: PositionService;
  readonly notificationService: NotificationService;
  readonly timeService: TimeService;
  /** Which position each symbol's tracker follows, for the whole run, across rebuilds and shells. */
  readonly trackerStateService: TrackerStateService;
  /**
   * The one hub connection, made at first use. The hub client and its library are loaded with it, so that the
   * login screen's code does not carry them.
   */
  loadSignalRService(): Promise<SignalRService>;
  /** Starts the hub for a sign-in under way; the disposer stops it again if no shell took it up. */
  startHubAhead(): Disposer;
  /**
   * The services a signed-in trader's screens use (registry, charts, positions, tracker state) and their code,
   * loaded apart from the login screen's. Their members above may be read once this has settled; every way into
   * the shell passes through it.
   */
  loadLateServices(): Promise<LateServices>;
}

/** What differs between the app and a test: the platform's boundaries. */
export interface PlatformDeps {
  device: Device;
  launchToken?: string;
  transport?: HttpTransport;
  storage?: KeyValueStorage | null;
  credentialStore?: CredentialStore;
  /** Tests hand in a fake; the app loads the real client when the hub is first asked for. */
  createHubConnection?: HubConnectionFactory;
  /**
   * Settles once the first screen has been painted. The initial data's reply is read and applied only then, so
   * that a reply arriving early does not hold up the login form's first frame. Without it, at once.
   */
  firstPaint?: Promise<void>;
  /** Tests make the late services at once; the app loads their code. */
  createLateServices?: (early: EarlyServices) => LateServices;
}

function platformStorage(): KeyValueStorage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The channel whose replies are handed on once the first screen has been painted. */
function afterFirstPaint(channel: RequestSender, firstPaint: Promise<void> | undefined): RequestSender {
  if (!firstPaint) return channel;
  return {
    async sendRequest<T>(request: RequestDescription) {
      const reply = await channel.sendRequest<T>(request);
      await firstPaint;
      return reply;
    },
  };
}

/** The composition root: every service once, each after the services it is given. */
export function createAppServices(platform: PlatformDeps): AppServices {
  const storage = platform.storage === undefined ? platformStorage() : platform.storage;
  const bus = createAppBus();
  const device = platform.device;
  const navigation = new NavigationState(platform.launchToken);
  const transport = platform.transport ?? defaultTransport();
  const requestChannel = new RequestChannel(transport);
  const userSettingsService = new UserSettingsService(storage);
  const appLock = new AppLock(
    storage,
    platformUnlock(device.isNative, typeof window === "undefined" ? undefined : window),
  );
  const storedSession = platform.credentialStore ?? createCredentialStore();
  const credentialStore = readAfterUnlock(storedSession, appLock);
  appLock.lockAtStart(!platform.launchToken && storedSession.hasEntry?.() !== false);
  // Signing out on the lock screen leaves no session on the device, with or without a shell.
  appLock.onSignOut(() => void storedSession.remove().catch(() => undefined));
  const translationService = new TranslationService(userSettingsService);
  const loadingOverlayService = new LoadingOverlayService(translationService);
  const sessionService = new SessionService(requestChannel, credentialStore, storage);
  const notificationService = new NotificationService(ConfigurationService, () => translationService.forms);
  const timeService = new TimeService();
  const early: EarlyServices = {
    bus,
    requests: requestChannel,
    initialDataRequests: afterFirstPaint(requestChannel, platform.firstPaint),
    sessionService,
    userSettingsService,
    loadingOverlayService,
    serverNow: () => timeService.estimateServerNow() ?? Date.now(),
  };
  let late = platform.createLateServices?.(early);
  let lateLoad: Promise<LateServices> | undefined = late ? Promise.resolve(late) : undefined;
  const loadLateServices = (): Promise<LateServices> => {
    lateLoad ??= import("./late-services").then(({ createLateServices }) => {
      late ??= createLateServices(early);
      return late;
    });
    // A chunk that failed to load is tried again at the next ask.
    lateLoad.catch(() => {
      lateLoad = undefined;
    });
    return lateLoad;
  };
  const lateMember = <Name extends keyof LateServices>(name: Name): LateServices[Name] => {
    if (!late) throw new Error(`${name} is read before the late services were loaded`);
    return late[name];
  };
  let signalRService: Promise<SignalRService> | undefined;
  const hubConnectionFactory = async (): Promise<HubConnectionFactory> =>
    platform.createHubConnection ?? (await import("../net/signalr-connection")).createHubConnection;
  const makeSignalRService = async (): Promise<SignalRService> => {
    const [{ SignalRService }, createConnection] = await Promise.all([
      import("../net/signalr-service"),
      hubConnectionFactory(),
    ]);
    return new SignalRService({ baseUrl: BROKER.url, createConnection, bus });
  };

  const loadSignalRService = (): Promise<SignalRService> => {
    signalRService ??= makeSignalRService();
    // A chunk that failed to load is tried again at the next ask.
    signalRService.catch(() => {
      signalRService = undefined;
    });
    return signalRService;
  };

  return {
    bus,
    device,
    navigation,
    transport,
    requestChannel,
    userSettingsService,
    credentialStore,
    translationService,
    loadingOverlayService,
    sessionService,
    appLock,
    get instrumentService() {
      return lateMember("instrumentService");
    },
    get chartService() {
      return lateMember("chartService");
    },
    get chartDrawing() {
      return lateMember("chartDrawing");
    },
    initializationService: {
      async initialize(token) {
        // Without a token the load only readies the assets while the form shows; its code waits for the form.
        if (!token) await platform.firstPaint;
        return (await loadLateServices()).initializationService.initialize(token);
      },
      async fetchAccount(token) {
        return (await loadLateServices()).initializationService.fetchAccount(token);
      },
    },
    get positionService() {
      return lateMember("positionService");
    },
    notificationService,
    timeService,
    get trackerStateService() {
      return lateMember("trackerStateService");
    },
    loadLateServices,
    loadSignalRService,
    startHubAhead: () => startHubAhead(loadSignalRService),
  };
}

const SERVICES: InjectionKey<AppServices> = Symbol("services");

/** The app's single services under every room's key; each entry checks that they are what the room asks for. */
function roomProvisions(services: AppServices): [InjectionKey<unknown>, unknown][] {
  return [
    [SERVICES, services],
    [SESSION_DEPS, services satisfies SessionDeps],
    [TRADING_DEPS, services satisfies TradingDeps],
    [RATES_DEPS, services satisfies RatesDeps],
    [NOTIFICATIONS_DEPS, services satisfies NotificationsDeps],
    [LANGUAGE_DEPS, services satisfies LanguageDeps],
  ];
}

export function provideServices(app: App, services: AppServices): void {
  for (const [key, value] of roomProvisions(services)) app.provide(key, value);
}

/** The app's services inside one of the app room's components; mounting without them is a wiring fault. */
export function useServices(): AppServices {
  const services = inject(SERVICES);
  if (!services) throw new Error("useServices: no services provided");
  return services;
}

/** For component tests: the provide option that hands `services` to a mounted tree. */
export function servicesProvision(services: AppServices): Record<symbol, unknown> {
  return Object.fromEntries(roomProvisions(services).map(([key, value]) => [key as symbol, value]));
}
