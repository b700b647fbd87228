/*
 * Starts the app with a language code planted in localStorage and compares the texts on screen
 * with ones written out for that language. Two tests also intercept the language's JSON file, once
 * refusing it and once removing a key, and expect English to fill the gap. Because startIn loads
 * the page, routes and console listeners must be set before it, and signIn comes after it.
 */
import { expect, type Page, test } from "@playwright/test";
import { drawerPage, menu, screenshotPath, signIn } from "./helpers";

// Each language's own letter case and texts, and English where a language's text cannot be had.

async function startIn(page: Page, code: string): Promise<void> {
  // The script runs in the browser before the page's own scripts, on reloads too. The check for a
  // stored value keeps a later load from overwriting the language the app has stored by then.
  await page.addInitScript((language) => {
    if (!localStorage.getItem("QuontaTrader-Language")) localStorage.setItem("QuontaTrader-Language", language);
  }, code);
  await page.goto("/");
}

const title = (page: Page) => page.locator('[data-shell="title"]');
/**
 * Matches a path such as /assets/de-abc.json for "de"; the part after the hyphen may vary but
 * cannot contain a slash.
 */
const catalogueFile = (code: string) => new RegExp(`/assets/${code}-[^/]*\\.json$`);

test("Turkish upper-cases with its dotted capital İ", async ({ page }) => {
  await startIn(page, "tr");
  await expect(page.locator("html")).toHaveAttribute("lang", "tr");
  await expect(page.locator("#login-sign-in-button")).toHaveText("GİRİŞ YAP");
});

for (const [code, chooser, account] of [
  ["fr", "Choisir la langue", "Mon compte"],
  ["de", "Sprache wählen", "Mein Konto"],
  ["ru", "Выбор языка", "Мой счёт"],
]) {
  test(`${code} writes labels in sentence case with a capital first letter`, async ({ page }) => {
    await startIn(page, code!);
    await signIn(page);
    // The menu is opened by hand so that the account label can be read before an entry is chosen.
    await page.locator('[data-menu="toggle"]').click();
    await expect(page.locator('[data-menu-entry="my-account"]')).toHaveText(account!);
    await page.locator('[data-menu-entry="languages"]').click();
    await expect(title(page)).toHaveText(chooser!);
  });
}

test("English keeps a capital on every word", async ({ page }) => {
  await startIn(page, "en");
  await signIn(page);
  await menu(page, "languages");
  await expect(title(page)).toHaveText("Choose Language");
});

test("Spanish position details tell the direction in Spanish", async ({ page }) => {
  await startIn(page, "es");
  await signIn(page);
  await page.locator('[data-card] [data-direction="low"]').filter({ visible: true }).first().click();
  const drawer = page.locator("[data-drawer]");
  // The count leaves 0 once the position is open. The steps below must finish while it still runs,
  // because the row is looked up on the open page.
  await expect(drawer.locator("[data-open-count]")).not.toHaveText("0", { timeout: 5_000 });
  await drawer.locator(".handle").tap();
  await expect(drawer).toHaveAttribute("data-open", "true");
  const row = drawer.locator('[data-page="open"] [data-position-id]').first();
  await row.click();
  await expect(row.locator(".details")).toContainText("Baja");
  await expect(row.locator(".details")).not.toContainText("Low");
});

test("French labels drawn by the style sheet take a capital on their first word only", async ({ page }) => {
  await startIn(page, "fr");
  await signIn(page);
  await drawerPage(page, "closed");
  const row = page.locator('[data-drawer] [data-page="closed"] [data-position-id]').first();
  await row.click();
  // Inner texts, unlike text contents, are the texts as the style sheet draws them.
  const titles = await row.locator(".details .titles > *").allInnerTexts();
  // Only these four titles are required; others may stand beside them in any order.
  expect(titles).toEqual(expect.arrayContaining(["Date d'ouverture", "Heure d'expiration", "Prix d'entrée", "Sens"]));
  const values = await row.locator(".details .values > *").allTextContents();
  // The newest closed position may have gone either way, so either French word will do.
  expect(values.some((value) => value === "Hausse" || value === "Baisse")).toBe(true);
});

test("a language whose file cannot be fetched at start shows English, and is tried again on the next start", async ({
  page,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  // The route handler reads this flag on each request, so clearing it later lets the file through
  // without removing the route.
  let blocked = true;
  await page.route(catalogueFile("de"), (route) => (blocked ? route.abort() : route.continue()));
  await startIn(page, "de");
  // The page's first answer already holds the English form; the app's own texts follow the failed load.
  await expect
    .poll(() => lines.some((line) => line.includes("Language de could not be loaded; showing English")))
    .toBe(true);
  await expect(page.locator("#login-sign-in-button")).toHaveText("SIGN IN");
  await expect(page.locator("#login-username")).toHaveAttribute("placeholder", "Username");
  // The failed load must leave the stored choice alone, since that is what makes the next start
  // ask for German again.
  expect(await page.evaluate(() => localStorage.getItem("QuontaTrader-Language"))).toBe("de");

  blocked = false;
  await page.reload();
  await expect(page.locator("#login-sign-in-button")).toHaveText("ANMELDEN");
});

test("a key missing from a language's file shows its English text", async ({ page }) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.route(catalogueFile("fr"), async (route) => {
    // Node does not resolve *.localhost: the file is fetched from the loopback address of the same port.
    const address = new URL(route.request().url());
    address.hostname = "127.0.0.1";
    const reply = await route.fetch({ url: address.href });
    const texts = await reply.json();
    delete texts["mobile.login.buttons.sign-in"];
    // Passing the fetched reply keeps its status and headers; only the body is replaced by the
    // texts without the key.
    await route.fulfill({ response: reply, json: texts });
  });
  await startIn(page, "fr");
  await expect(page.locator("#login-sign-in-button")).toHaveText("SIGN IN");
  // The neighbouring text is still French, so the fallback works key by key and not for the whole
  // file.
  await expect(page.locator("#login-username")).toHaveAttribute("placeholder", "Identifiant");
  expect(lines).toContainEqual("Language fr has no text for mobile.login.buttons.sign-in; showing the English text");
});

test.describe("on a 390x844 phone", () => {
  test.use({ viewport: { width: 390, height: 844 }, screen: { width: 390, height: 844 } });

  test("the language screen names each language as its speakers write it, the current one marked", async ({ page }) => {
    await page.goto("/");
    await signIn(page);
    await menu(page, "languages");
    const names = page.locator(".languages__entry");
    // This waits for the full list, which allInnerTexts below would not do. Eight of the eleven
    // names are then checked.
    await expect(names).toHaveCount(11);
    expect(await names.allInnerTexts()).toEqual(
      expect.arrayContaining(["English", "Deutsch", "Español", "Français", "Polski", "Русский", "Türkçe", "العربية"]),
    );
    // A locator matching two elements fails here, so exactly one entry may be marked. No language
    // was planted, so English is the default.
    await expect(page.locator(".languages__entry--current")).toHaveText("English");
    // CSS scale gives one image pixel per CSS pixel, so the picture is 390x844 whatever the
    // device's pixel density.
    await page.screenshot({ path: screenshotPath("language-screen.png"), scale: "css" });
  });
});
