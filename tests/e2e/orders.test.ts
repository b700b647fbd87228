import { expect, type Page, test } from "@playwright/test";
import { formatPayoutMoney } from "../../src/i18n/format";
import {
  atRest,
  brokerCall,
  drawerPage,
  fault,
  noRunningPositions,
  screenshotPath,
  startAndSignIn,
  tokenFromBroker,
} from "./helpers";

// Orders against the demo broker (positions of 5 s, fault controls on): one tap one position, the truth after a
// slow or failed request, and a tracker that agrees with the broker's own entry price.

const OPEN_PATH = /\/api\/Mobile\/OpenInstantPosition\?/i;
const USDJPY = "1009";

interface BrokerPosition {
  positionId: number;
  instrumentId: string;
  openPrice: number;
  payout: number;
}

async function brokerPositions(token: string): Promise<BrokerPosition[]> {
  const reply = await brokerCall<{ account: { openPositions: BrokerPosition[] } }>("GetInitialData", {
    brokerName: "demo",
    howManyTicks: 0,
    token,
  });
  return reply.account.openPositions;
}

/** Counts the trades the page sends. */
function countOpenRequests(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    if (OPEN_PATH.test(request.url())) count++;
  });
  return () => count;
}

/** Notes the text of every notice that comes on screen, since notices leave after a while. */
async function recordNoticeTexts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = new Set<string>();
    (window as unknown as { noticeTexts: Set<string> }).noticeTexts = seen;
    new MutationObserver(() => {
      for (const notice of document.querySelectorAll<HTMLElement>("[data-notice-id]")) {
        seen.add(`${notice.dataset.noticeId}: ${(notice.textContent ?? "").replace(/\s+/g, " ").trim()}`);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

function noticeTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { noticeTexts?: Set<string> }).noticeTexts ?? [])]);
}

const firstCard = (page: Page) => page.locator("[data-card]").first();

async function signInFresh(page: Page): Promise<string> {
  const token = await tokenFromBroker();
  await noRunningPositions(token);
  await recordNoticeTexts(page);
  await page.setViewportSize({ width: 390, height: 844 });
  await startAndSignIn(page);
  return token;
}

test.afterEach(async () => {
  await fault("reset", {});
});

test("two taps on High 80 ms apart open exactly one position", async ({ page }) => {
  const token = await signInFresh(page);
  const sent = countOpenRequests(page);
  const box = await firstCard(page).locator('[data-direction="high"]').boundingBox();
  if (!box) throw new Error("no High button");
  const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await page.touchscreen.tap(at.x, at.y);
  await page.waitForTimeout(80);
  await page.touchscreen.tap(at.x, at.y);
  await expect(firstCard(page)).toHaveAttribute("data-flipped", "true");
  // Long enough for a second order to have reached the broker, short of the 5 s positions' close.
  await page.waitForTimeout(1500);
  expect(sent()).toBe(1);
  expect(await brokerPositions(token)).toHaveLength(1);
});

test("a reply 6 s late ends with the tracker on the position the broker opened, never with a failure", async ({
  page,
}) => {
  const token = await signInFresh(page);
  await fault("next-request", { endpoint: "OpenInstantPosition", delayMs: 6000 });
  await firstCard(page).locator('[data-direction="high"]').click();
  await expect(firstCard(page)).toHaveAttribute("data-flipped", "true", { timeout: 8000 });
  const [opened] = await brokerPositions(token);
  expect(opened).toBeDefined();
  const tracker = firstCard(page).locator("[data-tracker]");
  await expect(tracker).toHaveAttribute("data-position-id", String(opened?.positionId));
  // The card has turned; the picture is the one after the snapshots named the position.
  await expect(page.locator("[data-drawer] [data-open-count]")).toHaveText("1");
  await atRest(firstCard(page));
  await page.screenshot({ path: screenshotPath("tracker-reconciled.png") });
  // Past the late reply and the close: the outcome of that very position, and no word of a failure.
  await expect(page.locator(`[data-notice-id="position-closed-${opened?.positionId}"]`)).toBeVisible({
    timeout: 15_000,
  });
  await page.waitForTimeout(1500);
  const texts = await noticeTexts(page);
  expect(texts.filter((text) => /Failed to open position|Open Position Failed/i.test(text))).toEqual([]);
  expect(await brokerPositions(token)).toHaveLength(0);
});

