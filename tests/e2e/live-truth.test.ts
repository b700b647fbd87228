/*
 * Plays the demo broker's trade screen at phone size and takes the live price away in two ways: by
 * cutting the browser's connection, or by pausing the quotes while the connection stays up. Each
 * test begins with startIn, which gives it an account of its own, so the open count starts at 0
 * and the balance at 10,000. The card tests then read the selected symbol, cause the outage, pass
 * through expectHeld and end with the card taking orders again. The last two tests place a real
 * order, one to watch its tracker offline, the other to follow its outcome into the balance.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { atRest, fault, freshAccount, menu, noticesSeen, screenshotPath, signIn, watchNotices } from "./helpers";

// Prices and controls that tell the truth: offline, with the hub down or with the quotes stopped, every price is
// marked as not live, High and Low send nothing and say why, and a running tracker says the price is not live.

test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 1 });

/**
 * The language script and the notice watcher are set up before goto, so both are in place when the
 * page first loads.
 */
async function startIn(page: Page, language: "en" | "ar"): Promise<void> {
  await page.addInitScript((code) => {
    // An init script runs again on every load of the page, so the check keeps a language stored
    // since then from being overwritten.
    if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", code);
  }, language);
  await watchNotices(page);
  const account = await freshAccount();
  await page.goto("/");
  await signIn(page, account.username);
}

/** Waits for a quote to change the selected asset's price: the hub is up and quoting. */
async function quoting(page: Page): Promise<void> {
  // The first reading is the baseline: a quote that repeats the same price does not count, and the
  // poll goes on until the text differs or 15 s pass.
  const price = page.locator(".rate-card.centre .rate-price-value");
  const first = await price.textContent();
  await expect.poll(() => price.textContent(), { timeout: 15_000 }).not.toBe(first);
}

const selectedSymbol = async (page: Page) => (await page.locator(".rate-card.centre").getAttribute("data-strip-card"))!;
const frontCard = (page: Page, symbol: string) => page.locator(`[data-chart-slide="${symbol}"]`);

/** The element is drawn where it is and not covered: a tap at its middle lands on it. */
async function expectSeen(target: Locator): Promise<void> {
  await expect(target).toBeInViewport({ ratio: 1 });
  // Being in the viewport does not rule out an overlay, so the browser is asked what lies at the
  // middle: a box at left 20 and 100 wide is tested at x = 70. A hit on the element or a
  // descendant passes; a hit on anything else, even its parent, fails.
  const onTop = await target.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && (element === hit || element.contains(hit));
  });
  expect(onTop, "not covered by another element").toBe(true);
}

/**
 * Needs an account with no open position, since it ends by expecting a count of 0, and a card
 * whose price is already marked as not live. Only High is tapped; Low is checked by its attribute.
 */
async function expectHeld(page: Page, symbol: string, reason: string): Promise<void> {
  const card = frontCard(page, symbol);
  for (const direction of ["high", "low"]) {
    await expect(card.locator(`[data-direction="${direction}"]`)).toHaveAttribute("aria-disabled", "true");
  }
  // The clock starts before the tap, so the 1500 ms cover the click as well as the wait for the
  // notice.
  const before = Date.now();
  // A tap on a button shown inert (aria-disabled), which a trader can still make.
  await card.locator('[data-direction="high"]').click({ force: true });
  const notice = page.locator('[data-notice-id="invalid-amount"]');
  await expect(notice).toContainText(reason, { timeout: 1500 });
  expect(Date.now() - before).toBeLessThan(1500);
  // The order notice belongs to an order under way, so its absence shows that the tap was stopped
  // before that stage.
  expect((await noticesSeen(page)).map((seen) => seen.id)).not.toContain(`order-${symbol}`);
  await expect(page.locator("[data-open-count]")).toHaveText("0");
}

for (const language of ["en", "ar"] as const) {
  test(`offline (${language}): every price is marked, High and Low send nothing and say so at once`, async ({
    page,
    context,
  }) => {
    await startIn(page, language);
    const symbol = await selectedSymbol(page);
    // Quotes must be flowing before the cut; otherwise the marks could come from a page that never
    // had a live price.
    await quoting(page);
    await context.setOffline(true);
    await expect(page.locator('[data-connection="reconnecting"]')).toBeVisible({ timeout: 10_000 });
    // Strip and card.
    await expect(page.locator(`[data-strip-card="${symbol}"] [data-stale-mark]`)).toBeVisible();
    await expectSeen(frontCard(page, symbol).locator("[data-card-stale]"));
    await expectHeld(page, symbol, language === "en" ? "No connection: no order was sent." : "لا يوجد اتصال");
    // The rates screen's rows.
    await menu(page, "rates");
    await expect(page.locator(".rate-row [data-stale-mark]").first()).toBeVisible();
    await menu(page, "trade");

    await context.setOffline(false);
    await expect(page.locator('[data-connection="reconnecting"]')).toHaveCount(0, { timeout: 20_000 });
    // Live again with the next quote.
    await expect(frontCard(page, symbol).locator("[data-card-stale]")).toHaveCount(0, { timeout: 10_000 });
    // A count of 0 stale marks would also hold with no card on the page; this line proves that the
    // card is there and takes orders again.
    await expect(frontCard(page, symbol).locator('[data-direction="high"]')).toHaveAttribute("aria-disabled", "false");
  });
}

