import { expect, type Locator, type Page, test } from "@playwright/test";
import { atRest, menu, noRunningPositions, screenshotPath, signIn, swipe, tokenFromBroker } from "./helpers";

// The app in Arabic on a 390x844 phone: laid out right to left, and every screen works as it does in English.

test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 1 });

async function startInArabic(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", "ar");
  });
  await page.goto("/");
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("#login-sign-in-button")).toHaveText("تسجيل الدخول");
}

/** The symbol of the strip's centre card and of the chart card in view. */
async function shown(page: Page): Promise<{ strip: string | null; chart: string | undefined }> {
  return page.evaluate(() => {
    const strip = document.querySelector(".rate-card.centre")?.getAttribute("data-strip-card") ?? null;
    const slide = [...document.querySelectorAll<HTMLElement>("[data-chart-slide]")].find((element) => {
      const box = element.getBoundingClientRect();
      return box.left >= -2 && box.right <= innerWidth + 2;
    });
    return { strip, chart: slide?.dataset.chartSlide };
  });
}

/** The strip and the chart card show the same asset, and its High and Low buttons are on screen. */
async function expectLinked(page: Page, symbol?: string): Promise<string> {
  await atRest(page.locator("[data-chart-carousel] .chart-carousel-track"));
  const now = await shown(page);
  expect(now.chart, "a chart card is in view").toBeDefined();
  expect(now.strip).toBe(now.chart);
  if (symbol !== undefined) expect(now.chart).toBe(symbol);
  const card = page.locator(`[data-chart-slide="${now.chart}"]`);
  await expect(card.locator('[data-direction="high"]')).toBeInViewport({ ratio: 1 });
  await expect(card.locator('[data-direction="low"]')).toBeInViewport({ ratio: 1 });
  return now.chart!;
}

/** Whether the element's text is drawn left to right, first character leftmost, as figures are read. */
function drawnLeftToRight(element: Locator): Promise<boolean> {
  return element.evaluate((root) => {
    const text = root.firstChild?.nodeType === Node.TEXT_NODE ? root.firstChild : root.querySelector("*")?.firstChild;
    if (!text?.textContent || text.textContent.length < 2) return false;
    const x = (offset: number) => {
      const range = document.createRange();
      range.setStart(text, offset);
      range.setEnd(text, offset + 1);
      return range.getBoundingClientRect().left;
    };
    for (let i = 1; i < text.textContent.length; i++) if (!(x(i - 1) < x(i))) return false;
    return true;
  });
}

interface Drawn {
  text: string;
  /** The drawn text's left and right edges. */
  left: number;
  right: number;
  /** The right edge of the element's own box. */
  cellRight: number;
}

/** Where the text of each element under the root is drawn, by selector, beside the element's own box; at one instant. */
function drawnTexts(root: Locator, selectors: string[]): Promise<Drawn[][]> {
  return root.evaluate((element, all) => {
    return all.map((selector) =>
      [...element.querySelectorAll(selector)].map((element) => {
        const range = document.createRange();
        range.selectNodeContents(element);
        const text = range.getBoundingClientRect();
        return {
          text: element.textContent?.trim() ?? "",
          left: text.left,
          right: text.right,
          cellRight: element.getBoundingClientRect().right,
        };
      }),
    );
  }, selectors);
}

const stripSymbols = (page: Page) =>
  page.locator("[data-strip-card]").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-strip-card")));

