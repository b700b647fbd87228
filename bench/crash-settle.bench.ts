// Positions that expire while the broker is down: the broker process is killed (SIGKILL) in the middle of a run of
// positions on every tradable asset, and started again after their expiry. A client subscribed to the hub records
// every quote it received; each settlement is compared with the last of them before the position's expiry.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { WebSocket } from "ws";
import { Books } from "../broker/books";
import { freshDataDir } from "../broker/test-support";
import { report } from "./measure";

/**
 * Each round runs two broker processes, one after the other, on one data directory, and sums its
 * findings into counters that are reported at the end. The quotes gathered from the first process
 * outlive it and are the reference for the closed positions read from the second. Quote, opening
 * and expiry times all come from the broker's replies, so the client's clock plays no part in the
 * comparison. Apart from the rounds, the cost of writing prices is timed directly on Books in this
 * process.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const ROUNDS = 4;
/**
 * Handed to the broker through its environment. The wait before the kill, 800 to 2,200 ms, has to
 * stay below this, or positions would expire while the broker still runs.
 */
const OPTION_SECONDS = 3;
const CONNECTION_DATA = JSON.stringify([{ name: "mobilehub" }]);

interface Broker {
  child: ChildProcess;
  port: number;
  /**
   * Created right after the spawn, so an exit that happens before anyone awaits it is not missed.
   */
  exited: Promise<void>;
}

