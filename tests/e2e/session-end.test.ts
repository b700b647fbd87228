import { expect, type Page, test } from "@playwright/test";
import { fault, loginForm, noRunningPositions, signIn, startAndSignIn, tokenFromBroker, tradeContent } from "./helpers";

// A session the broker ends while the app is signed in: the trader is told and sees the login form, with the
// favourites, the amount and the language kept. The broker keeps a bounded number of sessions per account, so
// enough sign-ins elsewhere end the app's. (A refused hub subscription: see the broker restart journey.)

const SESSIONS_PER_ACCOUNT = 20;

async function endSessionElsewhere(username?: string): Promise<void> {
  for (let i = 0; i < SESSIONS_PER_ACCOUNT; i++) await tokenFromBroker(username);
}

async function expectSessionEnded(page: Page, timeout: number): Promise<void> {
  await expect(loginForm(page)).toBeVisible({ timeout });
  const notice = page.locator('[data-notice-id="session-ended"]');
  await expect(notice).toContainText("Session Ended");
  await expect(notice).toContainText("Your session has ended. Please sign in again.");
}

test.afterEach(async () => {
  await fault("reset", {});
});

test("a session ended elsewhere while a position runs: told on the login form, with amount and settings kept", async ({
  page,
}) => {
  await startAndSignIn(page);
  await page.locator("[data-trade-amount]").fill("75");
  const settings = await page.evaluate(() => localStorage.getItem("userSettings"));
  const card = page.locator("[data-card]").first();
  await card.locator('[data-direction="high"]').click();
  await expect(card).toHaveAttribute("data-flipped", "true");
  await endSessionElsewhere();
  // The close, or the look-up of the overdue position, asks the broker with the ended token: 401.
  await expectSessionEnded(page, 30_000);
  expect(await page.evaluate(() => localStorage.getItem("userSettings"))).toBe(settings);
  // The broker itself still settles the position of the ended session.
  await noRunningPositions(await tokenFromBroker());

  await signIn(page);
  await expect(tradeContent(page)).toBeVisible();
  await expect(page.locator("[data-trade-amount]")).toHaveValue("75");
});

test("an order refused for a session ended elsewhere ends the session, not the order: nothing is told as failed", async ({
  page,
}) => {
  await startAndSignIn(page);
  await page.locator("[data-trade-amount]").fill("35");
  await endSessionElsewhere();
  const refusal = page.waitForResponse(/\/api\/Mobile\/OpenInstantPosition\?/i);
  await page.locator('[data-card] [data-direction="high"]').first().click();
  // The broker's answer for a token it no longer knows is its own refusal, not a 401.
  expect(await (await refusal).text()).toContain('"rejectReason":"NoAccount"');
  await expectSessionEnded(page, 5000);
  await expect(page.locator('[data-notice-id="invalid-amount"]')).toHaveCount(0);
  await expect(page.locator("[data-notice-id^='order-']")).toHaveCount(0);

  await signIn(page);
  await expect(page.locator("[data-trade-amount]")).toHaveValue("35");
  await expect(page.locator("[data-card]").first()).toHaveAttribute("data-flipped", "false");
});

test("a sign-out in one tab ends the session in the other tabs of the browser, told as ended, with no trading on", async ({
  page,
  context,
}) => {
  await startAndSignIn(page);
  const other = await context.newPage();
  // The second tab takes the stored session up.
  await other.goto("/");
  await expect(tradeContent(other)).toBeVisible({ timeout: 20_000 });
  await page.bringToFront();
  await page.locator('[data-menu="toggle"]').click();
  await page.locator('[data-menu="logout"]').click();
  await expect(loginForm(page)).toBeVisible();
  await expectSessionEnded(other, 10_000);
  await expect(tradeContent(other)).toHaveCount(0);
});
