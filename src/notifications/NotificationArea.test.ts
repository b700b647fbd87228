// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppServices } from "../app/app-services.fake";
import { servicesProvision } from "../app/services";
import NotificationArea from "./NotificationArea.vue";
import { messageNotice } from "./notification-service";

/**
 * Each test gets its own fake services and a component mounted on them through `provide`. The
 * notification service returned is the one from those same services, so a test acts through the
 * service and reads the result from the drawn elements.
 */
async function mountArea() {
  const app = await fakeAppServices();
  const wrapper = mount(NotificationArea, { global: { provide: servicesProvision(app.services) } });
  return { wrapper, notifications: app.services.notificationService };
}

/**
 * Spread between the position's id and the argument after it, so the order matters: instrument,
 * entry price, closing price, rate. `as const` keeps it a tuple of fixed length, which TypeScript
 * needs to spread it into separate parameters.
 */
const OUTCOME = ["EURUSD", 1.1, 1.2, 0.8] as const;

describe("the notification area", () => {
  // The fake clock is in place before anything is mounted, so a notice's lifetime runs out only
  // when a test advances the time.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The texts are the same in each row, so only the type can account for the style; two different
  // types share the error style.
  it.each([
    ["error-message", "notice--error", "Login Failed!", "invalid username / password"],
    ["info-message", "notice--info", "Login Failed!", "invalid username / password"],
    ["invalid-trade-amount", "notice--error", "Login Failed!", "invalid username / password"],
  ])(
    "draws %s as a message in its colour, the header capitalised, the content as written",
    async (type, style, header, content) => {
      const { wrapper, notifications } = await mountArea();
      notifications.addNotification(
        "n",
        type,
        messageNotice("mobile.login.errors.login-failed", "login.error-invalid-credentials"),
      );
      await flushPromises();
      const notice = wrapper.get('[data-notice-id="n"]');
      expect(notice.classes()).toEqual(expect.arrayContaining(["notice--message", style]));
      // The notice was given catalogue keys, so these exact matches cover both the lookup and the
      // letter case: capitals in the header, none added to the content.
      expect(notice.get(".notice__title").text()).toBe(header);
      expect(notice.get(".notice__content").text()).toBe(content);
    },
  );

  // The prices, rate and stake are the same in each row, so the status alone decides the result: a
  // win pays 50 × 0.8 = 40, a loss costs the whole 50, a draw gives 0.
  it.each([
    ["win", "notice--win", ["Congratulations", "You Won"], "Won", "+$40"],
    ["lose", "notice--loss", ["So Close", "Try Again"], "Lost", "-$50"],
    ["draw", "notice--draw", ["So Close", "Try Again"], "Tie", "$0"],
  ] as const)(
    "draws the %s outcome with its title, its outcome in words, the prices, the rate and the money",
    async (status, style, title, words, result) => {
      const { wrapper, notifications } = await mountArea();
      notifications.createClosedPositionNotification(status, "42", ...OUTCOME, 4, {
        amount: 50,
        sign: "$",
        currency: "USD",
      });
      await flushPromises();
      // The notice's id is derived from the position's: "42" becomes "position-closed-42".
      const notice = wrapper.get('[data-notice-id="position-closed-42"]');
      expect(notice.classes()).toContain(style);
      expect(notice.findAll(".notice__outcome-title span").map((line) => line.text())).toEqual(title);
      // A lost and a tied position share their title: the hidden words tell them apart.
      expect(notice.get("[data-notice-outcome]").text()).toBe(words);
      expect(notice.findAll("dt").map((label) => label.text())).toEqual([
        "Instrument",
        "Entry Price",
        "Closing Price",
        "Return",
        "Result",
      ]);
      // Values are compared in the order of the labels above; 1.1 is drawn as "1.1000" and the
      // rate 0.8 as "80%".
      expect(notice.findAll("dd").map((value) => value.text())).toEqual(["EURUSD", "1.1000", "1.2000", "80%", result]);
    },
  );

  it("gives a notice of an unknown kind its place in the stack, showing nothing", async () => {
    const { wrapper, notifications } = await mountArea();
    notifications.addNotification("a", "error-message", messageNotice("x"));
    notifications.addNotification("odd", "something-else", messageNotice("y"));
    await flushPromises();
    const shown = wrapper.findAll(".notice");
    // The notice added last stands first, which is why `shown[0]` below is the unknown one.
    expect(shown.map((notice) => notice.attributes("data-notice-id"))).toEqual(["odd", "a"]);
    expect(shown[0]!.text()).toBe("");
    expect(shown[0]!.classes()).toContain("notice--empty");
  });

  it("redraws a notice replaced under its id in the new notice's own layout", async () => {
    const { wrapper, notifications } = await mountArea();
    notifications.addNotification("same", "info-message", messageNotice("a"));
    // Without this flush both notices would arrive before a single redraw, and the change from one
    // layout to the other would go untested.
    await flushPromises();
    notifications.addNotification("same", "error-message", messageNotice("b"));
    await flushPromises();
    expect(wrapper.findAll(".notice")).toHaveLength(1);
    expect(wrapper.get(".notice").classes()).toContain("notice--error");
  });

  it("dismisses a notice by its close mark and by a swipe, but not by a short touch", async () => {
    const { wrapper, notifications } = await mountArea();
    notifications.addNotification("tap", "error-message", messageNotice("a"));
    notifications.addNotification("swipe", "error-message", messageNotice("b"));
    await flushPromises();
    await wrapper.get('[data-notice-id="tap"] .notice__close').trigger("click");
    const swiped = wrapper.get('[data-notice-id="swipe"]');
    await swiped.trigger("pointerdown", { clientX: 100, clientY: 10 });
    // Ten pixels from the start at 100 is too short to dismiss. The later move to 40 is 60 pixels
    // from the start and does dismiss, with no pointerup needed.
    await swiped.trigger("pointermove", { clientX: 110, clientY: 12 });
    expect(notifications.notifications.map((notice) => notice.id)).toEqual(["swipe"]);
    await swiped.trigger("pointermove", { clientX: 40, clientY: 14 });
    expect(notifications.notifications).toEqual([]);
  });

  it("announces notices to screen readers and gives the close mark a name from the catalogue", async () => {
    const { wrapper, notifications } = await mountArea();
    notifications.createClosedPositionNotification("win", "7", ...OUTCOME, 4);
    await flushPromises();
    // The attribute is expected on the component's root rather than on the single notice.
    expect(wrapper.attributes("aria-live")).toBe("polite");
    expect(wrapper.get(".notice__close").attributes("aria-label")).toBe("Close");
  });

  it("lets each notice go after its lifetime", async () => {
    const { wrapper, notifications } = await mountArea();
    notifications.addNotification("n", "error-message", messageNotice("a"));
    await flushPromises();
    vi.advanceTimersByTime(3000);
    // Advancing the clock runs the timers, but Vue redraws in a later microtask, so the elements
    // are current only after this flush.
    await flushPromises();
    expect(wrapper.findAll(".notice")).toHaveLength(0);
  });
});
