import { type ChildProcess, spawn } from "node:child_process";
import { expect, test } from "@playwright/test";

// `npm start` as a newcomer runs it, on a port other than the shipped one: the app it builds must talk to the
// broker it starts. Its own port lies beside this run's, and its build goes to a folder of its own.

const port = Number(process.env.E2E_PORT ?? 8181) + 60;
let started: ChildProcess | undefined;

test.afterEach(() => {
  // The whole group: npm, and the broker it runs.
  if (started?.pid !== undefined && started.exitCode === null) process.kill(-started.pid, "SIGTERM");
  started = undefined;
});

test("the app of `npm start` on another PORT signs in against its own broker", async ({ page }) => {
  test.setTimeout(180_000);
  const output: string[] = [];
  const child = spawn("npm", ["start"], {
    detached: true,
    stdio: ["ignore", "pipe", "pipe"],
    env: { ...process.env, PORT: String(port), STATIC_DIR: `.e2e/start-${port}`, BROKER_URL: "" },
  });
  started = child;
  const address = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`npm start printed no address:\n${output.join("")}`)), 150_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      const line = /QuontaTrader demo broker at (\S+)/.exec(output.join(""));
      if (line?.[1]) {
        clearTimeout(timer);
        resolve(line[1]);
      }
    };
    child.stdout?.on("data", read);
    child.stderr?.on("data", read);
    child.once("exit", (code) => reject(new Error(`npm start ended (${code}):\n${output.join("")}`)));
  });
  expect(address).toBe(`http://demo.localhost:${port}`);
  expect(output.join("")).toContain(`Building the app for http://demo.localhost:${port}`);

  await page.goto(`${address}/`);
  await page.locator("#login-username").fill("demo");
  await page.locator("#login-password").fill("demo");
  await page.locator("#login-password").press("Enter");
  await page.locator("#login-sign-in-button").press("Enter");
  await expect(page.locator('[data-screen="trade"]')).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('[data-menu="username"]')).toHaveText("demo");
});
