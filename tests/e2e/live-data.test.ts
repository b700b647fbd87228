import { execSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import { type RunningBroker, startBroker } from "../../broker/server";
import { loadSettings } from "../../broker/settings";
import { freshAccount, ownAccount, priceRefreshes, recordPriceRefreshes } from "./helpers";

// Live data from the demo broker's hub: prices on screen, dropped connections, the reconnecting line, disabled
// accounts. The fault controls of the broker that serve.mjs runs break the network on purpose.

const baseUrl = () => new URL(test.info().project.use.baseURL ?? "http://demo.localhost:8181");

/** Node does not resolve *.localhost, so the controls are called on the loopback address of the same port. */
async function fault(path: string, body: unknown, origin = baseUrl()): Promise<void> {
  const address = new URL(`/__faults/${path}`, origin);
  address.hostname = "127.0.0.1";
  const reply = await fetch(address, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  expect(reply.status, `fault control ${path}`).toBe(200);
}

const prices = (page: Page) => page.locator("[data-rate-strip] .rate-price-value");
const balance = (page: Page) => page.locator("[data-drawer] .balance .value");
const reconnectingLine = (page: Page) => page.locator('[data-connection="reconnecting"]');

interface HubWatch {
  /** Console lines of the app, in order, with the time each was heard. */
  lines: { text: string; at: number }[];
  /** "Subscribe" invocations sent over the hub, on either transport. */
  subscribes: () => number;
  negotiations: () => number;
  count: (line: string) => number;
  /** When the line was first heard. */
  heardAt: (line: string) => number | undefined;
}

function watchHub(page: Page): HubWatch {
  const lines: HubWatch["lines"] = [];
  let subscribes = 0;
  let negotiations = 0;
  const isSubscribe = (payload: string) => /"M"\s*:\s*"Subscribe"/i.test(decodeURIComponent(payload));
  page.on("console", (message) => lines.push({ text: message.text(), at: Date.now() }));
  page.on("websocket", (socket) => {
    socket.on("framesent", (frame) => {
      if (isSubscribe(String(frame.payload))) subscribes++;
    });
  });
  page.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (path.endsWith("/signalr/negotiate")) negotiations++;
    if (path.endsWith("/signalr/send") && isSubscribe(request.postData() ?? "")) subscribes++;
  });
  return {
    lines,
    subscribes: () => subscribes,
    negotiations: () => negotiations,
    count: (line) => lines.filter((candidate) => candidate.text === line).length,
    heardAt: (line) => lines.find((candidate) => candidate.text === line)?.at,
  };
}

/** The shortest time between two refreshes from `since` on; one processor every 500 ms keeps it near 500. */
async function shortestRefreshGap(page: Page, since: number): Promise<number> {
  const times = await priceRefreshes(page, since);
  expect(times.length, "price refreshes to compare").toBeGreaterThan(3);
  let shortest = Number.POSITIVE_INFINITY;
  for (let i = 1; i < times.length; i++) shortest = Math.min(shortest, times[i]! - times[i - 1]!);
  return shortest;
}

/** Signs in as the journey's own account unless told another. */
async function signIn(page: Page, username?: string): Promise<void> {
  await page.locator("#login-username").fill(username ?? (await ownAccount()).username);
  await page.locator("#login-password").fill("demo");
  await page.locator("#login-sign-in-button").click();
  await expect(prices(page).first()).toBeVisible({ timeout: 20_000 });
}

async function pricesMove(page: Page, timeout: number): Promise<void> {
  const before = await prices(page).allTextContents();
  await expect.poll(() => prices(page).allTextContents(), { timeout, intervals: [100] }).not.toEqual(before);
}

test.afterEach(async () => {
  await fault("reset", {});
});

test("after sign-in prices change on screen within 2 seconds, and at most twice a second", async ({ page }) => {
  const hub = watchHub(page);
  await page.goto("/");
  await signIn(page);
  await recordPriceRefreshes(page);
  await pricesMove(page, 2000);
  const since = Date.now();
  await page.waitForTimeout(4000);
  expect(await shortestRefreshGap(page, since)).toBeGreaterThan(400);
  expect(hub.count("SignalR connected")).toBe(1);
  expect(hub.subscribes()).toBe(1);
});

