import { expect, type Page, test } from "@playwright/test";
import { atRest, freshAccount, menu, signIn, swipe } from "./helpers";

// Screens that keep their state: a change of language made elsewhere, and a visit to another screen, leave the
// trade screen's cards and the drawer's pages as they were.

test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 1 });

/** The strip's centre card and every chart card wholly in view. */
async function inView(page: Page): Promise<{ strip: string | null; cards: string[] }> {
  return page.evaluate(() => ({
    strip: document.querySelector(".rate-card.centre")?.getAttribute("data-strip-card") ?? null,
    cards: [...document.querySelectorAll<HTMLElement>("[data-chart-slide]")]
      .filter((slide) => {
        const box = slide.getBoundingClientRect();
        return box.width > 0 && box.left >= -2 && box.right <= innerWidth + 2;
      })
      .map((slide) => slide.dataset.chartSlide ?? ""),
  }));
}

/** The strip and the one chart card in view name the asset, and its payout, High and Low are on screen. */
async function expectCardOf(page: Page, symbol: string): Promise<void> {
  await atRest(page.locator("[data-chart-carousel] .chart-carousel-track"));
  await expect.poll(() => inView(page)).toEqual({ strip: symbol, cards: [symbol] });
  const card = page.locator(`[data-chart-slide="${symbol}"]`);
  await expect(card.locator("[data-payout]").first()).toBeInViewport();
  await expect(card.locator('[data-direction="high"]')).toBeInViewport({ ratio: 1 });
  await expect(card.locator('[data-direction="low"]')).toBeInViewport({ ratio: 1 });
}

async function pickLanguage(page: Page, code: string): Promise<void> {
  await menu(page, "languages");
  await page.locator(`[data-language="${code}"]`).click();
  await expect(page.locator("html")).toHaveAttribute("dir", code === "ar" ? "rtl" : "ltr");
}