test("a request failed with 500 is checked first, then told as not opened; the card stays inert meanwhile", async ({
  page,
}) => {
  const token = await signInFresh(page);
  const sent = countOpenRequests(page);
  // The broker opens nothing and answers 500 after 5.5 s: past the time limit, so the check is told first.
  await fault("next-request", { endpoint: "OpenInstantPosition", status: 500, delayMs: 5500 });
  const card = firstCard(page);
  await card.locator('[data-direction="low"]').click();
  await expect(card.locator("[data-order-busy]")).toHaveAttribute("data-order-busy", "true");
  await expect(card.locator('[data-direction="low"]')).toHaveClass(/pressed/);
  await expect(page.locator('[data-overlay="loading"]')).toBeVisible();

  const checking = page.locator('[data-notice-id^="order-"]');
  await expect(checking).toContainText("Order Being Checked", { timeout: 8000 });
  await expect(checking).toContainText("No reply from the broker yet.");
  await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
  await page.screenshot({ path: screenshotPath("order-being-checked.png") });
  // Still the same intent: another tap on the card opens nothing. (The button says it is disabled, so the tap is
  // made at its place, as a finger would.)
  const high = await card.locator('[data-direction="high"]').boundingBox();
  if (!high) throw new Error("no High button");
  await page.touchscreen.tap(high.x + high.width / 2, high.y + high.height / 2);
  await page.waitForTimeout(300);
  expect(sent()).toBe(1);

  const failed = page.locator('[data-notice-id="invalid-amount"]');
  await expect(failed).toContainText("The order was not opened", { timeout: 20_000 });
  await expect(checking).toHaveCount(0);
  await expect(card).toHaveAttribute("data-flipped", "false");
  await expect(card.locator("[data-order-busy]")).toHaveAttribute("data-order-busy", "false");
  expect(await brokerPositions(token)).toHaveLength(0);
  const texts = await noticeTexts(page);
  expect(texts.filter((text) => /Failed to open position/.test(text))).toEqual([]);
});

test("with the broker opening away from the tap's price, the tracker and the open row agree for the whole run", async ({
  page,
}) => {
  const token = await signInFresh(page);
  await page.locator(`[data-strip-card="${USDJPY}"]`).tap();
  const card = page.locator(`[data-card="${USDJPY}"]`);
  await expect(card).toBeInViewport();
  await page.locator("[data-trade-amount]").fill("250");
  // Twenty points above the market: a High that the tap's price would call winning the broker calls losing.
  await fault("entry-offset", { offset: 0.02 });
  await card.locator('[data-direction="high"]').click();
  await expect(card).toHaveAttribute("data-flipped", "true");
  const [opened] = await brokerPositions(token);
  expect(opened).toBeDefined();
  const id = String(opened?.positionId);
  await drawerPage(page, "open");
  const row = page.locator(`.open-position[data-position-id="${id}"]`);
  await expect(row).toBeVisible();
  // An amount typed for the next order: the running position's tracker still tells what this one pays.
  await page.locator("[data-trade-amount]").fill("40");
  await expect(card.locator(".card-back [data-payout-value]")).toHaveText(
    formatPayoutMoney(250 * (1 + opened!.payout), "$"),
  );

  // One payout rule on the card's front and in the row's details, read while the short run still has its row.
  // The market moves an asset's payout now and then: the row keeps the payout and amount the position opened
  // with, the card's front shows the current ones.
  await row.click();
  await expect(row.locator(".values span").last()).toHaveText(formatPayoutMoney(250 * (1 + opened!.payout), "$"));

  const sample = () =>
    page.evaluate(async (positionId) => {
      // Both views settle within a frame of a quote.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const tracker = document.querySelector(`[data-tracker][data-position-id="${positionId}"]`);
      const label = [...(tracker?.querySelectorAll<HTMLElement>("[data-label]") ?? [])].find(
        (element) => element.style.display !== "none",
      );
      const rowElement = document.querySelector(`.open-position[data-position-id="${positionId}"]`);
      const rowStatus = /status-(winning|losing|draw)/.exec(rowElement?.className ?? "")?.[1];
      return { tracker: label?.dataset.label, row: rowStatus };
    }, id);

  const samples: { tracker?: string; row?: string }[] = [];
  for (let i = 0; i < 45; i++) {
    const seen = await sample();
    if (seen.tracker === "awaiting" || seen.row === undefined) break;
    samples.push(seen);
    await page.waitForTimeout(80);
  }
  expect(samples.length).toBeGreaterThan(5);
  expect(samples.filter((seen) => seen.tracker !== seen.row)).toEqual([]);
  expect(samples[0]?.row).toBe("losing");

  const front = card.locator(".card-front");
  await expect
    .poll(async () => {
      const percent = Number(await front.locator("[data-payout-percent]").textContent());
      const shown = await front.locator("[data-payout-value]").textContent();
      return shown === formatPayoutMoney(40 * (1 + percent / 100), "$");
    })
    .toBe(true);
});
