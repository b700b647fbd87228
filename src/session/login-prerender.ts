// The login screen as markup, made by the build from the component itself, for the page to show before its code
// has loaded: a first start's screen, with no token, no notice and the catalogue given. Runs in Node.
import { createSSRApp } from "vue";
import { renderToString } from "vue/server-renderer";
import { SCREEN_ROUTER, type ScreenRouter } from "../context/screen-services";
import { type CatalogueSources, TranslationService, textDirection } from "../i18n/translation-service";
import { NOTIFICATIONS_DEPS, NotificationService } from "../notifications";
import type { CredentialStore } from "./credential-store";
import { SESSION_DEPS, type SessionDeps } from "./deps";
import LoginScreen from "./LoginScreen.vue";
import type { SessionService } from "./session-service";

/** What the screen touches of the page while it is built; nothing of it is kept. */
const PAGE_STAND_INS = {
  document: { addEventListener() {}, removeEventListener() {}, activeElement: null },
  window: {
    navigator: { onLine: true },
    location: { href: "http://localhost/" },
    addEventListener() {},
    removeEventListener() {},
  },
  requestAnimationFrame: () => 0,
};

const noCredential: CredentialStore = {
  hasEntry: () => false,
  read: async () => undefined,
  write: async () => {},
  remove: async () => {},
};

/** The texts of the form that differ from one language to the next. */
export interface LoginTexts {
  username: string;
  password: string;
  signIn: string;
}

export interface RenderedLoginScreen {
  markup: string;
  texts: LoginTexts;
  direction: "ltr" | "rtl";
}

/** Renders the login screen in `language`, whose catalogue is `catalogue`, with English as its fallback. */
export async function renderLoginScreen(
  language: string,
  catalogue: unknown,
  english: unknown,
): Promise<RenderedLoginScreen> {
  const sources: CatalogueSources = { [language]: async () => catalogue, en: async () => english };
  const translationService = new TranslationService(
    { getRememberedLanguage: () => language, rememberLanguage: () => {} },
    sources,
  );
  await translationService.started;
  const notificationService = new NotificationService({ UI: { NotificationRemovalTimeout: 0 } });
  const deps: SessionDeps = {
    bus: { on: () => () => {} },
    credentialStore: noCredential,
    device: { hideSplash() {} },
    loadingOverlayService: { showIsLoading() {}, hideIsLoading() {} },
    // The load never ends here: the screen stays as a first start shows it while the load runs.
    initializationService: { initialize: () => new Promise(() => {}) },
    navigation: { launchToken: undefined, logLoadingTime() {} },
    notificationService,
    translationService,
    sessionService: {} as SessionService,
    startHubAhead: () => () => {},
  };
  const app = createSSRApp(LoginScreen);
  app.provide(SESSION_DEPS, deps);
  app.provide(NOTIFICATIONS_DEPS, { notificationService, translationService });
  const router: ScreenRouter = { push: async () => true };
  app.provide(SCREEN_ROUTER, router);
  const globals = globalThis as Record<string, unknown>;
  const saved = Object.fromEntries(Object.keys(PAGE_STAND_INS).map((name) => [name, globals[name]]));
  Object.assign(globals, PAGE_STAND_INS);
  try {
    const markup = await renderToString(app);
    const { label, upper } = translationService;
    const texts = {
      username: label("login.username"),
      password: label("login.password"),
      signIn: upper("mobile.login.buttons.sign-in"),
    };
    return { markup, texts, direction: textDirection(language) };
  } finally {
    for (const [name, value] of Object.entries(saved)) {
      if (value === undefined) delete globals[name];
      else globals[name] = value;
    }
  }
}
export { AUTH_KEY } from "./credential-store";
export { LANGUAGE_KEY } from "./user-settings-service";
