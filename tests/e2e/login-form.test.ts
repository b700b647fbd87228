import { expect, test } from "@playwright/test";

// The sign-in as a keyboard and a password manager meet it in Chromium: a real form, Enter round the fields, and
// the form sent from its button.

test("Enter runs round the form without sending it, and sends it from the button", async ({ page }) => {
  const messages: string[] = [];
  page.on("console", (message) => messages.push(message.text()));
  let logins = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith("/api/Mobile/Login")) logins++;
  });
  await page.goto("/");
  const form = page.locator("form:has(#login-username):has(#login-password):has(#login-sign-in-button)");
  await expect(form).toHaveCount(1);
  await expect(page.locator("#login-username")).toHaveAttribute("autocomplete", "username");
  await expect(page.locator("#login-password")).toHaveAttribute("autocomplete", "current-password");

  await page.locator("#login-username").fill("demo-eur");
  await page.keyboard.press("Enter");
  await expect(page.locator("#login-password")).toBeFocused();
  await page.keyboard.type("demo");
  await page.keyboard.press("Enter");
  await expect(page.locator("#login-sign-in-button")).toBeFocused();
  expect(logins).toBe(0);
  await expect(page).toHaveURL(/#\/login$/);

  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="trade"]')).toBeVisible({ timeout: 20_000 });
  expect(logins).toBe(1);
  await expect(page.locator('[data-menu="username"]')).toHaveText("demo-eur");
  expect(messages.filter((text) => /not contained in a form/i.test(text))).toEqual([]);
});
