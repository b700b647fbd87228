/*
 * Covers the time between the page's first answer and the mounted app. The login form is already
 * in the HTML that is sent, marked as prerendered, and the app later puts its own in its place;
 * the tests look at the form before, during and after that change. Listeners, routes and init
 * scripts are set up before the load they observe, as they would miss its beginning otherwise.
 */
import { expect, test } from "@playwright/test";

test("the app loads in a phone window and shows the login screen", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/#\/login$/);
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
});

test.describe("before its code has run", () => {
  test.use({ javaScriptEnabled: false });

  test("the page's first answer draws the login form, with its style, and it takes keys", async ({ page }) => {
    const styles: string[] = [];
    page.on("request", (request) => {
      if (request.resourceType() === "stylesheet") styles.push(request.url());
    });
    await page.goto("/");
    const username = page.locator("#login-username");
    await expect(username).toBeVisible();
    await expect(username).toHaveAttribute("placeholder", "Username");
    await expect(page.locator("#login-password")).toHaveAttribute("placeholder", "Password");
    await expect(page.locator("#login-sign-in-button")).toHaveText("SIGN IN");
    await username.fill("demo");
    await expect(username).toHaveValue("demo");
    // The form is visible and yet no stylesheet was requested, so its style came within the page
    // itself.
    expect(styles).toEqual([]);
  });
});

test("a sign-in tapped on the sent form while the code still loads is made once the app has mounted", async ({
  page,
}) => {
  // The app's own code is held back (not answered in its place) until the trader has typed and tapped.
  let release = () => {};
  // A promise runs its executor at once, so release already holds the real resolver before any
  // request can wait on it.
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  const posts: string[] = [];
  page.on("request", (request) => {
    if (request.method() === "POST") posts.push(request.url());
  });
  await page.goto("/");
  await page.locator("#login-username").fill("demo");
  await page.locator("#login-password").fill("demo");
  // Enter in a field sends nothing, as in the app; the button asks for the sign-in.
  await page.locator("#login-password").press("Enter");
  await page.locator("#login-sign-in-button").click();
  // The sent form is still in place after the tap, so the sign-in that follows the release comes
  // from this early tap and not from a second one.
  await expect(page.locator("[data-prerendered]")).toHaveCount(1);
  release();
  await expect(page.locator('[data-screen="trade"]')).toBeVisible({ timeout: 20_000 });
  expect(posts).toEqual([]);
});

test("the page's own script and style are allowed by the policy, and nothing else inline", async ({ page }) => {
  const violations: string[] = [];
  // Chromium reports what the policy blocks on the console while the page loads, so listening has
  // to begin before that.
  page.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  const reply = await page.goto("/");
  // The selector leaves out the sent form; once it matches, the app's own code has run under the
  // policy.
  await expect(page.locator('[data-screen="login"]:not([data-prerendered])')).toBeVisible();
  const policy = (await reply?.headerValue("content-security-policy")) ?? "";
  // After 'self' there must be at least one hash, and then the directive must end, so any further
  // source in it fails the match.
  expect(policy).toMatch(/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+(;|$)/);
  expect(policy).toMatch(/style-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+(;|$)/);
  expect(policy).not.toContain("unsafe-inline");
  expect(violations).toEqual([]);
});

test("the first frame draws the form in the remembered language, as the app then does", async ({ page }) => {
  // This first load gives the page its origin, without which the language could not be stored; the
  // reload below then starts with it.
  await page.goto("/");
  await page.evaluate(() => localStorage.setItem("QuontaTrader-Language", "ar"));
  // The first animation frame comes before the app's code runs, which waits for the page's first paint.
  await page.addInitScript(() => {
    requestAnimationFrame(() => {
      const field = document.querySelector<HTMLInputElement>("#login-username");
      // Kept on the window, because it is read only after the app has mounted.
      (window as unknown as { firstFrame: unknown }).firstFrame = {
        sent: field?.closest("[data-prerendered]") !== null,
        placeholder: field?.placeholder,
        button: document.querySelector("#login-sign-in-button")?.textContent,
        dir: document.documentElement.dir,
      };
    });
  });
  await page.reload();
  await expect(page.locator('[data-screen="login"]:not([data-prerendered]) #login-username')).toBeVisible();
  const mounted = {
    sent: true,
    placeholder: await page.locator("#login-username").getAttribute("placeholder"),
    button: (await page.locator("#login-sign-in-button").textContent())?.trim(),
    dir: await page.locator("html").getAttribute("dir"),
  };
  // The mounted form is first held against the Arabic texts and then against the first frame, so
  // both must be right and not merely alike.
  expect(mounted).toEqual({ sent: true, placeholder: "اسم المستخدم", button: "تسجيل الدخول", dir: "rtl" });
  expect(await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame)).toEqual(mounted);
});
