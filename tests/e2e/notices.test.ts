/*
 * Brings up two real notices, one from a refused sign-in and one from a position that closes, and
 * checks their words, border colour and horizontal fit. The market decides how the position ends,
 * so the second test reads the kind from the notice and looks up what to expect in OUTCOMES. Both
 * tests finish in expectInside, which measures the notice against the screen and its parts against
 * the notice.
 */
import { expect, type Locator, type Page, test } from "@playwright/test";
import { loginForm, signIn } from "./helpers";

// How the notices look on a 390 px phone: each kind in its colour, every part inside its rounded box.

const OUTCOMES: Record<string, { colour: string; title: string; subtitle: string }> = {
  "position-closed-win": { colour: "rgb(29, 235, 184)", title: "Congratulations", subtitle: "You Won" },
  "position-closed-lose": { colour: "rgb(240, 38, 38)", title: "So Close", subtitle: "Try Again" },
  "position-closed-draw": { colour: "rgb(255, 255, 255)", title: "So Close", subtitle: "Try Again" },
};

/**
 * Only the horizontal edges are kept; the height of a notice is not checked.
 */
interface Box {
  left: number;
  right: number;
}

async function box(locator: Locator): Promise<Box> {
  // A DOMRect's values are getters on its prototype, so toJSON turns it into a plain object that
  // can be passed out of the page.
  const rect = await locator.evaluate((element) => element.getBoundingClientRect().toJSON() as Box);
  return { left: rect.left, right: rect.right };
}

/** The notice lies within the screen less a margin, and each part within the notice. */
async function expectInside(page: Page, notice: Locator, parts: Locator[]): Promise<void> {
  // Without a viewport size the width is 0, so the right edge check fails instead of passing
  // unnoticed.
  const width = page.viewportSize()?.width ?? 0;
  const outer = await box(notice);
  // A notice touching the screen's edge fails: on a width of 390, edges at 0 and 390 do not pass,
  // but 10 and 380 do. A part may share an edge with its notice.
  expect(outer.left).toBeGreaterThan(0);
  expect(outer.right).toBeLessThan(width);
  for (const part of parts) {
    const inner = await box(part);
    expect(inner.left).toBeGreaterThanOrEqual(outer.left);
    expect(inner.right).toBeLessThanOrEqual(outer.right);
  }
}

test("the sign-in failure notice: red box, capitalised header, content in the catalogue's case", async ({ page }) => {
  await page.goto("/");
  await loginForm(page).fill("demo");
  await page.locator("#login-password").fill("wrong");
  await page.locator("#login-sign-in-button").click();
  const notice = page.locator('[data-notice-id="login-error"]');
  await expect(notice.locator(".notice__title")).toHaveText("Login Failed!");
  await expect(notice.locator(".notice__content")).toHaveText("invalid username / password");
  await expect(notice).toHaveCSS("border-top-color", "rgb(240, 38, 38)");
  await expectInside(page, notice, [notice.locator(".notice__title"), notice.locator(".notice__close")]);
});

test("the outcome notice: its kind's colour and words, its labelled values, the close mark inside the box", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page);
  await page.locator("[data-card]").first().locator('[data-direction="high"]').click();

  const notice = page.locator('[data-notice-id^="position-closed-"]').first();
  await expect(notice).toBeVisible({ timeout: 20_000 });
  // A missing attribute gives an empty kind, which has no entry in OUTCOMES and so fails below
  // with the kind in the message.
  const kind = (await notice.getAttribute("data-notice-type")) ?? "";
  const expected = OUTCOMES[kind];
  expect(expected, `outcome kind ${kind}`).toBeDefined();
  // The check above has already thrown in this case; the return tells TypeScript that the value is
  // defined from here on.
  if (!expected) return;
  await expect(notice).toHaveCSS("border-top-color", expected.colour);
  // The list fixes the number and order of the visible spans; text meant for screen readers alone
  // is left out.
  await expect(notice.locator(".notice__outcome-title > span:not(.visually-hidden)")).toHaveText([
    expected.title,
    expected.subtitle,
  ]);
  // This also fixes the order that the numbered lookups below depend on: 1 is the entry price, 3
  // the return and 4 the result.
  await expect(notice.locator("dt")).toHaveText(["Instrument", "Entry Price", "Closing Price", "Return", "Result"]);
  // The first card is EUR/USD, whose prices the broker shows with five decimals.
  await expect(notice.locator("dd").nth(1)).toHaveText(/^\d+\.\d{5}$/);
  await expect(notice.locator("dd").nth(3)).toHaveText(/^\d+%$/);
  // The sign is optional because a draw shows none: +$40.50, -$50 and $0 all pass.
  await expect(notice.locator("dd").nth(4)).toHaveText(/^(\+|-)?\$[\d,.]+$/);
  await expectInside(page, notice, [
    notice.locator(".notice__outcome-title"),
    notice.locator(".notice__outcome-values"),
    notice.locator(".notice__close"),
  ]);
});
