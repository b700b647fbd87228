/*
 * Drives the amount field from keystroke to stake and compares three places: what the page shows,
 * what it stores and what the broker holds. Accepted amounts are followed to the broker's own list
 * of open positions, while refused ones are proved by counting the requests the page makes. The
 * remaining tests cover the layout at the largest payout and the notes about the broker's limits
 * in two languages. Faults set on the broker are reset after each test.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  brokerCall,
  fault,
  freshAccount,
  noRunningPositions,
  screenshotPath,
  signIn,
  startAndSignIn,
  tokenFromBroker,
} from "./helpers";

// The amount field against the demo broker (positions of 5 s): what the trader types is what is staked, or it is
// refused before anything is sent; never a number the trader did not type.

const OPEN_PATH = /\/api\/Mobile\/OpenInstantPosition\?/i;

const amountField = (page: Page) => page.locator("[data-trade-amount]");
const frontPayout = (page: Page) => page.locator("[data-card] .card-front [data-payout-value]").first();
const highButton = (page: Page) => page.locator('[data-card] [data-direction="high"]').first();

/**
 * Counts from the moment of the call, so it must be called before the first tap. The caller gets a
 * function, since a plain number would stay at 0.
 */
function countOpenRequests(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (OPEN_PATH.test(request.url())) count++;
  });
  return () => count;
}

/**
 * Asks the broker directly and not through the page, so the stake is confirmed by the side that
 * took it.
 */
async function openPositions(token: string): Promise<{ positionId: number; amount: number; payout: number }[]> {
  const reply = await brokerCall<{
    account: { openPositions: { positionId: number; amount: number; payout: number }[] };
  }>("GetInitialData", { brokerName: "demo", howManyTicks: 0, token });
  return reply.account.openPositions;
}

/**
 * Gives undefined while no settings are stored, which lets a poll go on until the app has written
 * them.
 */
const storedAmount = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("userSettings") ?? "{}").tradeAmount);

test.afterEach(async () => {
  await fault("reset", {});
});

test("an amount typed with a decimal comma is staked as typed, and the field keeps the text", async ({ page }) => {
  const token = await tokenFromBroker();
  // The broker's list is later expected to hold exactly one amount, so a position still running
  // from before would break the comparison.
  await noRunningPositions(token);
  await startAndSignIn(page);
  // Typed key by key, as a phone keyboard does, so nothing is rewritten under the caret.
  await amountField(page).fill("");
  await amountField(page).pressSequentially("12,5");
  await expect(amountField(page)).toHaveValue("12,5");
  await expect(amountField(page)).not.toHaveAttribute("aria-invalid", "true");
  // The payout is worked out from the percentage on the card. At 85 percent, 12.5 pays 23.125,
  // which rounds to 23.13; a whole result is expected without decimals, as in $37 for 20.
  const percent = Number(await page.locator("[data-card] .card-front [data-payout-percent]").first().textContent());
  const pays = Math.round(12.5 * (1 + percent / 100) * 100) / 100;
  await expect(frontPayout(page)).toHaveText(`$${pays.toFixed(pays % 1 === 0 ? 0 : 2)}`);
  // Stored as the number 12.5, although the field goes on showing the text with its comma.
  await expect.poll(() => storedAmount(page)).toBe(12.5);

  await highButton(page).click();
  await expect(page.locator("[data-card]").first()).toHaveAttribute("data-flipped", "true");
  await expect.poll(async () => (await openPositions(token)).map((position) => position.amount)).toEqual([12.5]);
  await expect(amountField(page)).toHaveValue("12,5");
});

test("an amount that is not one the broker could stake is refused with the notice, and nothing is sent", async ({
  page,
}) => {
  await startAndSignIn(page);
  const sent = countOpenRequests(page);
  const notice = page.locator('[data-notice-id="invalid-amount"]');
  // Number() would accept several of these, reading 1e3 as 1000 and 1.000 as 1, so a field that
  // relied on it would stake something else than the text says.
  for (const text of ["10.555", "1.000", "1,000.5", "12,50 €", "-20", "1e3", "99999999999999999999"]) {
    await amountField(page).fill(text);
    await expect(amountField(page)).toHaveValue(text);
    await expect(amountField(page)).toHaveAttribute("aria-invalid", "true");
    await expect(frontPayout(page), text).toHaveText("—");
    await highButton(page).click();
    await expect(notice.locator(".notice__title"), text).toHaveText("Invalid Amount For Trade");
    await notice.locator(".notice__close").click();
    // The notice must be gone before the next text is tried, or the old one could pass for the new
    // refusal.
    await expect(notice).toHaveCount(0);
  }
  expect(sent()).toBe(0);
  await expect(page.locator("[data-card]").first()).toHaveAttribute("data-flipped", "false");
});

