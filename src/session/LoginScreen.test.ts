// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DEMO_ACCOUNT, type FakeApp, fakeAppServices, INITIAL_DATA } from "../app/app-services.fake";
import { APP_ROUTER, type AppRouter, createAppRouter } from "../app/router";
import { servicesProvision } from "../app/services";
import LoginScreen from "./LoginScreen.vue";

/**
 * Routers collect here rather than in each test, so that `afterEach` can dispose them even when a
 * test fails halfway.
 */
let routers: AppRouter[] = [];

/** The screen as its first render left it. */
async function mountScreen(app: FakeApp) {
  // The address is set before the router is created, so it starts on the login route whatever
  // address the previous test ended on.
  history.replaceState(null, "", "/#/login");
  // The other screens render nothing: these tests look at the name of the route reached, not at
  // what it shows.
  const screen = async () => ({ render: () => null });
  const router = createAppRouter({
    screens: { login: LoginScreen, shell: screen, trade: screen, rates: screen, languages: screen },
    // The route check lets everyone through, so whether the trade screen is reached depends on the
    // login screen alone.
    checkAuth: async () => true,
    navigation: app.services.navigation,
    backButton: app.device.backButton,
    // A failed navigation is thrown on, not swallowed, so it cannot pass for a screen that merely
    // stayed where it was.
    navigationFailed: (error) => {
      throw error;
    },
  });
  routers.push(router);
  await router.start();
  // The screen is attached to the document because an element outside it cannot take the focus,
  // and several tests read `document.activeElement`.
  const wrapper = mount(LoginScreen, {
    attachTo: document.body,
    global: { provide: { ...servicesProvision(app.services), [APP_ROUTER as symbol]: router } },
  });
  return { wrapper, router };
}

/**
 * Flushing lets the start-up load finish, unless the broker holds its replies. Tests that look at
 * the moments before that use `mountScreen` directly.
 */
async function mountLogin(app: FakeApp) {
  const mounted = await mountScreen(app);
  await flushPromises();
  return mounted;
}

