/*
 * Follows an account's positions through the drawer: the closed history loading page by page, and
 * a new position moving from the badge to the open page and then to the closed one. Signing in
 * creates an account for the journey and starts recording the skip of each history request, which
 * the paging test compares with the rows on screen. Both tests reach the closed page by a touch
 * swipe, which works only once the drawer has been opened and has come to rest.
 */
import { type CDPSession, expect, type Locator, type Page, test } from "@playwright/test";
import { atRest, freshAccount } from "./helpers";

// The demo broker runs positions of DEMO_OPTION_SECONDS (5 s in these journeys); each journey's account starts
// with 25 closed positions.
const SEEDED_HISTORY = 25;

/** Signs in as an account of its own and gives the skip of every closed-positions page the app asks for. */
async function signIn(page: Page): Promise<number[]> {
  const { username } = await freshAccount({ history: SEEDED_HISTORY });
  const skips: number[] = [];
  // Listening starts before the page loads, so the first history request is recorded too. The
  // caller gets this same array, which keeps growing after the function has returned.
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith("/GetClosedPositions")) skips.push(Number(url.searchParams.get("skip")));
  });
  await page.goto("/");
  await page.locator("#login-username").fill(username);
  await page.locator("#login-password").fill("demo");
  await page.locator("#login-sign-in-button").click();
  await expect(page.locator("[data-drawer]")).toBeVisible({ timeout: 20_000 });
  return skips;
}

/** A finger swipe from right to left across the element. */
async function swipeLeft(cdp: CDPSession, target: Locator): Promise<void> {
  // The box is null while the element is not visible.
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to swipe");
  // At most 40 pixels below the top edge, or the middle of a lower box: a height of 60 gives 30.
  const y = box.y + Math.min(40, box.height / 2);
  // Starts 20 pixels inside the right edge; the twelve moves of 25 then cover 300 pixels, so in a
  // box 390 wide the finger goes from 370 to 70.
  const from = box.x + box.width - 20;
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x: from, y }] });
  for (let step = 1; step <= 12; step++) {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [{ x: from - step * 25, y }] });
  }
  // The protocol wants an empty list of points when the touch ends.
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

async function showClosedPage(page: Page, drawer: Locator): Promise<void> {
  // The drawer slides open: a swipe that starts before it rests lands elsewhere.
  await atRest(drawer.locator(".pages"));
  const cdp = await page.context().newCDPSession(page);
  await swipeLeft(cdp, drawer.locator(".pages"));
  await expect(drawer.locator(".title.current")).toHaveAttribute("data-page", "closed");
}

test("the closed history pages in as the trader scrolls, to its end, each position once", async ({ page }) => {
  const skips = await signIn(page);
  const drawer = page.locator("[data-drawer]");
  await drawer.locator(".handle").tap();
  await expect(drawer).toHaveAttribute("data-open", "true");
  await showClosedPage(page, drawer);

  const rows = drawer.locator('[data-page="closed"] [data-position-id]');
  const area = drawer.locator('[data-page="closed"] .area');
  // The list stops asking once a page comes back empty: that request's skip is the number of rows held.
  await expect(async () => {
    // The whole block is repeated until it passes, and each round scrolls to the new bottom, which
    // asks for more rows. The spinner must be gone before the numbers are compared, as a request
    // still under way may carry the same skip as the last one.
    await area.evaluate((element) => element.scrollTo(0, element.scrollHeight));
    await expect(drawer.locator('[data-page="closed"] .spinner')).toHaveCount(0);
    expect(skips.at(-1)).toBe(await rows.count());
  }).toPass({ timeout: 20_000 });

  const ids = await rows.evaluateAll((elements) => elements.map((row) => row.getAttribute("data-position-id")));
  expect(ids.length).toBeGreaterThanOrEqual(SEEDED_HISTORY);
  expect(new Set(ids).size).toBe(ids.length);
  expect(skips[0]).toBe(0);
  // Equal only if the skips rise strictly: 0, 20, 20 would fail. The comparer is needed because a
  // plain sort orders numbers as text, 100 before 25.
  expect(skips).toEqual([...new Set(skips)].sort((a, b) => a - b));
});

test("a new position is counted on the badge, counts down on the open page, then tops the closed page", async ({
  page,
}) => {
  await signIn(page);
  const drawer = page.locator("[data-drawer]");
  const badge = drawer.locator("[data-open-count]");
  await expect(badge).toHaveText("0");

  const high = page.locator("[data-card]").first().locator('[data-direction="high"]');
  await expect(high).toBeVisible({ timeout: 20_000 });
  await high.click();
  await expect(badge).toHaveText("1", { timeout: 5_000 });

  await drawer.locator(".handle").tap();
  await expect(drawer).toHaveAttribute("data-open", "true");
  const openRow = drawer.locator('[data-page="open"] [data-position-id]');
  await expect(openRow).toHaveCount(1);
  // Read while the row is still on the open page; the id is what later ties the closed row to this
  // position.
  const positionId = await openRow.getAttribute("data-position-id");
  await expect(openRow.locator(".countdown")).toHaveText(/^0:0[0-5]$/);
  await expect(openRow).toHaveCount(0, { timeout: 10_000 });

  await showClosedPage(page, drawer);
  const top = drawer.locator('[data-page="closed"] [data-position-id]').first();
  await expect(top).toHaveAttribute("data-position-id", positionId ?? "", { timeout: 10_000 });
  await expect(top.locator(".status")).toHaveText(/^(won|lost|tie)$/i);
  await expect(badge).toHaveText("0");
});