test("the largest payout the broker takes stays clear of the percentage, and focus rings the rounded field", async ({
  page,
}) => {
  await page.setViewportSize({ width: 320, height: 640 });
  await startAndSignIn(page);
  // The broker's maximum, the largest amount that shows a payout.
  await amountField(page).fill("1000");
  // 1000 at 85 percent. Waiting for the text also makes sure that the measurements below are of
  // this payout.
  await expect(frontPayout(page)).toHaveText("$1,850");
  const fit = await page
    .locator("[data-card] .card-front [data-payout]")
    .first()
    .evaluate((payout) => {
      // Both measurements come from one call in the page, so they describe the same layout. A
      // scroll width above the client width would mean that the figure overflows its box.
      const value = payout.querySelector<HTMLElement>("[data-payout-value]")!;
      return {
        clear:
          value.getBoundingClientRect().right <= payout.querySelector(".payout-right")!.getBoundingClientRect().left,
        whole: value.scrollWidth <= value.clientWidth,
      };
    });
  expect(fit).toEqual({ clear: true, whole: true });

  await amountField(page).focus();
  // The ring belongs to the surrounding field; the input's own outline has to be off, or two would
  // be drawn.
  const rings = await amountField(page).evaluate((input) => ({
    input: getComputedStyle(input).outlineStyle,
    field: getComputedStyle(input.closest(".amount-field")!).outlineStyle,
    width: getComputedStyle(input.closest(".amount-field")!).outlineWidth,
  }));
  expect(rings).toEqual({ input: "none", field: "solid", width: "2px" });
});

test.describe("at 390x844", () => {
  test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 1 });
  for (const language of ["en", "ar"] as const) {
    test(`an amount outside the broker's limits is marked as it is typed, with the limit, and pays nothing (${language})`, async ({
      page,
    }) => {
      // The script runs at every page load, so it sets the language only when none is stored and
      // leaves a later choice alone.
      await page.addInitScript((code) => {
        if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", code);
      }, language);
      const account = await freshAccount();
      await page.goto("/");
      await signIn(page, account.username);
      const limit = page.locator("[data-amount-limit]");
      // The limits here are 10 and 1000. Zero is an amount below the minimum and so names that
      // limit, whereas limitBreach reports nothing for an empty field.
      const cases = [
        ["99999", language === "en" ? "The most you can trade is" : "أعلى مبلغ يمكنك تداوله هو", "$1,000"],
        ["5", language === "en" ? "The least you can trade is" : "أقل مبلغ يمكنك تداوله هو", "$10"],
        ["0", language === "en" ? "The least you can trade is" : "أقل مبلغ يمكنك تداوله هو", "$10"],
      ] as const;
      for (const [text, words, money] of cases) {
        await amountField(page).fill("");
        // The note changes on the way: 9 is below the minimum, 99 and 999 are within the limits,
        // 9999 is above them. The retrying checks settle on the full text.
        await amountField(page).pressSequentially(text);
        await expect(limit).toContainText(words);
        // The sum isolated left to right, so its sign stays before its figures in Arabic too.
        await expect(limit).toContainText(`\u2066${money}\u2069`);
        await expect(amountField(page)).toHaveAttribute("aria-invalid", "true");
        await expect(frontPayout(page)).toHaveText("—");
      }
      await expect(limit).toBeInViewport({ ratio: 1 });
      if (language === "en") {
        await amountField(page).fill("99999");
        await page.screenshot({ path: screenshotPath("amount-over-limit.png") });
      }
      // The maximum itself is allowed, so the note and the invalid mark must both go.
      await amountField(page).fill("1000");
      await expect(limit).toHaveCount(0);
      await expect(amountField(page)).not.toHaveAttribute("aria-invalid", "true");
      await expect(frontPayout(page)).not.toHaveText("—");
    });
  }
});
