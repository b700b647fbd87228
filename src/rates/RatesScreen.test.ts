// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createWebDevice } from "../app/device";
import { createLateServices } from "../app/late-services";
import { type AppServices, createAppServices, servicesProvision } from "../app/services";
import { createViewModel, SHELL_DEPS, type ShellDeps } from "../context/view-model";
import type { InstrumentModel } from "../net/records";
import { MemoryStorage } from "../session/test-fakes";
import RatesScreen from "./RatesScreen.vue";
import { MEASURE_DELAY_MS } from "./rates-controller";

/**
 * Runs the rates screen on services built by the app's own factory, with storage in memory, and
 * checks what it shows, what it changes in the shell and what it gives back when left. Each test
 * calls setup, which feeds two instruments into the services, and then mounts the screen itself,
 * so that it can look at the services before, during and after the mount. Timers are faked
 * throughout, which lets the last cases step to the exact millisecond at which the list is
 * measured.
 */
function model(symbolId: number, name: string, price?: number): InstrumentModel {
  return {
    instrumentId: `I${symbolId}`,
    symbolId: String(symbolId),
    instrument: name,
    version: 1,
    enabled: true,
    instantOptionEnabled: true,
    instantOptionPayout: 0.85,
    instantOptionDuration: 60,
    pipDigits: 4,
    digitsToDisplay: 3,
    ...(price === undefined ? {} : { price }),
  };
}

/**
 * Reads find nothing and writes are dropped, so no stored credentials reach a test.
 */
const noCredentials = { read: async () => undefined, write: async () => {}, remove: async () => {} };

function setup() {
  const services: AppServices = createAppServices({
    createLateServices,
    device: createWebDevice(window),
    storage: new MemoryStorage(),
    credentialStore: noCredentials,
  });
  services.instrumentService.onInstrument(model(1, "Gold", 2345.678));
  // Without a third argument the model has no price key at all, which is the case behind the "-"
  // row.
  services.instrumentService.onInstrument(model(2, "Japan 225"));
  // Gold becomes a default instrument, which the tests see as the filled star in tab 0 and the
  // default star in tab 1.
  services.instrumentService.addDefaultInstantInstrument("I1");
  // Raised before the mount, so that finding it down afterwards shows that the screen lowered it.
  services.loadingOverlayService.showIsLoading(true);
  const closeSideMenu = vi.fn();
  const shell: ShellDeps = { vm: createViewModel(), closeSideMenu, goBack: () => {} };
  const mountScreen = () =>
    mount(RatesScreen, {
      attachTo: document.body,
      global: { provide: { ...servicesProvision(services), [SHELL_DEPS as symbol]: shell } },
    });
  return { services, shell, closeSideMenu, mountScreen };
}

/**
 * The two counts that a mounted screen raises, read together so that before and after compare in
 * one step.
 */
const registrations = (services: AppServices) => ({
  favourites: services.instrumentService.favoritesListenerCount,
  quote: services.bus.listenerCount("quote"),
});

// Installed before setup and the mount, so that timers the screen starts run on the fake clock.
beforeEach(() => vi.useFakeTimers());
// Emptying the body also removes a screen left attached by a test that failed before its unmount.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("RatesScreen", () => {
  it("enters as the shell's screens do: its title, no overlay, the side menu closed", () => {
    const { services, shell, closeSideMenu, mountScreen } = setup();
    const wrapper = mountScreen();
    expect(shell.vm.titleResource).toBe("mobile.menu.rates");
    expect(services.loadingOverlayService.loading.isLoading).toBe(false);
    expect(closeSideMenu).toHaveBeenCalled();
    expect(wrapper.find('[data-screen="rates"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it("shows each row's rate, '-' for an asset without a price, and the payout", () => {
    const { mountScreen } = setup();
    const wrapper = mountScreen();
    const cells = [".rate-row__star", ".rate-row__name", ".rate-row__price", ".rate-row__box"];
    const rows = wrapper
      .findAll('[data-tab="0"] .rate-row')
      .map((row) => [...cells.map((cell) => row.find(cell).text()), row.classes("rate-row--inactive")]);
    // Japan 225 is enabled in its model but has no price, and its row is expected to be inactive
    // with its payout still shown.
    expect(rows).toEqual([
      ["★", "Gold", "2,345.678", "85%", false],
      ["☆", "Japan 225", "-", "85%", true],
    ]);
    expect(wrapper.find('[data-tab="1"] .rate-row__star--default').exists()).toBe(true);
    wrapper.unmount();
  });

  it("sorts by a header tap and shows the direction beside the sorted column", async () => {
    const { mountScreen } = setup();
    const wrapper = mountScreen();
    const page = () => wrapper.find('[data-tab="0"]');
    // Two taps on the same header leave the column descending, with Gold ahead of the asset that
    // has no price.
    await page().find('[data-sort="price"]').trigger("click");
    await page().find('[data-sort="price"]').trigger("click");
    expect(
      page()
        .findAll(".rate-row__name")
        .map((cell) => cell.text()),
    ).toEqual(["Gold", "Japan 225"]);
    expect(page().find('[data-sort="price"] [data-direction]').attributes("data-direction")).toBe("descending");
    expect(page().find('[data-sort="name"] [data-direction]').exists()).toBe(false);
    wrapper.unmount();
  });

  it("withdraws its favourites and quote listeners when it is left", () => {
    const { services, mountScreen } = setup();
    // The counts are compared with this baseline, not with zero, so listeners the services hold
    // themselves do not matter.
    const before = registrations(services);
    const wrapper = mountScreen();
    expect(registrations(services)).toEqual({ favourites: before.favourites + 1, quote: before.quote + 1 });
    wrapper.unmount();
    expect(registrations(services)).toEqual(before);
  });

  // Each case gives whether the screen is left before the delay ends, and how many measurements of
  // the list are then expected.
  it.each([
    ["measures the list 1000 ms after the title strip is ready", false, 1],
    ["drops the measuring timer when it is left first", true, 0],
  ])("%s", async (_case, leave, measurements) => {
    const { mountScreen } = setup();
    const wrapper = mountScreen();
    // The strip reports ready in a later turn of the event loop.
    await vi.advanceTimersByTimeAsync(0);
    // Set after the strip has reported ready, so that reads made while mounting are not counted.
    const reads = vi.spyOn(HTMLElement.prototype, "getBoundingClientRect");
    // The spy sits on the prototype and sees every element's reads; the recorded `this` values
    // pick out those of the list body.
    const listReads = () =>
      reads.mock.contexts.filter((element) => (element as HTMLElement).classList.contains("rates-list__body")).length;
    try {
      if (leave) wrapper.unmount();
      // Stops one millisecond short of the delay, so the next step of 1 ms is the one that must
      // trigger the measurement.
      await vi.advanceTimersByTimeAsync(MEASURE_DELAY_MS - 1);
      expect(listReads()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(listReads()).toBe(measurements);
    } finally {
      // The prototype is shared by the tests that follow, so the spy is removed even when an
      // expectation fails.
      reads.mockRestore();
      if (!leave) wrapper.unmount();
    }
  });
});
