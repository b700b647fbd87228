import { expect, type Locator, type Page, test } from "@playwright/test";
import { atRest, drawerPage, freshAccount, menu, screenshotPath, signIn, swipe } from "./helpers";

// How the screens sit on a phone, told by geometry and never by pixels: every control a finger taps is at least
// 44 x 44 CSS px, lists end at the foot of their space with the last row in full view, nothing is cut in half by
// an edge, and what the trader reads stays inside the screen and clear of what covers it.

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

const boxOf = (locator: Locator): Promise<Box> =>
  locator.evaluate((element) => {
    const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
    return { left, right, top, bottom, width, height };
  });

/**
 * The controls on screen that a finger taps and that are smaller than 44 x 44, described; a field counts with the
 * label around it, which takes the tap for it. Controls the trader cannot reach now (a closed menu, a hidden
 * face) are left out.
 */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, a[href], input, select, [role="button"], [role="tab"], [role="radio"], [role="switch"]';
    const small: string[] = [];
    for (const control of document.querySelectorAll<HTMLElement>(selector)) {
      if (control.closest("[inert], [aria-hidden='true'], .hidden, .visually-hidden")) continue;
      if (getComputedStyle(control).visibility === "hidden") continue;
      const target = control.closest("label") ?? control;
      const { width, height } = target.getBoundingClientRect();
      if (width === 0 || height === 0) continue;
      if (width < 43.5 || height < 43.5) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim().slice(0, 24) ?? "";
        small.push(
          `${control.tagName.toLowerCase()}.${[...control.classList].join(".")} "${name}" ${Math.round(width)}x${Math.round(height)}`,
        );
      }
    }
    return small;
  });
}

/** Elements with text of their own whose box the horizontal line at `y` cuts through. */
function textCutAt(scope: Locator, y: number): Promise<string[]> {
  return scope.evaluate((root, line) => {
    const cut: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>("*")) {
      const ownText = [...element.childNodes].some((node) => node.nodeType === 3 && node.textContent?.trim());
      if (!ownText || element.closest(".hidden, [aria-hidden='true'], .visually-hidden")) continue;
      const { top, bottom, height } = element.getBoundingClientRect();
      if (height > 0 && top < line - 1 && bottom > line + 1) cut.push(element.textContent?.trim() ?? "");
    }
    return cut;
  }, y);
}

/** Scrolls the area to its end and gives the area's box and the box of the row lowest on the page. */
async function scrolledToEnd(area: Locator, rows: Locator): Promise<{ area: Box; last: Box }> {
  await area.evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
  await expect
    .poll(() => area.evaluate((element) => element.scrollTop + element.clientHeight >= element.scrollHeight - 1))
    .toBe(true);
  const boxes = await rows.evaluateAll((elements) =>
    elements.map((element) => {
      const { left, right, top, bottom, width, height } = element.getBoundingClientRect();
      return { left, right, top, bottom, width, height };
    }),
  );
  const last = boxes.reduce((lowest, box) => (box.bottom > lowest.bottom ? box : lowest));
  return { area: await boxOf(area), last };
}

/** Within a pixel: layout rounds edges to device pixels. */
function near(actual: number, expected: number, what: string): void {
  expect(Math.abs(actual - expected), `${what}: ${actual} against ${expected}`).toBeLessThanOrEqual(1);
}

/** Opens the app and waits until it has taken over the page's own login form. */
async function openApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.locator("#login-sign-in-button")).toBeEnabled();
}

const SIZES = [
  [390, 844],
  [320, 640],
] as const;

