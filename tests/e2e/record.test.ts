/*
 * Follows single positions and whole histories from the broker to what the trader is shown, taking
 * the expected figures from broker calls and `expectedOutcome` instead of the app's own sums. Most
 * tests fetch a token, let earlier positions finish, and then sign in and act. Some steer the
 * market through `fault`, which changes prices for the broker as a whole, so they put the price
 * back before they end. Notices are read from the page or from the log that `watchNotices` starts,
 * which has to be set up before signing in.
 */
import { readFile } from "node:fs/promises";
import { expect, test } from "@playwright/test";
import { moneyTimes } from "../../broker/market";
import {
  atRest,
  brokerCall,
  drawerPage,
  fault,
  menu,
  noRunningPositions,
  noticesSeen,
  screenshotPath,
  startAndSignIn,
  swipe,
  tokenFromBroker,
  watchNotices,
} from "./helpers";
import { brokerHistory, closedAtBroker, expectedOutcome, resultsPage } from "./record-helpers";

// The trader's record against the demo broker (positions of 5 s): receipts, results, price alerts and haptics.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * An instrument as the broker lists it. Broker calls name it by `instrumentId`, while the page's
 * cards and rate rows carry `symbolId`, so the tests go through this list to get from one to the
 * other.
 */
interface Asset {
  instrumentId: string;
  symbolId: number;
  digitsToDisplay: number;
  price?: number;
  instantOptionPayout?: number;
}

async function assets(token: string): Promise<Asset[]> {
  return (await brokerCall<{ instruments: Asset[] }>("GetInitialData", { brokerName: "demo", howManyTicks: 0, token }))
    .instruments;
}

test("a watched position's receipt replays the recorded run and shows the broker's prices", async ({ page }) => {
  const token = await tokenFromBroker();
  await noRunningPositions(token);
  await watchNotices(page);
  await startAndSignIn(page);
  const card = page.locator("[data-card]").first();
  const symbolId = Number(await card.getAttribute("data-card"));
  await card.locator('[data-direction="high"]').click();

  const outcome = page.locator('[data-notice-id^="position-closed-"]').first();
  await expect(outcome).toBeVisible({ timeout: 20_000 });
  // The notice id carries the position's id: "position-closed-812" gives "812", the key for the
  // broker's record, the list row and the receipt.
  const positionId = (await outcome.getAttribute("data-notice-id"))!.slice("position-closed-".length);
  const [closed] = (
    await brokerCall<{ closedPositions: { openPrice: number; closePrice: number; instrumentId: string }[] }>(
      "GetClosedPositionsById",
      { token, positionIds: positionId },
    )
  ).closedPositions;
  const digits = (await assets(token)).find((asset) => asset.symbolId === symbolId)!.digitsToDisplay;

  await drawerPage(page, "closed");
  const row = page.locator(`[data-page="closed"] [data-position-id="${positionId}"]`);
  await row.click();
  await row.locator("[data-receipt-open]").click();
  const sheet = page.locator('[data-sheet="receipt"]');
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('[data-line="receipt.position-id"] dd')).toHaveText(positionId);
  // Formatted with the asset's decimals, since a bare number drops trailing zeros: 1.1 at five
  // digits must read "1.10000".
  await expect(sheet.locator('[data-line="positions.entry-price"] dd')).toHaveText(closed!.openPrice.toFixed(digits));
  await expect(sheet.locator('[data-line="positions.close-price"] dd')).toHaveText(closed!.closePrice.toFixed(digits));
  await expect(sheet.locator('[data-line="positions.entry-time"] dd')).toHaveText(
    /^\d\d\/\d\d\/\d\d \d\d:\d\d:\d\d UTC/,
  );
  // A 5 s run at two quote runs a second: the recording holds several of the prices seen.
  const canvas = sheet.locator("[data-receipt-run]");
  await expect(canvas).toBeVisible();
  expect(Number(await canvas.getAttribute("data-ticks"))).toBeGreaterThanOrEqual(3);
  // The replay has drawn: the path colour is on the canvas.
  await expect
    .poll(() =>
      canvas.evaluate((element: HTMLCanvasElement) => {
        // Four bytes a pixel, in the order red, green, blue, alpha. A pixel of 0, 229, 255 counts,
        // while white does not, because its red is too high. Polling gives the replay time to draw
        // more than 20 such pixels.
        const data = element.getContext("2d")!.getImageData(0, 0, element.width, element.height).data;
        let cyan = 0;
        for (let i = 0; i < data.length; i += 4) if (data[i]! < 60 && data[i + 1]! > 200 && data[i + 2]! > 200) cyan++;
        return cyan;
      }),
    )
    .toBeGreaterThan(20);
  await atRest(sheet);
  await page.screenshot({ path: screenshotPath("receipt.png") });

  // An old seeded position was never watched here: its receipt says so.
  await sheet.locator("[data-sheet-close]").click();
  // More pages may come in as the list scrolls, so the row is named by its id.
  const seededId = await page
    .locator('[data-page="closed"] [data-position-id]')
    .nth(5)
    .getAttribute("data-position-id");
  const seeded = page.locator(`[data-page="closed"] [data-position-id="${seededId}"]`);
  await seeded.scrollIntoViewIfNeeded();
  await seeded.click();
  await seeded.locator("[data-receipt-open]").click();
  await expect(page.locator("[data-receipt-no-run]")).toHaveText(/^This run was not watched on this device/);
  await page.locator("[data-sheet-close]").click();

  // A logout drops the recordings: signed in again, the same receipt has none.
  await menu(page, "logout");
  await startAndSignIn(page);
  await drawerPage(page, "closed");
  // The broker still lists the position after the logout, so the row and its receipt can be
  // opened; only the recorded run is expected to be gone.
  const again = page.locator(`[data-page="closed"] [data-position-id="${positionId}"]`);
  await again.click();
  await again.locator("[data-receipt-open]").click();
  await expect(page.locator("[data-receipt-no-run]")).toBeVisible();
});

