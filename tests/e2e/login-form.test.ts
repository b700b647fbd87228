/*
 * Drives the login form by keyboard and button while watchSignIn counts the sign-in requests and
 * keeps the console lines. The watcher is attached before the page opens, so nothing from the
 * first load is missed. Both tests read the count at several stages, which shows which key press
 * or click sent a request and which did not.
 */
import { expect, type Page, test } from "@playwright/test";
import { freshAccount } from "./helpers";

// The sign-in as a keyboard and a password manager meet it in Chromium: a real form, Enter round the fields, and
// the form sent from its button.

/** The page's console lines and the sign-in requests it sends, counted as they come. */
function watchSignIn(page: Page): { messages: string[]; logins: number } {
  // The listeners go on changing this one object after it is returned, so a test reads the current
  // totals from it and must not copy them early.
  const watched = { messages: [] as string[], logins: 0 };
  page.on("console", (message) => watched.messages.push(message.text()));
  page.on("request", (request) => {
    // Only the path is compared, so a query string makes no difference, and a request counts when
    // it is sent, whether or not the broker accepts it.
    if (new URL(request.url()).pathname.endsWith("/api/Mobile/Login")) watched.logins++;
  });
  return watched;
}

test("Enter runs round the form without sending it, and sends it from the button", async ({ page }) => {
  const watched = watchSignIn(page);
  await page.goto("/");
  const form = page.locator("form:has(#login-username):has(#login-password):has(#login-sign-in-button)");
  await expect(form).toHaveCount(1);
  await expect(page.locator("#login-username")).toHaveAttribute("autocomplete", "username");
  await expect(page.locator("#login-password")).toHaveAttribute("autocomplete", "current-password");

  const { username } = await freshAccount({ currency: "EUR" });
  await page.locator("#login-username").fill(username);
  await page.keyboard.press("Enter");
  await expect(page.locator("#login-password")).toBeFocused();
  await page.keyboard.type("demo");
  await page.keyboard.press("Enter");
  await expect(page.locator("#login-sign-in-button")).toBeFocused();
  // Two presses of Enter have only moved the focus by now: user name to password, then password to
  // button.
  expect(watched.logins).toBe(0);
  await expect(page).toHaveURL(/#\/login$/);

  await page.keyboard.press("Enter");
  await expect(page.locator('[data-screen="trade"]')).toBeVisible({ timeout: 20_000 });
  // Exactly one request shows that the key press and the form's own submission do not both send.
  expect(watched.logins).toBe(1);
  await expect(page.locator('[data-menu="username"]')).toHaveText(username);
  // Chromium writes such a line for a password field outside a form.
  expect(watched.messages.filter((text) => /not contained in a form/i.test(text))).toEqual([]);
});

test("an empty field is marked and focused without a request; a refusal writes no malformed-record line", async ({
  page,
}) => {
  const watched = watchSignIn(page);
  await page.goto("/");
  const username = page.locator("#login-username");
  const password = page.locator("#login-password");

  // With both fields empty, both messages appear but the focus goes to the first field.
  await page.locator("#login-sign-in-button").focus();
  await page.keyboard.press("Enter");
  await expect(username).toBeFocused();
  await expect(username).toHaveAttribute("aria-invalid", "true");
  await expect(page.locator('[data-login-missing="username"]')).toHaveText("Enter your user name");
  await expect(page.locator('[data-login-missing="password"]')).toHaveText("Enter your password");

  await username.fill("demo");
  await expect(page.locator('[data-login-missing="username"]')).toHaveCount(0);
  // Three spaces count as an empty password: the field is marked and nothing is sent.
  await password.fill("   ");
  await page.locator("#login-sign-in-button").click();
  await expect(password).toBeFocused();
  await expect(password).toHaveAttribute("aria-invalid", "true");
  expect(watched.logins).toBe(0);
  await expect(page.locator('[data-notice-id="login-error"]')).toHaveCount(0);

  await password.fill("wrong");
  await page.locator("#login-sign-in-button").click();
  await expect(page.locator('[data-notice-id="login-error"]')).toBeVisible();
  // The count was still 0 before this attempt, so the refused sign-in is the only request of the
  // whole test.
  expect(watched.logins).toBe(1);
  expect(watched.messages.filter((text) => text.includes("Wire record skipped"))).toEqual([]);
});
