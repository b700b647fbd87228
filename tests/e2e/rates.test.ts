/*
 * Drives the rates screen in a real browser and checks it against the broker's own asset list,
 * imported as a module. Every test first runs `openRates`, then finds rows through `rowOf` inside
 * one of the two tab locators. A list is read either whole, by scrolling, or just as rendered,
 * which is what the sorting test compares. Live prices are proved by reading a price and polling
 * until its text differs, so those tests need a broker that keeps quoting.
 */
import { expect, type Page, test } from "@playwright/test";
import { ASSETS } from "../../broker/instruments";
import { ownAccount } from "./helpers";

// Against the demo broker's market: the tradable assets, and a plain asset next to the broker's permanent favourites.
const TRADABLE = ASSETS.filter((asset) => asset.instantOptionEnabled).map((asset) => asset.instrument);
const UNTRADABLE = ASSETS.filter((asset) => !asset.instantOptionEnabled).map((asset) => asset.instrument);
/**
 * The tests need this asset to be tradable and not a favourite at the start, since one of them
 * expects its star unpressed; `!` only silences the type checker if the id leaves the list.
 */
const PLAIN = ASSETS.find((asset) => asset.instrumentId === "GBPUSD")!;
const PERMANENT = ASSETS.find((asset) => asset.instrumentId === "EURUSD")!;

/**
 * Returns only once the screen and its title are shown, so callers start on the right screen.
 * Console listeners must be attached before the call, or lines logged while the screen opens are
 * lost.
 */
async function openRates(page: Page): Promise<void> {
  await page.goto("/");
  await page.locator("#login-username").fill((await ownAccount()).username);
  await page.locator("#login-password").fill("demo");
  await page.locator("#login-sign-in-button").click();
  await page.locator('[data-menu="toggle"]').click();
  await page.locator('[data-menu-entry="rates"]').click();
  await expect(page.locator('[data-screen="rates"]')).toBeVisible();
  await expect(page.locator('[data-shell="title"]')).toHaveText("Rates");
}

const allPage = (page: Page) => page.locator('[data-tab="0"]');
const favoritesPage = (page: Page) => page.locator('[data-tab="1"]');
/**
 * `hasText` with a string matches any part of the name and ignores case, so a name contained in
 * another would give two rows, and reading or clicking a locator with two matches throws.
 */
const rowOf = (tab: ReturnType<typeof allPage>, name: string) =>
  tab.locator(".rate-row").filter({ has: tab.page().locator(".rate-row__name", { hasText: name }) });

/** The names of a tab's rows from the top to the end of its list, scrolling as far as it goes. */
async function namesOf(tab: ReturnType<typeof allPage>): Promise<string[]> {
  const list = tab.locator(".rates-list");
  const seen: string[] = [];
  // Each step scrolls one list height further, and the browser clamps the last one. With a height
  // of 600 and 1500 of content the steps land at 0, 600 and 900, where 900 + 600 reaches 1499 and
  // ends the loop. The limit of 50 stops a list whose end is not reached.
  for (let step = 0; step < 50; step++) {
    const { names, done } = await list.evaluate((element, at) => {
      element.scrollTop = at * element.clientHeight;
      const rows = [...element.querySelectorAll(".rate-row__name")].map((cell) => cell.textContent ?? "");
      return { names: rows, done: element.scrollTop + element.clientHeight >= element.scrollHeight - 1 };
    }, step);
    // Neighbouring steps can read the same row twice, so a name is kept at its first sight, which
    // also preserves the order from the top.
    for (const name of names) if (!seen.includes(name)) seen.push(name);
    if (done) break;
    await tab.page().waitForTimeout(50);
  }
  await list.evaluate((element) => {
    element.scrollTop = 0;
  });
  return seen;
}

async function ratesShown(tab: ReturnType<typeof allPage>): Promise<number[]> {
  const texts = await tab.locator(".rate-row__price").allTextContents();
  // A dash, shown when there is no price, counts as 0. Thousands separators go before the
  // conversion: "1,234.50" becomes 1234.5, while `Number` on the text as shown would give NaN.
  return texts.map((text) => (text.trim() === "-" ? 0 : Number(text.replace(/,/g, ""))));
}

test("the All tab lists the tradable assets with rates that move", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await openRates(page);
  const names = await namesOf(allPage(page));
  expect([...names].sort()).toEqual([...TRADABLE].sort());
  for (const name of UNTRADABLE) expect(names).not.toContain(name);
  // Marked 1000 ms after the strips are ready; from then on the rows in view take live prices.
  const price = rowOf(allPage(page), PLAIN.instrument).locator(".rate-row__price");
  const first = await price.textContent();
  await expect.poll(() => price.textContent(), { timeout: 15_000 }).not.toBe(first);
  await expect(rowOf(allPage(page), PLAIN.instrument).locator(".rate-row__arrow")).toBeVisible();
  expect(lines).toContainEqual(expect.stringMatching(/^show range:-2-\d+$/));
});

