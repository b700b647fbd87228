// `npm start`: builds the app for the address the demo broker is about to have, then runs the broker in this
// process. BROKER_URL, when set, is taken as it is; otherwise it follows the broker's own settings (PORT,
// PUBLIC_HOST and the settings file), so that any port and name give an app that talks to its own broker.
import { createServer } from "node:net";
import { build } from "vite";
import { loadSettingsOrExit } from "../broker/settings.ts";
import { deriveBrokerName } from "../src/config/broker-url.ts";

/** A port the system has free now; the broker takes it a moment later. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port")),
      );
    });
  });
}

const settings = loadSettingsOrExit();

// The app's address names the port, so "any free port" has to be settled before the build.
const port = settings.port === 0 ? await freePort(settings.host) : settings.port;
process.env.PORT = String(port);
if (!process.env.BROKER_URL?.trim()) process.env.BROKER_URL = `http://${settings.publicHost}:${port}`;
const url = process.env.BROKER_URL;
// The broker answers only requests that name it; an app built for another name could never sign in.
const named = deriveBrokerName(url);
if (named !== undefined && named.toLowerCase() !== settings.broker.name.toLowerCase()) {
  console.error(
    `BROKER_URL ${url} names the broker "${named}", but this one is "${settings.broker.name}" (broker.name in the settings)`,
  );
  process.exit(1);
}
console.log(`Building the app for ${url}`);
await build({ logLevel: "warn", build: { outDir: settings.staticDir, emptyOutDir: true } });
await import("../broker/main.ts");
