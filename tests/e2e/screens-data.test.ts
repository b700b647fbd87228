/*
 * Drives the app in a browser against the demo broker and checks that what the trade, rates and
 * login screens show keeps up with the state behind it. Tests bring about trouble through `fault`,
 * such as paused quotes, a failed login request or a disabled account, and then read the page,
 * local storage or the record of notices. Several bound the time from both sides, so the order of
 * clock readings, taps and waits matters. The market is reset after each test, because these
 * faults act on a broker that outlives the page.
 */
import { expect, type Page, test } from "@playwright/test";
import { ASSETS } from "../../broker/instruments";
import { fault, menu, noticesSeen, ownAccount, resetMarket, startAndSignIn, swipe, watchNotices } from "./helpers";

// Screens that show the live state and never an old one as current, against the demo broker.

const PLAIN = ASSETS.find((asset) => asset.instrumentId === "GBPUSD")!;

/** Whether the canvas inside `selector` has anything drawn on it. */
function drawn(page: Page, selector: string): Promise<boolean> {
  // The function runs in the browser, where this file's variables do not exist, so the selector is
  // handed over as an argument.
  return page.evaluate((within) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${within} canvas`);
    // A canvas without area counts as blank here, since `getImageData` throws when asked for a
    // width or height of zero.
    if (!canvas || canvas.width === 0 || canvas.height === 0) return false;
    const pixels = canvas.getContext("2d")?.getImageData(0, 0, canvas.width, canvas.height).data;
    // Pixels come as four bytes, red, green, blue and alpha, so indices 3, 7, 11 and so on are the
    // alphas. One that is not zero means something was drawn, whatever its colour.
    return pixels?.some((value, index) => index % 4 === 3 && value !== 0) === true;
  }, selector);
}

/**
 * Before anything is stored the fallback `{}` gives undefined, not an error, so a poll on this can
 * simply go on until the value appears.
 */
const storedSelection = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem("userSettings") ?? "{}").instantSelectedInstrument);

test.afterEach(async () => {
  // Runs after a failed test too, when the rest of that test's own lines were skipped.
  await resetMarket();
});

test("a swipe draws the new card's chart and saves the selection at once, long before the slide settles", async ({
  page,
}) => {
  await startAndSignIn(page);
  const symbols = await page
    .locator("[data-chart-slide]")
    .evaluateAll((slides) => slides.map((slide) => slide.getAttribute("data-chart-slide") ?? ""));
  // The second slide is the neighbour that a leftward swipe, from 0.8 to 0.2 of the width, brings
  // in from the first.
  const next = symbols[1]!;
  await swipe(page, "[data-chart-carousel]", 0.8, 0.2);
  const lifted = Date.now();
  // The slide's attribute is text while the stored selection is a number, and `toBe` does not
  // convert, hence `Number`.
  await expect.poll(() => storedSelection(page), { timeout: 800, intervals: [50] }).toBe(Number(next));
  await expect.poll(() => drawn(page, `[data-chart-slide="${next}"]`), { timeout: 800, intervals: [50] }).toBe(true);
  // Each poll may take 800 ms by itself, 1600 ms together; this holds both to one second from the
  // end of the swipe.
  expect(Date.now() - lifted).toBeLessThan(1000);
});

test.describe("the rates screen", () => {
  test.beforeEach(async ({ page }) => {
    await startAndSignIn(page);
    // The rows are first marked a second after the tabs are ready, which the marking's line tells.
    const marked = page.waitForEvent("console", { predicate: (line) => line.text().startsWith("show range:") });
    // The wait for the console line was set up before this step, because a line printed before
    // anyone listens would be missed and the wait would time out.
    await menu(page, "rates");
    await expect(page.locator('[data-screen="rates"]')).toBeVisible();
    await marked;
  });

  test("marks the rows on screen as displayed at once after each sort, so that they take live rates", async ({
    page,
  }) => {
    const all = page.locator('[data-tab="0"]');
    const unmarkedInView = () =>
      all.locator(".rates-list").evaluate((list) => {
        // Rows are compared with the list's own box. For a list from 100 to 500, a row from 480 to
        // 530 counts as in view, and one ending exactly at 100 does not. Names are returned so
        // that a failure tells which rows were left unmarked.
        const view = list.getBoundingClientRect();
        return [...list.querySelectorAll<HTMLElement>(".rate-row")]
          .filter((row) => {
            const box = row.getBoundingClientRect();
            return box.bottom > view.top && box.top < view.bottom;
          })
          .filter((row) => row.dataset.displayed !== "true")
          .map((row) => row.querySelector(".rate-row__name")?.textContent);
      });
    for (const taps of [1, 1, 1]) {
      for (let i = 0; i < taps; i++) await all.locator('[data-sort="price"]').click();
      // Read once, without polling: rows marked only some time after the sort would fail here,
      // which is what "at once" in the title demands.
      expect(await unmarkedInView()).toEqual([]);
    }
    await all.locator('[data-sort="instantOptionPayout"]').click();
    expect(await unmarkedInView()).toEqual([]);
  });

  test("a favourite removed on Favorites loses its star on All, and a tap there adds it again", async ({ page }) => {
    const all = page.locator('[data-tab="0"]');
    const favorites = page.locator('[data-tab="1"]');
    // The same asset has a row in both tabs, so the lookup is confined to the tab it is given.
    const row = (tab: typeof all) =>
      tab.locator(".rate-row").filter({ has: page.locator(".rate-row__name", { hasText: PLAIN.instrument }) });
    // The star is a toggle, so this tap relies on the asset not being a favourite yet; it gives
    // Favorites the row that is removed next.
    await row(all).locator(".rate-row__star").click();
    await page.locator('[data-tab-title="1"]').click();
    await row(favorites).locator(".rate-row__star").click();
    await expect(page.locator(`[data-notice-id="favorite-removed-${PLAIN.instrument}"]`)).toBeVisible();
    await expect(row(favorites)).toHaveCount(0);
    await page.locator('[data-tab-title="0"]').click();
    // No tap was made on this star since the one that set it, so its state must have followed the
    // removal made in the other tab.
    await expect(row(all).locator(".rate-row__star")).toHaveAttribute("aria-pressed", "false");
    await row(all).locator(".rate-row__star").click();
    await expect(page.locator(`[data-notice-id="favorite-added-${PLAIN.instrument}"]`)).toBeVisible();
    await expect(row(all).locator(".rate-row__star")).toHaveAttribute("aria-pressed", "true");
  });
});

test("prices that stop while the hub is up are marked stale, trackers included, until quotes come again", async ({
  page,
}) => {
  await startAndSignIn(page);
  const high = page.locator("[data-card]").locator('[data-direction="high"]').filter({ visible: true }).first();
  const symbol = await high.evaluate((button) => button.closest("[data-card]")?.getAttribute("data-card"));
  const stripMark = page.locator(`[data-strip-price-line="${symbol}"] [data-stale-mark]`);
  // With quotes running there must be no mark, or its appearance later would prove nothing about
  // the pause.
  await expect(stripMark).toHaveCount(0);
  await fault("quotes", { paused: true });
  // Taken once the pause request has returned, so the time measured is not longer than the pause
  // itself and the lower bound below stays strict.
  const pausedAt = Date.now();
  // The position is opened after the pause, so its tracker has to show the mark without any fresh
  // quote.
  await high.click();
  const tracker = page.locator(`[data-tracker="${symbol}"]`);
  await expect(tracker).toBeVisible();
  await expect(stripMark).toBeVisible({ timeout: 10_000 });
  // Not before the limit: a second or two of calm is no sign of anything.
  expect(Date.now() - pausedAt).toBeGreaterThan(4000);
  await expect(stripMark).toHaveAttribute("aria-label", "no recent price");
  await expect(tracker.locator("[data-stale-mark]")).toBeVisible();
  await fault("quotes", { paused: false });
  await expect(stripMark).toHaveCount(0, { timeout: 5000 });
  await expect(tracker.locator("[data-stale-mark]")).toHaveCount(0);
});

test("a sign-in the broker never answered says the broker cannot be reached; a refusal keeps its own words", async ({
  page,
}) => {
  await page.goto("/");
  // Set after the page has loaded and before the button is pressed, so that the sign-in is the
  // request that gets the 503.
  await fault("next-request", { endpoint: "Login", status: 503 });
  await page.locator("#login-username").fill((await ownAccount()).username);
  await page.locator("#login-password").fill("demo");
  await page.locator("#login-sign-in-button").click();
  const notice = page.locator('[data-notice-id="login-error"]');
  await expect(notice).toContainText("the broker cannot be reached");
  await expect(notice).not.toContainText("invalid username");
  // Both errors use the same notice id. Closing the first one means the text read next comes from
  // the second attempt.
  await notice.locator(".notice__close").click();
  await page.locator("#login-password").fill("wrong");
  await page.locator("#login-sign-in-button").click();
  await expect(notice).toContainText("invalid username / password");
});

test("a disabled account is told once, however many snapshots come", async ({ page }) => {
  // Watching starts before the sign-in, so that no notice shown from then on is missing from the
  // record counted at the end.
  await watchNotices(page);
  await startAndSignIn(page);
  const { username } = await ownAccount();
  await fault("account", { username, disabled: true });
  try {
    const notice = page.locator('[data-notice-id="account-disabled"]');
    await expect(notice).toBeVisible({ timeout: 10_000 });
    await expect(notice).toContainText("Account Disabled");
    await expect(notice).toContainText("Your account is disabled.");
    // Snapshots keep coming several times a second; the notice leaves after its lifetime and stays gone.
    await expect(notice).toHaveCount(0, { timeout: 6000 });
    await page.waitForTimeout(2000);
    await expect(notice).toHaveCount(0);
    // The count on the page could miss a notice that came and went between two looks; the record
    // holds each showing, so exactly one entry proves it was told once.
    expect((await noticesSeen(page)).filter((seen) => seen.id === "account-disabled")).toHaveLength(1);
  } finally {
    // In `finally`, so that a failed expectation does not leave the account disabled.
    await fault("account", { username, disabled: false });
  }
});

test("a notice shown again under its id stays its whole lifetime", async ({ page }) => {
  await startAndSignIn(page);
  await page.locator(".amount-input").fill("5");
  const high = page.locator("[data-card]").locator('[data-direction="high"]').filter({ visible: true }).first();
  const notice = page.locator('[data-notice-id="invalid-amount"]');
  await high.click();
  await expect(notice).toBeVisible();
  // Waiting two seconds puts the second tap inside the first notice's lifetime, so the notice is
  // shown again while its old timer still runs.
  await page.waitForTimeout(2000);
  await high.click();
  const againAt = Date.now();
  // The first notice's timer ends a second later; the one shown again must still be there after that.
  await page.waitForTimeout(1800);
  await expect(notice).toBeVisible();
  await expect(notice).toHaveCount(0, { timeout: 3000 });
  // Counted from the second tap, the old timer would end the notice after about 1000 ms. It must
  // be there at 1800 ms and last beyond 2500 ms, but be gone within 3000 ms of the last look.
  expect(Date.now() - againAt).toBeGreaterThan(2500);
});