test("signs in and trades in Arabic: both carousels run right to left and stay linked", async ({ page }) => {
  // The outcome notice told here is this journey's own.
  await noRunningPositions(await tokenFromBroker());
  await startInArabic(page);
  await page.screenshot({ path: screenshotPath("ar-login.png"), scale: "css" });
  await signIn(page);
  const symbols = await stripSymbols(page);
  expect(symbols.length).toBeGreaterThanOrEqual(3);
  const first = await expectLinked(page, symbols[0]!);
  // Money and prices keep their sign in front and read left to right.
  const balance = page.locator("[data-drawer] .balance .value");
  await expect(balance).toHaveText(/^\$[\d,]+\.\d\d$/);
  expect(await drawnLeftToRight(balance)).toBe(true);
  expect(await drawnLeftToRight(page.locator(`[data-chart-slide="${first}"] .card-front [data-payout-value]`))).toBe(
    true,
  );

  // The next asset lies to the left: a finger moving right brings it in, on either carousel.
  await swipe(page, "[data-rate-strip]", 0.35, 0.7);
  const second = await expectLinked(page);
  expect(second).not.toBe(first);
  await swipe(page, "[data-chart-carousel]", 0.2, 0.8, 60);
  const third = await expectLinked(page);
  expect(symbols.indexOf(third)).toBeGreaterThan(symbols.indexOf(second));
  await swipe(page, "[data-chart-carousel]", 0.8, 0.2, 60);
  await expectLinked(page, second);
  await swipe(page, "[data-rate-strip]", 0.7, 0.35);
  await expectLinked(page, first);

  // A tap on the side card to the left brings the next asset to the centre.
  const box = (await page.locator("[data-rate-strip]").boundingBox())!;
  await page.mouse.click(box.x + box.width * 0.15, box.y + box.height / 2);
  await expectLinked(page, symbols[1]!);
  await page.screenshot({ path: screenshotPath("ar-trade.png"), scale: "css" });

  // A position runs to its outcome on the card in front.
  const card = page.locator(`[data-chart-slide="${symbols[1]}"] [data-card]`);
  await card.locator('[data-direction="high"]').click();
  await expect(card).toHaveAttribute("data-flipped", "true");
  // Two seconds in, the card has finished turning.
  await expect(card.locator("[data-countdown]")).toHaveText(/^0:0[1-3]$/);
  await page.screenshot({ path: screenshotPath("ar-tracker.png"), scale: "css" });
  const outcome = page.locator(".notice--outcome");
  await expect(outcome).toBeVisible({ timeout: 15_000 });
  await expect(outcome).toBeInViewport({ ratio: 1 });
  await expect(outcome.locator("dt").nth(2)).toHaveText("سعر الإغلاق");
  await expect(card).toHaveAttribute("data-flipped", "false", { timeout: 10_000 });
  await expectLinked(page, symbols[1]!);
});

test("the drawer and both its pages work in Arabic", async ({ page }) => {
  await startInArabic(page);
  await signIn(page);
  const drawer = page.locator("[data-drawer]");
  const high = page.locator('[data-card] [data-direction="high"]').filter({ visible: true }).first();
  await high.click();
  await expect(drawer.locator("[data-open-count]")).not.toHaveText("0", { timeout: 5_000 });
  await drawer.locator(".handle").tap();
  await expect(drawer).toHaveAttribute("data-open", "true");
  await atRest(drawer.locator(".titles"));
  const current = drawer.locator(".title.current");
  await expect(current).toHaveAttribute("data-page", "open");
  const open = drawer.locator('[data-page="open"] [data-position-id]').first();
  await expect(open).toBeInViewport();
  await page.screenshot({ path: screenshotPath("ar-drawer.png"), scale: "css" });

  // The closed positions lie to the left.
  await swipe(page, "[data-drawer] .pages", 0.1, 0.9, 40);
  await expect(current).toHaveAttribute("data-page", "closed");
  await atRest(drawer.locator('.page[data-page="closed"]'));
  const first = drawer.locator('[data-page="closed"] [data-position-id]').first();
  await expect(first).toBeInViewport({ timeout: 10_000 });
  const row = drawer.locator(
    `[data-page="closed"] [data-position-id="${await first.getAttribute("data-position-id")}"]`,
  );

  // A row's figures keep to the right of their cells, as the titles do, with room between neighbours.
  await row.click();
  await expect(row.locator(".details .values > *").first()).toBeVisible();
  // Unfolded, however the list moves as the position opened above closes and is put on top.
  await row.locator(".details").evaluate((details) => Promise.all(details.getAnimations().map((run) => run.finished)));
  // The paid cell by its figure: a loss's "would have paid" line runs below, under the neighbouring cells.
  const [columns, titles, values] = (await drawnTexts(row, [
    ".columns > span:not(.payout), .columns > .payout > .figure",
    ".details .titles > *",
    ".details .values > *",
  ])) as [Drawn[], Drawn[], Drawn[]];
  expect(columns[3]!.text, "the type in Arabic").toBe("60 ثانية");
  for (const [index, cell] of columns.entries()) {
    if (index === 0 || cell.text === "") continue;
    expect(Math.abs(cell.cellRight - cell.right), `column ${index} (${cell.text})`).toBeLessThanOrEqual(1.5);
    const next = columns[index + 1];
    if (next?.text) expect(cell.left - next.right, `after column ${index}`).toBeGreaterThanOrEqual(4);
  }
  expect(values).toHaveLength(titles.length);
  for (const [index, value] of values.entries()) {
    expect(Math.abs(value.right - titles[index]!.right), `${titles[index]!.text}: ${value.text}`).toBeLessThanOrEqual(
      1.5,
    );
  }
  for (const figure of await row.locator(".details .figure, .columns .figure").all()) {
    if ((await figure.textContent())!.trim().length > 1) expect(await drawnLeftToRight(figure)).toBe(true);
  }
  await page.screenshot({ path: screenshotPath("ar-closed-row.png"), scale: "css" });
  await row.click();

  await swipe(page, "[data-drawer] .pages", 0.9, 0.1, 40);
  await expect(current).toHaveAttribute("data-page", "open");
  await expect(drawer.locator('.page[data-page="open"]')).toBeInViewport({ ratio: 0.9 });
});

