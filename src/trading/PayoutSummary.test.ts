// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { CAROUSEL_DEPS, type CarouselDeps } from "./carousel-deps";
import PayoutSummary from "./PayoutSummary.vue";

/**
 * Answers one key with real text and echoes the rest, so an untranslated label would show up as
 * its key. The cast lets the other members stay absent.
 */
const deps = { t: (key: string) => (key === "options.payout" ? "Payout" : key) } as CarouselDeps;

function mountPayout(props: { amount: number | string | null; payout: number; currency: string }) {
  return mount(PayoutSummary, { props, global: { provide: { [CAROUSEL_DEPS as symbol]: deps } } });
}

describe("PayoutSummary", () => {
  it("shows the label, the value with the sign and the percentage", () => {
    // Stake plus profit: 100 + 100 × 0.8 = 180, shown without decimals because it is whole, and
    // 0.8 as 80 percent.
    const wrapper = mountPayout({ amount: 100, payout: 0.8, currency: "USD" });
    expect(wrapper.get(".payout-label").text()).toBe("Payout");
    expect(wrapper.get("[data-payout-value]").text()).toBe("$180");
    expect(wrapper.get("[data-payout-percent]").text()).toBe("80");
    expect(wrapper.get(".payout-percent-sign").text()).toBe("%");
  });

  it("follows a new amount or payout, and a new currency only with them", async () => {
    const wrapper = mountPayout({ amount: 10, payout: 0.85, currency: "USD" });
    // 10 + 10 × 0.85 = 18.5, which is not whole, so two decimals appear.
    expect(wrapper.get("[data-payout-value]").text()).toBe("$18.50");
    await wrapper.setProps({ currency: "EUR" });
    expect(wrapper.get("[data-payout-value]").text()).toBe("$18.50");
    // The new amount also brings in the currency set before it: 20 × 1.85 = 37, now in euros.
    await wrapper.setProps({ amount: 20 });
    expect(wrapper.get("[data-payout-value]").text()).toBe("€37");
    await wrapper.setProps({ payout: 0.7 });
    expect(wrapper.get("[data-payout-value]").text()).toBe("€34");
    expect(wrapper.get("[data-payout-percent]").text()).toBe("70");
  });

  it("shows a dash while the amount pays nothing, and the value again once it does", async () => {
    // Amounts arrive as strings here; "-20" gives the dash, while "20" gives 20 × 1.85 = 37.
    const wrapper = mountPayout({ amount: "-20", payout: 0.85, currency: "USD" });
    expect(wrapper.get("[data-payout-value]").text()).toBe("—");
    await wrapper.setProps({ amount: "20" });
    expect(wrapper.get("[data-payout-value]").text()).toBe("$37");
  });
});