test("a win whose gain lies on a half cent: receipt and CSV net what the broker credited", async ({ page }) => {
  const token = await tokenFromBroker();
  // Nothing else may be running: the gain is taken from the difference of two balances, and
  // another position closing in between would be counted in it.
  await noRunningPositions(token);
  const start = await brokerCall<{ account: { balance: number }; instruments: Asset[] }>("GetInitialData", {
    brokerName: "demo",
    howManyTicks: 0,
    token,
  });
  const eurusd = start.instruments.find((asset) => asset.instrumentId === "EURUSD")!;
  const payout = eurusd.instantOptionPayout ?? 0.85;
  // A stake at which amount × payout in binary floating point rounds to the other cent than the broker's credit.
  let amount = 10.5;
  // Tries stakes from 10.01 to 49.99 and takes the first one where the two roundings disagree. At
  // a payout of 0.85 a stake of 10.10 gains 8.585, exactly between two cents, and the binary
  // product can fall on either side of it. If none disagrees, 10.50 stays, whose gain of 8.925 is
  // a half cent too.
  for (let cents = 1001; cents < 5000; cents++) {
    const stake = cents / 100;
    if (Math.round(stake * payout * 100) !== Math.round((moneyTimes(stake, payout, 2) - stake) * 100)) {
      amount = stake;
      break;
    }
  }
  const reply = await brokerCall<{ confirmed: boolean; positionId: number | string }>("OpenInstantPosition", {
    token,
    instrumentId: "EURUSD",
    amount,
    direction: "High",
    openPrice: eurusd.price!,
  });
  expect(reply.confirmed).toBe(true);
  const positionId = String(reply.positionId);
  // Well above the entry until the close, so that the position wins.
  await fault("price", { instrumentId: "EURUSD", price: eurusd.price! * 1.01 });
  // The raised price has to hold until the broker has closed the position, so it is put back only
  // after this wait.
  await closedAtBroker(token, positionId);
  await fault("price", { instrumentId: "EURUSD", price: eurusd.price! });
  const end = await brokerCall<{ account: { balance: number } }>("GetInitialData", {
    brokerName: "demo",
    howManyTicks: 0,
    token,
  });
  // Each balance is turned into whole cents before subtracting, which keeps binary residue out of
  // the gain: 1008.59 less 1000.00 becomes 100859 − 100000 = 859 cents, or "8.59". The starting
  // balance was read before the stake was placed, so this is the net effect.
  const gain = ((Math.round(end.account.balance * 100) - Math.round(start.account.balance * 100)) / 100).toFixed(2);
  expect(Number(gain)).toBeGreaterThan(0);

  await startAndSignIn(page);
  await resultsPage(page);
  const [download] = await Promise.all([page.waitForEvent("download"), page.locator("[data-export-csv]").click()]);
  // A plain split is enough here as long as the wanted row has no comma inside a field. A quoted
  // name elsewhere shifts only the cells of its own row, and the row is found by its first cell.
  const rows = (await readFile((await download.path())!, "utf8")).split("\r\n").map((line) => line.split(","));
  const row = rows.find((cells) => cells[0] === positionId)!;
  // Cells 3, 9 and 10 are the amount, the result and the net.
  expect([row[3], row[9], row[10]]).toEqual([amount.toFixed(2), "won", gain]);

  await swipe(page, "[data-drawer] .pages", 0.1, 0.9, 40);
  await expect(page.locator("[data-drawer] .title.current")).toHaveAttribute("data-page", "closed");
  const closed = page.locator(`[data-page="closed"] [data-position-id="${positionId}"]`);
  await closed.click();
  await closed.locator("[data-receipt-open]").click();
  const sheet = page.locator('[data-sheet="receipt"]');
  await expect(sheet.locator('[data-line="receipt.result"]')).toContainText(`(+$${gain})`);
  await expect(sheet.locator('[data-line="general.amount"] dd')).toHaveText(`$${amount.toFixed(2)}`);
  const paid = await sheet.locator('[data-line="positions.paid"] dd').textContent();
  // The amount paid includes the stake: a gain of 8.59 on 10.10 must show 18.69. The comparison to
  // six decimals only absorbs the error of adding two binary fractions.
  expect(Number(paid?.replace(/[$,]/g, ""))).toBeCloseTo(Number(gain) + amount, 6);
});

