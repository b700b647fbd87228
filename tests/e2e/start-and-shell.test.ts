/*
 * Drives the app in a browser from an empty start to a logout and checks three things side by
 * side: the screen drawn, the hash in the address and the token kept in localStorage. A journey
 * opens an address, signs in through the form with signIn, then waits for the trade screen before
 * it touches the menu. tokenFromBroker goes past the page and signs in at the broker directly,
 * which gives a launch token or crowds out the page's own session. Nothing is shared between
 * journeys here but these helpers.
 */
import { type APIRequestContext, expect, type Page, test } from "@playwright/test";
import { ownAccount, watchForDrawnLoginForm } from "./helpers";

// Start-up, sign-in, the shell's menu, the language screen and logout, against the demo broker; each journey signs
// in as an account of its own.

const form = (page: Page) => page.locator("#login-username");
const tradeScreen = (page: Page) => page.locator('[data-screen="trade"]');
const marked = (page: Page) => page.locator('.side-menu [aria-current="page"]');

/**
 * Needs the login form on the page and returns right after the click without waiting for an
 * outcome, so the same helper serves a refused password. Callers wait for the trade screen or the
 * notice themselves.
 */
async function signIn(page: Page, username?: string, password = "demo"): Promise<void> {
  await form(page).fill(username ?? (await ownAccount()).username);
  await page.locator("#login-password").fill(password);
  await page.locator("#login-sign-in-button").click();
}

/**
 * Expects a closed menu, since it clicks the toggle. Waiting for the open class means the caller's
 * next click or look at the marked entry meets an open menu.
 */
async function openMenu(page: Page): Promise<void> {
  await page.locator('[data-menu="toggle"]').click();
  await expect(page.locator(".side-menu--open")).toBeVisible();
}

/**
 * A session token straight from the broker's sign-in endpoint, as another device would get one. Node does not
 * resolve *.localhost, so the request goes to the loopback address of the same port.
 */
async function tokenFromBroker(request: APIRequestContext, username?: string): Promise<string> {
  // The default is the account signIn uses, so these sign-ins count against the same account as
  // the page's session.
  username ??= (await ownAccount()).username;
  const broker = new URL(test.info().project.use.baseURL ?? "http://demo.localhost:8181");
  broker.hostname = "127.0.0.1";
  const reply = await request.get(
    `${broker.origin}/api/Mobile/Login?brokerName=demo&callback=cb&password=demo&username=${encodeURIComponent(username)}`,
  );
  const body = await reply.text();
  // The reply is JSONP, because the request names a callback: cb({"token":"x"}); is cut down to
  // {"token":"x"} before parsing. The trim comes first because the second pattern is tied to the
  // very end of the text, where a trailing line break would keep it from matching.
  const json = JSON.parse(body.trim().replace(/^cb\(/, "").replace(/\);?$/, "")) as { token: string };
  return json.token;
}

test("a first start shows the empty form and leaves the splash once the load ends", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveURL(/#\/login$/);
  await expect(form(page)).toBeVisible();
  await expect(form(page)).toHaveValue("");
  await expect(form(page)).toHaveAttribute("placeholder", "Username");
  await expect(page.locator("#login-password")).toHaveAttribute("placeholder", "Password");
  await expect(page.locator("#login-sign-in-button")).toHaveText("SIGN IN");
  // A count of zero asks for the splash to be gone from the document; a splash merely hidden would
  // fail.
  await expect(page.locator("[data-splash]")).toHaveCount(0);
});

