import { expect, test } from "@playwright/test";
import { freshAccount, loginForm, signIn, tradeContent } from "./helpers";

// The device's key database for the session token, left in a shape this app does not make.

const LINE = "Credential store: key database at version 3 had no key store; made afresh";

test("a key database at another version without its key store is made afresh, so the token is kept", async ({
  page,
}) => {
  const account = await freshAccount();
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.goto("/");
  await expect(loginForm(page)).toBeVisible({ timeout: 20_000 });
  // As another version of the app would leave it: the database at version 3, holding a store of its own only.
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const removal = indexedDB.deleteDatabase("QuontaTrader");
        removal.onerror = () => reject(removal.error);
        removal.onsuccess = () => {
          const opening = indexedDB.open("QuontaTrader", 3);
          opening.onupgradeneeded = () => opening.result.createObjectStore("settings");
          opening.onerror = () => reject(opening.error);
          opening.onsuccess = () => {
            opening.result.close();
            resolve();
          };
        };
      }),
  );
  await page.reload();
  await signIn(page, account.username);
  await expect.poll(() => page.evaluate(() => localStorage.getItem("QuontaTrader-Auth"))).not.toBeNull();
  expect(lines.filter((line) => line === LINE)).toHaveLength(1);

  // The stored token carries the next start past the form, and the store is in shape: no further line.
  await page.reload();
  await expect(tradeContent(page)).toBeVisible({ timeout: 20_000 });
  await expect(tradeContent(page)).not.toHaveClass(/hidden/);
  await expect(loginForm(page)).toBeHidden();
  expect(lines.filter((line) => line === LINE)).toHaveLength(1);
});
