/*
 * Works the trade screen by swipes and taps: the price strip and the chart carousel, which must
 * settle on the same instrument, the live quotes, and orders that the app stops, the broker
 * refuses or the broker accepts. The symbol ties both carousels together: centreCard reads it from
 * the strip, frontCard from the slide's position, and tests poll the two until they agree. Order
 * tests set an amount, tap High and read the notice or the card's side, with countOpenRequests
 * showing whether a request left the page. Faults are armed at the broker before the tap they are
 * meant for.
 */
import { expect, type Page, type Request, test } from "@playwright/test";
import { fault, freshAccount, startAndSignIn as signIn, swipe } from "./helpers";

// Journeys of the trade screen against the demo broker (positions of 5 s, fault controls on).
// The demo account's favourites are its broker's defaults: EUR/USD, Gold, Silver, USD/JPY, in that order.

const OPEN_PATH = /\/api\/Mobile\/OpenInstantPosition\?/i;

/** The symbol of the chart card in front: the one whose left edge sits at the viewport's left edge. */
function frontCard(page: Page): Promise<string | undefined> {
  // Gives undefined while no slide is in place, as in the middle of a swipe, so callers poll
  // instead of reading once.
  return page.evaluate(() => {
    for (const slide of document.querySelectorAll<HTMLElement>("[data-chart-slide]")) {
      // Accepts a left edge between -2 and 4 pixels, both excluded. A slide at 0 is 1 away from
      // the expected 1 and matches; a neighbour at 390 is 389 away and does not.
      if (Math.abs(slide.getBoundingClientRect().left - 1) < 3) return slide.dataset.chartSlide;
    }
    return undefined;
  });
}

/**
 * Waits for a centred card to exist, and fails if two cards carry the class at once, because a
 * locator read this way must match a single element.
 */
function centreCard(page: Page): Promise<string | null> {
  return page.locator(".rate-card.centre").getAttribute("data-strip-card");
}

/**
 * Gives the symbols in document order. evaluateAll does not wait, so a strip not yet drawn yields
 * an empty list: call it after signing in.
 */
async function stripSymbols(page: Page): Promise<string[]> {
  return page
    .locator("[data-strip-card]")
    .evaluateAll((cards) => cards.map((card) => card.getAttribute("data-strip-card") ?? ""));
}

/**
 * Counts from the call on, so it must come before the tap. It hands out a function because a plain
 * number would stay at the value it had on return.
 */
function countOpenRequests(page: Page): { count: () => number } {
  let count = 0;
  page.on("request", (request: Request) => {
    if (OPEN_PATH.test(request.url())) count++;
  });
  return { count: () => count };
}

async function setAmount(page: Page, amount: string): Promise<void> {
  await page.locator("[data-trade-amount]").fill(amount);
}

const noticeLines = (page: Page) => page.locator('[data-notice-id="invalid-amount"] .notice__content p');

/**
 * Amounts refused by the app and orders refused by the broker share one notice id, so the title is
 * what tells them apart. The timeout covers the wait for the title only.
 */
async function expectNotice(page: Page, title: string, lines: (string | RegExp)[], timeout = 5000): Promise<void> {
  const notice = page.locator('[data-notice-id="invalid-amount"]');
  await expect(notice.locator(".notice__title")).toHaveText(title, { timeout });
  // The list must match the notice's paragraphs in number and order, so an extra line fails as
  // well.
  await expect(noticeLines(page)).toHaveText(lines);
}

test.afterEach(async () => {
  // Runs after a failed test too. A next-request fault that no order used up would otherwise hit
  // the first order of a later test.
  await fault("reset", {});
});

