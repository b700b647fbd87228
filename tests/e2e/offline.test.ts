import { expect, type Page, test } from "@playwright/test";
import { ownAccount } from "./helpers";

/** Loads the app and waits until its service worker has cached the shell and serves the page. */
async function installed(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator('[data-screen="login"]')).toBeVisible();
  // A registered worker is not enough: the controller stays null until the worker has taken over
  // this page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
}

/** The paths of every entry in the page's caches. */
function cachedPaths(page: Page): Promise<string[]> {
  // The caches object lives in the browser, so the walk runs inside the page. Only the pathname is
  // kept, so origin and query are lost and a path held twice is listed twice.
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths;
  });
}

test.describe("installed app", () => {
  test("starts without a connection from its cache and shows the login screen with the no-connection line", async ({
    page,
    context,
  }) => {
    await installed(page);
    await expect(page.locator('[data-login="no-connection"]')).toHaveCount(0);

    await context.setOffline(true);
    const reply = await page.reload();
    expect(reply?.fromServiceWorker()).toBe(true);
    await expect(page.locator("#login-username")).toBeVisible();
    await expect(page.locator("#login-sign-in-button")).toBeVisible();
    await expect(page.locator('[data-login="no-connection"]')).toHaveText("No connection, check your network");

    await context.setOffline(false);
    await expect(page.locator('[data-login="no-connection"]')).toHaveCount(0, { timeout: 15_000 });
  });

  test("keeps the shell in its cache and never a reply of the broker", async ({ page }) => {
    await installed(page);
    // Through the worker now: the initial data, a sign-in, the hub's negotiation and the account's first pages.
    await page.reload();
    await page.locator("#login-username").fill((await ownAccount()).username);
    await page.locator("#login-password").fill("demo");
    await page.locator("#login-sign-in-button").click();
    await expect(page.locator('[data-screen="app"]')).toBeVisible({ timeout: 20_000 });

    const paths = await cachedPaths(page);
    expect(paths).toContain("/index.html");
    // Every script and style the signed-in screens loaded, however the build splits them.
    const loaded = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /^\/assets\/.+\.(js|css)$/.test(path)),
    );
    expect(loaded.length).toBeGreaterThan(0);
    expect(loaded.filter((path) => !paths.includes(path))).toEqual([]);
    expect(paths.filter((path) => /^\/(api|signalr|__faults)(\/|$)/i.test(path))).toEqual([]);
  });
});
