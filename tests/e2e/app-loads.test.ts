import { expect, test } from "@playwright/test";

test("the app loads in a phone window and shows the login screen", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
});

test.describe("before its code has run", () => {
  test.use({ javaScriptEnabled: false });

  test("the page's first answer draws the login form, which takes keys and sends nothing", async ({ page }) => {
    const requests: string[] = [];
    page.on("request", (request) =>
      requests.push(`${request.resourceType()} ${request.method()} ${new URL(request.url()).pathname}`),
    );
    await page.goto("/");
    const username = page.locator("#login-username");
    await expect(username).toBeVisible();
    await expect(username).toHaveAttribute("placeholder", "Username");
    await expect(page.locator("#login-password")).toHaveAttribute("placeholder", "Password");
    await expect(page.locator("#login-sign-in-button")).toHaveText("SIGN IN");
    await username.fill("demo");
    await page.locator("#login-password").fill("demo");
    await page.locator("#login-password").press("Enter");
    await expect(username).toHaveValue("demo");
    // The style came with the page, and Enter sent no form.
    expect(requests.filter((request) => /^stylesheet | POST |\/api\//.test(request))).toEqual([]);
  });
});

test("the page's own script and style are allowed by the policy, and nothing else inline", async ({ page }) => {
  const violations: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const reply = await page.goto("/");
  await expect(page.locator('[data-screen="login"]:not([data-prerendered])')).toBeVisible();
  const policy = (await reply?.headerValue("content-security-policy")) ?? "";
  expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+(;|$)/);
  expect(policy).toMatch(/style-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+(;|$)/);
  expect(policy).not.toContain("unsafe-inline");
  expect(violations).toEqual([]);
});
