/*
 * Checks the receipt of one closed position from its labelled lines to the text that is shared,
 * and then the replay of the same position. `receiptLines` turns the record into keyed values,
 * which the tests look up by key, and `receiptText` joins them under a title. The replay goes
 * through `runSteps`, whose times and prices `runPicture` turns into a picture. The tests share
 * one losing Low and vary it by copying.
 */
import { describe, expect, it } from "vitest";
import { labelCase } from "../../i18n/letter-case";
import type { ClosedPosition } from "../../net/records";
import { receiptLines, receiptText, zoneText } from "./receipt";
import { runPicture, runSteps } from "./run-picture";

/**
 * The price rises from 1.0847 to 1.0849, so this Low is lost; the same figures as a High are won.
 */
const position: ClosedPosition = {
  positionId: "500038",
  instrumentId: "EURUSD",
  instrument: "EUR/USD",
  direction: "Low",
  amount: 50,
  payout: 0.85,
  level: -1,
  openPrice: 1.0847,
  closePrice: 1.0849,
  openTime: 60_000,
  expireTime: 120_000,
};
/**
 * Shows the key itself in brackets, so an expected value names the text that was asked for without
 * depending on a catalogue.
 */
const t = (key: string) => `<${key}>`;

describe("receipt", () => {
  it("tells the broker's record: prices in the asset's decimals, times to the second, the result with its net", () => {
    const lines = receiptLines(position, { currencySign: "$", price: (price) => price.toFixed(5), t, label: t });
    const value = (key: string) => lines.find((line) => line.key === key)?.value;
    expect(value("positions.entry-price")).toBe("1.08470");
    expect(value("positions.close-price")).toBe("1.08490");
    expect(lines.find((line) => line.key === "receipt.result")).toMatchObject({
      value: "<positions.status.lost>",
      detail: "(-$50)",
    });
    // A loss paid nothing; what a win would have paid is labelled so.
    expect(value("positions.paid")).toBe("$0");
    // The stake with its return: 50 + 50 × 0.85 = 92.50.
    expect(value("positions.would-have-paid")).toBe("$92.50");
    expect(value("options.payout")).toBeUndefined();
    // The pattern is left open after UTC, since an offset follows on a device in another zone.
    expect(value("positions.entry-time")).toMatch(/^\d\d\/\d\d\/\d\d \d\d:\d\d:\d\d UTC/);
    expect(value("receipt.position-id")).toBe("500038");
    const text = receiptText("Receipt", lines, t).split("\n");
    expect(text[1]).toBe("<instruments.instrument>: EUR/USD");
    expect(text).toContain("<receipt.result>: <positions.status.lost> (-$50)");
  });

  it("tells a stake and a net with cents in the currency's unit, as the broker credits them", () => {
    const won = { ...position, direction: "High" as const, amount: 12.5 };
    const lines = receiptLines(won, { currencySign: "$", currency: "USD", price: String, t, label: t });
    expect(lines.find((line) => line.key === "general.amount")?.value).toBe("$12.50");
    // 12.5 × 0.85 is 10.625, rounded to whole cents as 10.63; a gain gets a plus sign.
    expect(lines.find((line) => line.key === "receipt.result")?.detail).toBe("(+$10.63)");
  });

  it.each([
    ["en", ["Receipt", "Asset: EUR/USD", "Return: 85%", "Entry Price: 1.0847"]],
    ["de", ["Receipt", "Basiswert: EUR/USD", "Rendite: 85%", "Einstiegskurs: 1.0847"]],
  ])("shares every label in one letter case, in %s", (language, expected) => {
    const catalogue: Record<string, Record<string, string>> = {
      en: { "instruments.instrument": "asset", "financial.return": "Return", "positions.entry-price": "entry price" },
      de: {
        "instruments.instrument": "basiswert",
        "financial.return": "Rendite",
        "positions.entry-price": "einstiegskurs",
      },
    };
    // The catalogue mixes lower case and capitals on purpose, and a key it lacks falls back to the
    // key itself. Both `receiptLines` and `receiptText` get this function.
    const label = (key: string) => labelCase(catalogue[language]?.[key] ?? key, language);
    const lines = receiptLines(position, { currencySign: "$", price: String, t, label }).filter((line) =>
      ["instruments.instrument", "financial.return", "positions.entry-price"].includes(line.key),
    );
    expect(receiptText("Receipt", lines, label).split("\n")).toEqual(expected);
  });

  it("writes the zone as an offset from UTC", () => {
    expect(zoneText(Date.UTC(2026, 0, 1))).toMatch(/^UTC([+-]\d\d:\d\d)?$/);
  });

  it("replays from the broker's entry to its close, with the recorded prices in between", () => {
    const steps = runSteps(position, {
      positionId: "500038",
      symbolId: "7",
      openTime: 60_000,
      expireTime: 120_000,
      ticks: [
        { t: 60_000, p: 9 },
        { t: 90_000, p: 1.0848 },
        { t: 120_500, p: 9 },
      ],
    });
    // Times count down to the expiry: 120,000 − 90,000 leaves 30,000. The ticks priced 9, one at
    // the opening and one after the expiry, do not appear; the record's own entry and close prices
    // stand at the ends.
    expect(steps).toEqual({ times: [60_000, 30_000, 0], prices: [1.0847, 1.0848, 1.0849] });
    const picture = runPicture(position, steps, { width: 300, height: 150 }, 5, 2);
    // The picture holds the first two of the three steps, yet its band already has room for the
    // closing price.
    expect(picture.times).toEqual([60_000, 30_000]);
    expect(picture.band.min).toBeLessThanOrEqual(1.0847);
    expect(picture.band.max).toBeGreaterThanOrEqual(1.0849);
    // At 1.0848 the price stands above the entry, which is against a Low.
    expect(picture.status).toBe("losing");
  });
});
