/*
 * Walks through the safeguards a trader sets on the device: limits on stake and daily loss, the
 * app lock by PIN or WebAuthn, notifications of outcomes and the time reminder. Each test signs in
 * with a fresh account, sets its safeguard through the side menu and then checks the effect,
 * counting the order requests that leave the page where a refusal matters. Going to the background
 * is simulated in two parts: allowHiding has to run before the first navigation, and setHidden
 * then flips the flag it planted and fires the event. Steps within a test build on one another.
 */
import { expect, type Page, test } from "@playwright/test";
import { atRest, freshAccount, loginForm, screenshotPath, type TestAccount, tradeContent } from "./helpers";

// The trader's own safeguards against the demo broker (positions of 5 s): the app lock, the limits and the
// outcome told in the background. Each journey signs in as an account of its own.
test.use({ viewport: { width: 390, height: 844 } });

/**
 * The closing question mark ties the match to a request with a query. There is no g flag, so
 * test() keeps no position between calls and one pattern can serve every request.
 */
const OPEN_PATH = /\/api\/Mobile\/OpenInstantPosition\?/i;
/**
 * Must differ from the wrong entries typed below, "111111" and "000000".
 */
const PIN = "482913";

/**
 * Takes the first match on the page, so it belongs to the first card that has such a button; the
 * tests then watch the first card for the flip.
 */
const highButton = (page: Page) => page.locator('[data-card] [data-direction="high"]').first();
const lockScreen = (page: Page) => page.locator("[data-lock-screen]");

/**
 * Counting starts with the call, so a test decides by its place which orders are included. The
 * returned function reads the current count, not the one at the time of the call.
 */
function countOpenRequests(page: Page): () => number {
  let count = 0;
  page.on("request", (request) => {
    // Counted as the request goes out, whatever the broker answers, so a refused or failed order
    // would show up too.
    if (OPEN_PATH.test(request.url())) count++;
  });
  return () => count;
}

/**
 * Needs a page without a stored session, since it waits for the login form. It returns only when
 * the trade screen is shown and no longer carries its hidden class.
 */
async function signInAs(page: Page, account: TestAccount): Promise<void> {
  await page.goto("/");
  await loginForm(page).fill(account.username);
  await page.locator("#login-password").fill("demo");
  await page.locator("#login-sign-in-button").click();
  await expect(tradeContent(page)).toBeVisible({ timeout: 20_000 });
  await expect(tradeContent(page)).not.toHaveClass(/hidden/);
}

/**
 * The menu has to be closed beforehand, because the same button opens and closes it. On return the
 * sheet is visible and its fields can be used at once.
 */
async function openMenuEntry(page: Page, entry: "lock" | "limits"): Promise<void> {
  await page.locator('[data-menu="toggle"]').click();
  await expect(page.locator(".side-menu--open")).toBeVisible();
  await page.locator(`[data-menu-safeguard="${entry}"]`).click();
  await expect(page.locator(`[data-sheet="${entry}"]`)).toBeVisible();
}

async function closeSheet(page: Page, name: string): Promise<void> {
  await page.locator(`[data-sheet="${name}"] [data-sheet-close]`).click();
  // Waits until the sheet has left the DOM, so that it cannot lie over the next click.
  await expect(page.locator(`[data-sheet="${name}"]`)).toHaveCount(0);
}

