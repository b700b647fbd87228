// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import { useShell } from "../context/view-model";
import App from "./App.vue";
import { DEMO_ACCOUNT, fakeAppServices } from "./app-services.fake";
import MainShell from "./MainShell.vue";
import { APP_ROUTER, type AppRouter, createAppRouter } from "./router";
import { servicesProvision } from "./services";

/**
 * A minimal screen that sets the shell's title during its setup, as the title test needs. An empty
 * title marks the trade screen.
 */
const Screen = (title: string) =>
  defineComponent({
    setup() {
      useShell().vm.titleResource = title;
      return () => h("section", { "data-screen": title || "trade" });
    },
  });

/**
 * Builds the whole app on fake services with a session already in place. The order matters: token,
 * account and address are set before the router starts, and the router has started before the app
 * is mounted.
 */
async function mountShell() {
  const app = await fakeAppServices();
  const { services } = app;
  services.sessionService.setToken("t");
  services.sessionService.setAccount({ ...DEMO_ACCOUNT, username: "demo" });
  history.replaceState(null, "", "/#/trade");
  const router = createAppRouter({
    screens: {
      login: { render: () => h("div", { "data-screen": "login" }) },
      // The shell is the real component under test; the screens around it only render a marker.
      shell: async () => MainShell,
      trade: async () => Screen(""),
      rates: async () => Screen("mobile.menu.rates"),
      languages: async () => Screen("mobile.menu.choose-language"),
    },
    // Answers yes at every check, so no test depends on a broker's reply to get past the login.
    checkAuth: async () => true,
    navigation: services.navigation,
    backButton: services.device.backButton,
    // Rethrown, so a failed navigation is not passed over in silence.
    navigationFailed: (error) => {
      throw error;
    },
  });
  // Noted before the start, so the clean-up disposes of the router even when starting it fails.
  routers.push(router);
  await router.start();
  const wrapper = mount(App, {
    global: { provide: { ...servicesProvision(services), [APP_ROUTER as symbol]: router } },
  });
  await flushPromises();
  return { wrapper, router, services };
}

let routers: AppRouter[] = [];

describe("MainShell", () => {
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  // The tests share one window, so a router left running could still react to the address changes
  // of the next test.
  afterEach(() => {
    for (const router of routers) router.dispose();
    routers = [];
    vi.restoreAllMocks();
  });

  it("shows the logo on the trade screen, the title of the others, and the user name in the menu", async () => {
    const { wrapper, router } = await mountShell();
    expect(wrapper.find('[data-shell="title"] .brand-logo').exists()).toBe(true);
    expect(wrapper.get('[data-menu="username"]').text()).toBe("demo");
    // The rates screen sets a resource key as its title, and the shell is expected to show the
    // translated text.
    await router.push("app.rates");
    await flushPromises();
    expect(wrapper.get('[data-shell="title"]').text()).toBe("Rates");
  });

  it("opens the menu by its button only and marks the entry of the current screen", async () => {
    const { wrapper, router } = await mountShell();
    const toggle = wrapper.get('[data-menu="toggle"]');
    expect(toggle.attributes("aria-expanded")).toBe("false");
    await toggle.trigger("click");
    expect(toggle.attributes("aria-expanded")).toBe("true");
    // Searches the page anew at each call, because the marked entry changes with the navigation.
    const marked = () => wrapper.findAll('[aria-current="page"]').map((entry) => entry.attributes("data-menu-entry"));
    expect(marked()).toEqual(["trade"]);
    await wrapper.get('[data-menu-entry="languages"]').trigger("click");
    await flushPromises();
    expect(router.current?.name).toBe("app.languages");
    expect(marked()).toEqual(["languages"]);
  });

  // The counts are checked before leaving as well, since a zero afterwards would prove nothing if
  // the shell had never registered. Exactly one favourites listener also rules out a double
  // registration.
  it("withdraws everything it registered when the navigation leaves for the login screen", async () => {
    const { router, services } = await mountShell();
    expect(services.positionService.closes.listenerCount).toBeGreaterThan(0);
    expect(services.instrumentService.favoritesListenerCount).toBe(1);
    await router.push("login");
    await flushPromises();
    expect(services.positionService.closes.listenerCount).toBe(0);
    expect(services.instrumentService.favoritesListenerCount).toBe(0);
    expect(services.device.backButton.count).toBe(0);
  });

  it("logs out: the session ends, logout is raised and the login screen comes", async () => {
    const { wrapper, router, services } = await mountShell();
    const raised: string[] = [];
    // Writes down the token at the moment the event is raised. The expected "undefined" therefore
    // proves that the session was cleared before the listeners were told, and the single entry
    // that logout was raised just once.
    services.bus.on("logout", () =>
      raised.push(`logout with token ${services.sessionService.getAuthenticationToken()}`),
    );
    await wrapper.get('[data-menu="logout"]').trigger("click");
    await flushPromises();
    expect(raised).toEqual(["logout with token undefined"]);
    expect(router.current?.name).toBe("login");
  });
});
