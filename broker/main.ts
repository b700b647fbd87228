// The demo broker: `npm start` (after a build) or `npx tsx broker/main.ts`.
import { verifyPassword } from "./passwords";
import { startBroker } from "./server";
import { loadSettingsOrExit } from "./settings";

// The demo accounts' password is public (see README). The sign-in is printed only for accounts that still use it,
// so a deployment that sets its own passwords prints none.
const PUBLIC_DEMO_PASSWORD = "demo";

const settings = loadSettingsOrExit();

let broker: Awaited<ReturnType<typeof startBroker>>;
try {
  broker = await startBroker(settings);
} catch (error) {
  console.error(`The broker could not start on ${settings.host}:${settings.port}: ${(error as Error).message}`);
  process.exit(1);
}

console.log(`QuontaTrader demo broker at ${broker.url}`);
const demo: string[] = [];
for (const account of settings.accounts) {
  if (await verifyPassword(PUBLIC_DEMO_PASSWORD, account.password)) {
    demo.push(`${account.username} / ${PUBLIC_DEMO_PASSWORD} (${account.currency})`);
  }
}
if (demo.length > 0) console.log(`Demo sign-in: ${demo.join(", ")}`);
console.log(`Instant positions run ${settings.optionSeconds} s${settings.faultControls ? "; fault controls on" : ""}`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`${signal}: stopping the broker`);
  // A stuck connection must not keep the process alive.
  setTimeout(() => process.exit(1), 3000).unref();
  await broker.close();
  console.log("Broker stopped");
  process.exit(0);
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));