/** The page as the browser has it when the trader switches away and back: hidden, then visible. */
async function setHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((state) => {
    // The flag is set before the event fires, because a handler reads visibilityState while the
    // event is being dispatched. Without allowHiding the flag has no effect on what the document
    // reports.
    (window as unknown as { pageHidden: boolean }).pageHidden = state;
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Lets a journey hide the page: Chromium keeps a headless page visible whatever tab is in front. */
async function allowHiding(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const state = window as unknown as { pageHidden: boolean };
    // The script runs again on every load, so a reloaded page starts out visible.
    state.pageHidden = false;
    // Defined on the document itself, where it hides the getter of the prototype. It reads the
    // flag at each access, so a later change needs no new definition.
    Object.defineProperty(document, "visibilityState", { get: () => (state.pageHidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { get: () => state.pageHidden });
  });
}

test("the largest stake and the daily loss limit refuse an order on the device, naming the limit and the figure", async ({
  page,
}) => {
  // Today's history: one High stake of 25 lost a minute ago.
  const account = await freshAccount({
    history: [
      { instrumentId: "EURUSD", direction: "High", amount: 25, openPrice: 1.1, closePrice: 1.09, minutesAgo: 1 },
    ],
  });
  await signInAs(page, account);
  const sent = countOpenRequests(page);

  await openMenuEntry(page, "limits");
  // Shows that the loss from the history has been counted before limits are set against it.
  await expect(page.locator("[data-limits-today]")).toHaveText("-$25");
  await page.locator('[data-limit="largestStake"]').fill("20");
  await page.locator('[data-limit="dailyLoss"]').fill("40");
  await page.locator('[data-reminder="30"]').click();
  await page.locator("[data-limits-save]").click();
  await expect(page.locator("[data-limits-saved]")).toBeVisible();
  await page.screenshot({ path: screenshotPath("limits-sheet.png") });
  // Raising waits out the cooling-off; the field shows the figure in force and the one to come.
  await page.locator('[data-limit="largestStake"]').fill("100");
  await page.locator("[data-limits-save]").click();
  // The new figure is only pending: the order of 25 below is still refused against 20.
  await expect(page.locator('[data-limit="largestStake"]')).toHaveValue("20");
  await expect(page.locator('[data-limit-pending="largestStake"]')).toContainText("$100");
  await closeSheet(page, "limits");

  const notice = page.locator('[data-notice-id="safeguard-refused"]');
  // 25 breaks both limits, 25 over 20 and 25 + 25 = 50 over 40. The notice is expected to name the
  // largest stake, so that limit has to be told first.
  await page.locator("[data-trade-amount]").fill("25");
  await highButton(page).click();
  // The escapes are the invisible Unicode marks that isolate the direction of a figure inside a
  // sentence. They are part of the text, and a comparison without them fails.
  await expect(notice).toContainText("Your largest stake is \u2066$20\u2069. This stake is \u2066$25\u2069.");
  // Both refusals use the same notice id; closing this one keeps it from being mistaken for the
  // next.
  await notice.locator(".notice__close").click();

  // 16 is within the stake limit of 20, so only the daily limit can refuse it: 25 lost and 16 at
  // risk make 41, one more than 40.
  await page.locator("[data-trade-amount]").fill("16");
  await highButton(page).click();
  await expect(notice).toContainText("Your daily loss limit is \u2066$40\u2069.");
  await expect(notice).toContainText("today's result could reach \u2066-$41\u2069.");
  await notice.locator(".notice__close").click();
  expect(sent()).toBe(0);

  // A stake that would reach the limit exactly, and no more, is sent.
  await page.locator("[data-trade-amount]").fill("15");
  // 25 + 15 = 40 equals the limit, which is therefore inclusive.
  await highButton(page).click();
  await expect(page.locator("[data-card]").first()).toHaveAttribute("data-flipped", "true");
  // The counter has run since the sign-in, so 1 covers the two refused clicks as well.
  expect(sent()).toBe(1);
});

test("a PIN lock holds the stored session at start and after the background, and no order is sent while locked", async ({
  page,
}) => {
  // Has to come before the sign-in, which makes the first navigation; an init script does not act
  // on a page already loaded.
  await allowHiding(page);
  // An unusual balance, so that its text can be searched for on the locked page without matching
  // something else.
  const account = await freshAccount({ balance: 7654.32 });
  await signInAs(page, account);

  await openMenuEntry(page, "lock");
  // This browser has no platform authenticator: the lock asks for a PIN.
  await page.locator("[data-lock-switch]").click();
  await page.locator("[data-lock-pin]").fill(PIN);
  await page.locator("[data-lock-pin-repeat]").fill("111111");
  await page.locator("[data-lock-pin-save]").click();
  await expect(page.locator("[data-lock-problem]")).toHaveText("The two PINs differ");
  // Only the repeat is typed again, so the first field must have kept its PIN after the mismatch.
  await page.locator("[data-lock-pin-repeat]").fill(PIN);
  await page.locator("[data-lock-pin-save]").click();
  await expect(page.locator("[data-lock-switch]")).toHaveAttribute("aria-checked", "true");
  // Also fails if the entry is missing, since toContain does not accept null.
  expect(await page.evaluate(() => localStorage.getItem("QuontaTrader-Lock"))).not.toContain(PIN);
  await closeSheet(page, "lock");

  // A start with the stored session: the lock comes first, and nothing of the account is there behind it.
  await page.reload();
  await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.getByText("7,654.32")).toHaveCount(0);
  // At a start the trade screen must not be in the DOM at all. This is stricter than after the
  // background, where the shell stays and is only unseen.
  await expect(tradeContent(page)).toHaveCount(0);
  await expect(lockScreen(page).locator("[data-lock-sign-out]")).toBeVisible();
  await page.locator("[data-unlock-pin]").fill("000000");
  await page.locator("[data-unlock]").click();
  await expect(page.locator("[data-unlock-message]")).toHaveText("Wrong PIN");
  await page.locator("[data-unlock-pin]").fill(PIN);
  await page.locator("[data-unlock]").click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(tradeContent(page)).toBeVisible({ timeout: 20_000 });
  await expect(page.locator("[data-drawer] .value.figure").first()).toHaveText("$7,654.32");

  // A position runs into the background ("immediately"): the shell stays behind the lock, unseen, and sends
  // nothing; the outcome that comes meanwhile is shown once unlocked, however long its notice would have lasted.
  await highButton(page).click();
  await expect(page.locator("[data-card]").first()).toHaveAttribute("data-flipped", "true");
  // Started after the test's own order, so the expected count at the end is 0 and not 1.
  const sent = countOpenRequests(page);
  await setHidden(page, true);
  // The page is back at once, so the lock has to come without any time of grace.
  await setHidden(page, false);
  await expect(lockScreen(page)).toBeVisible();
  await expect(page.locator("[data-drawer] .value.figure").first()).not.toBeVisible();
  await page.screenshot({ path: screenshotPath("lock-screen.png") });
  const outcome = page.locator('[data-notice-id^="position-closed-"]');
  // The notice is first in the DOM but unseen, then gone from it. Both are awaited while locked,
  // so its appearance after the unlock shows that it was brought back and did not simply remain.
  await expect(outcome).toHaveCount(1, { timeout: 20_000 });
  await expect(outcome).not.toBeVisible();
  await expect(outcome).toHaveCount(0, { timeout: 20_000 });
  await expect(page.locator("[data-card]").first()).toHaveAttribute("data-flipped", "false", { timeout: 20_000 });
  // An ordinary click would wait for the lock screen to get out of the way. Dispatching the event
  // reaches the button behind it, so the count of 0 shows that the order itself is held back, not
  // just the pointer.
  await highButton(page).dispatchEvent("click");
  await page.locator("[data-unlock-pin]").fill(PIN);
  await page.locator("[data-unlock]").click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(page.locator("[data-drawer] .value.figure").first()).toBeVisible();
  await expect(outcome).toBeVisible();
  // Asked after the unlock, so an order that was only queued while locked and sent on opening
  // would be counted.
  expect(sent()).toBe(0);
});

test("a lock made with the device's platform authenticator unlocks through WebAuthn", async ({ page }) => {
  // The virtual authenticator is reached through the DevTools protocol, which ties this test to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("WebAuthn.enable");
  // The internal transport makes it a platform authenticator, and simulated presence answers each
  // prompt without a touch. It is added before the sign-in, so the app finds it when the lock is
  // switched on.
  const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
    options: {
      protocol: "ctap2",
      transport: "internal",
      hasResidentKey: true,
      hasUserVerification: true,
      isUserVerified: true,
      automaticPresenceSimulation: true,
    },
  });
  const account = await freshAccount();
  await signInAs(page, account);
  await openMenuEntry(page, "lock");
  await page.locator("[data-lock-switch]").click();
  await expect(page.locator("[data-lock-switch]")).toHaveAttribute("aria-checked", "true");
  await expect(page.locator("[data-lock-method]")).toContainText("fingerprint");
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  // This credential also keeps the sign count from before the unlock, for the comparison at the
  // end.
  expect(credentials).toHaveLength(1);
  await closeSheet(page, "lock");

  await page.reload();
  await expect(lockScreen(page)).toBeVisible({ timeout: 20_000 });
  // This lock offers no PIN field, so the authenticator is the only way to unlock here.
  await expect(page.locator("[data-unlock-pin]")).toHaveCount(0);
  // A trader who is not verified does not get in.
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  await page.locator("[data-unlock]").click();
  await expect(page.locator("[data-unlock-message]")).toBeVisible();
  // A message alone is not enough: the lock must still stand after the failed attempt.
  await expect(lockScreen(page)).toBeVisible();
  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: true });
  await page.locator("[data-unlock]").click();
  await expect(lockScreen(page)).toHaveCount(0);
  await expect(tradeContent(page)).toBeVisible({ timeout: 20_000 });
  const after = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  // An authenticator raises the count when it signs, so 1 before and 2 after would mean that it
  // really took part in the unlock. A missing credential gives undefined and fails.
  expect(after.credentials[0]?.signCount).toBeGreaterThan(credentials[0]?.signCount ?? 0);
});

