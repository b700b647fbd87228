import { expect, type Page, test } from "@playwright/test";
import { ASSETS } from "../../broker/instruments";
import {
  drawerPage,
  loginForm,
  menu,
  noRunningPositions,
  noticesSeen,
  signIn,
  tokenFromBroker,
  tradeContent,
  watchForDrawnLoginForm,
  watchNotices,
} from "./helpers";

// Everything a trader does, in one run on a device that has never run the app, against the demo broker with
// positions of 5 s. GBP/USD is not among the broker's default favourites.
const ADDED = ASSETS.find((asset) => asset.instrumentId === "GBPUSD")!;

const stripSymbols = (page: Page) =>
  page.locator("[data-strip-card]").evaluateAll((cards) => cards.map((card) => card.getAttribute("data-strip-card")));
const openRows = (page: Page) => page.locator('[data-drawer] [data-page="open"] [data-position-id]');
const closedRows = (page: Page) => page.locator('[data-drawer] [data-page="closed"] [data-position-id]');
const idsOf = (rows: ReturnType<typeof openRows>) =>
  rows.evaluateAll((elements) => elements.map((row) => row.getAttribute("data-position-id") ?? ""));

test("a trader's whole run: sign-in, a favourite, High and Low to their outcomes, the drawer, a language, logout and back", async ({
  page,
}) => {
  test.setTimeout(120_000);
  const failures: string[] = [];
  page.on("pageerror", (error) => failures.push(error.message));
  await watchNotices(page);
  await noRunningPositions(await tokenFromBroker());

  // First start: the empty form.
  await page.goto("/");
  await expect(loginForm(page)).toBeVisible();
  await expect(loginForm(page)).toHaveValue("");
  await signIn(page);
  await expect(page.locator(`[data-strip-card="${ADDED.symbolId}"]`)).toHaveCount(0);

  // A favourite added on the rates screen, then Trade rebuilt with it.
  await menu(page, "rates");
  const row = page.locator('[data-tab="0"] .rate-row').filter({ hasText: ADDED.instrument });
  await row.locator(".rate-row__star").click();
  await expect(page.locator(`[data-notice-id="favorite-added-${ADDED.instrument}"]`)).toContainText(
    `${ADDED.instrument} Added To Favorites`,
  );
  await menu(page, "trade");
  await expect(tradeContent(page)).not.toHaveClass(/hidden/);
  await expect(page.locator(`[data-strip-card="${ADDED.symbolId}"]`).first()).toBeAttached({ timeout: 10_000 });
  await expect(page.locator(`[data-chart-slide="${ADDED.symbolId}"]`).first()).toBeAttached();

  // High on the first card, Low on the next one.
  const [first, second] = await stripSymbols(page);
  const highCard = page.locator(`[data-card="${first}"]`);
  const lowCard = page.locator(`[data-card="${second}"]`);
  await highCard.locator('[data-direction="high"]').click();
  await expect(highCard).toHaveAttribute("data-flipped", "true");
  await page.locator(`[data-strip-card="${second}"]`).first().tap();
  await expect(lowCard.locator('[data-direction="low"]')).toBeInViewport();
  await lowCard.locator('[data-direction="low"]').click();
  await expect(lowCard).toHaveAttribute("data-flipped", "true");
  await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);

  // Both trackers run.
  for (const card of [highCard, lowCard]) await expect(card.locator("[data-countdown]")).toHaveText(/^0:0[1-5]$/);

  // The drawer lists both as open while they run.
  await drawerPage(page, "open");
  await expect(openRows(page)).toHaveCount(2);
  const opened = (await idsOf(openRows(page))).sort();
  await expect(page.locator("[data-drawer] [data-open-count]")).toHaveText("2");

  // Closed: out of the open list, each outcome told, on top of the history, both cards turned back.
  await expect(openRows(page)).toHaveCount(0, { timeout: 15_000 });
  await expect
    .poll(async () =>
      (await noticesSeen(page))
        .filter((notice) => /^position-closed-(win|lose|draw)$/.test(notice.type))
        .map((notice) => notice.id)
        .sort(),
    )
    .toEqual(opened.map((id) => `position-closed-${id}`).sort());
  await drawerPage(page, "closed");
  await expect.poll(async () => (await idsOf(closedRows(page))).slice(0, 2).sort()).toEqual(opened);
  await expect(page.locator("[data-drawer] [data-open-count]")).toHaveText("0");
  for (const card of [highCard, lowCard]) await expect(card).toHaveAttribute("data-flipped", "false");
  await page.locator("[data-drawer] .handle").tap();
  await expect(page.locator("[data-drawer]")).toHaveAttribute("data-open", "false");

  // Another language.
  await menu(page, "languages");
  await page.locator('[data-language="de"]').click();
  await expect(page.locator('[data-screen="trade"]')).toBeVisible();
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  await expect(page.locator(".side-menu__entry")).toHaveText(["Handel", "Kurse", "Mein Konto", "Sprachen"]);

  // Logout, then a sign-in that stores the token, then a start with the stored token and no form.
  await menu(page, "logout");
  await expect(loginForm(page)).toBeVisible();
  await expect(loginForm(page)).toHaveValue("");
  expect(await page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).toBeNull();
  await signIn(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).not.toBeNull();

  const formDrawn = await watchForDrawnLoginForm(page);
  await page.reload();
  await expect(tradeContent(page)).toBeVisible({ timeout: 20_000 });
  expect(formDrawn()).toBe(false);
  // The device kept its language and favourite.
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  await expect(page.locator(`[data-strip-card="${ADDED.symbolId}"]`).first()).toBeAttached();
  expect(failures).toEqual([]);
});
