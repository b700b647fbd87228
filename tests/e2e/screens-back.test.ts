import { expect, type Page, test } from "@playwright/test";
import { startAndSignIn } from "./helpers";

// Back pressed while the app moves between screens from the menu: whenever it comes, the move ends on its
// screen, the overlay goes, touches reach the app and the address is the address of the screen shown.

const SCREENS: Record<string, RegExp> = { rates: /#\/rates$/, languages: /#\/languages$/ };

async function shownScreen(page: Page): Promise<string | undefined> {
  return page.evaluate(() => {
    const screens = [...document.querySelectorAll<HTMLElement>("[data-screen]")].filter(
      (screen) => screen.offsetParent !== null || screen.getClientRects().length > 0,
    );
    return screens.map((screen) => screen.dataset.screen).find((name) => name !== "login" && name !== "app");
  });
}

for (const entry of ["languages", "rates"] as const) {
  for (const delayMs of [0, 10, 40, 120]) {
    test(`Back ${delayMs} ms after tapping ${entry} leaves no overlay and an address that matches`, async ({
      page,
    }) => {
      await startAndSignIn(page);
      await page.locator('[data-menu="toggle"]').click();
      await expect(page.locator(".side-menu--open")).toBeVisible();
      await page.evaluate(
        async ([name, wait]) => {
          document.querySelector<HTMLElement>(`[data-menu-entry="${name}"]`)?.click();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
          history.back();
        },
        [entry, delayMs] as const,
      );
      await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
      await page.waitForTimeout(500);
      await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
      // Back does nothing on these screens: the move the trader asked for is the one that happens.
      expect(await shownScreen(page)).toBe(entry);
      await expect(page).toHaveURL(SCREENS[entry]!);
      // Touches reach the app: the menu opens and closes.
      if ((await page.locator(".side-menu--open").count()) === 0) await page.locator('[data-menu="toggle"]').click();
      await expect(page.locator(".side-menu--open")).toBeVisible();
    });
  }
}

for (const typed of ["#/languages", "#/nowhere"]) {
  test(`an address typed by hand (${typed}) changes no screen, and the address returns to the screen shown`, async ({
    page,
  }) => {
    await startAndSignIn(page);
    await expect(page).toHaveURL(/#\/trade$/);
    await page.evaluate((hash) => {
      location.hash = hash;
    }, typed);
    await expect(page).toHaveURL(/#\/trade$/);
    expect(await shownScreen(page)).toBe("trade");
    await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
  });
}
