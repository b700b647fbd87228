/*
 * Stars two fixture instruments on the rates screen and measures how the page lays out their
 * names. One name starts with U+202E and is judged by where the letters around it are drawn; the
 * other is 300 characters long and is judged by bounding boxes. Both tests reach their instrument
 * through rowOf and scrollTo, so the broker must list the fixture's symbol ids. The long name goes
 * on to the trade screen, where starring has given it a strip card.
 */
import { readFileSync } from "node:fs";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { menu, startAndSignIn } from "./helpers";

// Against the broker whose market also holds the hostile fixture instruments: names with direction overrides and
// a 300-character name. Broker text is data: it never turns the app's own text around, and it keeps to its box.

interface FixtureInstrument {
  instrumentId: string;
  symbolId: number;
  instrument: string;
}
const HOSTILE: FixtureInstrument[] = JSON.parse(
  readFileSync(new URL("./fixtures/hostile-instruments.json", import.meta.url), "utf8"),
);
/**
 * Length counts UTF-16 units, so the entry must have exactly 300. Without a match this is
 * undefined, and the test fails when it reads symbolId.
 */
const LONG = HOSTILE.find((entry) => entry.instrument.length === 300)!;
const OVERRIDE = HOSTILE.find((entry) => entry.instrument.startsWith("\u202e"))!;

test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } });

const rowOf = (page: Page, symbolId: number) => page.locator(`[data-tab="0"] .rate-row[data-symbol="${symbolId}"]`);

async function scrollTo(page: Page, row: Locator): Promise<void> {
  const list = page.locator('[data-tab="0"] .rates-list');
  // isVisible answers at once and is also true for a rendered row outside the viewport, so the
  // loop really waits for the row to be rendered. Half-height steps overlap, and 40 of them cover
  // 20 list heights.
  for (let step = 0; step < 40 && !(await row.isVisible()); step++) {
    await list.evaluate((element) => {
      element.scrollTop += element.clientHeight / 2;
    });
    // Gives the list time to render rows for the new position before the next look.
    await page.waitForTimeout(50);
  }
  await expect(row).toBeVisible();
}

/** Whether the letters of `words` in the element are laid out left to right, as English reads. */
function readsLeftToRight(element: Locator, words: string): Promise<boolean> {
  return element.evaluate((root, wanted) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // The words must lie within one text node; split across nodes they are never found and the
      // answer is false.
      const at = node.textContent?.indexOf(wanted) ?? -1;
      if (at < 0) continue;
      const x = (offset: number) => {
        const range = document.createRange();
        range.setStart(node!, offset);
        range.setEnd(node!, offset + 1);
        return range.getBoundingClientRect().left;
      };
      // Compares the first, second and last letters: offsets 0, 1 and 4 for "Rates". Reversed text
      // puts the first letter rightmost and fails. The words must stand on one line, and have at
      // least three letters.
      return x(at) < x(at + 1) && x(at + 1) < x(at + wanted.length - 1);
    }
    return false;
  }, words);
}

async function expectInside(inner: Locator, outer: Locator): Promise<void> {
  const a = (await inner.boundingBox())!;
  const b = (await outer.boundingBox())!;
  // Only the horizontal edges are compared, with one pixel of slack for fractional layout.
  expect(a.x).toBeGreaterThanOrEqual(b.x - 1);
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 1);
}

test("a name with a direction override leaves the notice's own words reading as written", async ({ page }) => {
  await startAndSignIn(page);
  await menu(page, "rates");
  const row = rowOf(page, OVERRIDE.symbolId);
  await scrollTo(page, row);
  await row.locator(".rate-row__star").click();
  const title = page.locator(".notice__title").filter({ hasText: "Added To Favorites" });
  await expect(title).toBeVisible();
  await expect(title.locator("bdi")).toHaveText(OVERRIDE.instrument);
  expect(await readsLeftToRight(title, "Added To Favorites")).toBe(true);
  // The screen title lies outside the notice, so this shows the override did not reach beyond it.
  expect(await readsLeftToRight(page.locator('[data-shell="title"]'), "Rates")).toBe(true);
});

test("a 300-character name is cut with an ellipsis in its row, its notice and the strip, and can be traded", async ({
  page,
}) => {
  await startAndSignIn(page);
  await menu(page, "rates");
  const row = rowOf(page, LONG.symbolId);
  await scrollTo(page, row);
  const name = row.locator(".rate-row__name bdi");
  await expect(name).toHaveCSS("text-overflow", "ellipsis");
  await expectInside(name, row.locator(".rate-row__name"));
  await expectInside(row, page.locator('[data-tab="0"]'));

  await row.locator(".rate-row__star").click();
  const notice = page.locator(".notice").filter({ hasText: "Added To Favorites" });
  await expect(notice).toBeVisible();
  await expectInside(notice.locator(".notice__title bdi"), notice);
  await expect(notice.locator(".notice__close")).toBeInViewport({ ratio: 1 });
  const box = (await notice.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(390);
  // A name that wrapped instead of being cut would make the notice grow in height.
  expect(box.height).toBeLessThan(120);

  await menu(page, "trade");
  const card = page.locator(`[data-strip-card="${LONG.symbolId}"]`);
  await card.click();
  await expect(card).toHaveAttribute("aria-current", "true");
  await expectInside(card.locator("bdi"), card);
  const trade = page.locator(`[data-chart-slide="${LONG.symbolId}"] [data-card]`);
  await trade.locator('[data-direction="high"]').click();
  await expect(trade).toHaveAttribute("data-flipped", "true");
  const outcome = page.locator(".notice--outcome");
  // The outcome exists only after the position has closed, hence the long wait.
  await expect(outcome).toBeVisible({ timeout: 15_000 });
  await expectInside(outcome.locator("dd bdi").first(), outcome);
  await expect(outcome).toBeInViewport({ ratio: 1 });
});