for (const [width, height] of SIZES) {
  test.describe(`on a ${width}x${height} phone`, () => {
    test.use({ viewport: { width, height }, screen: { width, height } });
    const docs = width === 390;

    test("touch and layout: finger-sized controls, a menu that closes beside it, lists to their last row, edges that cut nothing", async ({
      page,
    }) => {
      const { username } = await freshAccount({ history: 14 });
      await page.goto("/");
      // The page's own form takes no tap until the app has mounted.
      await expect(page.locator("#login-sign-in-button")).toBeEnabled();
      // The form keeps its place when it tells what is missing.
      const fields = page.locator("#login-username, #login-password, #login-sign-in-button");
      const before = await fields.evaluateAll((elements) =>
        elements.map((element) => element.getBoundingClientRect().top),
      );
      await page.locator("#login-sign-in-button").click();
      await expect(page.locator('[data-login-missing="username"]')).toBeVisible();
      expect(
        await fields.evaluateAll((elements) => elements.map((element) => element.getBoundingClientRect().top)),
      ).toEqual(before);
      if (docs) await page.screenshot({ path: screenshotPath("login-screen.png"), scale: "css" });
      expect(await smallTargets(page)).toEqual([]);

      await signIn(page, username);
      expect(await smallTargets(page)).toEqual([]);
      // At rest only the card in front shows: no sliver of its neighbours at the edges.
      await atRest(page.locator("[data-chart-carousel]"));
      const slides = await page.locator("[data-chart-slide]").evaluateAll((elements) =>
        elements.map((element) => {
          const { left, right } = element.getBoundingClientRect();
          return Math.max(0, Math.min(right, window.innerWidth) - Math.max(left, 0));
        }),
      );
      expect(slides.filter((shown) => shown > 0)).toEqual([width]);

      // A tap on the dimmed side closes the menu.
      await page.locator('[data-menu="toggle"]').click();
      await expect(page.locator(".side-menu--open")).toBeVisible();
      expect(await smallTargets(page)).toEqual([]);
      await page.mouse.click(width - 10, height / 2);
      await expect(page.locator(".side-menu--open")).toHaveCount(0);

      // Open, the drawer covers the card from its top edge down to the window's foot; its edge halves no text.
      await drawerPage(page, "open");
      const drawer = page.locator("[data-drawer]");
      await atRest(drawer);
      const drawerBox = await boxOf(drawer);
      near(drawerBox.top, (await boxOf(page.locator("[data-chart-carousel]"))).top, "drawer's top edge");
      near(drawerBox.bottom, height, "drawer's foot");
      expect(await textCutAt(page.locator("[data-trade-content]"), drawerBox.top)).toEqual([]);
      near((await boxOf(drawer.locator(".open-positions"))).bottom, height, "open positions' foot");

      await drawerPage(page, "closed");
      // Pages of ten come as the list is scrolled down: scrolled to its end it holds the whole history.
      const area = drawer.locator(".closed-positions .area");
      await expect
        .poll(async () => {
          await area.evaluate((element) => {
            element.scrollTop = element.scrollHeight;
          });
          return drawer.locator(".closed-position").count();
        })
        .toBe(14);
      expect(await smallTargets(page)).toEqual([]);
      const closed = await scrolledToEnd(drawer.locator(".closed-positions .area"), drawer.locator(".closed-position"));
      near(closed.area.bottom, height, "closed positions' foot");
      expect(closed.last.bottom).toBeLessThanOrEqual(closed.area.bottom + 1);
      expect(closed.last.top).toBeGreaterThanOrEqual(closed.area.top);

      // The receipt: finger-sized controls, and every value ends on one edge.
      await drawer.locator(".closed-position").first().click();
      await drawer.locator("[data-receipt-open]").click();
      const receipt = page.locator('[data-sheet="receipt"]');
      await expect(receipt).toBeVisible();
      expect(await smallTargets(page)).toEqual([]);
      // Where each value's text ends, not its box: a margin inside the box would move the text off the edge.
      const valueEnds = await receipt.locator(".receipt__line dd").evaluateAll((values) =>
        values.map((value) => {
          const range = document.createRange();
          range.selectNodeContents(value);
          return range.getBoundingClientRect().right;
        }),
      );
      for (const end of valueEnds) near(end, Math.max(...valueEnds), "a receipt value's end");
      await receipt.locator("[data-sheet-close]").click();

      // The rates list reaches the foot of the screen and scrolls its last row into full view.
      await menu(page, "rates");
      const list = page.locator('[data-tab="0"] [data-rates-list]');
      await expect(list.locator(".rate-row").first()).toBeVisible();
      expect(await smallTargets(page)).toEqual([]);
      const rates = await scrolledToEnd(list, list.locator(".rate-row"));
      near(rates.area.bottom, height, "rates list's foot");
      expect(rates.last.bottom).toBeLessThanOrEqual(rates.area.bottom + 1);
      expect(rates.last.top).toBeGreaterThanOrEqual(rates.area.top);

      await list.locator("[data-rate-alert]").last().click();
      await expect(page.locator('[data-sheet="alert"]')).toBeVisible();
      expect(await smallTargets(page)).toEqual([]);
    });

    test("names and numbers: names cut by width, rates in the reader's order, a labelled curve, rows that tell their terms, alert steps", async ({
      page,
    }) => {
      const { username } = await freshAccount({ history: 3 });
      await openApp(page);
      await signIn(page, username);

      // Rates sorted by name as the language orders them: "Ethereum" before "EUR/USD".
      await menu(page, "rates");
      const list = page.locator('[data-tab="0"] [data-rates-list]');
      const names = await list.locator(".rate-row__name").allTextContents();
      const collator = new Intl.Collator("en", { numeric: true });
      expect(names.map((name) => name.trim())).toEqual(names.map((name) => name.trim()).sort(collator.compare));
      expect(names.indexOf("Ethereum")).toBeLessThan(names.indexOf("EUR/USD"));

      // The alert level steps by what moves a price of the asset's size, from a start away from the live price on
      // the side chosen, so that an alert saved as it opens does not fire at once.
      await list.locator(".rate-row", { hasText: "Bitcoin" }).locator("[data-rate-alert]").click();
      const sheet = page.locator('[data-sheet="alert"]');
      const level = async () => Number(await sheet.locator("[data-alert-level]").inputValue());
      // Shown grouped ("67,301.66"); the level is typed without groups.
      const current = Number((await sheet.locator("[data-alert-current]").textContent())?.replace(/,/g, ""));
      expect(await level()).toBeGreaterThan(current);
      await sheet.locator('[data-alert-condition="below"]').click();
      expect(await level()).toBeLessThan(current);
      const below = await level();
      await sheet.locator(".alert-step").last().click();
      expect((await level()) - below).toBeGreaterThanOrEqual(1);
      await sheet.locator("[data-sheet-close]").click();

      // A long name as a favourite: the strip shows it whole, cut only by its card's width.
      await list.evaluate((element) => {
        element.scrollTop = element.scrollHeight;
      });
      await list.locator(".rate-row", { hasText: "Wall Street 30" }).locator(".rate-row__star").click();
      await menu(page, "trade");
      const card = page.locator(".rate-card", { hasText: "Wall Street 30" });
      await expect(card.locator(".rate-name")).toHaveText("Wall Street 30");
      const nameBox = await boxOf(card.locator(".rate-name bdi"));
      const cardBox = await boxOf(card);
      expect(nameBox.left).toBeGreaterThanOrEqual(cardBox.left - 0.5);
      expect(nameBox.right).toBeLessThanOrEqual(cardBox.right + 0.5);

      // An open row tells its direction and amount without a tap.
      await page.locator("[data-card]").locator('[data-direction="high"]').filter({ visible: true }).first().click();
      await drawerPage(page, "open");
      await expect(page.locator("[data-open-terms]").first()).toHaveText(/High\s*\$50/);

      // An expanded closed row tells the closing price.
      await drawerPage(page, "closed");
      const row = page.locator(".closed-position").first();
      await row.click();
      await expect(row.locator(".details")).toContainText("Closing Price", { useInnerText: true });

      // The results curve is labelled: the net results at the ends of its range, its first and last close.
      const pages = page.locator("[data-drawer] .pages");
      await atRest(pages);
      await swipe(page, "[data-drawer] .pages", 0.9, 0.1, 40);
      await expect(page.locator("[data-drawer] .title.current")).toHaveAttribute("data-page", "results");
      await atRest(page.locator('[data-drawer] .page[data-page="results"]'));
      await expect(page.locator("[data-equity-start]")).toBeVisible();
      const canvas = await boxOf(page.locator("[data-equity]"));
      for (const label of ["[data-equity-high]", "[data-equity-low]", "[data-equity-start]", "[data-equity-end]"]) {
        const box = await boxOf(page.locator(label));
        expect(await page.locator(label).textContent(), label).toMatch(/\d/);
        expect(box.left, label).toBeGreaterThanOrEqual(0);
        expect(box.right, label).toBeLessThanOrEqual(width);
        expect(box.top, label).toBeGreaterThanOrEqual(canvas.top - 1);
      }
    });

    test("right to left: the side menu's edges mirrored, notices clear of the menu button on its side", async ({
      page,
    }) => {
      await page.addInitScript(() => {
        if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", "ar");
      });
      const { username } = await freshAccount();
      await page.goto("/");
      await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
      await signIn(page, username);

      await page.locator('[data-menu="toggle"]').click();
      const sideMenu = page.locator(".side-menu--open");
      await expect(sideMenu).toBeVisible();
      await atRest(sideMenu);
      // The name and the entries start at the same distance from the menu's right edge, as they do from its left
      // edge in a left-to-right language.
      const edge = (await boxOf(sideMenu)).right;
      const textEnd = (selector: string) =>
        sideMenu
          .locator(selector)
          .first()
          .evaluate((element) => {
            const range = document.createRange();
            range.selectNodeContents(element);
            return range.getBoundingClientRect().right;
          });
      // The name's box: a long name is cut at its end, and the text past the cut is not where it stands.
      const nameEnd = (await boxOf(sideMenu.locator('[data-menu="username"]'))).right;
      near(edge - nameEnd, edge - (await textEnd("[data-menu-entry]")), "name's inset");
      // The brand's lockup does not mirror: its mark stays before the word.
      const mark = await boxOf(sideMenu.locator(".brand-logo__mark"));
      expect(mark.right, "the logo's mark before its word").toBeLessThanOrEqual(
        (await boxOf(sideMenu.locator(".brand-logo__word"))).left,
      );
      expect(await smallTargets(page)).toEqual([]);
      await page.mouse.click(10, height / 2);
      await expect(page.locator(".side-menu--open")).toHaveCount(0);

      await menu(page, "rates");
      await expectNoticeClearOfMenu(page);
    });

    test("notices and chrome: the broker's colours from a start without the network, one logo, a labelled logout, stars explained, notices to read", async ({
      page,
      context,
    }) => {
      const { username } = await freshAccount();
      // A first start keeps the broker's colours; a start without the network shows them, not the app's own.
      await page.goto("/");
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 20_000 });
      await page.waitForFunction(() => localStorage.getItem("QuontaTrader-Branding") !== null);
      await context.setOffline(true);
      await page.reload();
      await expect(page.locator('[data-login="no-connection"]')).toBeVisible();
      // The line comes and goes above the form without moving its fields.
      const fieldTop = () => page.locator("#login-username").evaluate((field) => field.getBoundingClientRect().top);
      const topOffline = await fieldTop();
      const brand = await page.evaluate(() =>
        getComputedStyle(document.documentElement).getPropertyValue("--quonta-brand-text").trim().toLowerCase(),
      );
      expect(brand).toBe("#fe7902");
      await context.setOffline(false);
      await expect(page.locator('[data-login="no-connection"]')).toHaveCount(0, { timeout: 15_000 });
      near(await fieldTop(), topOffline, "the user name field's top");
      // The start without the network brought no assets: the sign-in brings them, and the trade screen shows.
      await signIn(page, username);

      // One logo while the menu is open, and a logout that says what it does.
      await page.locator('[data-menu="toggle"]').click();
      await expect(page.locator(".side-menu--open")).toBeVisible();
      await atRest(page.locator(".side-menu--open"));
      const logos = await page.locator(".brand-logo").evaluateAll(
        (elements) =>
          elements.filter((element) => {
            const { width, height } = element.getBoundingClientRect();
            return width > 0 && height > 0 && getComputedStyle(element).visibility === "visible";
          }).length,
      );
      expect(logos).toBe(1);
      await expect(page.locator('[data-menu="logout"]')).toHaveText("Log Out", { useInnerText: true });
      if (docs) await page.screenshot({ path: screenshotPath("shell-menu-open.png"), scale: "css" });
      await page.mouse.click(width - 10, height / 2);

      // The Favorites tab says what the grey and the coloured star mean.
      await menu(page, "rates");
      await page.locator('[data-tab-title="1"]').click();
      const note = page.locator("[data-stars-note]");
      await expect(note).toBeVisible();
      await atRest(page.locator('[data-tab="1"]'));
      await expect(note).toContainText("Your own favourite");
      await expect(note).toContainText("Made permanent by the broker");
      if (docs) await page.screenshot({ path: screenshotPath("rates-favorites.png"), scale: "css" });
      await page.locator('[data-tab-title="0"]').click();

      await expectNoticeClearOfMenu(page);
    });
  });
}

