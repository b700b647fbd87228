import { expect, type Page, test } from "@playwright/test";
import {
  brokerCall,
  freshAccount,
  menu,
  noRunningPositions,
  noticesSeen,
  signIn,
  startAndSignIn,
  tokenFromBroker,
  watchNotices,
} from "./helpers";

// A running position across the end of its page's session (a logout, then another account) and across a reload
// (the same account again). The demo broker runs positions of DEMO_OPTION_SECONDS: 5 s in these journeys.

interface ByIdLookUp {
  token: string | null;
  positionIds: string[];
}

/** Every look-up of closed positions by id that the page sends, with its token and ids. */
function byIdLookUps(page: Page): ByIdLookUp[] {
  const seen: ByIdLookUp[] = [];
  page.on("request", (request) => {
    const address = new URL(request.url());
    if (!/GetClosedPositionsById$/i.test(address.pathname)) return;
    seen.push({ token: address.searchParams.get("token"), positionIds: address.searchParams.getAll("positionIds") });
  });
  return seen;
}

/** Taps High on the first card and waits for its tracker; the position's id and the card's symbol. */
async function openHigh(page: Page): Promise<{ symbol: string; positionId: string }> {
  const card = page.locator("[data-card]").first();
  await card.locator('[data-direction="high"]').click();
  await expect(card).toHaveAttribute("data-flipped", "true");
  const tracker = card.locator("[data-tracker]");
  await expect(tracker).toHaveAttribute("data-position-id", /\S/);
  return {
    symbol: (await card.getAttribute("data-card")) ?? "",
    positionId: (await tracker.getAttribute("data-position-id")) ?? "",
  };
}

/** The account's one running position as the broker lists it, with the broker's time of the listing. */
async function brokerRunning(token: string, positionId: string): Promise<{ expireTime: number; time: number }> {
  const { account } = await brokerCall<{
    account: { time: string; openPositions: { positionId: number; expireTime: string }[] };
  }>("GetInitialData", { brokerName: "demo", howManyTicks: 0, token });
  const position = account.openPositions.find((open) => String(open.positionId) === positionId);
  if (!position) throw new Error(`position ${positionId} is not running`);
  return { expireTime: Date.parse(position.expireTime), time: Date.parse(account.time) };
}

const outcomeNotices = async (page: Page, positionId: string) =>
  (await noticesSeen(page)).filter((notice) => notice.id === `position-closed-${positionId}`);

test("a logout during a run: the next account is told nothing of the last one's position, nor asked about it", async ({
  page,
}) => {
  await watchNotices(page);
  const lookUps = byIdLookUps(page);
  await startAndSignIn(page);
  const { positionId } = await openHigh(page);
  await expect(page.locator("[data-drawer] [data-open-count]")).toHaveText("1");
  await menu(page, "logout");
  const lookUpsBefore = lookUps.length;
  await signIn(page, (await freshAccount({ currency: "EUR" })).username);

  // The old position closes at the broker meanwhile; its close would be told (or looked up) within seconds.
  await noRunningPositions(await tokenFromBroker());
  await page.waitForTimeout(4000);
  const notices = await noticesSeen(page);
  expect(notices.filter((notice) => notice.id.startsWith("position-closed-"))).toEqual([]);
  expect(notices.filter((notice) => notice.type === "error-message")).toEqual([]);
  expect(lookUps.slice(lookUpsBefore).filter((lookUp) => lookUp.positionIds.includes(positionId))).toEqual([]);
  await expect(page.locator('[data-card][data-flipped="true"]')).toHaveCount(0);
  await expect(page.locator("[data-drawer] [data-open-count]")).toHaveText("0");
});

test("a reload during a run: the card takes the position's tracker up, counts to the broker's expiry and tells the outcome once", async ({
  page,
}) => {
  await watchNotices(page);
  await startAndSignIn(page);
  const { symbol, positionId } = await openHigh(page);
  await expect(page.locator("[data-drawer] [data-open-count]")).toHaveText("1");
  await page.reload();

  const card = page.locator(`[data-card="${symbol}"]`);
  await expect(card).toHaveAttribute("data-flipped", "true", { timeout: 5000 });
  await expect(card.locator("[data-tracker]")).toHaveAttribute("data-position-id", positionId);
  // While the tracker runs, the card opens nothing more, as after a tap.
  await expect(card.locator('[data-direction="high"]')).toHaveAttribute("aria-disabled", "true");

  // The countdown runs to the broker's expiry, not a fresh 0:05 from the reload.
  const [shown, listed] = await Promise.all([
    card.locator("[data-countdown]").textContent(),
    brokerRunning(await tokenFromBroker(), positionId),
  ]);
  const brokerSeconds = Math.ceil((listed.expireTime - listed.time) / 1000);
  const shownSeconds = Number(/^0:(\d\d)$/.exec(shown ?? "")?.[1] ?? Number.NaN);
  expect(Math.abs(shownSeconds - brokerSeconds), `shown ${shown}, broker ${brokerSeconds} s left`).toBeLessThanOrEqual(
    1,
  );

  await expect(card.locator("[data-countdown]")).toHaveText("0:00", { timeout: 10_000 });
  await expect(card).toHaveAttribute("data-flipped", "false", { timeout: 10_000 });
  await expect.poll(() => outcomeNotices(page, positionId), { timeout: 5000 }).toHaveLength(1);
  await page.waitForTimeout(2000);
  expect(await outcomeNotices(page, positionId)).toHaveLength(1);

  // A reload after the close tells it no more.
  await page.reload();
  await expect(page.locator("[data-card]").first()).toBeVisible({ timeout: 20_000 });
  await page.waitForTimeout(3000);
  expect(await outcomeNotices(page, positionId)).toEqual([]);
  await expect(card).toHaveAttribute("data-flipped", "false");
});