test("a position that closes while the page is hidden is told by a notification, once, and none while visible", async ({
  page,
  context,
  baseURL,
}) => {
  // Granted up front, so that switching the notifications on meets no browser prompt, which the
  // test could not answer.
  await context.grantPermissions(["notifications"], { origin: baseURL });
  await allowHiding(page);
  // Every notification the page or its worker is asked to show, as the system would get it.
  await page.addInitScript(() => {
    const shown: { title: string; body: string; tag: string }[] = [];
    // Both wrappers below push into this one array, whichever way the app shows a notification. A
    // new load starts with an empty one.
    (window as unknown as { shownNotifications: typeof shown }).shownNotifications = shown;
    const record = (title: string, options?: NotificationOptions) =>
      shown.push({ title, body: options?.body ?? "", tag: options?.tag ?? "" });
    const original = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      record(title, options);
      // The original was saved before the replacement and is called with the same registration, so
      // the notification is still shown.
      return original.call(this, title, options);
    };
    const Native = window.Notification;
    // A subclass keeps the static members, such as permission, and works with new and instanceof,
    // so the app notices no difference.
    window.Notification = class extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        record(title, options);
      }
    } as typeof Notification;
  });
  const shown = () =>
    page.evaluate(
      () =>
        (window as unknown as { shownNotifications: { title: string; body: string; tag: string }[] })
          .shownNotifications,
    );

  const account = await freshAccount();
  await signInAs(page, account);
  await page.locator('[data-menu="toggle"]').click();
  const toggle = page.locator('[data-menu-switch="outcome-notifications"]');
  await expect(toggle).toHaveAttribute("aria-checked", "false");
  await toggle.click();
  await expect(toggle).toHaveAttribute("aria-checked", "true");
  await page.locator('[data-menu="toggle"]').click();

  // Visible: the notice tells it, no notification.
  await highButton(page).click();
  const firstNotice = page.locator('[data-notice-id^="position-closed-"]').first();
  await expect(firstNotice).toBeVisible({ timeout: 20_000 });
  // Asked once the notice is visible, when the outcome has certainly reached the page.
  expect(await shown()).toEqual([]);

  // Hidden: a notification with the asset, the direction and the net result.
  const asset = (await page.locator("[data-card]").first().getAttribute("data-card")) ?? "";
  // The first card must be ready for a new order; the notice can appear before it has flipped
  // back.
  await expect(page.locator("[data-card]").first()).toHaveAttribute("data-flipped", "false", { timeout: 20_000 });
  await highButton(page).click();
  await expect(page.locator("[data-card]").first()).toHaveAttribute("data-flipped", "true");
  // Hidden only after the card has flipped, so the order is placed while visible and just the
  // outcome falls into the hidden time.
  await setHidden(page, true);
  await expect.poll(async () => (await shown()).length, { timeout: 20_000 }).toBe(1);
  const [told] = await shown();
  expect(told?.title).toMatch(/ · High$/);
  // The sign is optional: +$8.50, -$1,000 and $0 all match. The anchors rule out any further text.
  expect(told?.body).toMatch(/^Net result \u2066[+-]?\$\d[\d,.]*\u2069$/);
  expect(told?.tag).toMatch(/^outcome-/);
  expect(asset).not.toBe("");
  await setHidden(page, false);
  // The same position is not told twice, however the notices come again.
  await page.waitForFunction(() => document.querySelectorAll('[data-notice-id^="position-closed-"]').length > 0);
  await setHidden(page, true);
  await setHidden(page, false);
  // Another change to hidden and back gave the app the chance to tell it again; the count must
  // stay at 1.
  expect(await shown()).toHaveLength(1);

  // A tap on it: the service worker hands the page the position, whose receipt opens.
  const positionId = told!.tag.slice("outcome-".length);
  await page.evaluate((id) => {
    // Dispatched by hand in place of the worker's message, so this covers the page's side of a
    // tap. The id is the tag without its prefix: "outcome-123" gives "123".
    navigator.serviceWorker.dispatchEvent(new MessageEvent("message", { data: { kind: "notification-tap", id } }));
  }, positionId);
  const receipt = page.locator('[data-sheet="receipt"]');
  await expect(receipt).toBeVisible();
  await expect(receipt).toContainText(positionId);
});