async function startBroker(dataDir: string): Promise<Broker> {
  const child = spawn(process.execPath, ["--import", "tsx", "broker/main.ts"], {
    cwd: root,
    env: { ...process.env, PORT: "0", DEMO_OPTION_SECONDS: String(OPTION_SECONDS), DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let text = "";
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the broker did not start: ${text}`)), 20000);
    child.stdout!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = /demo broker at http:\/\/demo\.localhost:(\d+)/.exec(text);
      // Output arrives in chunks that may split a line, so the whole text so far is searched. Both
      // messages must be there before the port, which the system chose because PORT is 0, is
      // handed on.
      if (found && text.includes("Instant positions run")) {
        clearTimeout(timer);
        resolve(Number(found[1]));
      }
    });
  });
  return { child, port, exited };
}

/**
 * Strips the JSONP wrapper: cb({"confirmed":true}); becomes {"confirmed":true}. A reply of another
 * shape makes the match null, and the call rejects.
 */
async function jsonp<T>(port: number, action: string, query: string): Promise<T> {
  const reply = await fetch(`http://127.0.0.1:${port}/api/Mobile/${action}?callback=cb&${query}`);
  return JSON.parse(/^cb\((.*)\);$/s.exec(await reply.text())![1]!) as T;
}

interface Instrument {
  instrumentId: string;
  symbolId: number;
  price?: number;
  instantOptionEnabled: boolean;
  enabled: boolean;
}

/** A subscribed hub client that keeps every quote it receives, by instrument, oldest first. */
async function watchQuotes(port: number, bySymbol: Map<number, string>) {
  // Returned while the socket's listener goes on filling it, so the caller sees later quotes in
  // the same map.
  const seen = new Map<string, { t: number; p: number }[]>();
  const query = (token: string) =>
    new URLSearchParams({
      transport: "webSockets",
      clientProtocol: "2.1",
      connectionToken: token,
      connectionData: CONNECTION_DATA,
    }).toString();
  const negotiated = await fetch(
    `http://127.0.0.1:${port}/signalr/negotiate?clientProtocol=2.1&connectionData=${encodeURIComponent(CONNECTION_DATA)}`,
  );
  const token = ((await negotiated.json()) as { ConnectionToken: string }).ConnectionToken;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/signalr/connect?${query(token)}`);
  // Without a listener, an error event on the socket would be thrown and end the benchmark, and
  // the broker is killed while this connection is open.
  socket.on("error", () => {});
  socket.on("message", (data) => {
    const frame = JSON.parse(String(data)) as {
      M?: { M: string; A: { symbolId: number; price: number; dateTime: string }[][] }[];
    };
    for (const message of frame.M ?? []) {
      if (message.M !== "onQuotes") continue;
      for (const quote of message.A[0] ?? []) {
        const id = bySymbol.get(quote.symbolId);
        if (!id) continue;
        const list = seen.get(id) ?? [];
        list.push({ t: Date.parse(quote.dateTime), p: quote.price });
        seen.set(id, list);
      }
    }
  });
  await new Promise((resolve) => socket.once("open", resolve));
  await fetch(`http://127.0.0.1:${port}/signalr/start?${query(token)}`);
  socket.send(JSON.stringify({ H: "mobilehub", M: "Subscribe", A: [""], I: 0 }));
  return seen;
}

/** What writing one step's prices before they go out costs the broker: one transaction with a full sync. */
function stepWriteMs(): { median: number; p99: number } {
  const books = new Books(freshDataDir());
  const times: number[] = [];
  for (let step = 0; step < 400; step++) {
    const prices = Array.from({ length: 20 }, (_, i) => ({ instrumentId: `A${i}`, t: Date.now(), p: 1 + step / 1e5 }));
    const started = performance.now();
    books.recordPrices(prices);
    times.push(performance.now() - started);
  }
  books.close();
  times.sort((a, b) => a - b);
  // Of 400 sorted samples, index 200 is the upper of the two middle ones, and index 396 (0.99 ×
  // 400) leaves three slower ones.
  return { median: times[200]!, p99: times[396]! };
}

export async function run(): Promise<void> {
  const write = stepWriteMs();
  report("crash: one step's prices written (20, full sync), median", write.median, "ms");
  report("crash: one step's prices written (20, full sync), p99", write.p99, "ms");
  let positions = 0;
  let atLastSeen = 0;
  let unseen = 0;
  let ties = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const dataDir = freshDataDir();
    const first = await startBroker(dataDir);
    const { token } = await jsonp<{ token: string }>(
      first.port,
      "Login",
      "brokerName=demo&password=demo&username=demo",
    );
    const { instruments } = await jsonp<{ instruments: Instrument[] }>(
      first.port,
      "GetInitialData",
      "brokerName=demo&howManyTicks=1&token=",
    );
    const bySymbol = new Map(instruments.map((model) => [model.symbolId, model.instrumentId]));
    const seen = await watchQuotes(first.port, bySymbol);
    await new Promise((resolve) => setTimeout(resolve, 600));
    const opened: { id: number; instrumentId: string; expiry: number }[] = [];
    for (const model of instruments) {
      if (!model.enabled || !model.instantOptionEnabled || model.price === undefined) continue;
      // The newest quote is the asking price; the price from the initial data serves when no quote
      // has come yet.
      const price = seen.get(model.instrumentId)?.at(-1)?.p ?? model.price;
      const reply = await jsonp<{ confirmed: boolean; positionId: number; expiryTime: string }>(
        first.port,
        "OpenInstantPosition",
        `amount=10&direction=High&instrumentId=${model.instrumentId}&openPrice=${price}&token=${token}`,
      );
      if (reply.confirmed) {
        opened.push({ id: reply.positionId, instrumentId: model.instrumentId, expiry: Date.parse(reply.expiryTime) });
      }
    }
    // Killed somewhere in the positions' run, never at its very start.
    await new Promise((resolve) => setTimeout(resolve, 800 + Math.random() * 1400));
    // SIGKILL cannot be caught, so the broker gets no chance to write anything on its way out. Its
    // exit is awaited so that two processes never have the data directory open together.
    first.child.kill("SIGKILL");
    await first.exited;
    // With the last expiry 1,500 ms away the wait is 1,700 ms. If no position was opened, the
    // maximum is -Infinity and the wait just 200 ms.
    const lastExpiry = Math.max(...opened.map((entry) => entry.expiry));
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, lastExpiry - Date.now()) + 200));

    const second = await startBroker(dataDir);
    try {
      const { closedPositions } = await jsonp<{
        closedPositions: { positionId: number; openPrice: number; closePrice: number; openTime: string }[];
      }>(second.port, "GetClosedPositions", `skip=0&take=100&token=${token}`);
      for (const entry of opened) {
        const closed = closedPositions.find((candidate) => candidate.positionId === entry.id);
        // Positions missing from the closed list are left out of all four counts.
        if (!closed) continue;
        positions++;
        const opening = Date.parse(closed.openTime);
        // Quotes from before the opening are dropped and both ends count. With an opening at
        // 1,000, an expiry at 4,000 and quotes at 900, 1,500 and 2,200, the one at 2,200 is
        // expected. With no quote in between, the opening price is expected, so such a tie also
        // counts as settled at the last seen price.
        const during = (seen.get(entry.instrumentId) ?? []).filter((q) => q.t >= opening && q.t <= entry.expiry);
        const expected = during.at(-1)?.p ?? closed.openPrice;
        if (closed.closePrice === expected) atLastSeen++;
        const everSeen = (seen.get(entry.instrumentId) ?? []).some((q) => q.p === closed.closePrice);
        // The whole record is searched, not just the position's run. Ties are excluded because an
        // opening price may come from the initial data and never have been quoted. Opened at 1.10
        // and closed at 1.13, a position counts here only if 1.13 was never received.
        if (!everSeen && closed.closePrice !== closed.openPrice) unseen++;
        if (closed.closePrice === closed.openPrice) ties++;
      }
    } finally {
      // Runs even when the comparison throws, so no broker process is left behind, and the next
      // round starts after this one has gone.
      second.child.kill("SIGKILL");
      await second.exited;
    }
  }
  report("crash: positions expired while the broker was down", positions, "positions");
  report("crash: settled at the last price the client saw before expiry", atLastSeen, "positions");
  report("crash: settled at a price the client never saw", unseen, "positions");
  report("crash: settled as a tie", ties, "positions");
}
