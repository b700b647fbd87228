import { expect, type Page } from "@playwright/test";
import { moneyTimes } from "../../broker/market";
import { brokerCall, drawerPage, swipe } from "./helpers";

// What the trader's-record journeys share: the broker's history read from Node, and the drawer's results page.

export interface BrokerClosedPosition {
  positionId: number | string;
  instrumentId: string;
  instrument: string;
  direction: string;
  amount: number;
  payout: number;
  openPrice: number;
  closePrice: number;
  openTime: string | number;
  expireTime: string | number;
}

/** Every closed position of the account, newest first, as the broker holds them. */
export async function brokerHistory(token: string): Promise<BrokerClosedPosition[]> {
  const all: BrokerClosedPosition[] = [];
  for (;;) {
    const page = await brokerCall<{ closedPositions: BrokerClosedPosition[] }>("GetClosedPositions", {
      token,
      skip: all.length,
      take: 100,
    });
    if (page.closedPositions.length === 0) return all;
    all.push(...page.closedPositions);
  }
}

/**
 * Won, lost or tie by the broker's prices, with its effect on the balance as the broker credits it (to the cent):
 * computed here, not by the app.
 */
export function expectedOutcome(position: BrokerClosedPosition): { result: "won" | "lost" | "tie"; net: number } {
  const up = position.closePrice > position.openPrice;
  const down = position.closePrice < position.openPrice;
  if ((position.direction === "High" && up) || (position.direction === "Low" && down)) {
    return {
      result: "won",
      net: Math.round((moneyTimes(position.amount, position.payout, 2) - position.amount) * 100) / 100,
    };
  }
  if (!up && !down) return { result: "tie", net: 0 };
  return { result: "lost", net: -position.amount };
}

/** Waits until the broker has closed the position. */
export async function closedAtBroker(token: string, positionId: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (await brokerCall<{ closedPositions: unknown[] }>("GetClosedPositionsById", { token, positionIds: positionId }))
          .closedPositions.length,
      { timeout: 20_000 },
    )
    .toBe(1);
}

/** Opens a position as another device of the same trader would, and waits until the broker has closed it. */
export async function tradeElsewhere(token: string, instrumentId: string, direction: "High" | "Low"): Promise<string> {
  const data = await brokerCall<{ instruments: { instrumentId: string; price?: number }[] }>("GetInitialData", {
    brokerName: "demo",
    howManyTicks: 0,
    token,
  });
  const price = data.instruments.find((entry) => entry.instrumentId === instrumentId)?.price;
  if (!price) throw new Error(`${instrumentId} has no price`);
  const reply = await brokerCall<{ confirmed: boolean; positionId: number | string }>("OpenInstantPosition", {
    token,
    instrumentId,
    amount: 25,
    direction,
    openPrice: price,
  });
  expect(reply.confirmed).toBe(true);
  const id = String(reply.positionId);
  await closedAtBroker(token, id);
  return id;
}

/** The drawer opened on its results page, with the whole history loaded. */
export async function resultsPage(page: Page): Promise<void> {
  await drawerPage(page, "closed");
  const drawer = page.locator("[data-drawer]");
  await swipe(page, "[data-drawer] .pages", 0.9, 0.1, 40);
  await expect(drawer.locator(".title.current")).toHaveAttribute("data-page", "results");
  await expect(drawer.locator("[data-results-progress]")).toHaveAttribute("data-complete", "true", {
    timeout: 20_000,
  });
}
