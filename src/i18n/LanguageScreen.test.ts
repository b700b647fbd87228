// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeAppServices } from "../app/app-services.fake";
import { servicesProvision } from "../app/services";
import { createViewModel, SHELL_DEPS, type ShellDeps } from "../context/view-model";
import LanguageScreen from "./LanguageScreen.vue";

async function mountScreen() {
  const app = await fakeAppServices();
  const trace: string[] = [];
  const vm = createViewModel();
  vm.language = "en";
  const shell: ShellDeps = {
    vm,
    closeSideMenu: () => trace.push("menu closed"),
    // Reads `vm.language` when it is called, so the entry proves the language had already changed
    // by the time the screen went back.
    goBack: () => trace.push(`back with mark on ${vm.language}`),
  };
  // Raised before mounting; otherwise the overlay check could pass without the screen doing
  // anything.
  app.services.loadingOverlayService.showIsLoading(true);
  const wrapper = mount(LanguageScreen, {
    global: { provide: { ...servicesProvision(app.services), [SHELL_DEPS as symbol]: shell } },
  });
  await flushPromises();
  return { wrapper, trace, vm, services: app.services };
}

describe("LanguageScreen", () => {
  beforeEach(() => vi.spyOn(console, "log").mockImplementation(() => {}));
  afterEach(() => vi.restoreAllMocks());

  it("sets its title, hides the overlay and closes the menu once entered", async () => {
    const { trace, vm, services } = await mountScreen();
    expect(vm.titleResource).toBe("mobile.menu.choose-language");
    expect(services.loadingOverlayService.loading.isLoading).toBe(false);
    // An exact match, so it also shows that entering the screen does not go back by itself.
    expect(trace).toEqual(["menu closed"]);
  });

  it("lists the eleven languages in order with the current one marked", async () => {
    const { wrapper } = await mountScreen();
    const entries = wrapper.findAll("[data-language]");
    expect(entries.map((entry) => entry.attributes("data-language"))).toEqual([
      "en",
      "es",
      "fr",
      "de",
      "ru",
      "ar",
      "tr",
      "pl",
      "nl",
      "zh-CN",
      "zh-TW",
    ]);
    expect(wrapper.findAll(".languages__entry--current").map((entry) => entry.text())).toEqual(["English"]);
    // `every` passes on an empty list; the list of codes checked above rules that out.
    expect(entries.every((entry) => entry.find("svg.flag").exists())).toBe(true);
  });

  it("moves the mark at once, goes back without waiting, and the catalogue follows", async () => {
    const { wrapper, trace, services } = await mountScreen();
    await wrapper.get('[data-language="de"]').trigger("click");
    // Checked before the pending promises are flushed: going back must not depend on the catalogue
    // having loaded. `trace` already holds "menu closed" from entering, hence `toContain`.
    expect(trace).toContain("back with mark on de");
    await flushPromises();
    // Retries until the language has switched, since one flush need not cover the load; the checks
    // below rely on this wait.
    await vi.waitFor(() => expect(services.translationService.getCurrentLanguage()).toBe("de"));
    expect(services.userSettingsService.getRememberedLanguage()).toBe("de");
    expect(services.translationService.getTranslation("mobile.menu.trade")).toBe("Handel");
  });
});
