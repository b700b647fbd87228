/*
 * Opens the root address signed out and expects the login route and screen.
 */
import { expect, test } from "@playwright/test";

test("the app loads in a phone window and shows the login screen", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
});