test("tapping the rate column twice sorts ascending, then reverses", async ({ page }) => {
  await openRates(page);
  const rate = allPage(page).locator('[data-sort="price"]');
  await rate.click();
  await expect(rate.locator("[data-direction]")).toHaveAttribute("data-direction", "ascending");
  const ascending = await ratesShown(allPage(page));
  // The numeric comparer matters: without it `sort` compares text and puts 10 before 9.
  expect(ascending).toEqual([...ascending].sort((a, b) => a - b));
  const namesUp = await allPage(page).locator(".rate-row__name").allTextContents();
  await rate.click();
  await expect(rate.locator("[data-direction]")).toHaveAttribute("data-direction", "descending");
  const namesDown = await allPage(page).locator(".rate-row__name").allTextContents();
  // An exact reversal, ties included: rows A 1, B 1, C 2 must come back as C, B, A, whereas a
  // stable descending sort would give C, A, B.
  expect(namesDown).toEqual([...namesUp].reverse());
  await expect(allPage(page).locator('[data-sort="name"] [data-direction]')).toHaveCount(0);
});

test("adding a favourite tells so and lists it; a permanent favourite is refused and kept", async ({ page }) => {
  await openRates(page);
  const star = rowOf(allPage(page), PLAIN.instrument).locator(".rate-row__star");
  await expect(star).toHaveAttribute("aria-pressed", "false");
  await star.click();
  await expect(page.locator(`[data-notice-id="favorite-added-${PLAIN.instrument}"]`)).toContainText(
    `${PLAIN.instrument} Added To Favorites`,
  );
  await expect(star).toHaveAttribute("aria-pressed", "true");

  await page.locator('[data-tab-title="1"]').click();
  await expect(page.locator(".rates-title--current")).toHaveText("Favorites");
  await expect(rowOf(favoritesPage(page), PLAIN.instrument)).toBeVisible();

  const permanent = rowOf(favoritesPage(page), PERMANENT.instrument);
  await permanent.locator(".rate-row__star").click();
  const refusal = page.locator(`[data-notice-id="favorite-${PERMANENT.instrument}"]`);
  await expect(refusal).toContainText("Cannot Remove Instrument");
  await expect(refusal).toContainText("This instrument was made permanent by the broker");
  await expect(permanent.locator(".rate-row__star")).toHaveAttribute("aria-pressed", "true");
  await expect(permanent).toBeVisible();
});

test("a swipe on the pages moves both strips to Favorites", async ({ page }) => {
  await openRates(page);
  const box = (await page.locator(".rates-pages").boundingBox())!;
  const y = box.y + 200;
  await page.mouse.move(box.x + box.width * 0.8, y);
  await page.mouse.down();
  // The pointer goes from 80% to 20% of the width in ten moves, on a box 400 wide from 320 to 80
  // by 24 at a time, so the page sees a drag and not one jump.
  for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + box.width * (0.8 - step * 0.06), y);
  await page.mouse.up();
  await expect(page.locator(".rates-title--current")).toHaveText("Favorites");
  const price = rowOf(favoritesPage(page), PERMANENT.instrument).locator(".rate-row__price");
  await expect(price).toBeInViewport();
  // Resting on Favorites marks its rows, which then take live prices.
  const first = await price.textContent();
  await expect.poll(() => price.textContent(), { timeout: 15_000 }).not.toBe(first);
});

test("after a new favourite, Trade rebuilds the carousels with it", async ({ page }) => {
  await openRates(page);
  await page.locator('[data-menu="toggle"]').click();
  await page.locator('[data-menu-entry="trade"]').click();
  const card = page.locator(`[data-strip-card="${PLAIN.symbolId}"]`);
  // Waiting for the permanent favourite's card gives the next check its meaning: a carousel not
  // yet built would also hold no card for the plain asset.
  await expect(page.locator(`[data-strip-card="${PERMANENT.symbolId}"]`).first()).toBeAttached();
  await expect(card).toHaveCount(0);

  await page.locator('[data-menu="toggle"]').click();
  await page.locator('[data-menu-entry="rates"]').click();
  await rowOf(allPage(page), PLAIN.instrument).locator(".rate-row__star").click();
  await page.locator('[data-menu="toggle"]').click();
  await page.locator('[data-menu-entry="trade"]').click();
  await expect(card.first()).toBeAttached({ timeout: 10_000 });
  await expect(page.locator(`[data-chart-slide="${PLAIN.symbolId}"]`).first()).toBeAttached();
});

test("rates opened on a phone on its side take live prices in every row in view once it is turned upright", async ({
  page,
}) => {
  await page.setViewportSize({ width: 844, height: 390 });
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await openRates(page);
  // A range must be marked while the phone is still on its side; otherwise the first one could
  // already be the upright range, and the turn would go untested.
  await expect.poll(() => lines.some((line) => line.startsWith("show range:"))).toBe(true);
  await page.setViewportSize({ width: 390, height: 844 });
  // The lowest priced row in view upright lies below what fitted on the side.
  const lowest = await allPage(page)
    .locator(".rates-list")
    .evaluate((list) => {
      const bottom = list.getBoundingClientRect().bottom;
      // Keeps rows that end above the list's lower edge and show a price: with the edge at 800, a
      // row ending at 790 stays and one ending at 850 goes. With no such row the result is
      // undefined and the check below fails.
      const rows = [...list.querySelectorAll<HTMLElement>(".rate-row")].filter((row) => {
        const box = row.getBoundingClientRect();
        return box.bottom <= bottom && row.querySelector(".rate-row__price")?.textContent?.trim() !== "-";
      });
      return rows.sort((a, b) => b.getBoundingClientRect().top - a.getBoundingClientRect().top)[0]?.dataset.symbol;
    });
  expect(lowest).toBeDefined();
  const price = allPage(page).locator(`.rate-row[data-symbol="${lowest}"] .rate-row__price`);
  const first = await price.textContent();
  await expect.poll(() => price.textContent(), { timeout: 15_000 }).not.toBe(first);
});
