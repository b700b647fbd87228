// @vitest-environment happy-dom
import { mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import { displayForms } from "../i18n/display-forms";
import type { Instrument } from "../market/instrument-service";
import { RATES_DEPS } from "./deps";
import RatesList from "./RatesList.vue";
import { ROW_HEIGHT_PX } from "./rates-window";

/**
 * Mounts the list with 200 made-up assets in a 480 px high view, scrolls it to several offsets and
 * checks that each row element shows the asset of the place it is drawn at. A row's place is read
 * from its translateY offset. Name, price, payout and activity all derive from the index, so the
 * expected texts follow from the place alone, and a reused element that kept another asset's
 * values would differ.
 */
const rows = Array.from(
  { length: 200 },
  (_, i) =>
    ({
      instrumentId: `I${i}`,
      symbolId: i,
      name: `Asset ${i}`,
      price: 1 + i / 100,
      digitsToDisplay: 2,
      instantOptionPayout: (50 + (i % 40)) / 100,
    }) as unknown as Instrument,
);

function mountList() {
  // No price counts as stale here, so the "-" expected in place of a rate comes from isActive
  // alone, which turns off each third asset.
  return mount(RatesList, {
    props: { rows, height: 480, isActive: (row: Instrument) => Number(row.symbolId) % 3 !== 0 },
    global: {
      provide: {
        [RATES_DEPS as symbol]: {
          translationService: { t: (key: string) => key, label: (key: string) => key, forms: displayForms("en") },
          instrumentService: { isPriceStale: () => false },
        },
      },
    },
  });
}

/** What each row on the page shows, by the row's place in the list. */
function shown(wrapper: ReturnType<typeof mountList>) {
  return wrapper.findAll(".rates-list__row").map((row) => {
    // A style without a translateY gives NaN, which matches none of the places expected in view.
    const place = Number(/translateY\((\d+)px\)/.exec(row.attributes("style") ?? "")?.[1]) / ROW_HEIGHT_PX;
    return {
      place,
      name: row.find(".rate-row__name").text(),
      rate: row.find(".rate-row__price").text(),
      payout: row.find(".rate-row__box").text(),
      inactive: row.find(".rate-row").classes().includes("rate-row--inactive"),
    };
  });
}

/**
 * Place 41 gives "Asset 41", "1.41", "51%" and active; place 42 is divisible by 3, so its rate is
 * "-" and it is inactive, though its payout still reads "52%".
 */
const expected = (place: number) => ({
  place,
  name: `Asset ${place}`,
  rate: place % 3 === 0 ? "-" : (1 + place / 100).toFixed(2),
  payout: `${50 + (place % 40)}%`,
  inactive: place % 3 === 0,
});

describe("RatesList", () => {
  it("shows every asset at its place, with its own rate, payout and activity, after rows were handed on", async () => {
    const wrapper = mountList();
    const scroller = wrapper.find(".rates-list").element as HTMLElement;
    // The jumps go down and then back up, so elements are reused in both directions.
    for (const top of [0, 37 * ROW_HEIGHT_PX + 20, 90 * ROW_HEIGHT_PX, 12 * ROW_HEIGHT_PX]) {
      scroller.scrollTop = top;
      await wrapper.find(".rates-list").trigger("scroll");
      const rowsShown = shown(wrapper);
      const first = Math.floor(top / ROW_HEIGHT_PX);
      const places = rowsShown.map((row) => row.place);
      // The rows in view are on the page, each once.
      for (let place = first; place < first + 480 / ROW_HEIGHT_PX; place++) expect(places).toContain(place);
      expect(new Set(places).size).toBe(places.length);
      for (const row of rowsShown) expect(row).toEqual(expected(row.place));
    }
    wrapper.unmount();
  });
});