test("stopped quotes: High and Low go inert under an old price, say why, and come back with the next quote", async ({
  page,
}) => {
  await startIn(page, "en");
  const symbol = await selectedSymbol(page);
  // The header gives the broker's run time for the asset (this broker runs its positions for 5 s).
  await expect(page.locator("[data-option-time]")).toHaveText("5 SEC");
  await menu(page, "rates");
  await expect(page.locator('[data-tab="0"] [data-sort="instantOptionPayout"]')).toHaveText("5 SEC");
  await menu(page, "trade");
  await fault("quotes", { paused: true });
  // The pause is set through the broker's fault control and not in the page, so closing the page
  // would not end it. The finally block lifts it even when a check fails, or later tests would get
  // no quotes.
  try {
    await expect(frontCard(page, symbol).locator("[data-card-stale]")).toBeVisible({ timeout: 10_000 });
    await expectSeen(frontCard(page, symbol).locator("[data-card-stale]"));
    await expectHeld(page, symbol, "The price is not live: no order was sent.");
  } finally {
    await fault("quotes", { paused: false });
  }
  await expect(frontCard(page, symbol).locator("[data-card-stale]")).toHaveCount(0, { timeout: 10_000 });
  await expect(frontCard(page, symbol).locator('[data-direction="high"]')).toHaveAttribute("aria-disabled", "false");
});

test("a running tracker says the price is not live while the device is offline", async ({ page, context }) => {
  await startIn(page, "en");
  const symbol = await selectedSymbol(page);
  await frontCard(page, symbol).locator('[data-direction="high"]').click();
  // The card must have turned before the connection is cut, so that the order is through and a
  // tracker is running.
  await expect(page.locator(`[data-card="${symbol}"]`)).toHaveAttribute("data-flipped", "true", { timeout: 10_000 });
  await context.setOffline(true);
  const tracker = page.locator(`[data-tracker="${symbol}"]`);
  await expect(tracker.locator('[data-label="not-live"]')).toBeVisible({ timeout: 5_000 });
  // Hidden holds for a label that is absent as well as for one not displayed; either way no
  // verdict is given on an old price.
  await expect(tracker.locator('[data-label="winning"]')).toBeHidden();
  await expect(tracker.locator('[data-label="losing"]')).toBeHidden();
  await expect(tracker.locator("[data-stale-mark]")).toBeVisible();
  await atRest(tracker.locator("canvas"));
  await page.screenshot({ path: screenshotPath("tracker-not-live.png") });
  await context.setOffline(false);
});

test("the outcome notice tells the net result in money, and the balance and the badge follow it at once", async ({
  page,
}) => {
  await startIn(page, "en");
  const symbol = await selectedSymbol(page);
  await frontCard(page, symbol).locator('[data-direction="high"]').click();
  await expect(page.locator("[data-open-count]")).toHaveText("1", { timeout: 10_000 });
  // The position's id is not known beforehand, so the notice is found by the start of its id.
  const notice = page.locator('[data-notice-id^="position-closed-"]');
  await expect(notice).toBeVisible({ timeout: 20_000 });
  const rows = await notice
    .locator("dl > div")
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector("dt")?.textContent?.trim(),
        item.querySelector("dd")?.textContent?.trim(),
      ]),
    );
  // Each dt and dd pair becomes a key and its value, so the checks read by label and not by
  // position.
  const values = Object.fromEntries(rows);
  expect(values.Return).toMatch(/^\d+%$/);
  // Three forms pass: a win such as +$40 or +$40.50, a loss of exactly -$50, and a draw of $0.
  expect(values.Result).toMatch(/^(\+\$\d+(\.\d\d)?|-\$50|\$0)$/);
  // The minus sign is kept, so -$50 gives -50 and +$40.50 gives 40.5.
  const net = Number(values.Result!.replace(/[+$,]/g, ""));
  // While the notice is still up: the badge and the balance already tell the outcome, the same figure.
  await expect(page.locator("[data-open-count]")).toHaveText("0", { timeout: 1_500 });
  // A loss of 50 gives 9,950.00 and a win of 40 gives 10,040.00, written with grouping and two
  // decimals as the drawer shows it.
  const expected = (10_000 + net).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  await expect(page.locator("[data-drawer]")).toContainText(`$${expected}`, { timeout: 1_500 });
  // Checked last, so the badge and the balance are known to have changed before the notice left.
  await expect(notice).toBeVisible();
  await page.screenshot({ path: screenshotPath("outcome-notice-money.png") });
});
