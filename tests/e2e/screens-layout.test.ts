/*
 * Measures elements in the browser and compares their edges, at two phone sizes and then in three
 * more languages at the smaller one. `box` brings an element's edges back to the test, `apart` and
 * `expectInside` judge them, and `brokenWords` looks at the text itself. Measurements are single
 * readings that do not wait for movement to end, so a test first has to bring the page to the
 * state it means to measure.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { atRest, drawerPage, menu, screenshotPath, startAndSignIn } from "./helpers";

// Layout on small phones, told by geometry rather than pixels: nothing overlaps what it must not, everything
// stays inside the screen, and no word is broken.

interface Box {
  /**
   * Edges in CSS pixels from the viewport's top left corner, with `bottom` greater than `top`.
   */
  left: number;
  right: number;
  top: number;
  bottom: number;
}

async function box(locator: Locator): Promise<Box> {
  const rect = await locator.evaluate((element) => {
    // The edges of a DOMRect are getters on its prototype, so they are copied into a plain object
    // that survives the way back from the browser.
    const { left, right, top, bottom } = element.getBoundingClientRect();
    return { left, right, top, bottom };
  });
  return rect;
}

/**
 * Being clear on one side is enough. With a gap of 8, a right edge at 100 and a left edge at 108
 * pass, while 107 fails unless the boxes are clear of each other vertically. Without a gap,
 * touching boxes count as apart.
 */
const apart = (a: Box, b: Box, gap = 0) =>
  a.right + gap <= b.left || b.right + gap <= a.left || a.bottom + gap <= b.top || b.bottom + gap <= a.top;

function expectInside(inner: Box, outer: Box, what: string): void {
  // Layout yields fractions of a pixel, so half a pixel over an edge is allowed: against an outer
  // left of 4, 3.5 passes and 3.4 fails.
  expect(inner.left, `${what}: left edge`).toBeGreaterThanOrEqual(outer.left - 0.5);
  expect(inner.right, `${what}: right edge`).toBeLessThanOrEqual(outer.right + 0.5);
  expect(inner.top, `${what}: top edge`).toBeGreaterThanOrEqual(outer.top - 0.5);
  expect(inner.bottom, `${what}: bottom edge`).toBeLessThanOrEqual(outer.bottom + 0.5);
}

/** The words of the element's text that are split over two lines or run past its edges. */
function brokenWords(locator: Locator): Promise<string[]> {
  return locator.evaluate((element) => {
    const bounds = element.getBoundingClientRect();
    const broken: string[] = [];
    // Goes by text nodes, since a range's offsets count characters within one node. A word divided
    // between two elements is therefore checked as two pieces.
    const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent ?? "";
      for (const match of text.matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, match.index);
        range.setEnd(node, match.index + match[0].length);
        // A range gives a rectangle for each line it touches; those without width show no text and
        // would count as a line of their own.
        const rects = [...range.getClientRects()].filter((rect) => rect.width > 0);
        // Rounded, so that tops of 100.2 and 100.4 are one line; two different values mean that
        // the word was wrapped in the middle.
        const lines = new Set(rects.map((rect) => Math.round(rect.top)));
        const outside = rects.some((rect) => rect.left < bounds.left - 0.5 || rect.right > bounds.right + 0.5);
        if (lines.size > 1 || outside) broken.push(match[0]);
      }
    }
    return broken;
  });
}

function viewportBox(page: Page): Box {
  // `viewportSize` gives null where no fixed viewport is set; the tests here set one through
  // `test.use`.
  const size = page.viewportSize()!;
  return { left: 0, top: 0, right: size.width, bottom: size.height };
}

/** Opens a High position on the card in front and gives that card. */
async function openOnFront(page: Page): Promise<Locator> {
  const high = page.locator("[data-card]").locator('[data-direction="high"]').filter({ visible: true }).first();
  const symbol = await high.evaluate((button) => button.closest("[data-card]")?.getAttribute("data-card"));
  // A locator is looked up again at each use, and `high` could match another card once this one
  // has turned. The card is therefore pinned by its symbol before the tap.
  const card = page.locator(`[data-card="${symbol}"]`);
  await high.click();
  await expect(card).toHaveAttribute("data-flipped", "true");
  return card;
}