/**
 * Adds a favourite on the rates screen shown and checks its notice: opaque, below the top bar, and the menu
 * button still takes a tap while it shows.
 */
async function expectNoticeClearOfMenu(page: Page): Promise<void> {
  const row = page.locator('[data-tab="0"] .rate-row', { hasText: "Bitcoin" });
  await row.locator(".rate-row__star").click();
  const notice = page.locator('[data-notice-id^="favorite-added-"]');
  await expect(notice).toBeVisible();
  const background = await notice.evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(background).toMatch(/^rgb\(/);
  const button = page.locator('[data-menu="toggle"]');
  const buttonBox = await boxOf(button);
  expect((await boxOf(notice)).top).toBeGreaterThanOrEqual((await boxOf(page.locator(".top-bar"))).bottom);
  const hit = await page.evaluate(
    ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-menu="toggle"]') !== null,
    { x: buttonBox.left + buttonBox.width / 2, y: buttonBox.top + buttonBox.height / 2 },
  );
  expect(hit).toBe(true);
  await button.click();
  await expect(page.locator(".side-menu--open")).toBeVisible();
  await expect(notice).toBeVisible();
}

/**
 * Texts in the scope that do not show whole: cut by their own box (an ellipsis, a hidden overflow) or running past
 * its edges.
 */
