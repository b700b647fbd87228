import { availableParallelism } from "node:os";
import { defineConfig, devices } from "@playwright/test";
import { chromiumForThisMachine } from "./scripts/chromium.ts";

const port = Number(process.env.E2E_PORT ?? 8181);
// Found once here; the workers inherit the environment this sets (fonts for a packaged browser).
const browser = chromiumForThisMachine();
// A second broker whose market also holds the hostile instruments of tests/e2e/fixtures (bidi overrides, very long
// names); only the "*.hostile.test.ts" journeys run against it, so the default market stays as shipped.
const hostilePort = port + 1000;
const HOSTILE = /\.hostile\.test\.ts$/;
// Journeys that pause or flood the quotes, move a price or drop every hub connection: they run one at a time
// against a broker of their own, in two groups beside each other and beside the rest. Every other journey owns its
// account and runs in parallel with the others.
const MARKET_GROUPS = [
  { port: port + 2000, files: /\/(live-data|live-truth|screens-data)\.test\.ts$/ },
  { port: port + 3000, files: /\/(record|reliability)\.test\.ts$/ },
];
// Each journey drives a browser against brokers that share the machine; past about one worker per core and a half
// the journeys wait on each other's CPU rather than on the app. E2E_WORKERS overrides.
const workers = Number(process.env.E2E_WORKERS ?? Math.max(2, Math.min(8, Math.floor(availableParallelism() / 1.5))));

/** A broker of the suite on its own port: serve.mjs builds the app for it and serves it. */
function broker(brokerPort: number, env: Record<string, string> = {}) {
  return {
    command: "node tests/e2e/serve.mjs",
    url: `http://127.0.0.1:${brokerPort}/`,
    reuseExistingServer: false,
    timeout: 120_000,
    env: { PORT: String(brokerPort), ...env },
  };
}

export default defineConfig({
  testDir: "tests/e2e",
  timeout: 60_000,
  fullyParallel: true,
  workers,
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
    { name: "demo", testIgnore: [HOSTILE, ...MARKET_GROUPS.map((group) => group.files)] },
    ...MARKET_GROUPS.map((group, index) => ({
      name: `market-${index + 1}`,
      testMatch: group.files,
      fullyParallel: false,
      workers: 1,
      use: { baseURL: `http://demo.localhost:${group.port}` },
    })),
    { name: "hostile", testMatch: HOSTILE, use: { baseURL: `http://demo.localhost:${hostilePort}` } },
  ],
  webServer: [
    broker(port),
    broker(hostilePort, { EXTRA_INSTRUMENTS_FILE: "tests/e2e/fixtures/hostile-instruments.json" }),
    ...MARKET_GROUPS.map((group) => broker(group.port)),
  ],
});