for (const [width, height] of [
  [390, 844],
  [320, 640],
] as const) {
  test.describe(`on a ${width}x${height} phone`, () => {
    test.use({ viewport: { width, height }, screen: { width, height } });

    test("the tracker's footer keeps payout, percentage and countdown apart and on screen; the outcome title fits", async ({
      page,
    }) => {
      await startAndSignIn(page);
      const card = await openOnFront(page);
      const footer = card.locator(".tracker-footer");
      // The countdown shows that the run is on; the three parts are measured now, before the
      // position closes.
      await expect(footer.locator("[data-countdown]")).toBeVisible();
      const value = await box(footer.locator("[data-payout-value]"));
      const percent = await box(footer.locator(".payout-right"));
      const countdown = await box(footer.locator("[data-countdown]"));
      expect(apart(value, percent, 8), "payout amount and percentage").toBe(true);
      expect(apart(percent, countdown, 8), "percentage and countdown").toBe(true);
      const screen = viewportBox(page);
      // Keeps the parts 4 pixels off the sides: on the 320 pixel screen they must lie between 4
      // and 316, give or take the half pixel.
      const margin = { ...screen, left: screen.left + 4, right: screen.right - 4 };
      for (const [what, part] of [
        ["payout amount", value],
        ["percentage", percent],
        ["countdown", countdown],
      ] as const) {
        expectInside(part, margin, what);
      }

      // Matched by the start of its type, so the test does not depend on how the position ends.
      const notice = page.locator('[data-notice-type^="position-closed"]');
      // The tests' server makes positions last 5 seconds by default, so the wait has to outlast a
      // whole run.
      await expect(notice).toBeVisible({ timeout: 15_000 });
      const title = notice.locator("[data-notice-title]");
      expect(await brokenWords(title)).toEqual([]);
      expectInside(await box(title), await box(notice), "outcome title");
      expectInside(await box(notice), screen, "outcome notice");
      // Nothing is compared with this picture; it is kept for looking at, from the narrow screen
      // alone.
      if (width === 320) await page.screenshot({ path: screenshotPath("outcome-notice-320.png"), scale: "css" });
    });

    test("the notice about a refused amount leaves the amount field in view", async ({ page }) => {
      await startAndSignIn(page);
      await page.locator(".amount-input").fill("5");
      await page.locator("[data-card]").locator('[data-direction="high"]').filter({ visible: true }).first().click();
      const notice = page.locator('[data-notice-id="invalid-amount"]');
      await expect(notice).toBeVisible();
      // Measured with the notice already up, so that a field moved by its arrival is judged where
      // it now stands.
      const field = await box(page.locator(".amount-field"));
      const shown = await box(notice);
      expect(apart(field, shown), "notice and amount field").toBe(true);
      expectInside(shown, viewportBox(page), "amount notice");
    });

    test("the drawer is opaque while dragged and shows only whole page titles", async ({ page }) => {
      await startAndSignIn(page);
      const handle = page.locator("[data-drawer] .handle");
      const start = await box(handle);
      const x = (start.left + start.right) / 2;
      await page.mouse.move(x, start.top + 10);
      await page.mouse.down();
      // Six steps of 25 pixels drag the handle 150 pixels up, and the button stays down so that
      // the style is read in the middle of the drag.
      for (let step = 1; step <= 6; step++) await page.mouse.move(x, start.top + 10 - step * 25);
      const background = await page
        .locator("[data-drawer]")
        .evaluate((drawer) => getComputedStyle(drawer).backgroundColor);
      await page.mouse.up();
      // Browsers write a fully opaque computed colour as `rgb(` and one with transparency as
      // `rgba(`, so the prefix alone tells them apart.
      expect(background).toMatch(/^rgb\(/);

      const titlesStrip = page.locator("[data-drawer] .titles");
      for (const which of ["open", "closed"] as const) {
        await drawerPage(page, which);
        // The titles slide with the pages: read them at rest.
        const titles = titlesStrip.locator(".title");
        await atRest(titles.last());
        const strip = await box(titlesStrip);
        for (let index = 0; index < (await titles.count()); index++) {
          const title = titles.nth(index);
          const visible = await title.evaluate((element) => getComputedStyle(element).visibility === "visible");
          // An element with hidden visibility still has a box, which may lie outside the strip
          // without anyone seeing it.
          if (!visible) continue;
          expectInside(await box(title), strip, `title "${await title.textContent()}"`);
          expect(await brokenWords(title)).toEqual([]);
        }
        // If all titles were hidden, the loop above would have checked nothing and passed; this
        // asks for the current one to be seen.
        await expect(titlesStrip.locator(".title.current")).toBeVisible();
      }
    });
  });
}

test.describe("outcome titles in other languages on a 320x640 phone", () => {
  test.use({ viewport: { width: 320, height: 640 }, screen: { width: 320, height: 640 } });

  for (const language of ["fr", "ru", "tr"]) {
    test(`in ${language}, no word of the title is broken`, async ({ page }) => {
      await startAndSignIn(page);
      await menu(page, "languages");
      await page.locator(`[data-language="${language}"]`).click();
      // The page's language must have changed before the position is opened, so that the outcome
      // notice is the translated one.
      await expect(page.locator("html")).toHaveAttribute("lang", language);
      await expect(page.locator("[data-trade-content]")).toBeVisible();
      await openOnFront(page);
      const notice = page.locator('[data-notice-type^="position-closed"]');
      await expect(notice).toBeVisible({ timeout: 15_000 });
      const title = notice.locator("[data-notice-title]");
      // Longer words in a translation can wrap or run over where the English title fits, so the
      // narrow screen is tested again for each language.
      expect(await brokenWords(title)).toEqual([]);
      expectInside(await box(title), await box(notice), "outcome title");
    });
  }
});