test("the rates tabs, sorting and stars work in Arabic", async ({ page }) => {
  await startInArabic(page);
  await signIn(page);
  await menu(page, "rates");
  const all = page.locator('[data-tab="0"]');
  const favorites = page.locator('[data-tab="1"]');
  await expect(all.locator(".rate-row").first()).toBeInViewport();

  const rate = all.locator('[data-sort="price"]');
  await rate.click();
  await expect(rate.locator("[data-direction]")).toHaveAttribute("data-direction", "ascending");
  // Rows not yet marked for live prices show "-" and sort with the lowest.
  const texts = await all.locator(".rate-row__price").allTextContents();
  const prices = texts.map((text) => (text.trim() === "-" ? 0 : Number(text.replace(/,/g, ""))));
  expect(prices.every((price) => Number.isFinite(price))).toBe(true);
  expect(prices).toEqual([...prices].sort((a, b) => a - b));

  const row = all.locator(".rate-row").filter({ has: page.locator(".rate-row__name", { hasText: "GBP/USD" }) });
  await row.locator(".rate-row__star").click();
  await expect(row.locator(".rate-row__star")).toHaveAttribute("aria-pressed", "true");
  await expect(page.locator('[data-notice-id="favorite-added-GBP/USD"]')).toBeVisible();

  await page.locator('[data-tab-title="1"]').click();
  await expect(page.locator(".rates-title--current")).toHaveText("المفضلة");
  await atRest(favorites);
  await expect(favorites.locator(".rate-row", { hasText: "GBP/USD" })).toBeInViewport();
  await page.screenshot({ path: screenshotPath("ar-rates.png"), scale: "css" });

  // Back to All with a finger moving left, the way the tabs lie in Arabic.
  await swipe(page, ".rates-pages", 0.8, 0.2, 200);
  await expect(page.locator(".rates-title--current")).toHaveText("الكل");
  await expect(all.locator(".rate-row").first()).toBeInViewport();
});

test("a change to Arabic while signed in keeps the strip and the card on the same asset", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  const symbols = await stripSymbols(page);
  await page.locator(`[data-strip-card="${symbols[1]}"]`).click();
  await expectLinked(page, symbols[1]!);
  await menu(page, "languages");
  await page.locator("text=العربية").click();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator('[data-screen="trade"]')).toBeVisible();
  await expectLinked(page, symbols[1]!);
  await page.locator(`[data-strip-card="${symbols[2]}"]`).click();
  await expectLinked(page, symbols[2]!);
  await swipe(page, "[data-chart-carousel]", 0.8, 0.2, 60);
  await expectLinked(page, symbols[1]!);
});
