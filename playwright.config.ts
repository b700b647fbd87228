import { defineConfig, devices } from "@playwright/test";
import { chromiumForThisMachine } from "./scripts/chromium.ts";

const port = Number(process.env.E2E_PORT ?? 8181);
// Found once here; the workers inherit the environment this sets (fonts for a packaged browser).
const browser = chromiumForThisMachine();
// A second broker whose market also holds the hostile instruments of tests/e2e/fixtures (bidi overrides, very long
// names); only the "*.hostile.test.ts" journeys run against it, so the default market stays as shipped.
const hostilePort = port + 1000;
const HOSTILE = /\.hostile\.test\.ts$/;

export default defineConfig({
  testDir: "tests/e2e",
  timeout: 60_000,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  reporter: [["list"]],
  use: {
    ...devices["Pixel 7"],
    browserName: "chromium",
    baseURL: `http://demo.localhost:${port}`,
    launchOptions: {
      executablePath: browser.executablePath,
      args: ["--disable-background-networking", "--disable-component-update", "--disable-sync", "--no-first-run"],
    },
    trace: "off",
  },
  projects: [
    { name: "demo", testIgnore: HOSTILE },
    { name: "hostile", testMatch: HOSTILE, use: { baseURL: `http://demo.localhost:${hostilePort}` } },
  ],
  webServer: [
    {
      command: `node tests/e2e/serve.mjs`,
      url: `http://127.0.0.1:${port}/`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { PORT: String(port) },
    },
    {
      command: `node tests/e2e/serve.mjs`,
      url: `http://127.0.0.1:${hostilePort}/`,
      reuseExistingServer: false,
      timeout: 120_000,
      env: { PORT: String(hostilePort), EXTRA_INSTRUMENTS_FILE: "tests/e2e/fixtures/hostile-instruments.json" },
    },
  ],
});