test("a wrong password shows one Login Failed! notice even when tried twice", async ({ page }) => {
  await page.goto("/");
  await signIn(page, undefined, "wrong");
  // The first refusal has to be on screen before the second click, so that the two clicks are two
  // separate tries. The fields still hold the wrong password, so the button alone repeats it.
  await expect(page.locator('[data-notice-id="login-error"]')).toBeVisible();
  await page.locator("#login-sign-in-button").click();
  await expect(page.locator('[data-notice-id="login-error"]')).toHaveCount(1);
  await expect(page.locator('[data-notice-id="login-error"]')).toContainText("Login Failed!");
  await expect(page.locator('[data-notice-id="login-error"]')).toContainText("invalid username / password");
  await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
  await expect(page).toHaveURL(/#\/login$/);
});

test("the demo sign-in reaches the trade screen, and a restart with the stored token skips the form", async ({
  page,
}) => {
  await page.goto("/");
  await signIn(page);
  await expect(tradeScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/#\/trade$/);
  // Relies on ownAccount giving the same account again within one test: signIn has already asked
  // for it once.
  await expect(page.locator('[data-menu="username"]')).toHaveText((await ownAccount()).username);

  // The watch is set up before the reload and read after the trade screen shows. Looking for the
  // form only at the end would miss one that was drawn for a moment and then replaced.
  const formDrawn = await watchForDrawnLoginForm(page);
  await page.reload();
  await expect(tradeScreen(page)).toBeVisible({ timeout: 20_000 });
  expect(formDrawn()).toBe(false);
});

test("a stored token the server no longer accepts shows the form and stays stored", async ({ page, request }) => {
  await page.goto("/");
  await signIn(page);
  await expect(tradeScreen(page)).toBeVisible({ timeout: 20_000 });
  const stored = await page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"));
  // Without this check the last comparison could pass with null on both sides.
  expect(stored).toBeTruthy();
  // The broker keeps a bounded number of sessions per account: newer sign-ins push this one out.
  for (let i = 0; i < 25; i++) await tokenFromBroker(request);

  // The reload makes the app start from its stored token, which the broker has dropped by now.
  await page.reload();
  await expect(form(page)).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/#\/login$/);
  expect(await page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).toBe(stored);
});

test("a launch token opens the trade screen directly and leaves the address", async ({ page, request }) => {
  const token = await tokenFromBroker(request);
  const visited: string[] = [];
  // Attached before the first navigation. The event also fires for changes of the hash alone, so a
  // short detour over the login route would be recorded too.
  page.on("framenavigated", (frame) => visited.push(frame.url()));
  await page.goto(`/#/trade?token=${encodeURIComponent(token)}`);
  await expect(tradeScreen(page)).toBeVisible({ timeout: 20_000 });
  // The pattern ends right after "trade", so it cannot match while "?token=..." still follows.
  // This waits until the app has rewritten the address.
  await expect(page).toHaveURL(/#\/trade$/);
  expect(page.url()).not.toContain(token);
  expect(visited.some((url) => url.includes("#/login"))).toBe(false);
  // Never stored: it was a launch parameter.
  expect(await page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).toBeNull();

  // The guard's pass holds although the token has left the address.
  await openMenu(page);
  await page.locator('[data-menu-entry="rates"]').click();
  await expect(page.locator('[data-screen="rates"]')).toBeVisible();
});

test("a start at the trade screen's address without a token ends on the login screen", async ({ page }) => {
  await page.goto("/#/trade");
  await expect(form(page)).toBeVisible({ timeout: 20_000 });
  await expect(page).toHaveURL(/#\/login$/);
});

test("the menu moves between the screens with the right entry marked, and back changes nothing", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  await expect(tradeScreen(page)).toBeVisible({ timeout: 20_000 });

  // Entry and screen are separate columns because my-account opens the trade screen: #/trade is
  // visited twice, and the mark must follow the entry clicked, not the address. A null title
  // stands for the brand logo in the title's place.
  const steps: [entry: string, screen: string, url: RegExp, title: string | null][] = [
    ["rates", "rates", /#\/rates$/, "Rates"],
    ["my-account", "trade", /#\/trade$/, null],
    ["languages", "languages", /#\/languages$/, "Choose Language"],
    ["trade", "trade", /#\/trade$/, null],
  ];
  await openMenu(page);
  await expect(marked(page)).toHaveAttribute("data-menu-entry", "trade");
  // Each turn begins with the menu open and opens it again at its end to read the mark, which is
  // also what the next turn's click needs. The last turn leaves it open for the click on rates
  // after the loop.
  for (const [entry, screen, url, title] of steps) {
    await page.locator(`[data-menu-entry="${entry}"]`).click();
    await expect(page.locator(`[data-screen="${screen}"]`)).toBeVisible();
    await expect(page).toHaveURL(url);
    // The menu must have closed by itself before openMenu clicks the toggle again.
    await expect(page.locator(".side-menu--open")).toHaveCount(0);
    await expect(page.locator('[data-overlay="loading"]')).toHaveCount(0);
    if (title) await expect(page.locator('[data-shell="title"]')).toHaveText(title);
    else await expect(page.locator('[data-shell="title"] .brand-logo')).toBeVisible();
    await openMenu(page);
    await expect(marked(page)).toHaveAttribute("data-menu-entry", entry);
  }

  await page.locator('[data-menu-entry="rates"]').click();
  await expect(page.locator('[data-screen="rates"]')).toBeVisible();
  await page.goBack();
  // The address is already the expected one, so a check made at once would pass before a late
  // navigation could show. The pause gives going back time to have an effect.
  await page.waitForTimeout(300);
  await expect(page).toHaveURL(/#\/rates$/);
  await expect(page.locator('[data-screen="rates"]')).toBeVisible();
});

test("picking Deutsch changes the shown texts, goes back, and survives a reload", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  await expect(tradeScreen(page)).toBeVisible({ timeout: 20_000 });
  await openMenu(page);
  // The languages screen is opened from rates, not from the trade screen where sign-in ends, so a
  // return to the previous screen can be told from a return to the start screen.
  await page.locator('[data-menu-entry="rates"]').click();
  await expect(page.locator('[data-screen="rates"]')).toBeVisible();
  await openMenu(page);
  await page.locator('[data-menu-entry="languages"]').click();
  await page.locator('[data-language="de"]').click();

  // Back where the trader came from, in the new language.
  await expect(page).toHaveURL(/#\/rates$/);
  await expect(page.locator('[data-shell="title"]')).toHaveText("Kurse");
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  const menuTexts = ["Handel", "Kurse", "Mein Konto", "Sprachen"];
  // Given a list, toHaveText asks for exactly these four entries in this order.
  await expect(page.locator(".side-menu__entry")).toHaveText(menuTexts);

  // Opened again at the rates screen's address, with the stored token, the app comes back there.
  await page.reload();
  await expect(page.locator('[data-screen="rates"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator(".side-menu__entry")).toHaveText(menuTexts);
  await openMenu(page);
  await page.locator('[data-menu-entry="languages"]').click();
  await expect(page.locator(".languages__entry--current")).toHaveText("Deutsch");
});

test("logout returns to an empty form, and a restart shows the form too", async ({ page }) => {
  await page.goto("/");
  await signIn(page);
  await expect(tradeScreen(page)).toBeVisible({ timeout: 20_000 });
  await openMenu(page);
  await page.locator('[data-menu="logout"]').click();
  await expect(form(page)).toBeVisible();
  await expect(page).toHaveURL(/#\/login$/);
  await expect(form(page)).toHaveValue("");
  await expect(page.locator("#login-password")).toHaveValue("");
  // A logout removes the token, unlike a start with a refused token, which leaves it stored. The
  // reload below then finds nothing to sign in with.
  expect(await page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).toBeNull();
  await page.reload();
  await expect(form(page)).toBeVisible({ timeout: 20_000 });
});
