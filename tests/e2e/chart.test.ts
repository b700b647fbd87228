/*
 * Reads the text a price chart paints on its canvas, which the DOM does not hold, by wrapping two
 * methods of the 2D context inside the page. The wrappers fill a window object keyed by chart
 * symbol, and the test polls it from Node for the centred card's symbol. The wrappers must be
 * installed before the app is opened, because an init script takes effect only from the next
 * navigation.
 */
import { expect, type Page, test } from "@playwright/test";
import { startAndSignIn } from "./helpers";

// The selected card's price chart on a 390 × 844 phone, against the demo broker's live market.

test.use({ viewport: { width: 390, height: 844 } });

/** Records, per chart, the texts of its latest drawing: a drawing starts by clearing the canvas. */
async function recordChartTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const drawn: Record<string, string[]> = {};
    (window as unknown as { chartTexts: typeof drawn }).chartTexts = drawn;
    const symbolOf = (context: CanvasRenderingContext2D) =>
      context.canvas.closest?.("[data-chart-symbol]")?.getAttribute("data-chart-symbol") ?? undefined;
    const prototype = CanvasRenderingContext2D.prototype;
    const { clearRect, fillText } = prototype;
    prototype.clearRect = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof clearRect>) {
      const symbol = symbolOf(this);
      // Emptying the list at each clear keeps repeated drawings from adding up; a canvas outside a
      // chart has no symbol and is left alone.
      if (symbol !== undefined) drawn[symbol] = [];
      return clearRect.apply(this, args);
    };
    prototype.fillText = function (this: CanvasRenderingContext2D, ...args: Parameters<typeof fillText>) {
      const symbol = symbolOf(this);
      // Text drawn before the chart's first clear has no list yet and is dropped.
      if (symbol !== undefined) drawn[symbol]?.push(args[0]);
      return fillText.apply(this, args);
    };
  });
}

const chartTexts = (page: Page, symbol: string) =>
  page.evaluate((id) => (window as unknown as { chartTexts: Record<string, string[]> }).chartTexts[id] ?? [], symbol);

test("the selected chart shows three price labels and three time labels that differ", async ({ page }) => {
  await recordChartTexts(page);
  await startAndSignIn(page);
  const symbol = await page.locator(".rate-card.centre").getAttribute("data-strip-card");
  expect(symbol).toBeTruthy();
  await expect(page.locator(`[data-chart-symbol="${symbol}"] canvas`)).toBeVisible();
  // Six is three prices plus three times; a missing or extra label keeps the poll from passing.
  await expect.poll(async () => (await chartTexts(page, symbol!)).length, { timeout: 10_000 }).toBe(6);

  const texts = await chartTexts(page, symbol!);
  const times = texts.filter((text) => text.includes(":"));
  const prices = texts.filter((text) => !text.includes(":"));
  expect(prices).toHaveLength(3);
  for (const price of prices) expect(price).toMatch(/^-?\d+(\.\d+)?$/);
  expect(times).toHaveLength(3);
  for (const time of times) expect(time).toMatch(/^\d{2}:\d{2}(:\d{2})?$/);
  expect(new Set(times).size).toBe(3);
});
