import { expect, test } from "@playwright/test";

// The demo broker runs positions of DEMO_OPTION_SECONDS (5 s in these journeys).
test("a High position turns its card to the tracker, counts down, tells the outcome and turns the card back", async ({
  page,
}) => {
  await page.goto("/");
  await page.locator("#login-username").fill("demo");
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
