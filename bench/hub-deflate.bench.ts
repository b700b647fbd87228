// Per-message deflate on the hub's WebSockets: 1,000 clients on loopback receiving quote messages the size of a
// large market's, once declining deflate and once taking it, for a few seconds each. The clients run in a child
// process, so that the CPU and memory figures are the server's; the bytes are what came over the sockets.
import { fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestHub } from "../broker/hub/test-server";
import type { ClientResult } from "./hub-clients";
import { report } from "./measure";

const CLIENTS = 1000;
const MESSAGES_PER_SECOND = 4;
/** A market of many assets quotes a few hundred of them in each message. */
const QUOTES_PER_MESSAGE = 200;
const SYMBOLS = 1000;

async function pass(mode: "plain" | "deflate", seconds: number): Promise<void> {
  const { origin, hub, close } = await startTestHub({ log: () => {} });
  const here = dirname(fileURLToPath(import.meta.url));
  const clients = fork(join(here, "hub-clients.ts"), [origin, String(CLIENTS), "0", mode], {
    execArgv: ["--import", "tsx"],
  });
  const nextMessage = <T>() => new Promise<T>((resolve) => clients.once("message", (message) => resolve(message as T)));
  await nextMessage();
  console.log(`  ${CLIENTS} clients up (${mode})`);

  let sent = 0;
  let sentChars = 0;
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const market = setInterval(() => {
    const dateTime = Date.now();
    const quotes = Array.from({ length: QUOTES_PER_MESSAGE }, (_, i) => ({
      symbolId: ((sent * QUOTES_PER_MESSAGE + i) % SYMBOLS) + 1,
      price: Number((1.1 + Math.random() / 100).toFixed(5)),
      dateTime,
    }));
    hub.broadcast("mobileHub", "onQuotes", [quotes]);
    sentChars += JSON.stringify(quotes).length;
    sent++;
  }, 1000 / MESSAGES_PER_SECOND);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(market);
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  const memory = process.memoryUsage();
  const result = nextMessage<ClientResult>();
  clients.send({ type: "stop", sent });
  const tallies = await result;

  const name = mode === "deflate" ? "deflated" : "not deflated";
  report(
    `hub, ${CLIENTS} WebSockets, ${name}: server CPU share of one core`,
    ((cpu.user + cpu.system) / 1000 / elapsedMs) * 100,
    "%",
  );
  report(`  quote data broadcast per client`, ((sentChars / elapsedMs) * 1000) / 1000, "kB/s");
  report(`  bytes over the socket per client`, ((tallies.wireBytes / CLIENTS / elapsedMs) * 1000) / 1000, "kB/s");
  report("  messages lost by clients", tallies.lost, "messages", "0");
  report("  delivery delay, 99th percentile", tallies.p99, "ms");
  report("  server memory, resident", memory.rss / 2 ** 20, "MiB");

  await new Promise<void>((resolve) => clients.once("exit", () => resolve()));
  await close();
}

export async function run(): Promise<void> {
  const seconds = Number(process.env.HUB_DEFLATE_SECONDS ?? 8);
  if (process.env.HUB_DEFLATE_ONLY !== "deflate") await pass("plain", seconds);
  await pass("deflate", seconds);
}
