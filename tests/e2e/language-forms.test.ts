import { expect, type Page, test } from "@playwright/test";
import { freshAccount, signIn } from "./helpers";
import { resultsPage } from "./record-helpers";

// Counts, money and prices as German and Polish traders write them, each journey on an account of its own.

async function startIn(page: Page, code: string): Promise<void> {
  await page.addInitScript((language) => {
    if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", language);
  }, code);
  await page.goto("/");
}

// Gold, a favourite of every account, trades above a thousand with two decimals.
const GOLD = "1013";

const LANGUAGES = [
  {
    code: "de",
    closed: { 1: "1 geschlossene Position", 3: "3 geschlossene Positionen" },
    balance: /^12\.345,50\s\$$/,
    gold: /^\d\.\d{3},\d\d$/,
  },
  {
    code: "pl",
    closed: { 1: "1 zamknięta pozycja", 3: "3 zamknięte pozycje" },
    balance: /^12\s345,50\s\$$/,
    // Polish groups from five whole digits on.
    gold: /^\d{4},\d\d$/,
  },
] as const;

for (const language of LANGUAGES) {
  for (const count of [1, 3] as const) {
    test(`${language.code}: the results of ${count} closed position(s), the balance and a price in its forms`, async ({
      page,
    }) => {
      const { username } = await freshAccount({ balance: 12345.5, history: count });
      await startIn(page, language.code);
      await signIn(page, username);

      const drawer = page.locator("[data-drawer]");
      await expect(drawer.locator(".balance .value")).toHaveText(language.balance);
      await expect(page.locator(`[data-strip-price-line="${GOLD}"] .rate-price-value`)).toHaveText(language.gold);

      await resultsPage(page);
      await expect(drawer.locator("[data-results-progress]")).toHaveText(language.closed[count]);
      // The made-up history closed minutes ago, which is yesterday just after midnight: all time counts it always.
      await drawer.locator('[data-period="all"]').click();
      await expect(drawer.locator('[data-figure="trades"]')).toHaveText(String(count));
    });
  }
}
