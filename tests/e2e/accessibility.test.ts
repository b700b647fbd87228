/*
 * Checks what assistive technology gets from the running app, in Chromium's accessibility tree and
 * in the page's live regions. The naming checks take one snapshot of the tree per screen, so each
 * test first waits for something that shows the screen has been drawn. The other two journeys
 * follow the names through a change of language, and one position from its opening to its outcome
 * with motion reduced. The tests share no state: each loads the page and signs in for itself.
 */
import { expect, type Page, test } from "@playwright/test";
import { drawerPage, loginForm, menu, signIn, tradeContent } from "./helpers";

// What a screen reader meets: names of controls as Chromium computes them, outcomes in words, reduced motion.

const CONTROL_ROLES = new Set(["button", "link", "textbox", "spinbutton", "checkbox", "combobox", "tab", "menuitem"]);

interface AxNode {
  ignored?: boolean;
  role?: { value?: string };
  name?: { value?: string };
}

/** Every control the accessibility tree exposes, with its computed name. */
async function controls(page: Page): Promise<{ role: string; name: string }[]> {
  // The full tree is read over the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await page.context().newCDPSession(page);
  try {
    const { nodes } = (await cdp.send("Accessibility.getFullAXTree")) as { nodes: AxNode[] };
    // A missing name and one made of spaces both end as an empty string, which is what
    // expectAllNamed looks for.
    return nodes
      .filter((node) => !node.ignored && CONTROL_ROLES.has(node.role?.value ?? ""))
      .map((node) => ({ role: node.role?.value ?? "", name: String(node.name?.value ?? "").trim() }));
  } finally {
    // Detached even when reading the tree fails, so no session outlives its call.
    await cdp.detach();
  }
}

async function expectAllNamed(page: Page, screen: string): Promise<void> {
  const found = await controls(page);
  // Without this, a screen that exposes no controls would pass, as an empty list also holds no
  // unnamed control.
  expect(found.length, `${screen}: controls found`).toBeGreaterThan(0);
  expect(
    found.filter((control) => control.name === ""),
    `${screen}: controls without a name`,
  ).toEqual([]);
}

test("every control on the login, trade, drawer, rates and languages screens has a name", async ({ page }) => {
  await page.goto("/");
  await expect(loginForm(page)).toBeVisible({ timeout: 20_000 });
  await expectAllNamed(page, "login");
  await expect(loginForm(page)).toHaveAccessibleName("Username");

  await signIn(page);
  // The tree is read once and not retried, so the cards must be there before it is taken.
  await expect(page.locator("[data-strip-card]").first()).toBeVisible();
  await expectAllNamed(page, "trade");

  await drawerPage(page, "open");
  await expectAllNamed(page, "drawer");
  await expect(page.locator("[data-drawer] .handle")).toHaveAttribute("aria-expanded", "true");

  await menu(page, "rates");
  await expect(page.locator(".rate-row__star").first()).toBeVisible();
  await expectAllNamed(page, "rates");

  await menu(page, "languages");
  await expectAllNamed(page, "languages");
});

test("the names follow the language: German after picking Deutsch", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  // Each entry is a locator, its English name and its German one. Locators look the element up at
  // each use, so the same three still work after the trade screen has been left and opened again.
  const names = [
    [page.locator('[data-menu="toggle"]'), "Menu", "Menü"],
    [page.locator("[data-trade-amount]"), "Amount", "Betrag"],
    [page.locator("[data-drawer] .handle"), /^My Account, Balance .+, Open Positions \d+$/, /^Mein Konto, Kontostand/],
  ] as const;
  for (const [control, english] of names) await expect(control).toHaveAccessibleName(english);

  await menu(page, "languages");
  await page.locator('[data-language="de"]').click();
  await menu(page, "trade");
  await expect(tradeContent(page)).toBeVisible();
  for (const [control, , german] of names) await expect(control).toHaveAccessibleName(german);

  await menu(page, "rates");
  await expect(page.locator(".rate-row__star").first()).toHaveAccessibleName(/^Favorit: .+/);
  await expect(page.locator(".rates-header__cell--sorted").first()).toHaveAccessibleName(/sortiert$/);
  await page.locator('[data-menu="toggle"]').click();
  await expect(page.locator('[data-menu="logout"]')).toHaveAccessibleName("Abmelden");
});

test("with reduced motion a High position still counts down, tells its status in words and turns back", async ({
  page,
}) => {
  // Set before the page loads, so the app meets the preference from its start.
  await page.emulateMedia({ reducedMotion: "reduce" });
  await page.goto("/");
  await signIn(page);
  const card = page.locator("[data-card]").first();
  await card.locator('[data-direction="high"]').click();

  await expect(card).toHaveAttribute("data-flipped", "true");
  // The card turns at once rather than in a second.
  expect(await card.locator(".card-flipper").evaluate((flipper) => getComputedStyle(flipper).transitionDuration)).toBe(
    "0s",
  );
  const countdown = card.locator("[data-countdown]");
  // The check retries, so a card that still shows 0:05 is waited for; it passes once 1 to 4
  // seconds are left.
  await expect(countdown).toHaveText(/^0:0[1-4]$/);
  // The running position's status in words on the strip's price line, not only its colour.
  await expect(page.locator(".rate-card.centre [data-strip-status]")).toHaveText(/^(winning|losing|tie)$/);
  await expect(countdown).toHaveText("0:00", { timeout: 10_000 });

  // The outcome arrives in a live region, its outcome in words.
  const outcome = page.locator('[aria-live] [data-notice-id^="position-closed"] [data-notice-outcome]');
  await expect(outcome).toHaveText(/^(Won|Lost|Tie)$/, { timeout: 10_000 });
  await expect(card).toHaveAttribute("data-flipped", "false", { timeout: 10_000 });
  expect(await countdown.evaluate((block) => getComputedStyle(block).animationName)).toBe("none");
});
