// The browser tests' server: builds the app for http://demo.localhost:$PORT, then runs the demo broker in this
// very process, so that it ends whenever Playwright ends this process, by whatever signal.
import { execSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { register } from "tsx/esm/api";

const port = process.env.PORT ?? "8181";
// A build folder per port, so that test runs on different ports never swap each other's app.
const outDir = `.e2e/dist-${port}`;
// Several of these build at once (one per broker of the run, and the journeys' own); each into its own folder, so
// Vite's guard against a second build of the same project is bypassed.
execSync(`npx vite build --logLevel warn --emptyOutDir --bypass-lock --outDir ${outDir}`, {
  stdio: "inherit",
  env: { ...process.env, BROKER_URL: `http://demo.localhost:${port}` },
});

// Short positions so journeys see them close; fault controls so journeys can break the network on purpose.
process.env.PORT = port;
process.env.STATIC_DIR = outDir;
process.env.DEMO_OPTION_SECONDS ??= "5";
process.env.FAULT_CONTROLS ??= "1";
// Fresh books for every run, so that no run sees another's trades; a journey that restarts the broker keeps them.
const dataDir = `.e2e/data-${port}`;
if (!process.env.E2E_KEEP_BOOKS) rmSync(dataDir, { recursive: true, force: true });
mkdirSync(dataDir, { recursive: true });
process.env.DATA_DIR = dataDir;
// Journeys try wrong passwords on purpose, all from one address; the throttling has tests of its own.
process.env.LOGIN_FAILURES_PER_ADDRESS ??= "1000";
process.env.LOGIN_FAILURES_PER_ACCOUNT ??= "1000";
// Journeys side by side sign in at the same moment, all from one address.
process.env.LOGIN_CONCURRENT_PER_ADDRESS ??= "1000";
// Their hub connections, too, all come from one address, each waiting on the login screen before it subscribes.
process.env.HUB_PENDING_PER_ADDRESS ??= "1000";
register();
await import("../../broker/main.ts");
