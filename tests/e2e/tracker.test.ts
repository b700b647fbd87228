import { expect, test } from "@playwright/test";
import { ownAccount } from "./helpers";

/** The strip price line's colour for each status; small red letters take the lighter red for contrast. */
const STRIP_STATUS_COLOURS: Record<string, string> = {
  winning: "rgb(29, 235, 184)",
  losing: "rgb(255, 92, 92)",
  draw: "rgb(255, 255, 255)",
};

// The demo broker runs positions of DEMO_OPTION_SECONDS (5 s in these journeys).
test("a High position turns its card to the tracker, counts down, tells the outcome and turns the card back", async ({
  page,
}) => {
  await page.goto("/");
  await page.locator("#login-username").fill((await ownAccount()).username);
  await page.locator("#login-password").fill("demo");
  await page.locator("#login-sign-in-button").click();

  const card = page.locator("[data-card]").first();
  const high = card.locator('[data-direction="high"]');
  await expect(high).toBeVisible({ timeout: 20_000 });
  await high.click();
  // Watched from the tap on: the notice comes with the close and may have expired by the card's return.
  const noticeShownAt = page
    .locator(".notice__outcome-title")
    .waitFor({ timeout: 20_000 })
    .then(
      () => Date.now(),
      () => undefined,
    );

  await expect(card).toHaveAttribute("data-flipped", "true");
  const countdown = card.locator("[data-countdown]");
  await expect(countdown).toHaveText("0:05");
  await expect(countdown).toHaveText(/^0:0[1-4]$/);
  const labels = card.locator("[data-label]");
  await expect(labels.filter({ visible: true })).toHaveCount(1);
  // Read in one turn of the page, so the status and its colour belong to the same frame.
  const strip = await card.evaluate((element) => {
    const line = document.querySelector(`[data-strip-price-line="${element.getAttribute("data-card")}"]`);
    if (!line) return undefined;
    const status = ["winning", "losing", "draw"].find((name) => line.classList.contains(name));
    const style = getComputedStyle(line);
    return { status, color: style.color, weight: style.fontWeight, glow: style.textShadow };
  });
  expect(strip?.status, "the strip's price line tells the status").toBeDefined();
  expect(strip?.color).toBe(STRIP_STATUS_COLOURS[strip?.status ?? ""]);
  expect(strip?.weight).toBe("700");
  expect(strip?.glow).toMatch(/ 0px 0px 15px$/);
  await expect(countdown).toHaveText("0:00", { timeout: 10_000 });

  await expect(card).toHaveAttribute("data-flipped", "false", { timeout: 10_000 });
  const turnedBackAt = Date.now();
  await expect(card.locator('[data-label="draw"]')).toBeVisible();
  await expect(labels.filter({ visible: true })).toHaveCount(1);

  const noticeAt = await noticeShownAt;
  expect(noticeAt, "the outcome notice was shown").toBeDefined();
  expect(turnedBackAt - noticeAt!).toBeGreaterThan(2500);
  expect(turnedBackAt - noticeAt!).toBeLessThan(5000);
});