test("every hub connection dropped: prices stop, the client restores the connection and they resume", async ({
  page,
}) => {
  const hub = watchHub(page);
  await page.goto("/");
  await signIn(page);
  await recordPriceRefreshes(page);
  await pricesMove(page, 2000);

  const droppedAt = Date.now();
  await fault("drop-connections", {});
  await expect.poll(() => hub.count("SignalR reconnected"), { timeout: 10_000 }).toBe(1);
  const restoredAt = hub.heardAt("SignalR reconnected") ?? Date.now();
  // The quotes already queued may still be shown by the run after the drop; none arrive until the restore.
  const during = (await priceRefreshes(page, droppedAt + 700)).filter((time) => time < restoredAt);
  expect(restoredAt - droppedAt).toBeGreaterThan(1500);
  expect(during).toEqual([]);
  await pricesMove(page, 2000);

  // A restored connection keeps its subscription and the shell its one processor.
  await page.waitForTimeout(3000);
  expect(await shortestRefreshGap(page, restoredAt)).toBeGreaterThan(400);
  expect({ subscribes: hub.subscribes(), negotiations: hub.negotiations() }).toEqual({
    subscribes: 1,
    negotiations: 1,
  });
  await expect(reconnectingLine(page)).toHaveCount(0);
});

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The line, on a small and a common phone, covers none of the trade screen's controls and figures. */
async function expectLineInItsOwnBand(page: Page): Promise<void> {
  for (const size of [
    { width: 320, height: 640 },
    { width: 390, height: 844 },
  ]) {
    await page.setViewportSize(size);
    const line = await reconnectingLine(page).boundingBox();
    expect(line, "the line's box").not.toBeNull();
    for (const selector of [
      ".trade-amount",
      "[data-trade-amount]",
      ".trade-time",
      "[data-rate-strip]",
      '[data-menu="toggle"]',
    ]) {
      const box = await page.locator(selector).first().boundingBox();
      expect(box, selector).not.toBeNull();
      expect(overlaps(line!, box!), `${selector} at ${size.width}x${size.height}`).toBe(false);
    }
  }
}

for (const [language, direction, text] of [
  ["en", "ltr", "Connection lost, reconnecting…"],
  ["ar", "rtl", "انقطع الاتصال، جارٍ إعادة الاتصال…"],
] as const) {
  test(`the reconnecting line comes while the device is offline and goes once the hub is back (${direction})`, async ({
    page,
    context,
  }) => {
    await page.addInitScript((code) => {
      if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", code);
    }, language);
    await page.goto("/");
    await expect(page.locator("html")).toHaveAttribute("dir", direction);
    await signIn(page);
    await expect(page.locator("[data-connection-line]")).toHaveAttribute("aria-live", "polite");
    await expect(reconnectingLine(page)).toHaveCount(0);

    // Going offline leaves an open socket as it is; the broker's drop makes the client notice.
    await context.setOffline(true);
    await fault("drop-connections", {});
    await expect(reconnectingLine(page)).toBeVisible({ timeout: 10_000 });
    await expect(reconnectingLine(page)).toHaveText(text);
    const stood = await prices(page).allTextContents();
    await page.waitForTimeout(1500);
    expect(await prices(page).allTextContents()).toEqual(stood);
    await expectLineInItsOwnBand(page);

    await context.setOffline(false);
    await expect(reconnectingLine(page)).toHaveCount(0, { timeout: 10_000 });
    await pricesMove(page, 3000);
  });
}

test("a disabled account's snapshots leave the balance unchanged until the account is enabled again", async ({
  page,
}) => {
  await page.goto("/");
  const { username } = await freshAccount({ currency: "EUR" });
  await signIn(page, username);
  await expect(balance(page)).not.toHaveText("");
  const start = await balance(page).textContent();

  // With prices standing still the position ties, so its close returns the amount and the balance must move.
  await fault("quotes", { paused: true });
  const high = page.locator('[data-card] [data-direction="high"]').first();
  await high.click();
  await expect(balance(page)).not.toHaveText(start ?? "", { timeout: 10_000 });
  const afterOpen = await balance(page).textContent();

  await fault("account", { username, disabled: true });
  // The demo broker runs positions of 5 s here: this one closes while the account is disabled.
  for (let second = 0; second < 8; second++) {
    await page.waitForTimeout(1000);
    await expect(balance(page)).toHaveText(afterOpen ?? "");
  }

  await fault("account", { username, disabled: false });
  await expect(balance(page)).toHaveText(start ?? "", { timeout: 5000 });
});

test("logout keeps the hub connection; the next sign-in subscribes again on it with its own session", async ({
  page,
}) => {
  const hub = watchHub(page);
  await page.goto("/");
  await signIn(page);
  await expect.poll(() => hub.subscribes()).toBe(1);
  await page.locator('[data-menu="toggle"]').click();
  await page.locator('[data-menu="logout"]').click();
  await expect(page.locator("#login-username")).toBeVisible();

  await signIn(page, (await freshAccount({ currency: "EUR" })).username);
  await expect.poll(() => hub.subscribes()).toBe(2);
  expect(hub.negotiations()).toBe(1);
  await expect(balance(page)).toContainText("€", { timeout: 5000 });
  await pricesMove(page, 2000);
});

