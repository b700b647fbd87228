import { expect, test } from "@playwright/test";

// On Android 16 the page runs under the system bars. Where the WebView reports no safe-area insets to CSS, the
// shell sets them as custom properties on the page; the layout must keep clear of them either way.

test("the login screen keeps clear of the insets the native shell sets on the page", async ({ page }) => {
  await page.goto("/");
  // The app's own screen, once it has taken the place of the form the page was sent with.
  const login = page.locator('#app[data-v-app] [data-screen="login"]');
  await expect(login.locator("#login-username")).toBeVisible();
  const padding = () =>
    login.evaluate((element) => {
      const style = getComputedStyle(element);
      return [style.paddingTop, style.paddingRight, style.paddingBottom, style.paddingLeft];
    });
  const before = await padding();
  await page.evaluate(() => {
    const root = document.documentElement.style;
    root.setProperty("--safe-area-inset-top", "31px");
    root.setProperty("--safe-area-inset-right", "0px");
    root.setProperty("--safe-area-inset-bottom", "17px");
    root.setProperty("--safe-area-inset-left", "0px");
  });
  const after = await padding();
  const grown = after.map((value, side) => Number.parseFloat(value) - Number.parseFloat(before[side] ?? "0"));
  expect(grown).toEqual([31, 0, 17, 0]);
});
