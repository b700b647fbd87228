// The demo broker under hub and sign-in floods, on loopback: one flooding client beside an honest one, each in a
// process of its own, and what the honest one sees. Every flood is bounded in count and time.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { startBroker } from "../broker/server";
import type { BrokerLimits } from "../broker/settings";
import { testSettings } from "../broker/test-support";
import { report } from "./measure";

/**
 * Runs its scenarios one after another, each against a broker that withBroker starts in this
 * process and closes afterwards. The load comes from forked clients, and client() resolves with
 * the figures they send back, so the CPU time and heap read here are free of the clients' own
 * work. The log counters are shared live with the broker, so a scenario can read them between two
 * floods.
 */
const here = dirname(fileURLToPath(import.meta.url));
const FLOOD_MS = 5000;

type Figures = Record<string, number>;

/**
 * The first event settles the promise, so an exit after the figures have come changes nothing. A
 * child ended by a signal has the exit code null, which is not 0 either and so rejects.
 */
function client(args: string[]): Promise<Figures> {
  const child = fork(join(here, "hub-fire-clients.ts"), args, { execArgv: ["--import", "tsx"] });
  return new Promise((resolve, reject) => {
    child.once("message", (message) => resolve(message as Figures));
    child.once("exit", (code) => code !== 0 && reject(new Error(`client ${args[0]} ended with ${code}`)));
  });
}

// A flag set at run time gives gc only to contexts made afterwards, so the function is fetched
// from a new context and not from this one's globals.
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

/** Heap in use after a full collection, in MB. */
function heapMb(): number {
  collect();
  return process.memoryUsage().heapUsed / 1024 / 1024;
}

async function withBroker(
  use: (origin: string, log: { lines: number; bytes: number }) => Promise<void>,
  limits: Partial<BrokerLimits> = {},
) {
  const staticDir = mkdtempSync(join(tmpdir(), "quonta-static-"));
  writeFileSync(join(staticDir, "index.html"), `<!doctype html><title>bench</title>${"<p>row</p>".repeat(300)}`);
  const log = { lines: 0, bytes: 0 };
  const settings = testSettings({ staticDir });
  // Only the limits that the scenario names replace those of the test settings; the others stay.
  const broker = await startBroker(
    { ...settings, limits: { ...settings.limits, ...limits } },
    {
      log: (line) => {
        log.lines++;
        log.bytes += line.length + 1;
      },
    },
  );
  try {
    await use(`http://127.0.0.1:${broker.port}`, log);
  } finally {
    // The broker is closed first, since it serves the folder that is removed next.
    await broker.close();
    rmSync(staticDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await withBroker(async (origin) => {
    const calm = await client(["honest", origin, "3000"]);
    report("fire: quotes per second to a client, no flood", calm.quotesPerSecond!, "quotes/s");
    report("fire: GetInitialData median, no flood", calm.initialP50!, "ms");
    report("fire: GetInitialData slowest, no flood", calm.initialMax!, "ms");
  });

  await withBroker(async (origin) => {
    const cpu = process.cpuUsage();
    const started = performance.now();
    const [honest, flood] = await Promise.all([
      client(["honest", origin, String(FLOOD_MS)]),
      client(["frames", origin, String(FLOOD_MS), "unknown"]),
    ]);
    const used = process.cpuUsage(cpu);
    // The second cpuUsage call gives the microseconds spent since the first: 2,500,000 µs over
    // 5,000 ms is 2,500 / 5,000 = 0.5 of a core. The span includes the clients' start, and work on
    // several threads can bring the share above 1.
    const share = (used.user + used.system) / 1000 / (performance.now() - started);
    report("fire: quotes per second to a client, one socket flooding", honest.quotesPerSecond!, "quotes/s");
    report("fire: GetInitialData median, one socket flooding", honest.initialP50!, "ms");
    report("fire: GetInitialData slowest, one socket flooding", honest.initialMax!, "ms");
    report("fire: broker CPU during the flood (1 = one core)", share, "cores");
    report("fire: frames the flooding socket got out", flood.sent!, "frames");
    report("fire: close code the flooding socket got (0: none)", flood.closeCode!, "");
  });

  // With the bound on frames lifted, so that the frames are read and refused one by one.
  const lifted = {
    hubFrameBurst: 1_000_000,
    hubFramesPerSecond: 1_000_000,
    hubByteBurst: 1 << 30,
    hubBytesPerSecond: 1 << 30,
  };
  await withBroker(async (origin, log) => {
    const malformed = await client(["frames", origin, "20000", "malformed", "50000"]);
    report(
      "fire: log lines for malformed frames, frame bound lifted",
      log.lines,
      `lines (of ${malformed.sent} frames)`,
    );
    // The counters run on through both floods, so the bytes logged so far are taken off the second
    // figure: 1,500,000 more bytes in a sendMs of 3,000 make 500,000 bytes/s.
    const before = log.bytes;
    const binary = await client(["frames", origin, "3000", "binary"]);
    report(
      "fire: log written per second, binary frames, bound lifted",
      (log.bytes - before) / (binary.sendMs! / 1000),
      "bytes/s",
    );
  }, lifted);

  // The same flood runs twice, first under the test settings' own limits and then with the lifted
  // ones; the label keeps the two sets of figures apart.
  for (const [label, limits] of [
    ["", {}],
    [", bound lifted", lifted],
  ] as const) {
    await withBroker(async (origin) => {
      const signIn = await fetch(`${origin}/api/Mobile/Login?brokerName=demo&callback=cb&password=demo&username=demo`);
      const token = /"token":"([^"]+)"/.exec(await signIn.text())![1]!;
      // Read after the sign-in, so that its allocations are not counted, and again below while the
      // broker is still running.
      const heap = heapMb();
      const repeated = await client(["frames", origin, "20000", "subscribe", "50000", token]);
      report(`fire: Subscribe frames sent on one socket${label}`, repeated.sent!, "frames");
      report(`fire: replies to them${label}`, repeated.replies!, "replies");
      report(`fire: bytes back${label}`, repeated.bytesBack!, "bytes");
      report(`fire: broker heap grown, after a collection${label}`, heapMb() - heap, "MB");
    }, limits);
  }

  // Both clients are awaited although only the probe's figures are used: a flood that fails then
  // fails the run, and the broker is not closed while it is still going.
  await withBroker(async (origin) => {
    const [probe] = await Promise.all([
      client(["probe", origin, String(FLOOD_MS)]),
      client(["logins", origin, String(FLOOD_MS), "10", "40"]),
    ]);
    report("fire: owner's sign-in median, 40 addresses flooding", probe.signInP50!, "ms");
    report("fire: owner's sign-in slowest, 40 addresses flooding", probe.signInMax!, "ms");
    report("fire: owner's sign-ins that failed", probe.signInsFailed!, `sign-ins (of ${probe.signIns})`);
    report("fire: static file median, 40 addresses flooding", probe.fileP50!, "ms");
    report("fire: static file slowest, 40 addresses flooding", probe.fileMax!, "ms");
  });
}