test.describe("the two carousels", () => {
  test("swiping the strip moves the chart carousel to the same card and back, and the other way", async ({ page }) => {
    await signIn(page);
    const symbols = await stripSymbols(page);
    expect(symbols.length).toBeGreaterThanOrEqual(3);
    await expect.poll(() => frontCard(page)).toBe(symbols[0]);

    await swipe(page, "[data-rate-strip]", 0.6, 0.25);
    // Only leaving the first card is asked for, not how far the strip travels; the chart is then
    // held to whichever card it reached.
    await expect.poll(() => centreCard(page)).not.toBe(symbols[0]);
    const moved = await centreCard(page);
    await expect.poll(() => frontCard(page)).toBe(moved);

    await swipe(page, "[data-rate-strip]", 0.2, 0.95);
    await expect.poll(() => centreCard(page)).toBe(symbols[0]);
    await expect.poll(() => frontCard(page)).toBe(symbols[0]);

    // A swipe on the chart carousel, by contrast, must move on by exactly one card.
    await swipe(page, "[data-chart-carousel]", 0.8, 0.2);
    await expect.poll(() => frontCard(page)).toBe(symbols[1]);
    await expect.poll(() => centreCard(page)).toBe(symbols[1]);
  });

  test("tapping a side card centres it, and the selection survives a reload", async ({ page }) => {
    await signIn(page);
    const symbols = await stripSymbols(page);
    await page.locator(`[data-strip-card="${symbols[1]}"]`).tap();
    // The second card has to be in the centre before the third is tapped.
    await expect.poll(() => centreCard(page)).toBe(symbols[1]);
    await expect.poll(() => frontCard(page)).toBe(symbols[1]);
    await page.locator(`[data-strip-card="${symbols[2]}"]`).tap();
    await expect.poll(() => frontCard(page)).toBe(symbols[2]);
    // Saved once the chart carousel has settled on the card.
    await expect
      .poll(() =>
        page.evaluate(() => JSON.parse(localStorage.getItem("userSettings") ?? "{}").instantSelectedInstrument),
      )
      .toBe(Number(symbols[2]));

    // Reloading before the poll above has seen the new selection in localStorage could start the
    // app with the old one.
    await page.reload();
    await expect(page.locator("[data-trade-content]")).not.toHaveClass(/hidden/, { timeout: 20_000 });
    await expect.poll(() => centreCard(page)).toBe(symbols[2]);
    await expect.poll(() => frontCard(page)).toBe(symbols[2]);
  });

  test("the selected chart follows live quotes", async ({ page }) => {
    await signIn(page);
    const symbol = await centreCard(page);
    const chart = page.locator(`[data-chart-symbol="${symbol}"] canvas`);
    await expect(chart).toBeVisible();
    const price = page.locator(`[data-strip-price-line="${symbol}"] .rate-price-value`);
    const first = await price.textContent();
    // Taken before the wait for a new price, so what that quote draws counts as a difference.
    const before = await chart.screenshot();
    await expect.poll(() => price.textContent(), { timeout: 10_000 }).not.toBe(first);
    // Buffer.compare gives 0 for identical bytes, so any other result means the canvas picture has
    // changed.
    await expect.poll(async () => Buffer.compare(await chart.screenshot(), before), { timeout: 10_000 }).not.toBe(0);
  });

  test("the strip's price keeps moving after the phone's clock is set back, as a network time correction does", async ({
    page,
  }) => {
    // Installed before signIn loads the page, so the app runs on the controlled clock from its
    // start. Time keeps flowing after the install, and the app's timers with it.
    await page.clock.install();
    await signIn(page);
    const symbol = await centreCard(page);
    const price = page.locator(`[data-strip-price-line="${symbol}"] .rate-price-value`);
    const first = await price.textContent();
    // Shows that the price moves under the installed clock at all, before the clock is set back by
    // ten minutes.
    await expect.poll(() => price.textContent(), { timeout: 10_000 }).not.toBe(first);
    await page.clock.setSystemTime(Date.now() - 10 * 60_000);
    // A quote queued before may still land: the price must move on twice after the clock went back.
    const seen = new Set<string | null>([await price.textContent()]);
    await expect
      .poll(
        async () => {
          // The set starts with the price read after the setback, so a size above 2 means two
          // further values. With 1.10 at the start, 1.11 and then 1.12 pass, while 1.11 and back
          // to 1.10 leave the size at 2.
          seen.add(await price.textContent());
          return seen.size;
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(2);
  });
});

test.describe("opening positions", () => {
  for (const [name, amount] of [
    ["below the minimum", "5"],
    ["above the maximum", "1001"],
  ] as const) {
    test(`an amount ${name} shows the invalid-amount notice and sends nothing`, async ({ page }) => {
      await signIn(page);
      const requests = countOpenRequests(page);
      await setAmount(page, amount);
      await page.locator('[data-card] [data-direction="high"]').first().click();
      await expectNotice(page, "Invalid Amount For Trade", [
        "Minimum Trade Amount: $10",
        "Maximum Trade Amount: $1,000",
        // Other journeys trade on this account too.
        /^Balance: \$\d{1,3}(,\d{3})*\.\d\d$/,
      ]);
      // Read after the notice has appeared, when the app has already decided about the tap.
      expect(requests.count()).toBe(0);
      // The amount is kept on the device.
      await expect
        .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("userSettings") ?? "{}").tradeAmount))
        .toBe(Number(amount));
    });
  }

  test("High with a valid amount turns the card over", async ({ page }) => {
    await signIn(page);
    await setAmount(page, "25");
    const card = page.locator("[data-card]").first();
    await card.locator('[data-direction="high"]').click();
    await expect(card).toHaveAttribute("data-flipped", "true");
    await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
  });

  test("a price the broker no longer accepts is refused with Requote", async ({ page }) => {
    await signIn(page);
    // The demo market never drifts that far in a test's time: the broker is told to refuse the next trade instead.
    await fault("next-request", { endpoint: "OpenInstantPosition", rejectReason: "Requote" });
    const card = page.locator("[data-card]").first();
    await card.locator('[data-direction="high"]').click();
    await expectNotice(page, "Open Position Failed!", ["Requote - invalid price"]);
    // A refused order must leave the card on its trading side.
    await expect(card).toHaveAttribute("data-flipped", "false");
  });

  test("an amount above the balance is refused before sending; the broker's NoMoney refusal tells the balance is short", async ({
    page,
  }) => {
    // With cents, so that a balance rounded up (to €51, which cannot be staked) would show.
    const { username } = await freshAccount({ balance: 50.55, currency: "EUR" });
    await signIn(page, username);
    const requests = countOpenRequests(page);

    // 100 lies within the limits of 10 and 1,000, so only the balance of 50.55 can stop it.
    await setAmount(page, "100");
    const card = page.locator("[data-card]").first();
    await card.locator('[data-direction="high"]').click();
    await expectNotice(page, "Invalid Amount For Trade", [
      "Minimum Trade Amount: €10",
      "Maximum Trade Amount: €1,000",
      "Balance: €50.55",
    ]);
    expect(requests.count()).toBe(0);

    // As when the trader's other device spends the balance while this request is on its way.
    await fault("next-request", { endpoint: "OpenInstantPosition", rejectReason: "NoMoney", username });
    // 40 is covered by the 50.55, so the app lets the order go out and the refusal comes from the
    // broker.
    await setAmount(page, "40");
    await card.locator('[data-direction="high"]').click();
    await expectNotice(page, "Open Position Failed!", ["Insufficient balance"]);
    // The counter was still 0 after the first tap, so 1 means this order was sent once and not
    // repeated after the refusal.
    expect(requests.count()).toBe(1);
    await expect(card).toHaveAttribute("data-flipped", "false");
  });
});
