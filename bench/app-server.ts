// The built app served by the real demo broker, in this process, on a free loopback port. The app is built into
// a folder of its own, so that a build in dist/ by anyone else is neither used nor disturbed.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningBroker, startBroker } from "../broker/server";
import { DEFAULT_SETTINGS_FILE, loadSettings } from "../broker/settings";

export interface ServedApp {
  /** Where the build went. */
  readonly dir: string;
  /** The app's address, such as http://demo.localhost:41234/. */
  readonly url: string;
  readonly broker: RunningBroker;
}

const LOG_LINES_KEPT = 40;

/**
 * Starts the broker with `extraAssets` generated assets, builds the app for its address, runs `use` and then stops
 * the broker and removes the build, whatever `use` did.
 */
export async function withServedApp<T>(extraAssets: number, use: (app: ServedApp) => Promise<T>): Promise<T> {
  const dir = mkdtempSync(join(tmpdir(), "app-bench-"));
  const dataDir = mkdtempSync(join(tmpdir(), "app-bench-books-"));
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
    if (lines.length > LOG_LINES_KEPT) lines.shift();
  };
  let broker: RunningBroker | undefined;
  try {
    // The shipped settings without the environment's overrides, so that a PORT set for something else is no matter.
    const settings = {
      ...loadSettings(DEFAULT_SETTINGS_FILE, {}),
      host: "127.0.0.1",
      port: 0,
      staticDir: dir,
      dataDir,
    };
    broker = await startBroker({ ...settings, extraAssets }, { log });
    // Files are looked up per request, so the broker may start before the build that it serves. The build has a
    // folder of its own, so it may run beside another build of the project.
    const args = ["vite", "build", "--outDir", dir, "--emptyOutDir", "--bypass-lock", "--logLevel", "warn"];
    execFileSync("npx", args, {
      stdio: ["ignore", "ignore", "inherit"],
      env: { ...process.env, BROKER_URL: broker.url },
    });
    return await use({ dir, url: `${broker.url}/`, broker });
  } catch (error) {
    if (lines.length > 0) console.error(`Broker log before the failure:\n  ${lines.join("\n  ")}`);
    throw error;
  } finally {
    await broker?.close();
    rmSync(dir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
