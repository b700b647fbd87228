// 200 hub clients on loopback (half WebSockets, half long polling) receiving quotes at the market's rate.
// The clients run in a child process, so the CPU and memory figures are the server's.
import { fork } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { startTestHub } from "../broker/hub/test-server";
import type { ClientResult } from "./hub-clients";
import { report } from "./measure";

const CLIENTS = 200;
const MESSAGES_PER_SECOND = 10;
const QUOTES_PER_MESSAGE = 8;

export async function run(): Promise<void> {
  const seconds = Number(process.env.HUB_BENCH_SECONDS ?? 30);
  let subscriptions = 0;
  const { origin, hub, close } = await startTestHub({
    onInvoke: (_connection, _hub, method) => {
      if (method.toLowerCase() === "subscribe") subscriptions++;
    },
    log: () => {},
  });

  const here = dirname(fileURLToPath(import.meta.url));
  // No fourth argument is passed, so the WebSockets offer deflate.
  const clients = fork(join(here, "hub-clients.ts"), [origin, String(CLIENTS / 2), String(CLIENTS / 2)], {
    execArgv: ["--import", "tsx"],
  });
  // Hears one message per call, so it must be called before the message it waits for can arrive.
  // The first one is the clients' "ready", sent once they have all connected and subscribed.
  const nextMessage = <T>() => new Promise<T>((resolve) => clients.once("message", (message) => resolve(message as T)));
  await nextMessage();

  const symbols = Array.from({ length: 100 }, (_, i) => i + 1);
  let sent = 0;
  // Taken after the clients are up, so the cost of connecting them stays out of the CPU figure.
  const cpuBefore = process.cpuUsage();
  const started = performance.now();
  const market = setInterval(() => {
    const dateTime = Date.now();
    // Symbols rotate through the 100 ids across messages: with sent at 12 the indexes start at 96,
    // giving ids 97 to 100 and then 1 to 4.
    const quotes = Array.from({ length: QUOTES_PER_MESSAGE }, (_, i) => ({
      symbolId: symbols[(sent * QUOTES_PER_MESSAGE + i) % symbols.length],
      price: 1.1 + Math.random() / 100,
      dateTime,
    }));
    hub.broadcast("mobileHub", "onQuotes", [quotes]);
    sent++;
  }, 1000 / MESSAGES_PER_SECOND);
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  clearInterval(market);
  // Time and CPU are read before the stop message, so the clients' final wait is not measured.
  const elapsedMs = performance.now() - started;
  const cpu = process.cpuUsage(cpuBefore);
  // With --expose-gc the heap figure is live data only.
  (globalThis as { gc?: () => void }).gc?.();
  const memory = process.memoryUsage();

  // The listener is set before the stop is sent, so the reply cannot be missed.
  const result = nextMessage<ClientResult>();
  clients.send({ type: "stop", sent });
  const tallies = await result;
  const stats = hub.stats();

  report(`hub: clients subscribed (${CLIENTS / 2} WebSockets, ${CLIENTS / 2} long polling)`, subscriptions, "clients");
  report(`hub: onQuotes messages broadcast in ${seconds} s`, sent, "messages");
  // Summed over the clients: 200 clients, 10 messages a second and 8 quotes each make 16,000 a
  // second at the full rate.
  report("hub: quotes delivered per second, all clients", (tallies.quotes / elapsedMs) * 1000, "quotes/s");
  report("hub: messages lost by clients (cursor gaps, missing)", tallies.lost, "messages", "0");
  report("hub: messages dropped by full server buffers", stats.droppedMessages, "messages", "0");
  report("hub: failed polls", tallies.errors, "requests", "0");
  report("hub: delivery delay, median", tallies.p50, "ms");
  report("hub: delivery delay, 99th percentile", tallies.p99, "ms");
  // cpuUsage gives microseconds: 3,000,000 of them are 3,000 ms, which over 30,000 ms is 10%.
  report("hub: server CPU share of one core", ((cpu.user + cpu.system) / 1000 / elapsedMs) * 100, "%");
  report("hub: server memory, resident", memory.rss / 2 ** 20, "MiB");
  report("hub: server memory, heap used", memory.heapUsed / 2 ** 20, "MiB");

  // The clients exit shortly after their result; the hub is closed only once they are gone.
  await new Promise<void>((resolve) => clients.once("exit", () => resolve()));
  await close();
}