test("the results page counts the broker's history for each period and nets it in the account's currency", async ({
  page,
}) => {
  const token = await tokenFromBroker();
  await noRunningPositions(token);
  // Read before signing in, while nothing is running, so the history cannot grow between this read
  // and the figures on the page.
  const history = await brokerHistory(token);
  await startAndSignIn(page);
  await resultsPage(page);
  const results = page.locator("[data-results]");

  const startOfToday = new Date();
  startOfToday.setHours(0, 0, 0, 0);
  const weekStart = new Date(startOfToday);
  // Today and the six days before it: on the 10th the week starts on the 4th at midnight.
  // `setDate` rolls over into the previous month when the result is below 1. Midnight is that of
  // the test process, so the page has to run in the same time zone for the counts to agree.
  weekStart.setDate(weekStart.getDate() - 6);
  const periods = {
    today: history.filter((position) => new Date(position.expireTime).getTime() >= startOfToday.getTime()),
    week: history.filter((position) => new Date(position.expireTime).getTime() >= weekStart.getTime()),
    all: history,
  };
  for (const [period, positions] of Object.entries(periods)) {
    await results.locator(`[data-period="${period}"]`).click();
    const outcomes = positions.map(expectedOutcome);
    const count = (result: string) => String(outcomes.filter((outcome) => outcome.result === result).length);
    await expect(results.locator('[data-figure="trades"]')).toHaveText(String(positions.length));
    await expect(results.locator('[data-figure="wins"]')).toHaveText(count("won"));
    await expect(results.locator('[data-figure="ties"]')).toHaveText(count("tie"));
    await expect(results.locator('[data-figure="losses"]')).toHaveText(count("lost"));
    const net = outcomes.reduce((sum, outcome) => sum + outcome.net, 0);
    const shown = Number(await results.locator('[data-figure="net"]').getAttribute("data-net"));
    // Agrees to within half a cent, since summing many binary fractions leaves a small residue on
    // either side.
    expect(shown).toBeCloseTo(net, 2);
    // The demo account is in US dollars.
    await expect(results.locator('[data-figure="net"]')).toContainText("$");
    // The curve has one point more than there are trades, so a period without trades still has a
    // single point.
    await expect(results.locator("[data-equity]")).toHaveAttribute("data-points", String(positions.length + 1));
  }
  await results.locator('[data-period="all"]').click();
  await page.screenshot({ path: screenshotPath("results.png") });

  // A close while the page is shown is followed.
  const trades = Number(await results.locator('[data-figure="trades"]').textContent());
  // The handle is tapped once to uncover the cards and once more to bring the results back. The
  // period is still "all", so the new position must raise the count by exactly one, after its run
  // has ended.
  await page.locator("[data-drawer] .handle").tap();
  await page.locator("[data-card]").first().locator('[data-direction="low"]').click();
  await page.locator("[data-drawer] .handle").tap();
  await expect(results.locator('[data-figure="trades"]')).toHaveText(String(trades + 1), { timeout: 20_000 });
});

