// Display forms are called for every quote of every visible row, so their cost per call matters.
import { displayForms } from "../src/i18n/display-forms";
import { formatFixed, formatMoney, formatNumber, toPercentage } from "../src/i18n/format";
import { opsPerSecond, report } from "./measure";

// Varied inputs, so that no single value's text is what gets measured.
const prices = Array.from({ length: 1024 }, (_, i) => 1.05 + i * 0.000137 + (i % 7) * 12.3456789);
const amounts = Array.from({ length: 1024 }, (_, i) => (i % 3 === 0 ? -1 : 1) * (i * 97.125 + 0.005));
const times = Array.from({ length: 1024 }, (_, i) => 1_700_000_000_000 + i * 61_001);
const isoTexts = times.map((time) => new Date(time).toISOString().replace("Z", ""));

// Each result is kept, so that no call can be dropped as unused.
let last = "";

function cycling<T>(values: T[], use: (value: T) => string): () => void {
  let index = 0;
  return () => {
    last = use(values[index++ & 1023]!);
  };
}

const english = displayForms("en");
const german = displayForms("de");

export function run(): void {
  report("number format, decimals from the value", opsPerSecond(cycling(prices, (v) => formatNumber(v))), "ops/s");
  report("number format, 5 decimals", opsPerSecond(cycling(prices, (v) => formatNumber(v, 5))), "ops/s");
  report("money format, $ and 2 decimals", opsPerSecond(cycling(amounts, (v) => formatMoney(v, "$", 2))), "ops/s");
  report("fixed-decimal format, 5 decimals", opsPerSecond(cycling(prices, (v) => formatFixed(v, 5))), "ops/s");
  report("toPercentage, 1 decimal", opsPerSecond(cycling(prices, (v) => toPercentage(v / 100, 1))), "ops/s");
  report("German price, 5 decimals", opsPerSecond(cycling(prices, (v) => german.price(v, 5))), "ops/s");
  report("German money, $ and 2 decimals", opsPerSecond(cycling(amounts, (v) => german.money(v, "$", 2))), "ops/s");
  report("date from milliseconds", opsPerSecond(cycling(times, english.date)), "ops/s");
  report("time from milliseconds", opsPerSecond(cycling(times, english.time)), "ops/s");
  report("time from an ISO text without zone", opsPerSecond(cycling(isoTexts, english.time)), "ops/s");
  report("German date from milliseconds", opsPerSecond(cycling(times, german.date)), "ops/s");
  if (last === "") throw new Error("the formats gave no text");
}
