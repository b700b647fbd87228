import { expect, type Locator, type Page, test } from "@playwright/test";

// What several browser journeys share: the broker's own API and fault controls from Node, the sign-in, the menu,
// finger swipes and a record of the notices shown.

/** The broker of this run at its loopback address: Node does not resolve *.localhost. */
export function brokerOrigin(): string {
  const address = new URL(test.info().project.use.baseURL ?? "http://demo.localhost:8181");
  address.hostname = "127.0.0.1";
  return address.origin;
}

// Controls that change the market or every connection at once: only the journeys of the serial "market-*" projects,
// each with a broker of its own, may use them, so that they never disturb a journey running beside them.
const MARKET_WIDE = new Set(["quotes", "quote-flood", "drop-connections", "price"]);
// Controls that take a user name: left without one, they go to the journey's own account.
const PER_ACCOUNT = new Set(["next-request", "entry-offset", "reset"]);

async function postFault(control: string, body: Record<string, unknown>): Promise<void> {
  const reply = await fetch(`${brokerOrigin()}/__faults/${control}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, `fault control ${control}: ${await reply.clone().text()}`).toBe(200);
}

/**
 * One of the broker's fault controls (serve.mjs turns them on). Faults of requests hit only the journey's own
 * account unless `username` names another.
 */
export async function fault(control: string, body: Record<string, unknown>): Promise<void> {
  if (MARKET_WIDE.has(control) && !test.info().project.name.startsWith("market-")) {
    throw new Error(
      `fault control ${control} touches every journey: list it in a market group of playwright.config.ts`,
    );
  }
  const scoped = PER_ACCOUNT.has(control) && body.username === undefined;
  await postFault(control, scoped ? { ...body, username: (await ownAccount()).username } : body);
}

/** Ends every fault and lets quotes flow again, for the journeys of the "market-*" projects. */
export async function resetMarket(): Promise<void> {
  await postFault("reset", {});
}

/** A closed position of a fresh account's history: how many minutes ago it expired (1, 2, ... when left out). */
export interface HistoryEntry {
  instrumentId: string;
  direction: "High" | "Low";
  amount: number;
  openPrice: number;
  closePrice: number;
  minutesAgo?: number;
}

/** An account made for one journey alone; it signs in with the demo password. */
export interface TestAccount {
  username: string;
  accountId: string;
  currency: string;
  balance: number;
}

/**
 * A new account that no other journey sees: 10000 USD and no history unless asked. `history` is a count of made-up
 * closed positions or the positions themselves.
 */
export async function freshAccount(
  options: { balance?: number; currency?: string; history?: number | HistoryEntry[] } = {},
): Promise<TestAccount> {
  const reply = await fetch(`${brokerOrigin()}/__faults/new-account`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(options),
  });
  const text = await reply.text();
  expect(reply.status, `new account: ${text}`).toBe(200);
  return JSON.parse(text) as TestAccount;
}

// The own account of each running journey (and try), made when the journey first asks for it.
const ownAccounts = new Map<string, Promise<TestAccount>>();

/**
 * The journey's own account, made on first use and the same for the rest of it: 10000 USD and 25 closed positions,
 * as the shipped demo account starts. The sign-in and the fault helpers use it unless told another name.
 */
export function ownAccount(): Promise<TestAccount> {
  const key = `${test.info().testId}#${test.info().retry}`;
  let account = ownAccounts.get(key);
  if (!account) {
    account = freshAccount({ history: 25 });
    ownAccounts.set(key, account);
  }
  return account;
}

/** The password of every demo and fresh account in these journeys. */
export const DEMO_PASSWORD = "demo";

/** One JSONP call of the broker's API, as another device of the same trader would make it. */
export async function brokerCall<T>(action: string, params: Record<string, string | number>): Promise<T> {
  const query = new URLSearchParams({ callback: "cb" });
  for (const [key, value] of Object.entries(params)) query.set(key, String(value));
  const reply = await fetch(`${brokerOrigin()}/api/Mobile/${action}?${query}`);
  const text = await reply.text();
  expect(reply.status, `${action}: ${text.slice(0, 80)}`).toBe(200);
  const match = /^\s*cb\(([\s\S]*)\);?\s*$/.exec(text);
  if (!match) throw new Error(`${action}: not a JSONP reply`);
  return JSON.parse(match[1]!) as T;
}

/** A fresh session token of the account, straight from the broker's sign-in. */
export async function tokenFromBroker(username?: string): Promise<string> {
  username ??= (await ownAccount()).username;
  const reply = await brokerCall<{ token: string | null }>("Login", {
    brokerName: "demo",
    username,
    password: DEMO_PASSWORD,
  });
  if (!reply.token) throw new Error(`no session for ${username}`);
  return reply.token;
}

export const loginForm = (page: Page) => page.locator("#login-username");
export const tradeContent = (page: Page) => page.locator("[data-trade-content]");

/**
 * From the next load on, notes whether the login form is ever drawn. The page is sent with a first start's form,
 * hidden before its first paint when a token is stored: only a form drawn counts. Gives the question to ask later.
 */
export async function watchForDrawnLoginForm(page: Page): Promise<() => boolean> {
  let drawn = false;
  await page.exposeFunction("noteLoginFormDrawn", () => {
    drawn = true;
  });
  await page.addInitScript(() => {
    new MutationObserver(() => {
      const field = document.getElementById("login-username");
      if (field?.checkVisibility({ visibilityProperty: true })) {
        (window as unknown as { noteLoginFormDrawn(): void }).noteLoginFormDrawn();
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => drawn;
}

/**
 * Signs in on the login screen shown, as the journey's own account unless told another, and waits for the trade
 * screen's content. A named account is let run dry first, so that no card is turned at sign-in to a position left
 * by an earlier journey; `quiet: false` signs in at once, for a journey whose own positions must still run.
 */
export async function signIn(page: Page, username?: string, { quiet = true } = {}): Promise<void> {
  if (username === undefined) username = (await ownAccount()).username;
  else if (quiet) await quietAccount(username);
  await loginForm(page).fill(username);
  await page.locator("#login-password").fill(DEMO_PASSWORD);
  await page.locator("#login-sign-in-button").click();
  await expect(tradeContent(page)).toBeVisible({ timeout: 20_000 });
  await expect(tradeContent(page)).not.toHaveClass(/hidden/);
}

/** Opens the app afresh and signs in. */
export async function startAndSignIn(page: Page, username?: string, options: { quiet?: boolean } = {}): Promise<void> {
  await page.goto("/");
  await signIn(page, username, options);
}

/** Picks an entry of the side menu ("trade", "rates", "my-account", "languages", or "logout"). */
export async function menu(page: Page, entry: string): Promise<void> {
  await page.locator('[data-menu="toggle"]').click();
  await expect(page.locator(".side-menu--open")).toBeVisible();
  await page.locator(entry === "logout" ? '[data-menu="logout"]' : `[data-menu-entry="${entry}"]`).click();
  await expect(page.locator(".side-menu--open")).toHaveCount(0);
}

/**
 * A finger drag across the element, from one fraction of its width to another, at its vertical middle or `top`
 * pixels below its top edge.
 */
export async function swipe(page: Page, selector: string, from: number, to: number, top?: number): Promise<void> {
  const box = await page.locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not on screen`);
  const y = box.y + (top ?? box.height / 2);
  const cdp = await page.context().newCDPSession(page);
  const at = (fraction: number) => [{ x: box.x + box.width * fraction, y }];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: at(from) });
  for (let step = 1; step <= 12; step++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: at(from + ((to - from) * step) / 12),
    });
    await page.waitForTimeout(16);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  await cdp.detach();
}

/** A notice as it came on screen: its id and its kind. */
export interface SeenNotice {
  id: string;
  type: string;
}

/**
 * Notes every notice that comes on screen from the page's start on, since notices leave after 3 s. Read with
 * `noticesSeen`.
 */
export async function watchNotices(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen: { id: string; type: string }[] = [];
    (window as unknown as { noticesSeen: typeof seen }).noticesSeen = seen;
    new MutationObserver(() => {
      for (const notice of document.querySelectorAll<HTMLElement>("[data-notice-id]")) {
        const id = notice.dataset.noticeId ?? "";
        if (!seen.some((entry) => entry.id === id)) seen.push({ id, type: notice.dataset.noticeType ?? "" });
      }
    }).observe(document, { childList: true, subtree: true });
  });
}

export function noticesSeen(page: Page): Promise<SeenNotice[]> {
  return page.evaluate(() => (window as unknown as { noticesSeen?: SeenNotice[] }).noticesSeen?.slice() ?? []);
}

/** Resolves once the element's box has stopped moving (the drawer's slide, a page's swipe). */
export async function atRest(target: Locator): Promise<void> {
  let last = "";
  await expect
    .poll(async () => {
      const box = JSON.stringify(await target.boundingBox());
      const still = box === last;
      last = box;
      return still;
    })
    .toBe(true);
}

/** The drawer at the foot of the trade screen, opened, on one of its two pages. */
export async function drawerPage(page: Page, which: "open" | "closed"): Promise<void> {
  const drawer = page.locator("[data-drawer]");
  if ((await drawer.getAttribute("data-open")) !== "true") await drawer.locator(".handle").tap();
  await expect(drawer).toHaveAttribute("data-open", "true");
  const current = drawer.locator(".title.current");
  if ((await current.getAttribute("data-page")) !== which) {
    // The drawer slides open: a swipe aimed before it rests would land elsewhere.
    await atRest(drawer.locator(".pages"));
    // The later page lies on the side the page reads towards: to the right in a left-to-right language, to the
    // left in a right-to-left one, where the finger drags the other way.
    const rtl = (await page.locator("html").getAttribute("dir")) === "rtl";
    const [from, to] = (which === "closed") !== rtl ? [0.9, 0.1] : [0.1, 0.9];
    await swipe(page, "[data-drawer] .pages", from, to, 40);
  }
  await expect(current).toHaveAttribute("data-page", which);
}

/**
 * Starts noting when the strip's prices change on screen. Changes of one view refresh come within a few
 * milliseconds of each other, so they are taken as one refresh. Read with `priceRefreshes`.
 */
export async function recordPriceRefreshes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const refreshes: number[] = [];
    (window as unknown as { priceRefreshes: number[] }).priceRefreshes = refreshes;
    new MutationObserver((records) => {
      const changed = records.some((record) => {
        const element = record.target instanceof Element ? record.target : record.target.parentElement;
        return element?.closest(".rate-price-value") != null;
      });
      const now = Date.now();
      if (changed && !(refreshes.length > 0 && now - refreshes[refreshes.length - 1]! < 50)) refreshes.push(now);
    }).observe(document.body, { subtree: true, characterData: true, childList: true });
  });
}

/** The times of the refreshes noted since `since`, by the device clock. */
export async function priceRefreshes(page: Page, since: number): Promise<number[]> {
  const times = await page.evaluate(() => (window as unknown as { priceRefreshes: number[] }).priceRefreshes.slice());
  return times.filter((time) => time >= since);
}

/**
 * Where a picture of the app goes: into docs/ when DOCS_SCREENSHOTS=1 (to refresh the committed ones), else into
 * the test's own output folder, so that an ordinary run never rewrites tracked files.
 */
export function screenshotPath(name: string): string {
  return process.env.DOCS_SCREENSHOTS === "1" ? `docs/${name}` : test.info().outputPath(name);
}

/** Waits until the account runs no position; a broker that cannot be asked (stopped, faulty) is not waited for. */
async function quietAccount(username: string): Promise<void> {
  let token: string;
  try {
    token = await tokenFromBroker(username);
  } catch {
    return;
  }
  await noRunningPositions(token);
}

/** Waits until the account runs no position, so that the drawer shows the caller's positions only. */
export async function noRunningPositions(token: string): Promise<void> {
  await expect
    .poll(
      async () =>
        (
          await brokerCall<{ account: { openPositions: unknown[] } }>("GetInitialData", {
            brokerName: "demo",
            howManyTicks: 0,
            token,
          })
        ).account.openPositions.length,
      { timeout: 15_000 },
    )
    .toBe(0);
}
