import { type ChildProcess, spawn } from "node:child_process";
import { expect, type Page, test } from "@playwright/test";
import { signIn } from "./helpers";

// A broker killed and started again while a position runs. Each case runs a broker of its own, on a port 50 (or 51)
// above the suite's, so that killing it leaves the suite's broker and the other case alone. The broker starts again on the books it
// left, so the trader must end up told the result, never a card stuck at 0:00.

function ownPort(offset: number): number {
  const base = new URL(test.info().project.use.baseURL ?? "http://demo.localhost:8181");
  return Number(base.port) + offset;
}

/**
 * The suite's own server script: it builds the app for `port` and runs the broker in its process; `again` starts it
 * on the books the last one left.
 */
function startBroker(port: number, again = false): ChildProcess {
  const child = spawn(process.execPath, ["tests/e2e/serve.mjs"], {
    env: { ...process.env, PORT: String(port), ...(again ? { E2E_KEEP_BOOKS: "1" } : {}) },
    stdio: ["ignore", "ignore", "inherit"],
  });
  return child;
}

async function brokerUp(port: number): Promise<void> {
  await expect
    .poll(
      async () => {
        try {
          return (await fetch(`http://127.0.0.1:${port}/`)).status;
        } catch {
          return 0;
        }
      },
      { timeout: 120_000, intervals: [500] },
    )
    .toBe(200);
}

function stopped(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once("exit", () => resolve()));
}

/** What the screen tells of the position now. */
function verdict(page: Page, positionId: string): Promise<string> {
  return page.evaluate((id) => {
    const notices = [...document.querySelectorAll<HTMLElement>("[data-notice-id]")];
    if (
      document.querySelector("#login-username") &&
      notices.some((notice) => notice.dataset.noticeId === "session-ended")
    )
      return "session ended";
    const outcome = notices.find((notice) => notice.dataset.noticeId === `position-closed-${id}`);
    if (outcome) return outcome.dataset.noticeType === "error-message" ? "result unknown" : "result";
    return "";
  }, positionId);
}

for (const [books, expected, offset] of [
  // The broker keeps its books and sessions across the restart and settles the run: the trader gets its result.
  ["kept", "result", 50],
  // A broker that lost them refuses the old token when the hub subscribes again: the session ended, and is told.
  ["lost", "session ended", 51],
] as const) {
  test(`a broker restart during a run, books ${books}, ends with the trader told: ${expected}`, async ({ page }) => {
    test.setTimeout(300_000);
    const port = ownPort(offset);
    let broker = startBroker(port);
    try {
      await brokerUp(port);
      await page.goto(`http://demo.localhost:${port}/`);
      // The shipped demo account: this broker is the journey's alone.
      await signIn(page, "demo", { quiet: false });
      const card = page.locator("[data-card]").first();
      await card.locator('[data-direction="high"]').click();
      await expect(card).toHaveAttribute("data-flipped", "true");
      const tracker = card.locator("[data-tracker]");
      await expect(tracker).toHaveAttribute("data-position-id", /\d+/);
      const positionId = (await tracker.getAttribute("data-position-id")) ?? "";

      const settings = await page.evaluate(() => localStorage.getItem("userSettings"));
      broker.kill("SIGKILL");
      await stopped(broker);
      broker = startBroker(port, books === "kept");
      await brokerUp(port);

      // Until the trader is told, a run whose time is up awaits its result and never reads as won or lost.
      const labelsAtZero = new Set<string>();
      await expect
        .poll(
          async () => {
            const now = await verdict(page, positionId);
            if (now !== "") return now;
            const shown = await page.evaluate(() => {
              const back = document.querySelector<HTMLElement>("[data-card] [data-tracker]");
              if (!back) return undefined;
              if (back.querySelector("[data-countdown]")?.textContent?.trim() !== "0:00") return undefined;
              const label = [...back.querySelectorAll<HTMLElement>("[data-label]")].find(
                (element) => element.style.display !== "none",
              );
              return label?.dataset.label;
            });
            if (shown) labelsAtZero.add(shown);
            return now;
          },
          { timeout: 90_000, intervals: [200] },
        )
        .not.toBe("");
      expect([...labelsAtZero].filter((label) => label !== "awaiting")).toEqual([]);
      const told = await verdict(page, positionId);
      expect(told).toBe(expected);
      // Favourites, amount and language stay on the device, whatever was told.
      expect(await page.evaluate(() => localStorage.getItem("userSettings"))).toBe(settings);
      if (told !== "session ended") {
        // Told, the card turns back to its front.
        await expect(card).toHaveAttribute("data-flipped", "false", { timeout: 10_000 });
      }
    } finally {
      broker.kill("SIGKILL");
      await stopped(broker);
    }
  });
}
