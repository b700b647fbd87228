/*
 * Drives the app in a browser page while the broker drops connections, delays or fails a reply,
 * floods the quotes or stops them, and compares what the page shows with the broker's own record.
 * Console listeners and init scripts go in before the first navigation, because they catch only
 * what happens after they are attached. The market lives outside the page and is shared by the
 * tests, so it is reset after each one. A second group plants unreadable localStorage entries
 * before the app starts, and a third collects the tokens that go out and searches storage, address
 * and console for them.
 */
import { expect, type Page, test } from "@playwright/test";
import {
  brokerCall,
  drawerPage,
  fault,
  loginForm,
  menu,
  noRunningPositions,
  noticesSeen,
  priceRefreshes,
  recordPriceRefreshes,
  resetMarket,
  signIn,
  startAndSignIn,
  tokenFromBroker,
  tradeContent,
  watchNotices,
} from "./helpers";

// The app against a broker that misbehaves on purpose (its fault controls), damaged storage on the device, and
// where the session token may and may not be seen. Positions run 5 s here.

const openRows = (page: Page) => page.locator('[data-drawer] [data-page="open"] [data-position-id]');
/**
 * The late-answer journey relies on the order of these rows: the first is the last position
 * closed, the second the one before it.
 */
const closedRows = (page: Page) => page.locator('[data-drawer] [data-page="closed"] [data-position-id]');
/**
 * The tests ask for a count of 0, so an overlay that is merely hidden but still in the DOM fails
 * them.
 */
const overlay = (page: Page) => page.locator('[data-overlay="loading"]');
const stripPrices = (page: Page) => page.locator("[data-rate-strip] .rate-price-value");

/** The console lines of the page, as they come. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  // The array is handed back at once and keeps growing, so a caller can poll it. Lines logged
  // before this listener is attached are lost, which is why it is called ahead of the sign-in.
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** The ids of the account's newest closed positions, by the broker's own record. */
async function newestClosed(token: string, take: number): Promise<string[]> {
  const reply = await brokerCall<{ closedPositions: { positionId: number }[] }>("GetClosedPositions", {
    skip: 0,
    take,
    token,
  });
  // The broker gives numbers, while the row attribute and the notice ids are text; converting here
  // lets callers compare them directly. An empty history gives an empty array, and destructuring
  // it then yields undefined.
  return reply.closedPositions.map((position) => String(position.positionId));
}

test.afterEach(async () => {
  // Hooks of this kind run after a failed test too, so a test that stops halfway does not skip the
  // reset.
  await resetMarket();
});

