import { createApp } from "vue";
import App from "./app/App.vue";
import { BACK_PRIORITY_SCREENS, createDevice } from "./app/device";
import { applyKeptColours } from "./app/kept-branding";
import { APP_ROUTER, createAppRouter, createCheckAuth, takeLaunchToken } from "./app/router";
import { createAppServices, provideServices } from "./app/services";
import { keepTypedInput } from "./app/typed-input";
import { BROKER, configurationError } from "./config/configuration";
import { log } from "./core/log";
import LoginScreen from "./session/LoginScreen.vue";
import "./styles.css";

/** The device's key-value storage, or none where the platform withholds it. */
function deviceStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined;
  }
}

async function start(): Promise<void> {
  // The broker's colours as last seen, before anything paints: the broker's sheet may be long or never coming.
  applyKeptColours(deviceStorage(), document.documentElement);

  // Device ready: keep the screen on for as long as the app runs.
  const device = await createDevice();
  device.onReady(() => device.keepAwake());

  // Configuration and catalogue, the screens, the guard. The launch token leaves the visible address at once.
  const launchToken = takeLaunchToken(window.location, window.history);
  let painted = () => {};
  const firstPaint = new Promise<void>((resolve) => {
    painted = resolve;
  });
  const services = createAppServices({ device, launchToken, firstPaint });
  const { navigation, sessionService, initializationService, credentialStore } = services;
  // The first initial data load of the run, the login screen's start-up load: a sign-in asked for on the page's own
  // form before the app had mounted waits for it, since the trade screen needs the assets it brings.
  let startupLoadEnded = () => {};
  const startupLoad = new Promise<void>((resolve) => {
    startupLoadEnded = resolve;
  });
  const initialize = initializationService.initialize.bind(initializationService);
  initializationService.initialize = (token) => {
    const load = initialize(token);
    void load.then(startupLoadEnded, startupLoadEnded);
    return load;
  };
  // A start with a token signs in at once: the code for after sign-in loads while the token is read. Without one
  // the form is all the first screen shows, and nothing covers it while the initial data loads.
  const withToken = launchToken !== undefined || credentialStore.hasEntry?.() !== false;
  if (!withToken) device.hideSplash();
  // The code of the signed-in screens and of the hub, fetched before a sign-in asks for it: at the Login reply
  // the shell, the trade screen and the hub's connection then start at once, in parallel, with no code to wait for.
  const loadSignedInCode = () =>
    Promise.all([
      import("./app/MainShell.vue"),
      import("./trading/TradeScreen.vue"),
      services.loadLateServices(),
      services.loadSignalRService(),
    ]).catch((error: unknown) => log.warn("the services after sign-in could not be loaded", error));
  if (withToken) void loadSignedInCode();
  const router = createAppRouter({
    navigation,
    backButton: device.backButton,
    screens: {
      login: LoginScreen,
      shell: () =>
        Promise.all([import("./app/MainShell.vue"), services.loadLateServices()]).then(([shell]) => shell.default),
      trade: () => import("./trading/TradeScreen.vue").then((screen) => screen.default),
      rates: () => import("./rates/RatesScreen.vue").then((screen) => screen.default),
      languages: () => import("./i18n/LanguageScreen.vue").then((screen) => screen.default),
    },
    checkAuth: createCheckAuth({
      navigation,
      readStoredToken: () => credentialStore.read(),
      getSessionToken: () => sessionService.getAuthenticationToken(),
      getCurrentAccount: () => sessionService.getCurrentAccount(),
      initialize: (token) => initializationService.initialize(token),
      showSplash: () => device.showSplash(),
      hideSplash: () => device.hideSplash(),
      startHubAhead: () => services.startHubAhead(),
      goToLogin: () => void router.push("login"),
    }),
    // The overlay of the move (sign-in, a menu entry) would otherwise stay up over a screen that never came.
    navigationFailed: (error) => {
      log.error("a screen could not be entered", error);
      services.loadingOverlayService.showIsLoading(false);
    },
  });

  // The back button: it closes the app on the login screen and does nothing anywhere else.
  device.backButton.register(() => {
    if (router.current?.name === "login") device.exitApp();
  }, BACK_PRIORITY_SCREENS);

  // Platform ready: keyboard accessory bar and status bar; the branding waits for the first screen (below).
  const platformReady = new Promise<void>((resolve) =>
    device.onPlatformReady(() => {
      device.hideKeyboardAccessoryBar();
      device.setDefaultStatusBarStyle();
      resolve();
    }),
  );

  // The first screen, once the remembered language's texts are at hand. The app and the first navigation are
  // made while they load; only the mount, which works out the screen's texts, waits for them.
  const app = createApp(App);
  app.config.errorHandler = (error) => log.error("unhandled error in a screen", error);
  provideServices(app, services);
  app.provide(APP_ROUTER, router);
  void router.start();
  await services.translationService.started;
  // The page came with the login form drawn: what the trader typed into it meanwhile goes into the app's form.
  const restoreTypedInput = keepTypedInput(document, startupLoad);
  app.mount("#app");
  restoreTypedInput();
  void afterNextPaint().then(painted);

  // Neither the branding nor the worker's registration is needed to paint the first screen: their code and
  // requests wait until it has been painted and the page is idle, so they do not compete with its start.
  void Promise.all([platformReady, firstPaint]).then(() =>
    whenIdle(() => {
      import("./app/branding")
        .then(({ loadBranding, platformColourCheck }) =>
          loadBranding(
            services.transport,
            BROKER.url,
            document.documentElement,
            platformColourCheck(),
            deviceStorage(),
          ),
        )
        .catch(() => log.warn("Branding style sheet could not be loaded"));
      void loadSignedInCode();
      import("./pwa/register")
        .then(({ registerServiceWorker }) => registerServiceWorker())
        .catch((error: unknown) => log.warn("service worker registration failed", error));
    }),
  );
}

/**
 * Settles once the next frame has been painted: a task queued from an animation frame runs after that frame's
 * paint. A page that draws no frames (hidden) goes on after `limitMs`.
 */
function afterNextPaint(limitMs = 500): Promise<void> {
  return new Promise((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    requestAnimationFrame(() =>
      setTimeout(() => {
        clearTimeout(limit);
        resolve();
      }, 0),
    );
  });
}

/** Runs `action` when the page is idle, at the latest after `limitMs`; without idle callbacks (WebKit) soon. */
function whenIdle(action: () => void, limitMs = 1000): void {
  if (typeof requestIdleCallback === "function") requestIdleCallback(action, { timeout: limitMs });
  else setTimeout(action, 50);
}

if (configurationError !== undefined) {
  log.error(configurationError);
  const problem = configurationError;
  void import("./app/ConfigurationError.vue")
    .then(({ default: ConfigurationError }) => createApp(ConfigurationError, { problem }).mount("#app"))
    .catch(() => log.error("the configuration error screen could not be loaded"));
} else {
  void start();
}