function cutTexts(scope: Locator, selector: string): Promise<string[]> {
  return scope.evaluate((root, what) => {
    const cut: string[] = [];
    for (const element of root.querySelectorAll<HTMLElement>(what)) {
      const box = element.getBoundingClientRect();
      if (box.width === 0) continue;
      const range = document.createRange();
      range.selectNodeContents(element);
      const text = range.getBoundingClientRect();
      const clipped = element.scrollWidth > element.clientWidth + 1;
      if (clipped || text.left < box.left - 1 || text.right > box.right + 1) {
        cut.push(`${element.textContent?.trim()} ${Math.round(text.width)} in ${Math.round(box.width)}`);
      }
    }
    return cut;
  }, selector);
}

/** How many lines the element's text takes. */
const linesOf = (element: Locator): Promise<number> =>
  element.evaluate((node) =>
    Math.round(node.getBoundingClientRect().height / Number.parseFloat(getComputedStyle(node).lineHeight)),
  );

test.describe("the longest languages on a 320x640 phone", () => {
  test.use({ viewport: { width: 320, height: 640 }, screen: { width: 320, height: 640 } });

  for (const language of ["de", "fr", "ru"]) {
    test(`${language}: the menu's name, the rates' headings, the closed list's columns and the outcome's figures show whole`, async ({
      page,
    }) => {
      await page.addInitScript((code) => {
        if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", code);
      }, language);
      const { username } = await freshAccount({
        history: [
          { instrumentId: "EURUSD", direction: "High", amount: 50, openPrice: 1.1, closePrice: 1.09 },
          { instrumentId: "EURUSD", direction: "High", amount: 1000, openPrice: 1.1, closePrice: 1.11 },
        ],
      });
      await openApp(page);
      await signIn(page, username);

      // The name beside a long logout label: the label goes below rather than cutting the name.
      await page.locator('[data-menu="toggle"]').click();
      const sideMenu = page.locator(".side-menu--open");
      await atRest(sideMenu);
      expect(await cutTexts(sideMenu, '[data-menu="username"], [data-menu="logout"]')).toEqual([]);
      expect((await boxOf(sideMenu.locator('[data-menu="logout"]'))).right).toBeLessThanOrEqual(
        (await boxOf(sideMenu)).right + 0.5,
      );
      await page.mouse.click(310, 320);

      await menu(page, "rates");
      expect(await cutTexts(page.locator('[data-tab="0"] .rates-header'), ".rates-header__text")).toEqual([]);
      await menu(page, "trade");

      // The closed list: every figure and status whole in its column, each title over its column, and the loss's
      // "would have paid" on one line below its figure.
      await drawerPage(page, "closed");
      const list = page.locator("[data-drawer] .closed-positions");
      await expect(list.locator(".closed-position")).toHaveCount(2);
      await atRest(page.locator('[data-drawer] .page[data-page="closed"]'));
      expect(
        await cutTexts(
          list,
          ".header > span, .columns > .return, .columns .figure, .columns > .type, .columns > .status",
        ),
      ).toEqual([]);
      const lefts = (cells: Locator) =>
        cells.evaluateAll((found) => found.map((cell) => cell.getBoundingClientRect().left));
      const titles = await lefts(list.locator(".header > span"));
      for (const row of await list.locator(".closed-position").all()) {
        const cells = await lefts(row.locator(".columns > span:not(.payout), .columns > .payout > .figure"));
        for (const [index, title] of titles.entries()) near(cells[index]!, title, `column ${index}'s start`);
      }
      const wouldHave = list.locator("[data-would-have-paid]");
      await expect(wouldHave).toHaveCount(1);
      expect(await linesOf(wouldHave)).toBe(1);
      // The results' period pills: each label whole and clear of its pill's rounded edge.
      await swipe(page, "[data-drawer] .pages", 0.9, 0.1, 40);
      await expect(page.locator("[data-drawer] .title.current")).toHaveAttribute("data-page", "results");
      await atRest(page.locator('[data-drawer] .page[data-page="results"]'));
      for (const pill of await page.locator("[data-period]").all()) {
        const [label, box] = await pill.evaluate((element) => {
          const range = document.createRange();
          range.selectNodeContents(element);
          const text = range.getBoundingClientRect();
          const { left, right } = element.getBoundingClientRect();
          return [
            { left: text.left, right: text.right },
            { left, right },
          ];
        });
        expect(label!.left - box!.left, `${await pill.textContent()} from its pill's start`).toBeGreaterThanOrEqual(4);
        expect(box!.right - label!.right, `${await pill.textContent()} from its pill's end`).toBeGreaterThanOrEqual(4);
      }
      await page.locator("[data-drawer] .handle").tap();
      await expect(page.locator("[data-drawer]")).toHaveAttribute("data-open", "false");

      // The outcome notice: labels in one column and figures, each whole on one line, in the next.
      await page.locator("[data-card]").locator('[data-direction="high"]').filter({ visible: true }).first().click();
      const notice = page.locator('[data-notice-id^="position-closed-"]');
      await expect(notice).toBeVisible({ timeout: 20_000 });
      expect(await cutTexts(notice, "dt, dd")).toEqual([]);
      const noticeBox = await boxOf(notice);
      const figures = await notice.locator("dd").evaluateAll((values) =>
        values.map((value) => {
          const range = document.createRange();
          range.selectNodeContents(value);
          const { left, right, height } = range.getBoundingClientRect();
          return { left, right, lines: Math.round(height / Number.parseFloat(getComputedStyle(value).lineHeight)) };
        }),
      );
      for (const figure of figures) {
        near(figure.left, figures[0]!.left, "a figure's start");
        expect(figure.lines, "a figure's lines").toBe(1);
        expect(figure.right).toBeLessThanOrEqual(noticeBox.right);
      }
    });
  }
});