test.describe("faults of the broker while trading", () => {
  test("a hub dropped while a position runs: the client reconnects and the outcome still comes", async ({ page }) => {
    // The counts of one open row and later none hold only if the account starts with nothing
    // running.
    await noRunningPositions(await tokenFromBroker());
    const lines = consoleLines(page);
    await watchNotices(page);
    await startAndSignIn(page);
    const card = page.locator("[data-card]").first();
    await card.locator('[data-direction="high"]').click();
    await expect(card).toHaveAttribute("data-flipped", "true");
    await expect(openRows(page)).toHaveCount(1);
    // Read while the row is still in the open list. Once the position closes the row is gone, and
    // the id of the expected notice could no longer be built.
    const positionId = await openRows(page).getAttribute("data-position-id");

    await fault("drop-connections", {});
    // The reconnect is awaited before the outcome is looked for, so the next poll runs on a client
    // that has come back. The 15 s limits have to cover the 5 s of the position as well as the
    // reconnect.
    await expect.poll(() => lines.filter((line) => line === "SignalR reconnected").length, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(async () => (await noticesSeen(page)).map((notice) => notice.id), { timeout: 15_000 })
      .toContain(`position-closed-${positionId}`);
    await expect(card).toHaveAttribute("data-flipped", "false", { timeout: 10_000 });
    await expect(openRows(page)).toHaveCount(0);
  });

  test("a trade answered after the app's limit: the snapshots name the position, no failure is told, one position", async ({
    page,
  }) => {
    const token = await tokenFromBroker();
    await noRunningPositions(token);
    // Taken once nothing runs; a position still open here could close later and push itself
    // between this id and the one the test creates.
    const [before] = await newestClosed(token, 1);
    await watchNotices(page);
    await startAndSignIn(page);
    const badge = page.locator("[data-drawer] [data-open-count]");
    await expect(badge).toHaveText("0");

    // The broker opens the position at once and answers 6.5 s later, past the app's 5 s limit.
    await fault("next-request", { endpoint: "OpenInstantPosition", delayMs: 6500 });
    const card = page.locator("[data-card]").first();
    await card.locator('[data-direction="low"]').click();
    // The position runs 5 s and the answer is held for 6.5 s, so it opens and reaches its end
    // before the answer arrives. A badge of 1 must therefore come from something other than the
    // reply to the order.
    await expect(badge).toHaveText("1");
    // The snapshot that lists the new position settles the order: the card runs it, the overlay is gone.
    await expect(card).toHaveAttribute("data-flipped", "true", { timeout: 8000 });
    await expect(overlay(page)).toHaveCount(0);

    // The late answer changes nothing: the one position closes, is told and tops the history.
    await expect(badge).toHaveText("0", { timeout: 10_000 });
    // Past the broker's late answer.
    await page.waitForTimeout(2000);
    // Two ids prove that exactly one position was made. If the history was 12, 11, then one order
    // gives 13, 12 and the second id equals the earlier 12; an order placed twice would give 14,
    // 13 and fail. The badge drops to 0 about 5 s after the order and the 2 s wait brings that to
    // about 7 s, beyond the answer at 6.5 s.
    const [newest, next] = await newestClosed(token, 2);
    expect(next).toBe(before);
    await expect
      .poll(async () => (await noticesSeen(page)).map((notice) => notice.id))
      .toContain(`position-closed-${newest}`);
    await drawerPage(page, "closed");
    await expect(closedRows(page).first()).toHaveAttribute("data-position-id", newest ?? "");
    await expect(closedRows(page).nth(1)).toHaveAttribute("data-position-id", before ?? "");
    await expect(card).toHaveAttribute("data-flipped", "false");
    await expect(overlay(page)).toHaveCount(0);
    // Asked at the very end and over the notices seen during the journey, so one that came and
    // went earlier counts as well.
    expect((await noticesSeen(page)).map((notice) => notice.id)).not.toContain("invalid-amount");
  });

  test("a failed history request offers a retry, which fills the list", async ({ page }) => {
    // Armed before the sign-in so that it meets the first history request, whenever the app sends
    // it. It is meant for one request only, which is why the retry can succeed.
    await fault("next-request", { endpoint: "GetClosedPositions", status: 500 });
    await startAndSignIn(page);
    await drawerPage(page, "closed");
    const retry = page.locator('[data-drawer] [data-page="closed"] .retry');
    await expect(retry).toBeVisible();
    await expect(closedRows(page)).toHaveCount(0);
    await retry.click();
    await expect(closedRows(page).first()).toBeVisible();
    await expect(retry).toHaveCount(0);
  });

  test("a flood of 10,000 quotes a second: the views still refresh once per half second, and the trader goes on", async ({
    page,
  }) => {
    await startAndSignIn(page);
    await recordPriceRefreshes(page);
    // Taken before the flood is started; both the remaining wait and the selection of refreshes
    // are measured from it.
    const since = Date.now();
    // 40,000 quotes over 4,000 ms make the 10,000 a second of the title.
    await fault("quote-flood", { quotes: 40_000, durationMs: 4000 });

    await menu(page, "rates");
    await expect(page.locator('[data-tab="0"] .rate-row').first()).toBeVisible();
    await menu(page, "trade");
    await expect(tradeContent(page)).not.toHaveClass(/hidden/);
    await drawerPage(page, "closed");
    await expect(closedRows(page).first()).toBeVisible();
    await page.locator("[data-drawer] .handle").tap();
    await expect(page.locator("[data-drawer]")).toHaveAttribute("data-open", "false");

    // Waits for the rest of the flood only: if the steps above took 2,500 ms, 1,500 ms remain, and
    // if they took more than 4,000 ms the lower bound of 0 skips the wait.
    await page.waitForTimeout(Math.max(0, since + 4000 - Date.now()));
    const times = await priceRefreshes(page, since);
    // One refresh per 500 ms gives about 8 in 4 s, so at least 5 leaves slack for a slow machine.
    // The check also protects the next one: with fewer than two times there are no gaps, and the
    // minimum of nothing is Infinity, which would pass.
    expect(times.length, "price refreshes during the flood").toBeGreaterThan(4);
    // Each time minus the one before it: 0, 510, 1015 becomes 510, 505. Dropping the first element
    // shifts the indexes by one, so times[i] is the predecessor.
    const gaps = times.slice(1).map((time, i) => time - times[i]!);
    // The smallest gap is judged, not the average, so a single burst fails. 400 ms allows for 100
    // ms of jitter under the half second.
    expect(Math.min(...gaps)).toBeGreaterThan(400);
  });

  test("with quotes paused the prices stand still and the rest of the app goes on", async ({ page }) => {
    await startAndSignIn(page);
    await fault("quotes", { paused: true });
    await page.waitForTimeout(1000);
    // Read a second after the pause, so that quotes already received have had time to reach the
    // views. Reading at once could catch a price that still changes.
    const stood = await stripPrices(page).allTextContents();
    // Spans three refresh periods of half a second, so equal texts cannot merely be two reads
    // between refreshes.
    await page.waitForTimeout(1500);
    expect(await stripPrices(page).allTextContents()).toEqual(stood);

    await menu(page, "rates");
    await expect(page.locator('[data-screen="rates"]')).toBeVisible();
    await expect(page.locator('[data-tab="0"] .rate-row').first()).toBeVisible();
    await menu(page, "trade");
    await expect(tradeContent(page)).not.toHaveClass(/hidden/);
    await drawerPage(page, "closed");
    await expect(closedRows(page).first()).toBeVisible();
    await expect(page.locator("[data-drawer] .balance .value")).not.toHaveText("");
    await expect(overlay(page)).toHaveCount(0);

    await fault("quotes", { paused: false });
    // Shows that the prices stood still because of the pause. The whole list is compared, so one
    // changed price is enough.
    await expect.poll(() => stripPrices(page).allTextContents(), { timeout: 5000 }).not.toEqual(stood);
  });
});

test.describe("damaged storage on the device", () => {
  // These texts are compared with whole console lines, not parts of them; a reworded message in
  // the app has to be changed here too.
  const SETTINGS_LINE = "userSettings unreadable, replaced by the defaults";
  const PARTLY_LINE = "userSettings partly unreadable, its bad members replaced by the defaults";
  const TOKEN_LINE = "Credential store: stored session token could not be read and was removed";
  // The settings records fail at different depths: one does not parse, one parses but holds
  // members of the wrong type and loses only those, and "null" parses yet is no record, so it is
  // replaced as a whole.
  const cases: [name: string, entries: Record<string, string>, lines: string[]][] = [
    ["a settings record cut short", { userSettings: '{"favorites":{"1":tr' }, [SETTINGS_LINE]],
    ["a settings record of the wrong shape", { userSettings: '{"favorites":[1],"tradeAmount":"lots"}' }, [PARTLY_LINE]],
    ["a token entry that is not base64", { "QuontaTrader-Auth": "%%% not a token %%%" }, [TOKEN_LINE]],
    // Well-formed, but sealed under a key this device never had.
    [
      "a token entry sealed under another key",
      { "QuontaTrader-Auth": Buffer.alloc(80, 7).toString("base64") },
      [TOKEN_LINE],
    ],
    ["both at once", { userSettings: "null", "QuontaTrader-Auth": "AAAA" }, [SETTINGS_LINE, TOKEN_LINE]],
  ];
  // One test is registered per case while the file loads, so the names must differ: they make up
  // the titles.
  for (const [name, entries, expectedLines] of cases) {
    test(`${name}: a line says so, the login form comes, the sign-in works and the entry is replaced`, async ({
      page,
    }) => {
      const failures: string[] = [];
      // Collects uncaught exceptions of both starts, before and after the reload; the empty list
      // at the end says the damage raised none.
      page.on("pageerror", (error) => failures.push(error.message));
      const lines = consoleLines(page);
      // Runs before the app's own scripts on every load. The entries are passed as an argument
      // because the function is sent to the page and cannot reach variables of the test.
      await page.addInitScript((damaged) => {
        // Once per device: a reload must see what the app wrote.
        if (sessionStorage.getItem("damaged")) return;
        // The mark is kept in sessionStorage, which survives a reload of the tab and stays out of
        // the localStorage under test.
        sessionStorage.setItem("damaged", "1");
        for (const [key, value] of Object.entries(damaged)) localStorage.setItem(key, value);
      }, entries);
      await page.goto("/");
      await expect(loginForm(page)).toBeVisible({ timeout: 20_000 });
      await signIn(page);
      for (const line of expectedLines) expect(lines).toContain(line);
      // The broker's default favourites, since the device's own could not be read.
      await expect(page.locator("[data-strip-card]").first()).toBeAttached();
      // The token may be written some time after the sign-in, hence the poll. Being present does
      // not prove it is new; the comparison with the planted values below does.
      await expect.poll(() => page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).not.toBeNull();
      const stored = await page.evaluate(() => ({ ...localStorage }) as Record<string, string>);
      for (const [key, damaged] of Object.entries(entries)) expect(stored[key]).not.toBe(damaged);
      // Asks only that favorites is an object again, whatever it holds. A missing record becomes
      // null and fails the match.
      expect(JSON.parse(stored.userSettings ?? "null")).toMatchObject({ favorites: {} });
      // The newly stored token carries the next start past the form.
      await page.reload();
      await expect(tradeContent(page)).toBeVisible({ timeout: 20_000 });
      expect(failures).toEqual([]);
    });
  }
});

test.describe("the session token", () => {
  /** The token the app sends with its own requests, read from their addresses as they go out. */
  function sentTokens(page: Page): Set<string> {
    // A set, so that one token sent with many requests counts once; a size of 1 later means that
    // no second token was used.
    const tokens = new Set<string>();
    page.on("request", (request) => {
      // searchParams undoes the percent-encoding, so the set holds the plain token to search for.
      const token = new URL(request.url()).searchParams.get("token");
      if (token) tokens.add(token);
    });
    return tokens;
  }

  /** Every value of the page's localStorage. */
  const storedValues = (page: Page) =>
    page.evaluate(() => Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? ""));

  test("after a sign-in it is neither in storage in the clear nor in the console", async ({ page }) => {
    const lines = consoleLines(page);
    const tokens = sentTokens(page);
    await startAndSignIn(page);
    await drawerPage(page, "closed");
    await expect(closedRows(page).first()).toBeVisible();
    // Without this wait the search could run before the session is stored and pass because there
    // was nothing to find.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).not.toBeNull();
    expect(tokens.size).toBe(1);
    const [token] = [...tokens];
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);

    const values = await storedValues(page);
    for (const value of values) {
      expect(value).not.toContain(token);
      expect(value).not.toContain(encodeURIComponent(token!));
      // Base64 turns 3 characters into 4, so the first 40 stand for the first 30 of the token.
      // They do not depend on what follows, so a longer text that begins with the token is caught
      // as well.
      expect(value).not.toContain(btoa(token!).slice(0, 40));
    }
    // Short values such as a flag or a digit could turn up in a console line by chance, so only
    // those over 20 characters are searched for.
    const stored = values.filter((value) => value.length > 20);
    // With no lines at all the loop below would check nothing and still pass.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) {
      expect(line).not.toContain(token);
      for (const value of stored) expect(line).not.toContain(value);
    }
  });

  test("a launch token leaves the address at start, reaches the trade screen and is written nowhere", async ({
    page,
  }) => {
    const lines = consoleLines(page);
    const token = await tokenFromBroker();
    await page.goto(`/?token=${encodeURIComponent(token)}`);
    await expect(tradeContent(page)).toBeVisible({ timeout: 20_000 });
    expect(page.url()).not.toContain(token);
    // A token can be gone from the address and yet live on in the state of the history entry,
    // which url() does not show.
    expect(await page.evaluate(() => JSON.stringify(history.state ?? null))).not.toContain(token);
    for (const value of await storedValues(page)) expect(value).not.toContain(token);
    for (const line of lines) expect(line).not.toContain(token);
    await menu(page, "rates");
    // Changing the screen may write the address anew, and the token must not come back with it.
    expect(page.url()).not.toContain(token);
  });
});