describe("LoginScreen", () => {
  let unmount: (() => void) | undefined;
  beforeEach(() => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    vi.spyOn(console, "warn").mockImplementation(() => {});
  });
  afterEach(() => {
    // The screen goes before its router is disposed. Clearing the variable keeps a test that
    // unmounts by itself from running the previous test's unmount again.
    unmount?.();
    unmount = undefined;
    for (const router of routers) router.dispose();
    routers = [];
    vi.restoreAllMocks();
  });

  it("moves the focus round the form with Enter: password, sign-in button, user name", async () => {
    const app = await fakeAppServices();
    // `INITIAL_DATA` by itself names no account, so the start-up load ends with the form on show.
    app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
    const { wrapper } = await mountLogin(app);
    unmount = () => wrapper.unmount();
    const seen: string[] = [];
    const username = wrapper.get("#login-username").element as HTMLInputElement;
    username.focus();
    for (let press = 0; press < 3; press++) {
      // Each press goes to whichever element has the focus at that moment, as a keyboard would
      // send it. From the user name the three presses give password, button, then user name again.
      document.activeElement?.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true }));
      seen.push(document.activeElement?.id ?? "");
    }
    expect(seen).toEqual(["login-password", "login-sign-in-button", "login-username"]);
  });

  it("is a form password managers know, which Enter in a field does not send", async () => {
    const app = await fakeAppServices();
    app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
    const { wrapper } = await mountLogin(app);
    unmount = () => wrapper.unmount();
    const form = wrapper.get("form").element as HTMLFormElement;
    expect(form.method).toBe("post");
    expect(
      [...form.elements].map((field) => [field.id, field.getAttribute("autocomplete") ?? field.getAttribute("type")]),
    ).toEqual([
      ["login-username", "username"],
      ["login-password", "current-password"],
      ["login-sign-in-button", "submit"],
    ]);
    for (const id of ["#login-username", "#login-password"]) {
      // The event must be cancelable, or `defaultPrevented` would stay false whatever the screen
      // does. In a browser, Enter in a field submits the form as the key's default action.
      const enter = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true });
      wrapper.get(id).element.dispatchEvent(enter);
      // The second argument names the field in the failure message, as both are checked in one
      // loop.
      expect(enter.defaultPrevented, id).toBe(true);
    }
    // A request sent by mistake gets time to show up before the count is taken.
    await flushPromises();
    expect(app.broker.requests.filter((request) => request.action === "Login")).toHaveLength(0);
  });

  it("stops following Enter once the screen is gone", async () => {
    const app = await fakeAppServices();
    app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
    const { wrapper } = await mountLogin(app);
    // This input lies outside the screen, so after the unmount only a listener left behind on the
    // document or the body could move the focus away from it.
    const outside = document.createElement("input");
    document.body.append(outside);
    wrapper.unmount();
    outside.focus();
    outside.dispatchEvent(new KeyboardEvent("keyup", { key: "Enter", bubbles: true }));
    expect(document.activeElement).toBe(outside);
    outside.remove();
  });

  it("shows the form in its first render on a first start, with the placeholders capitalised", async () => {
    const app = await fakeAppServices();
    app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
    // `mountScreen` is used here because the form has to be there before the start-up load is
    // flushed.
    const { wrapper } = await mountScreen(app);
    unmount = () => wrapper.unmount();
    expect(wrapper.find("#login-sign-in-button").exists()).toBe(true);
    await flushPromises();
    expect(wrapper.get("#login-username").attributes("placeholder")).toBe("Username");
    expect(wrapper.get("#login-password").attributes("placeholder")).toBe("Password");
    expect(wrapper.get("#login-sign-in-button").text()).toBe("SIGN IN");
    expect(app.broker.requests[0]?.params.get("token")).toBe("");
    expect(app.device.splash.visible).toBe(false);
  });

  it("shows one notice for two failed sign-ins and leaves the typed texts", async () => {
    const app = await fakeAppServices({ storedToken: "old" });
    app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
    app.broker.answer("Login", { status: 500 });
    const { wrapper } = await mountLogin(app);
    unmount = () => wrapper.unmount();
    await wrapper.get("#login-username").setValue("demo");
    await wrapper.get("#login-password").setValue("wrong");
    for (let attempt = 1; attempt <= 2; attempt++) {
      // Holding the replies keeps the Login request open, so the hub can be seen connecting before
      // the failure arrives. `answers()` then lets the 500 through.
      const answers = app.broker.hold();
      await wrapper.get("#login-sign-in-button").trigger("click");
      await vi.waitFor(() => expect(app.hub()?.state).toBe("connecting"));
      answers();
      await flushPromises();
      // The hub started beside the Login request is stopped again when it fails: nothing stays open.
      expect(app.hub()?.state).toBe("disconnected");
    }
    const notices = app.services.notificationService.notifications;
    // Both attempts report under the same id, so the second failure must not add a second entry to
    // the list.
    expect(notices.map((notice) => [notice.id, notice.type])).toEqual([["login-error", "error-message"]]);
    expect(wrapper.findAll('[data-notice-id="login-error"]')).toHaveLength(1);
    expect(wrapper.get('[data-notice-id="login-error"]').text()).toContain("Login Failed!");
    expect(app.services.loadingOverlayService.loading.isLoading).toBe(false);
    // The token "old" is gone although neither attempt succeeded: a sign-in removes the stored
    // token before it knows the outcome.
    expect(app.credentials.token).toBeUndefined();
    expect((wrapper.get("#login-username").element as HTMLInputElement).value).toBe("demo");
  });

  // Each row gives the two typed texts, the fields expected to be marked, and the element expected
  // to have the focus. Spaces and tabs alone count as missing: a user name of two spaces with the
  // password "demo" marks just the user name.
  it.each([
    ["both fields empty", "", "", ["username", "password"], "login-username"],
    ["a user name of spaces", "  ", "demo", ["username"], "login-username"],
    ["an empty password", "demo", "", ["password"], "login-password"],
    ["a password of spaces", "demo", " \t", ["password"], "login-password"],
  ])(
    "sends nothing for %s: the field is marked, told and focused",
    async (_name, username, password, marked, focused) => {
      const app = await fakeAppServices({ storedToken: "kept" });
      app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
      // A successful Login reply is prepared although none should be asked for, so a request sent
      // by mistake would go through and replace the token "kept".
      app.broker.answer("Login", { reply: { token: "t-1", account: DEMO_ACCOUNT } });
      const { wrapper } = await mountLogin(app);
      unmount = () => wrapper.unmount();
      await wrapper.get("#login-username").setValue(username);
      await wrapper.get("#login-password").setValue(password);
      await wrapper.get("#login-sign-in-button").trigger("click");
      await flushPromises();
      expect(app.broker.actions()).not.toContain("Login");
      expect(app.services.loadingOverlayService.loading.isLoading).toBe(false);
      // The check for missing fields comes before the token is removed, so a press that sends
      // nothing costs the user no stored session.
      expect(app.credentials.token).toBe("kept");
      const told = wrapper.findAll("[data-login-missing]");
      expect(told.map((line) => line.attributes("data-login-missing"))).toEqual(marked);
      expect(told.map((line) => line.text())).toEqual(
        marked.map((field) => (field === "username" ? "Enter your user name" : "Enter your password")),
      );
      for (const field of ["username", "password"]) {
        // Both fields are checked, so one that is filled in must say "false" outright and not
        // merely lack the attribute.
        expect(wrapper.get(`#login-${field}`).attributes("aria-invalid")).toBe(String(marked.includes(field)));
      }
      // When both fields are marked, the focus goes to the first of them, the user name.
      expect(document.activeElement?.id).toBe(focused);

      // Typing into the field takes its message away at once, without another press of the button.
      await wrapper.get(`#login-${marked[0]}`).setValue("x");
      expect(wrapper.find(`[data-login-missing="${marked[0]}"]`).exists()).toBe(false);
    },
  );

  it("signs in: token removed, overlay, the request as typed, token stored, notices cleared, trade screen", async () => {
    const app = await fakeAppServices();
    app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
    app.broker.answer("Login", { reply: { token: "t-1", account: DEMO_ACCOUNT } });
    const { wrapper, router } = await mountLogin(app);
    unmount = () => wrapper.unmount();
    // An unrelated notice is put up first, to show that a successful sign-in clears the whole list
    // and not just its own error.
    app.services.notificationService.addNotification("other", "info-message", {
      header: { resourceName: "x" },
      content: [],
    });
    await wrapper.get("#login-username").setValue("demo");
    await wrapper.get("#login-password").setValue("demo");
    // With the replies held, the overlay and the hub can be checked while the sign-in is still
    // under way.
    const answers = app.broker.hold();
    await wrapper.get("#login-sign-in-button").trigger("click");
    expect(app.services.loadingOverlayService.loading).toEqual({ isLoading: true, text: "Signing In..." });
    // The hub's connection starts while the Login request is still unanswered; the token waits for the subscription.
    await vi.waitFor(() => expect(app.hub()?.state).toBe("connecting"));
    expect(app.broker.actions().at(-1)).toBe("Login");
    answers();
    await flushPromises();
    // Success leaves the hub's connection running for the trade screen, where a failed sign-in
    // would have stopped it.
    expect(app.hub()?.state).toBe("connecting");
    const login = app.broker.requests.find((request) => request.action === "Login");
    expect([login?.params.get("username"), login?.params.get("password")]).toEqual(["demo", "demo"]);
    // The order matters: the old token is removed before the request's outcome is known, and the
    // new one is written after the reply.
    expect(app.credentials.trace).toEqual(["remove", "write"]);
    expect(app.credentials.token).toBe("t-1");
    expect(app.services.notificationService.notifications).toEqual([]);
    expect(router.current?.name).toBe("app.trade");
  });

  // Each row gives the replies to the start-up load, the requests expected in order, and the route
  // reached. A load that ended is not repeated. One that failed is loaded again after Login, and
  // if that fails too the user stays on the login screen.
  it.each([
    ["ended", [{ reply: INITIAL_DATA }], ["GetInitialData", "Login"], "app.trade"],
    [
      "failed",
      [{ status: 503 }, { reply: { ...INITIAL_DATA, account: DEMO_ACCOUNT } }],
      ["GetInitialData", "Login", "GetInitialData"],
      "app.trade",
    ],
    ["failed, and fails again,", [{ status: 503 }], ["GetInitialData", "Login", "GetInitialData"], "login"],
  ] as const)(
    "a sign-in after a start-up load that %s has the assets before the trade screen",
    async (_name, loads, actions, reached) => {
      const app = await fakeAppServices();
      app.broker.answer("GetInitialData", ...loads);
      app.broker.answer("Login", { reply: { token: "t-1", account: DEMO_ACCOUNT } });
      const { wrapper, router } = await mountLogin(app);
      unmount = () => wrapper.unmount();
      await wrapper.get("#login-username").setValue("demo");
      await wrapper.get("#login-password").setValue("demo");
      await wrapper.get("#login-sign-in-button").trigger("click");
      await flushPromises();
      expect(app.broker.actions()).toEqual(actions);
      // With three requests the last one is the repeated load, which must carry the new token
      // "t-1". With two, the last one is Login itself, which has no token parameter, hence null.
      expect(app.broker.requests.at(-1)?.params.get("token")).toBe(actions.length === 3 ? "t-1" : null);
      expect(router.current?.name).toBe(reached);
      expect(app.services.loadingOverlayService.loading.isLoading).toBe(reached === "app.trade");
      // A sign-in that does not reach the trade screen leaves no hub connection behind.
      expect(app.hub()?.state).toBe(reached === "app.trade" ? "connecting" : "disconnected");
    },
  );

  // The first two replies differ only in the account: with one the token counts as accepted,
  // without one as refused. A 503 leads to the form just as a refusal does.
  it.each([
    ["accepts", { reply: { ...INITIAL_DATA, account: DEMO_ACCOUNT } }, "app.trade"],
    ["refuses", { reply: INITIAL_DATA }, "login"],
    ["cannot be reached with", { status: 503 }, "login"],
  ] as const)("when the server %s the stored token: spinner, then $2", async (_name, answer, reached) => {
    const app = await fakeAppServices({ storedToken: "stored" });
    app.broker.answer("GetInitialData", answer);
    // The hold is set before mounting, or the start-up load could finish before the spinner is
    // seen.
    const release = app.broker.hold();
    const { wrapper, router } = await mountScreen(app);
    unmount = () => wrapper.unmount();
    // While the stored token is read, neither the form nor the spinner flashes up.
    expect(wrapper.find("#login-sign-in-button").exists()).toBe(false);
    await vi.waitFor(() => expect(wrapper.find('[data-login="spinner"]').exists()).toBe(true));
    expect(wrapper.find("#login-username").exists()).toBe(false);
    // The hub starts beside the load, and is stopped again with a token that is not accepted.
    await vi.waitFor(() => expect(app.hub()?.state).toBe("connecting"));
    release();
    await flushPromises();
    expect(app.hub()?.state).toBe(reached === "app.trade" ? "connecting" : "disconnected");
    expect(app.broker.requests[0]?.params.get("token")).toBe("stored");
    expect(router.current?.name).toBe(reached);
    expect(wrapper.find("#login-username").exists()).toBe(reached === "login");
    // A token that was not accepted stays on the device until the next sign-in or logout.
    expect(app.credentials.token).toBe("stored");
    expect(app.device.splash.visible).toBe(false);
    // Starting with a stored token shows the screen's own spinner, so the overlay is off even when
    // the trade screen is reached, unlike after a typed sign-in.
    expect(app.services.loadingOverlayService.loading.isLoading).toBe(false);
  });

  it("prefers the launch token to the stored one", async () => {
    // Both tokens are given, so the first request shows which one the screen chose.
    const app = await fakeAppServices({ storedToken: "stored", launchToken: "launch" });
    app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
    const { wrapper } = await mountLogin(app);
    unmount = () => wrapper.unmount();
    expect(app.broker.requests[0]?.params.get("token")).toBe("launch");
  });

  it("shows the form and removes the stored token on logout", async () => {
    const app = await fakeAppServices({ storedToken: "stored" });
    app.broker.answer("GetInitialData", { reply: INITIAL_DATA });
    const { wrapper } = await mountLogin(app);
    unmount = () => wrapper.unmount();
    // The refused token is still stored at this point, as the load does not remove it, so its
    // absence below is the work of the logout.
    app.services.bus.emit("logout");
    await flushPromises();
    expect(wrapper.find("#login-username").exists()).toBe(true);
    expect(app.credentials.token).toBeUndefined();
  });
});