/** The controls among `selector` whose focus ring, as the keyboard's focus draws it, a clipping box around them cuts. */
async function cutRings(scope: Locator, selector: string): Promise<string[]> {
  // A key press first: a focus after a tap shows no ring.
  await scope.page().keyboard.press("Shift");
  return scope.evaluate((root, what) => {
    const cut: string[] = [];
    for (const control of root.querySelectorAll<HTMLElement>(what)) {
      control.focus();
      const style = getComputedStyle(control);
      if (!control.matches(":focus-visible") || style.outlineStyle === "none") {
        cut.push(`${control.className}: no ring`);
        continue;
      }
      const spread = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
      const box = control.getBoundingClientRect();
      for (let clip = control.parentElement; clip && clip !== document.body; clip = clip.parentElement) {
        const clipping = getComputedStyle(clip);
        if (clipping.overflowX === "visible" && clipping.overflowY === "visible") continue;
        const edge = clip.getBoundingClientRect();
        const sides = [
          clipping.overflowX !== "visible" && box.left - spread < edge.left - 0.5 ? "start" : "",
          clipping.overflowX !== "visible" && box.right + spread > edge.right + 0.5 ? "end" : "",
        ].filter(Boolean);
        if (sides.length > 0) cut.push(`${control.className} (${control.textContent?.trim().slice(0, 20)}): ${sides}`);
      }
    }
    return cut;
  }, selector);
}

