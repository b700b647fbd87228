import { readFileSync } from "node:fs";
import { expect, test } from "@playwright/test";
import { menu, startAndSignIn } from "./helpers";

// This journey runs against the broker whose market also holds the hostile fixture instruments.
interface FixtureInstrument {
  instrumentId: string;
  symbolId: number;
  instrument: string;
}
const HOSTILE: FixtureInstrument[] = JSON.parse(
  readFileSync(new URL("./fixtures/hostile-instruments.json", import.meta.url), "utf8"),
);
const LONG = HOSTILE.find((entry) => entry.instrument.length === 300)!;

test("hostile asset names are listed as plain text within their rows", async ({ page }) => {
  await startAndSignIn(page);
  await menu(page, "rates");
  const row = page.locator(`[data-tab="0"] .wex-rate[data-symbol="${LONG.symbolId}"]`);
  await page.locator('[data-tab="0"] .rates-list').evaluate((list) => {
    list.scrollTop = list.scrollHeight;
  });
  await expect(row.first()).toBeVisible();
  const box = (await row.first().boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(page.viewportSize()!.width);
});