test("the reminder shows the time spent and the session's result after the chosen minutes, and stop signs out", async ({
  page,
}) => {
  // Installed before the first navigation, so that the app's timers and dates follow this clock
  // from the start.
  await page.clock.install();
  const account = await freshAccount();
  await signInAs(page, account);
  await openMenuEntry(page, "limits");
  await page.locator('[data-reminder="15"]').click();
  await expect(page.locator('[data-reminder="15"]')).toHaveAttribute("aria-checked", "true");
  await closeSheet(page, "limits");
  // The format is minutes and seconds: 14 minutes, one short of the reminder. With the 1:01 that
  // follows it makes 15:01, just past the mark.
  await page.clock.fastForward("14:00");
  await expect(page.locator('[data-sheet="reminder"]')).toHaveCount(0);
  await page.clock.fastForward("01:01");
  const reminder = page.locator('[data-sheet="reminder"]');
  await expect(reminder).toBeVisible();
  // Hours and minutes, so a quarter of an hour reads 0:15.
  await expect(reminder.locator("[data-reminder-spent]")).toHaveText("0:15");
  await expect(reminder.locator("[data-reminder-net]")).toHaveText("$0");
  await atRest(reminder);
  await page.screenshot({ path: screenshotPath("reminder.png") });
  await reminder.locator("[data-reminder-stop]").click();
  await expect(loginForm(page)).toBeVisible();
  // Showing the form is not enough: with the stored session left behind, the next start could sign
  // in again.
  expect(await page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).toBeNull();
});