test("focus rings: full-width rows, tabs and the drawer's handle show their whole ring inside the box that clips them", async ({
  page,
}) => {
  const { username } = await freshAccount({ history: 3 });
  await openApp(page);
  await signIn(page, username);
  expect(await cutRings(page.locator("[data-drawer]"), ".handle")).toEqual([]);
  await drawerPage(page, "closed");
  await atRest(page.locator('[data-drawer] .page[data-page="closed"]'));
  expect(await cutRings(page.locator("[data-drawer]"), ".closed-position")).toEqual([]);
  await page.locator("[data-drawer] .handle").tap();

  await menu(page, "rates");
  await expect(page.locator('[data-tab="0"] .rate-row').first()).toBeVisible();
  expect(
    await cutRings(
      page.locator(".shell__content"),
      ".rates-title--current, [data-tab='0'] [data-sort], [data-tab='0'] .rate-row__star",
    ),
  ).toEqual([]);

  await page.locator('[data-menu="toggle"]').click();
  await atRest(page.locator(".side-menu--open"));
  expect(await cutRings(page.locator(".side-menu--open"), "[data-menu-entry], [role='switch']")).toEqual([]);
  await page.mouse.click(page.viewportSize()!.width - 10, 300);
  await expect(page.locator(".side-menu--open")).toHaveCount(0);
  await menu(page, "languages");
  expect(await cutRings(page.locator(".shell__content"), ".languages__entry")).toEqual([]);
});

