import { expect, type Locator, type Page, test } from "@playwright/test";
import { screenshotPath, startAndSignIn } from "./helpers";

// The README's picture of a running tracker: the real app against the demo broker on a 390x844 phone, a High
// position on the card in front, taken once the card has turned and the path has grown for a few seconds.

test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 }, deviceScaleFactor: 1 });

/** Signs in, taps High on the card in front and gives that card. */
async function highOnFrontCard(page: Page): Promise<Locator> {
  await startAndSignIn(page);
  const high = page.locator("[data-card]").locator('[data-direction="high"]').filter({ visible: true }).first();
  await expect(high).toBeVisible({ timeout: 20_000 });
  const symbol = await high.evaluate((button) => button.closest("[data-card]")?.getAttribute("data-card"));
  await high.click();
  return page.locator(`[data-card="${symbol}"]`);
}

test("a running tracker on a 390x844 phone", async ({ page }) => {
  const card = await highOnFrontCard(page);

  await expect(card).toHaveAttribute("data-flipped", "true");
  const countdown = card.locator("[data-countdown]");
  // Positions here run a few seconds: "0:02" leaves most of the path drawn and the card long turned.
  await expect(countdown).toHaveText("0:02", { timeout: 10_000 });
  await expect(card.locator("[data-label]").filter({ visible: true })).toHaveCount(1);
  await page.screenshot({ path: screenshotPath("tracker-running.png"), scale: "css" });
  // The journeys after this one count outcome notices: this position ends here.
  await expect(card).toHaveAttribute("data-flipped", "false", { timeout: 15_000 });
});

test("a tracker turned on its side and back while it runs keeps its whole picture on the phone", async ({ page }) => {
  const card = await highOnFrontCard(page);
  await expect(card).toHaveAttribute("data-flipped", "true");
  const surface = card.locator("[data-tracker] canvas");
  for (const size of [
    { width: 844, height: 390 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    // The drawing fits the viewport's width: a canvas laid out for the other side stands off the screen.
    await expect
      .poll(async () => {
        const box = await surface.boundingBox();
        return box !== null && box.x >= 0 && box.x + box.width <= size.width && box.width > size.width * 0.8;
      })
      .toBe(true);
  }
  await expect(card).toHaveAttribute("data-flipped", "false", { timeout: 15_000 });
});
