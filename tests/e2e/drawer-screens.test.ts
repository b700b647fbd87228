import { expect, type Page, test } from "@playwright/test";
import { atRest, screenshotPath, startAndSignIn, swipe } from "./helpers";

// The pictures of the open drawer in the README: the real app against the demo broker, on a 390x844 phone,
// with a position running. Positions here last a few seconds, so one is opened again when it has ended.

test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 1 });

const drawerOf = (page: Page) => page.locator("[data-drawer]");
const badgeOf = (page: Page) => drawerOf(page).locator("[data-open-count]");

async function tapHandle(page: Page, open: boolean): Promise<void> {
  await drawerOf(page).locator(".handle").tap();
  await expect(drawerOf(page)).toHaveAttribute("data-open", String(open));
  await atRest(drawerOf(page).locator(".titles"));
}

/** A High position on the card in front, counted on the badge; the drawer is closed meanwhile. */
async function openPosition(page: Page): Promise<void> {
  const wasOpen = (await drawerOf(page).getAttribute("data-open")) === "true";
  if (wasOpen) await tapHandle(page, false);
  const high = page.locator("[data-card]").locator('[data-direction="high"]').filter({ visible: true }).first();
  await expect(high).toBeVisible({ timeout: 20_000 });
  await high.click();
  await expect(badgeOf(page)).not.toHaveText("0", { timeout: 5_000 });
  if (wasOpen) await tapHandle(page, true);
}

async function withPositionRunning(page: Page, shoot: () => Promise<void>): Promise<void> {
  if ((await badgeOf(page).textContent()) === "0") await openPosition(page);
  await shoot();
}

test("the open drawer on each of its pages, with a position running", async ({ page }) => {
  await startAndSignIn(page);
  await openPosition(page);
  await tapHandle(page, true);
  const drawer = drawerOf(page);

  await withPositionRunning(page, async () => {
    const row = drawer.locator('[data-page="open"] [data-position-id]').first();
    await expect(row.locator(".countdown")).toHaveText(/^\d:\d\d$/);
    await page.screenshot({ path: screenshotPath("drawer-open-positions.png"), scale: "css" });
  });

  await swipe(page, "[data-drawer] .pages", 0.9, 0.1, 40);
  await expect(drawer.locator(".title.current")).toHaveAttribute("data-page", "closed");
  await atRest(drawer.locator('.page[data-page="closed"]'));
  await expect(drawer.locator('[data-page="closed"] [data-position-id]').first()).toBeVisible({ timeout: 10_000 });
  await withPositionRunning(page, async () => {
    await atRest(drawer.locator('.page[data-page="closed"]'));
    await page.screenshot({ path: screenshotPath("drawer-closed-positions.png"), scale: "css" });
  });
});