test("an alert set just above the price fires once when the market crosses it, and is then spent", async ({ page }) => {
  const token = await tokenFromBroker();
  const eurusd = (await assets(token)).find((asset) => asset.instrumentId === "EURUSD")!;
  await watchNotices(page);
  await startAndSignIn(page);
  await menu(page, "rates");
  // Prices stand still while the sheet is filled in, so that "the live price" is one number.
  await fault("quotes", { paused: true });
  // Quotes already on their way are applied at the next run of the quote processor.
  await page.waitForTimeout(1200);
  const row = page.locator(`[data-tab="0"] .rate-row[data-symbol="${eurusd.symbolId}"]`).first();
  await row.locator("[data-rate-alert]").click();
  const sheet = page.locator('[data-sheet="alert"]');
  await expect(sheet).toBeVisible();
  // The level starts a few steps above the live price; an "above" alert at the price itself is refused, a few
  // points up it is set.
  const current = Number((await sheet.locator("[data-alert-current]").textContent())?.replace(/,/g, ""));
  // Both the suggested level and the refusal are measured against the price shown in the sheet,
  // which is why the quotes have to stand still until the alert is saved.
  expect(Number(await sheet.locator("[data-alert-level]").inputValue())).toBeGreaterThan(current);
  await sheet.locator("[data-alert-level]").fill(current.toFixed(eurusd.digitsToDisplay));
  await sheet.locator("[data-alert-save]").click();
  await expect(sheet.locator("[data-alert-problem]")).toHaveText("Choose a price above the current price");
  // 0.2% above the price, rounded to the asset's decimals so that it can be matched with the text
  // shown: 1.10000 gives 1.1022, listed as "Above 1.10220" at five digits.
  const level = Number((current * 1.002).toFixed(eurusd.digitsToDisplay));
  await sheet.locator("[data-alert-level]").fill(String(level));
  await sheet.locator("[data-alert-save]").click();
  await expect(sheet.locator("[data-alert-list] [data-alert-id]")).toHaveCount(1);
  await expect(sheet.locator("[data-alert-list] .alert-item__level")).toHaveText(
    `Above ${level.toFixed(eurusd.digitsToDisplay)}`,
  );
  await page.screenshot({ path: screenshotPath("alert-sheet.png") });
  await sheet.locator("[data-sheet-close]").click();
  await expect(row.locator("[data-alert-mark]")).toBeVisible();

  // The new price is set while the quotes are still paused and lies 1% above the level, for
  // example 1.1132 over 1.1022, so the crossing comes when they resume and is too large to be
  // undone by a small movement.
  await fault("price", { instrumentId: "EURUSD", price: level * 1.01 });
  await fault("quotes", { paused: false });
  const notice = page.locator('[data-notice-id^="price-alert-"]');
  await expect(notice).toBeVisible({ timeout: 10_000 });
  await expect(notice).toContainText(String(level));
  await expect(notice.locator(".notice__content")).toHaveText(/^Price now /);
  await expect(row.locator("[data-alert-mark]")).toHaveCount(0);
  // The price stays above the level for the next quotes: the spent alert tells nothing more.
  await page.waitForTimeout(2500);
  // Counts the logged notices and not those on screen, so a second one that had already vanished
  // would still be found.
  expect((await noticesSeen(page)).filter((seen) => seen.id.startsWith("price-alert-"))).toHaveLength(1);
  // Back to the price found at the start, so that the jump does not carry over into other tests on
  // the same broker.
  await fault("price", { instrumentId: "EURUSD", price: current });
});

test("the haptics switch pulses a confirmed position, stays off once turned off, and is kept across a reload", async ({
  page,
}) => {
  // An init script runs before the page's own scripts on every load, including the reload below.
  // The list of pulses therefore starts empty again after the reload, and the final check covers
  // only what happened with the switch off.
  await page.addInitScript(() => {
    const pulses: unknown[] = [];
    (window as unknown as { pulses: unknown[] }).pulses = pulses;
    Object.defineProperty(navigator, "vibrate", { value: (pattern: unknown) => pulses.push(pattern) !== 0 });
  });
  const token = await tokenFromBroker();
  await noRunningPositions(token);
  await startAndSignIn(page);
  const pulses = () => page.evaluate(() => (window as unknown as { pulses: unknown[] }).pulses.slice());
  await page.locator("[data-card]").first().locator('[data-direction="high"]').click();
  // One pulse of 20 ms for the confirmed position. Looking for it among the others leaves room for
  // further pulses in the same run.
  await expect.poll(pulses).toContainEqual([20]);

  await page.locator('[data-menu="toggle"]').click();
  const toggle = page.locator('[data-menu-switch="haptics"]');
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await page.reload();
  await expect(page.locator("[data-trade-content]")).toBeVisible({ timeout: 20_000 });
  await page.locator('[data-menu="toggle"]').click();
  await expect(page.locator('[data-menu-switch="haptics"]')).toHaveAttribute("aria-checked", "false");
  // `force` skips the checks that the button is free to receive the click, which matters while the
  // open menu may lie over it.
  await page.locator('[data-menu="toggle"]').click({ force: true });
  // The first position must be over before the second tap: a card with a running tracker opens
  // nothing, and its late close could be taken for that of the new position.
  await noRunningPositions(token);
  await page.locator("[data-card]").first().locator('[data-direction="high"]').click();
  // Waiting for the close lets both the confirmation and the outcome go by, so the empty list
  // below proves silence over a whole run and not just its first moment.
  await expect(page.locator('[data-notice-id^="position-closed-"]').first()).toBeVisible({ timeout: 20_000 });
  expect(await pulses()).toEqual([]);
});