/** Client events of the hub received by the page, on either transport, with the time each came. */
function watchHubEvents(page: Page): { event: string; at: number }[] {
  const heard: { event: string; at: number }[] = [];
  const note = (payload: string) => {
    for (const match of payload.matchAll(/"M"\s*:\s*"(on\w+)"/gi)) heard.push({ event: match[1]!, at: Date.now() });
  };
  page.on("websocket", (socket) => socket.on("framereceived", (frame) => note(String(frame.payload))));
  page.on("response", async (response) => {
    if (new URL(response.url()).pathname.endsWith("/signalr/poll")) note(await response.text().catch(() => ""));
  });
  return heard;
}

test("a logout after a sign-in by the stored token tells the broker, and no account push reaches the page after it", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).not.toBeNull();
  const heard = watchHubEvents(page);
  // Taken up again by its stored token: the app has not told the broker anything of this session yet.
  await page.reload();
  await expect(prices(page).first()).toBeVisible({ timeout: 20_000 });
  const reloaded = Date.now();
  await expect
    .poll(() => heard.filter((entry) => entry.event === "onAccount" && entry.at > reloaded).length)
    .toBeGreaterThan(1);

  const report = page.waitForRequest((request) => /\/api\/Mobile\/SetUserOnlineStatus\?/i.test(request.url()), {
    timeout: 5000,
  });
  await page.locator('[data-menu="toggle"]').click();
  await page.locator('[data-menu="logout"]').click();
  await expect(page.locator("#login-username")).toBeVisible();
  const sent = await report;
  const query = new URL(sent.url()).searchParams;
  expect([query.get("isOnline"), (query.get("token") ?? "") !== ""]).toEqual(["false", true]);
  expect((await sent.response())?.status()).toBe(200);

  // The broker pushes an online session's account every second; a push already on its way may still land.
  const told = Date.now() + 300;
  await page.waitForTimeout(3500);
  const after = heard.filter((entry) => entry.at > told);
  expect(after.filter((entry) => entry.event === "onAccount")).toEqual([]);
  // The connection itself stays up for the next sign-in: quotes still come.
  expect(after.some((entry) => entry.event === "onQuotes")).toBe(true);
});

test.describe("with its own broker, stopped and started again", () => {
  // A broker of this journey's own on a port of its own, so that it can be stopped without the others noticing.
  const port = Number(process.env.E2E_RESTART_PORT ?? Number(process.env.E2E_PORT ?? 8181) + 2);
  const origin = new URL(`http://demo.localhost:${port}`);
  let staticDir = "";
  let dataDir = "";
  let broker: RunningBroker | undefined;
  const start = async () => {
    broker = await startBroker(
      { ...loadSettings(), port, staticDir, dataDir, faultControls: true, optionSeconds: 5 },
      { log: () => {} },
    );
  };

  test.beforeAll(() => {
    staticDir = mkdtempSync(join(tmpdir(), "quonta-live-data-"));
    // Its books live apart from the build it serves, and go with the journey.
    dataDir = mkdtempSync(join(tmpdir(), "quonta-live-data-books-"));
    execSync(`npx vite build --outDir ${JSON.stringify(staticDir)} --emptyOutDir --logLevel warn`, {
      stdio: "inherit",
      env: { ...process.env, BROKER_URL: origin.origin },
    });
  });

  test.afterAll(async () => {
    await broker?.close();
    if (staticDir) rmSync(staticDir, { recursive: true, force: true });
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test("the app reconnects by itself, shows the line meanwhile, subscribes again and keeps one processor", async ({
    page,
  }) => {
    // The hub client tries to restore the old connection, which the new broker refuses, until its reconnect window
    // (about 50 s from the last message) has passed; then the app starts afresh at once.
    test.setTimeout(120_000);
    await start();
    const hub = watchHub(page);
    await page.goto(origin.href);
    // The shipped demo account: this broker is the journey's alone.
    await signIn(page, "demo");
    await recordPriceRefreshes(page);
    await pricesMove(page, 2000);
    expect(hub.subscribes()).toBe(1);

    await broker?.close();
    await expect(reconnectingLine(page)).toBeVisible({ timeout: 10_000 });
    await start();
    await expect.poll(() => hub.count("SignalR connected"), { timeout: 80_000 }).toBe(2);
    const restartedAt = Date.now();
    expect(hub.count("SignalR disconnected")).toBe(1);
    await expect.poll(() => hub.subscribes()).toBe(2);
    await expect(reconnectingLine(page)).toHaveCount(0);
    await pricesMove(page, 2000);
    await page.waitForTimeout(3000);
    expect(await shortestRefreshGap(page, restartedAt)).toBeGreaterThan(400);
  });
});