/** Signs a fresh account in upright, turns the phone on its side and gives the card in front and its chart. */
async function signInAndTurn(page: Page): Promise<{ front: Locator; chart: Locator }> {
  const { username } = await freshAccount();
  await openApp(page);
  await signIn(page, username);
  await page.setViewportSize({ width: 844, height: 390 });
  const front = page
    .locator("[data-card]")
    .filter({ has: page.locator('[data-direction="high"]:visible') })
    .first();
  return { front, chart: front.locator(".chart-surface") };
}

test.describe("a phone turned on its side", () => {
  test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } });

  test("keeps the chart and both buttons in view above the drawer, every control in reach", async ({ page }) => {
    const { front, chart } = await signInAndTurn(page);
    const low = front.locator('[data-direction="low"]');
    const high = front.locator('[data-direction="high"]');
    await expect.poll(async () => (await boxOf(chart)).width).toBeLessThan(844 * 0.8);
    // The next quote draws the chart at its new size.
    await expect
      .poll(() =>
        chart.evaluate((surface) => {
          const drawn = surface.querySelector("canvas")?.getBoundingClientRect().width ?? 0;
          return Math.abs(drawn - surface.getBoundingClientRect().width) <= 1;
        }),
      )
      .toBe(true);
    const bar = await boxOf(page.locator("[data-drawer]"));
    near(bar.bottom, 390, "drawer's foot");
    const chartBox = await boxOf(chart);
    expect(chartBox.height).toBeGreaterThanOrEqual(150);
    for (const [what, box] of [
      ["chart", chartBox],
      ["Low", await boxOf(low)],
      ["High", await boxOf(high)],
      ["header", await boxOf(page.locator(".trade-header"))],
      ["strip", await boxOf(page.locator("[data-rate-strip]"))],
    ] as const) {
      expect(box.left, what).toBeGreaterThanOrEqual(-0.5);
      expect(box.right, what).toBeLessThanOrEqual(844.5);
      expect(box.top, what).toBeGreaterThanOrEqual(0);
      expect(box.bottom, `${what} above the drawer's bar`).toBeLessThanOrEqual(bar.top + 0.5);
    }
    const lowBox = await boxOf(low);
    expect(lowBox.left, "the buttons beside the chart").toBeGreaterThanOrEqual(chartBox.right);
    expect(await smallTargets(page)).toEqual([]);
    await page.screenshot({ path: screenshotPath("trade-landscape.png"), scale: "css" });

    // Open, the drawer reaches to the card's top and no further: the header and strip stay in reach.
    await page.locator("[data-drawer] .handle").click();
    await atRest(page.locator("[data-drawer]"));
    const drawer = await boxOf(page.locator("[data-drawer]"));
    near(drawer.top, (await boxOf(page.locator("[data-chart-carousel]"))).top, "drawer's top edge");
    near(drawer.bottom, 390, "drawer's foot");

    // A sheet keeps a phone's width in the middle, rather than stretching its fields across the screen.
    await page.locator("[data-drawer] .handle").click();
    await page.locator('[data-menu="toggle"]').click();
    await page.locator('[data-menu-safeguard="limits"]').click();
    const sheet = page.locator('[data-sheet="limits"]');
    await atRest(sheet);
    const sheetBox = await boxOf(sheet);
    expect(sheetBox.width).toBeLessThanOrEqual(560.5);
    near((sheetBox.left + sheetBox.right) / 2, 422, "the sheet's middle");
    expect(await smallTargets(page)).toEqual([]);
    await sheet.locator("[data-sheet-close]").click();

    // So does a notice, its title beside its figures.
    await high.click();
    const notice = page.locator('[data-notice-id^="position-closed-"]');
    await expect(notice).toBeVisible({ timeout: 20_000 });
    const noticeBox = await boxOf(notice);
    expect(noticeBox.width).toBeLessThanOrEqual(560.5);
    near((noticeBox.left + noticeBox.right) / 2, 422, "the notice's middle");
  });

  test("right to left: the buttons beside the chart on its left, as clear of the screen's edge as on the right", async ({
    page,
  }) => {
    await page.addInitScript(() => {
      if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", "ar");
    });
    const { front, chart } = await signInAndTurn(page);
    await expect.poll(async () => (await boxOf(chart)).width).toBeLessThan(844 * 0.8);
    await atRest(front.locator('[data-direction="high"]'));
    const chartBox = await boxOf(chart);
    for (const direction of ["low", "high"]) {
      const button = await boxOf(front.locator(`[data-direction="${direction}"]`));
      expect(button.left, `${direction} from the screen's left edge`).toBeGreaterThanOrEqual(7.5);
      expect(button.right, `${direction} beside the chart`).toBeLessThanOrEqual(chartBox.left + 0.5);
    }
  });
});