test("a language changed on the rates screen leaves the trade screen on the selected asset, whose controls trade it", async ({
  page,
}) => {
  const account = await freshAccount();
  await page.goto("/");
  await signIn(page, account.username);
  // An asset that is not the first of the strip: EUR/USD, or the last card when EUR/USD comes first.
  const cards = page.locator("[data-strip-card]");
  const eurUsd = cards.filter({ hasText: "EUR/USD" });
  const first = await cards.first().getAttribute("data-strip-card");
  const chosen = (await eurUsd.getAttribute("data-strip-card")) === first ? cards.last() : eurUsd;
  const symbol = (await chosen.getAttribute("data-strip-card"))!;
  expect(symbol).not.toBe(first);
  await chosen.click();
  await expectCardOf(page, symbol);

  // There and back in both directions of writing.
  for (const code of ["ar", "en"]) {
    await menu(page, "rates");
    await pickLanguage(page, code);
    await expect(page).toHaveURL(/#\/rates$/);
    await menu(page, "trade");
    await expectCardOf(page, symbol);
  }

  // A tap on the card in front opens a position of the asset the strip names, and its card turns to the tracker.
  await page.locator(`[data-chart-slide="${symbol}"] [data-direction="low"]`).click();
  await expect(page.locator(`[data-card="${symbol}"]`)).toHaveAttribute("data-flipped", "true", { timeout: 10_000 });
  await expect(page.locator('[data-flipped="true"]')).toHaveCount(1);
});

test("the drawer's title names the page it shows after a visit to another screen, in both directions", async ({
  page,
}) => {
  const account = await freshAccount({ history: 3 });
  await page.goto("/");
  await signIn(page, account.username);
  const drawer = page.locator("[data-drawer]");
  const pageInView = () =>
    page.evaluate(() => {
      const pages = [...document.querySelectorAll<HTMLElement>("[data-drawer] .page")];
      return pages.find((element) => Math.abs(element.getBoundingClientRect().left) < 2)?.dataset.page;
    });
  const expectAgree = async (which: string) => {
    await expect(drawer).toHaveAttribute("data-open", "true");
    await atRest(drawer.locator(".pages .strip"));
    await expect(drawer.locator(".title.current")).toHaveAttribute("data-page", which);
    await expect.poll(pageInView).toBe(which);
  };

  for (const code of ["en", "ar"]) {
    if (code === "ar") await pickLanguage(page, "ar");
    await menu(page, "my-account");
    await expect(drawer).toHaveAttribute("data-open", "true");
    await atRest(drawer.locator(".pages"));
    // On to the results page: two swipes towards the pages that follow.
    const onward = code === "ar" ? [0.1, 0.9] : [0.9, 0.1];
    for (const which of ["closed", "results"]) {
      await swipe(page, "[data-drawer] .pages", onward[0]!, onward[1]!, 40);
      await expectAgree(which);
    }
    // Back by the Trade entry, the My account entry and the handle.
    await menu(page, "rates");
    await menu(page, "my-account");
    await expectAgree("results");
    await menu(page, "rates");
    await menu(page, "trade");
    await expect(drawer).toHaveAttribute("data-open", "false");
    await drawer.locator(".handle").tap();
    await expectAgree("results");
    // Back to the first page for the next round.
    const back = [onward[1]!, onward[0]!];
    for (const which of ["closed", "open"]) {
      await swipe(page, "[data-drawer] .pages", back[0]!, back[1]!, 40);
      await expectAgree(which);
    }
    await menu(page, "trade");
  }
});

/** How many of the tracker canvas's pixels in its left part are of each colour of the picture. */
async function trackerPixels(page: Page, symbol: string, leftShare: number): Promise<{ path: number; entry: number }> {
  return page.locator(`[data-tracker="${symbol}"] canvas`).evaluate((canvas: HTMLCanvasElement, share) => {
    const context = canvas.getContext("2d");
    if (!context) return { path: 0, entry: 0 };
    const width = Math.floor(canvas.width * share);
    const { data } = context.getImageData(0, 0, width, canvas.height);
    let path = 0;
    let entry = 0;
    for (let i = 0; i < data.length; i += 4) {
      const [r, g, b, a] = [data[i]!, data[i + 1]!, data[i + 2]!, data[i + 3]!];
      if (a < 200) continue;
      if (r < 60 && g > 200 && b > 200) path++;
      else if (Math.abs(r - 0xc0) < 12 && Math.abs(g - 0xc4) < 12 && Math.abs(b - 0xc7) < 12) entry++;
    }
    return { path, entry };
  }, leftShare);
}

test("a reload during a run shows the tracker's entry line and the path recorded since the opening", async ({
  page,
}) => {
  const account = await freshAccount();
  await page.goto("/");
  await signIn(page, account.username);
  const symbol = (await page.locator(".rate-card.centre").getAttribute("data-strip-card"))!;
  await page.locator(`[data-chart-slide="${symbol}"] [data-direction="high"]`).click();
  const card = page.locator(`[data-card="${symbol}"]`);
  await expect(card).toHaveAttribute("data-flipped", "true", { timeout: 10_000 });
  // A while into the run, so that its first part lies left of where a path begun at the reload would start.
  await page.waitForTimeout(1200);
  await page.reload();
  await expect(card).toHaveAttribute("data-flipped", "true", { timeout: 10_000 });
  const label = page.locator(`[data-tracker="${symbol}"] .tracker-label:visible`);
  await expect(label).toHaveCount(1);
  // The first fifth of the run: the entry line's dashes and the path drawn from the entry on.
  const pixels = await trackerPixels(page, symbol, 0.2);
  expect(pixels.entry, "the dashed entry line").toBeGreaterThan(10);
  expect(pixels.path, "the path recorded before the reload").toBeGreaterThan(10);
});

test("a start without a connection takes up the stored session by itself when the network comes back", async ({
  page,
  context,
}) => {
  const account = await freshAccount();
  await page.goto("/");
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
  await signIn(page, account.username);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('[data-login="no-connection"]')).toBeVisible();
  await context.setOffline(false);
  await expect(page.locator("[data-trade-content]")).toBeVisible({ timeout: 10_000 });
  await expect(page.locator("[data-trade-content]")).not.toHaveClass(/hidden/);
});

test("each account keeps its own favourites and amount on the device", async ({ page }) => {
  const first = await freshAccount();
  const second = await freshAccount({ currency: "EUR" });
  const amount = page.locator("[data-trade-amount]");
  const gbpCard = page.locator("[data-strip-card]").filter({ hasText: "GBP/USD" });
  const gbpStar = page
    .locator('[data-tab="0"] .rate-row')
    .filter({ has: page.locator(".rate-row__name", { hasText: "GBP/USD" }) })
    .locator(".rate-row__star");

  await page.goto("/");
  await signIn(page, first.username);
  await menu(page, "rates");
  await gbpStar.click();
  await expect(gbpStar).toHaveAttribute("aria-pressed", "true");
  await menu(page, "trade");
  await expect(gbpCard).toHaveCount(1);
  await amount.fill("75");

  await menu(page, "logout");
  await signIn(page, second.username);
  await expect(amount).toHaveValue("50");
  await expect(gbpCard).toHaveCount(0);
  await menu(page, "rates");
  await expect(gbpStar).toHaveAttribute("aria-pressed", "false");
  await menu(page, "trade");
  await amount.fill("30");

  // And again after a reload of the app: each account finds its own.
  await menu(page, "logout");
  await page.reload();
  await signIn(page, first.username);
  await expect(amount).toHaveValue("75");
  await expect(gbpCard).toHaveCount(1);
  await menu(page, "logout");
  await signIn(page, second.username);
  await expect(amount).toHaveValue("30");
  await expect(gbpCard).toHaveCount(0);
});
