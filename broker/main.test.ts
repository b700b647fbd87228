// The broker as `npm start` runs it: a process of its own, spoken to over HTTP and the app's hub client.
import { type ChildProcess, spawn } from "node:child_process";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createHubConnection } from "../src/net/signalr-connection";
import type { HubTransport } from "../src/net/signalr-service";
import { type AccountRecord, type ClosedPositionRecord, settlement } from "./positions";
import { freshDataDir } from "./test-support";

/**
 * The directory above this file's own, used as the child's working directory so that the relative
 * path broker/main.ts resolves wherever the test runner was started.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * A spawned broker. `output` is a function because the text keeps growing after `run` returns, and
 * `exit` gives null instead of a code when a signal ended the process.
 */
interface Run {
  child: ChildProcess;
  output: () => string;
  exit: Promise<number | null>;
}

/**
 * Returns as soon as the process is spawned, before it listens, so callers must wait for its
 * output or its exit. The given variables are spread last and win over inherited ones of the same
 * name.
 */
function run(env: Record<string, string>): Run {
  // Started through the Node binary that runs the tests, with no shell or npm in between, so a
  // signal sent to `child` reaches the broker itself.
  const child = spawn(process.execPath, ["--import", "tsx", "broker/main.ts"], {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  // Both streams end up in one string, so a test need not know where a line was written. Reading
  // them also keeps a full pipe from blocking the child.
  let text = "";
  child.stdout!.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  child.stderr!.on("data", (chunk: Buffer) => {
    text += chunk.toString();
  });
  // The listener is attached right after the spawn, so an early exit is not missed; a later await
  // still gets the stored result.
  const exit = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => text, exit };
}

/** Requests of the hub clients, so that their last ones (a stop's abort) can be awaited. */
const requests = new Set<Promise<Response>>();
const hubClient = (url: string) =>
  createHubConnection(url, {
    // Node 20 has no WebSocket of its own.
    WebSocket: WebSocket as unknown as typeof globalThis.WebSocket,
    // Hands the client the very promise it would have had and keeps a reference to it, so failures
    // reach the client unchanged.
    fetch: (...args) => {
      const reply = fetch(...args);
      requests.add(reply);
      return reply;
    },
  });

// These tests share one broker and run in order. The SIGTERM test has to stay last, because it
// ends the process the others talk to.
describe("the broker process", () => {
  let broker: Run;
  let port: number;

  // Checks status and content type, then unwraps the callback: a body of cb({"a":1}); yields the
  // object with a = 1. A body without that wrapping gives no match and fails the test. T is only a
  // cast, the shape is not checked.
  const jsonp = async <T>(action: string, query: string): Promise<T> => {
    const response = await fetch(`http://127.0.0.1:${port}/api/Mobile/${action}?callback=cb&${query}`);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe("application/javascript; charset=utf-8");
    const match = /^cb\((.*)\);$/s.exec(await response.text());
    return JSON.parse(match![1]!) as T;
  };
  const login = (username: string) =>
    jsonp<{ token: string; account: AccountRecord }>("Login", `brokerName=demo&password=demo&username=${username}`);

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is then read from the output. Options of 1 s
    // let a trade open and close within the waits below.
    broker = run({ PORT: "0", DEMO_OPTION_SECONDS: "1", FAULT_CONTROLS: "0", DATA_DIR: freshDataDir() });
    // The last of its start lines, which may come in a chunk of their own.
    await vi.waitFor(() => expect(broker.output()).toMatch(/Instant positions run/), { timeout: 15000, interval: 50 });
    // The wait above has seen the last start line, so the address line is already complete in the
    // output.
    port = Number(/demo broker at http:\/\/demo\.localhost:(\d+)/.exec(broker.output())![1]);
  }, 20000);

  afterAll(async () => {
    // After a passed SIGTERM test the exit code is 0 and nothing is left to kill; this is for runs
    // where that test failed or was skipped.
    if (broker.child.exitCode === null) broker.child.kill("SIGKILL");
  });

  it("prints its address, the demo sign-in and the option time", () => {
    expect(broker.output()).toContain(`QuontaTrader demo broker at http://demo.localhost:${port}`);
    expect(broker.output()).toContain("Demo sign-in: demo / demo (USD), demo-eur / demo (EUR)");
    expect(broker.output()).toContain("Instant positions run 1 s");
  });

  it("answers JSONP and keeps the fault controls away when the setting is off", async () => {
    const data = await jsonp<{ instruments: unknown[] }>("GetInitialData", "brokerName=demo&howManyTicks=1000&token=");
    expect(data.instruments.length).toBeGreaterThanOrEqual(20);
    // A plain fetch, since `jsonp` insists on status 200.
    const faults = await fetch(`http://127.0.0.1:${port}/__faults`, { method: "POST" });
    expect(faults.status).toBe(404);
  });

  it.each<HubTransport>(["webSockets", "longPolling"])(
    "over %s pushes quote lists to anyone and the account only to a valid subscription",
    async (transport) => {
      const { token } = await login("demo-eur");
      // Two clients that differ only in the token they subscribe with. Their handlers are
      // registered before the connection starts, so no early push is lost.
      const clients = [token, "forged"].map((subscription) => {
        const client = hubClient(`http://127.0.0.1:${port}/signalr`);
        const proxy = client.createHubProxy("mobileHub");
        const received = { quotes: [] as unknown[][], accounts: [] as AccountRecord[] };
        proxy.on("onQuotes", (quotes) => {
          received.quotes.push(quotes as unknown[]);
        });
        proxy.on("onAccount", (account) => {
          received.accounts.push(account as AccountRecord);
        });
        return { client, proxy, received, subscription };
      });
      try {
        for (const { client, proxy, subscription } of clients) {
          // The list names a single transport, leaving the client no other to fall back on.
          await client.start([transport]);
          await proxy.invoke("Subscribe", subscription);
        }
        // Same order as the token list: the real token first, the forged one second.
        const [valid, forged] = clients.map((entry) => entry.received);
        await vi.waitFor(() => expect(valid!.accounts.length).toBeGreaterThanOrEqual(2), { timeout: 4000 });
        expect(valid!.accounts[0]).toMatchObject({ username: "demo-eur", currency: "EUR", openPositions: [] });
        // Quote lists arriving here prove that the forged connection is live; without that, its
        // empty account list would prove nothing.
        await vi.waitFor(() => expect(forged!.quotes.length).toBeGreaterThan(2), { timeout: 4000 });
        expect(forged!.quotes.at(-1)!.length).toBeGreaterThan(3);
        expect(forged!.accounts).toEqual([]);
      } finally {
        for (const { client } of clients) client.stop();
      }
    },
    15000,
  );

  it("runs a trade to its close: confirmed, in the snapshots while open, then in the history", async () => {
    const { token } = await login("demo");
    const client = hubClient(`http://127.0.0.1:${port}/signalr`);
    const proxy = client.createHubProxy("mobileHub");
    const accounts: AccountRecord[] = [];
    proxy.on("onAccount", (account) => {
      accounts.push(account as AccountRecord);
    });
    try {
      await client.start(["webSockets"]);
      await proxy.invoke("Subscribe", token);
      const data = await jsonp<{ instruments: { instrumentId: string; price: number }[] }>(
        "GetInitialData",
        `brokerName=demo&howManyTicks=1&token=${token}`,
      );
      const price = data.instruments.find((model) => model.instrumentId === "EURUSD")!.price;
      const reply = await jsonp<{ confirmed: boolean; positionId: number }>(
        "OpenInstantPosition",
        `amount=20&direction=High&instrumentId=EURUSD&openPrice=${price}&token=${token}`,
      );
      expect(reply.confirmed).toBe(true);
      const holds = (account: AccountRecord) => account.openPositions.some((p) => p.positionId === reply.positionId);
      // Looks through all snapshots, not just the latest: the position lives for 1 s and may have
      // closed again before the check runs.
      await vi.waitFor(() => expect(accounts.some(holds)).toBe(true), { timeout: 3000 });
      // Here only the newest snapshot counts, as older ones still hold the position. The wait
      // before guarantees that there is one.
      await vi.waitFor(() => expect(holds(accounts.at(-1)!)).toBe(false), { timeout: 4000 });
      const closed = await jsonp<{ closedPositions: { positionId: number }[] }>(
        "GetClosedPositions",
        `skip=0&take=1&token=${token}`,
      );
      // With take=1 this also checks that the history starts with the latest close.
      expect(closed.closedPositions[0]!.positionId).toBe(reply.positionId);
    } finally {
      client.stop();
    }
  }, 15000);

  it("stops cleanly on SIGTERM", async () => {
    // The clients' abort requests go out after stop(); let them land first.
    await Promise.allSettled(requests);
    broker.child.kill("SIGTERM");
    // A code of 0 means the broker handled the signal and exited by itself; death by the signal
    // would give null.
    expect(await broker.exit).toBe(0);
    expect(broker.output()).toContain("Broker stopped");
  });
});

describe("a broker with bad settings", () => {
  // Each case sets one bad variable, whose name is then expected in the message: PORT "eighty"
  // must yield "Broker settings: PORT=".
  it.each<Record<string, string>>([{ PORT: "eighty" }, { DEMO_OPTION_SECONDS: "-3" }])(
    "exits at once with the reason for %o",
    async (env) => {
      const broker = run(env);
      // A broker that accepted the value would keep running, and this await would run into the
      // test's timeout.
      expect(await broker.exit).toBe(1);
      expect(broker.output()).toContain(`Broker settings: ${Object.keys(env)[0]}=`);
    },
  );
});

// The tests mostly wait on real time, so they run side by side. Each has its own processes, ports
// and data directory.
describe.concurrent("the broker process killed", () => {
  // Called twice with the same `env`, it restarts a broker on the same data directory; the port
  // may differ, so the helpers below take it as an argument.
  const started = async (env: Record<string, string>) => {
    const broker = run(env);
    // The last of its start lines, which may come in a chunk of their own.
    await vi.waitFor(() => expect(broker.output()).toMatch(/Instant positions run/), {
      timeout: 15000,
      interval: 50,
    });
    return { broker, port: Number(/demo broker at http:\/\/demo\.localhost:(\d+)/.exec(broker.output())![1]) };
  };
  // Gives the raw response, for callers that care about the status only.
  const reply = (port: number, action: string, query: string) =>
    fetch(`http://127.0.0.1:${port}/api/Mobile/${action}?callback=cb&${query}`);
  const jsonp = async <T>(port: number, action: string, query: string): Promise<T> => {
    const answer = await reply(port, action, query);
    return JSON.parse(/^cb\((.*)\);$/s.exec(await answer.text())![1]!) as T;
  };
  const signIn = (port: number) =>
    jsonp<{ token: string }>(port, "Login", "brokerName=demo&password=demo&username=demo").then((r) => r.token);

  it("in the middle of a position settles it at the next start at the last price the client saw, keeps the session and the history, and never reuses an id", async () => {
    const env = { PORT: "0", DEMO_OPTION_SECONDS: "3", FAULT_CONTROLS: "0", DATA_DIR: freshDataDir() };
    // Adds `symbolId` to the reply because orders name the instrument by `instrumentId` while
    // pushed quotes carry only `symbolId`.
    const trade = async (port: number, token: string) => {
      const data = await jsonp<{ instruments: { instrumentId: string; price: number; symbolId: number }[] }>(
        port,
        "GetInitialData",
        "brokerName=demo&howManyTicks=1&token=",
      );
      const model = data.instruments.find((candidate) => candidate.instrumentId === "EURUSD")!;
      const opened = await jsonp<{ confirmed: boolean; positionId: number; entryTime: string; expiryTime: string }>(
        port,
        "OpenInstantPosition",
        `amount=20&direction=Low&instrumentId=EURUSD&openPrice=${model.price}&token=${token}`,
      );
      return { ...opened, symbolId: model.symbolId };
    };

    const first = await started(env);
    const token = await signIn(first.port);
    const client = hubClient(`http://127.0.0.1:${first.port}/signalr`);
    const proxy = client.createHubProxy("mobileHub");
    const heard: { symbolId: number; price: number; t: number }[] = [];
    proxy.on("onQuotes", (quotes) => {
      for (const quote of quotes as { symbolId: number; price: number; dateTime: string }[]) {
        heard.push({ symbolId: quote.symbolId, price: quote.price, t: Date.parse(quote.dateTime) });
      }
    });
    await client.start(["webSockets"]);
    await proxy.invoke("Subscribe", token);
    const opened = await trade(first.port, token);
    expect(opened.confirmed).toBe(true);
    // Filters anew at each call, so it sees quotes that came in since. Times are compared in
    // milliseconds, and a quote at the entry time itself counts.
    const ofRun = () =>
      heard.filter((quote) => quote.symbolId === opened.symbolId && quote.t >= Date.parse(opened.entryTime));
    // Killed just after two prices of its run reached the client, long before the next step and the expiry.
    await vi.waitFor(() => expect(ofRun().length).toBeGreaterThanOrEqual(2), { timeout: 2500, interval: 5 });
    // SIGKILL cannot be caught, so whatever the next start finds must have been written while the
    // broker was still running.
    first.broker.child.kill("SIGKILL");
    await first.broker.exit;
    client.stop();
    // Read after the exit and the stop, so that a quote sent just before the kill is still
    // counted.
    const lastSeen = ofRun().at(-1)!;
    // Makes sure the position was cut off in mid-run, with no price at or past its expiry heard.
    expect(lastSeen.t).toBeLessThan(Date.parse(opened.expiryTime));
    // The expiry has to pass while no broker runs; otherwise the second one would find the
    // position still open.
    await vi.waitFor(() => expect(Date.now()).toBeGreaterThan(Date.parse(opened.expiryTime)), {
      timeout: 5000,
      interval: 100,
    });

    const second = await started(env);
    try {
      expect(second.broker.output()).toContain("Settled 1 position(s) that expired while the broker was stopped");
      // Uses the token from before the kill, so an answer with the history also shows that the
      // session survived.
      const { closedPositions } = await jsonp<{ closedPositions: ClosedPositionRecord[] }>(
        second.port,
        "GetClosedPositions",
        `skip=0&take=100&token=${token}`,
      );
      // One of the 26 is this test's trade. Asking for 100 leaves room for a position settled
      // twice to show up.
      expect(closedPositions).toHaveLength(26);
      const [settled] = closedPositions;
      expect(settled).toMatchObject({ positionId: opened.positionId, amount: 20, direction: "Low" });
      expect(settled!.closePrice).toBe(lastSeen.price);
      const data = await jsonp<{ account: AccountRecord }>(
        second.port,
        "GetInitialData",
        `brokerName=demo&howManyTicks=1&token=${token}`,
      );
      expect(data.account.openPositions).toEqual([]);
      // The stake leaves the balance at opening and the settlement comes back at the close: 10000
      // - 20 = 9980, plus whatever `settlement` gives for the closed record.
      expect(data.account.balance).toBeCloseTo(10000 - 20 + settlement(settled!), 2);
      const next = await trade(second.port, token);
      // A larger id, not merely a different one, shows that numbering goes on from before the
      // kill.
      expect(next.positionId).toBeGreaterThan(opened.positionId);
    } finally {
      second.broker.child.kill("SIGKILL");
    }
  }, 40000);

  it("keeps a session used every 5 s with SESSION_IDLE_SECONDS=20", async () => {
    const env = { PORT: "0", SESSION_IDLE_SECONDS: "20", FAULT_CONTROLS: "0", DATA_DIR: freshDataDir() };
    const first = await started(env);
    const token = await signIn(first.port);
    const use = (port: number) => reply(port, "GetClosedPositions", `skip=0&take=1&token=${token}`);
    // Past the idle time since the sign-in, so that only the uses keep it.
    for (let i = 0; i < 5; i++) {
      // Five rounds of 5 s reach 25 s after the sign-in, past the limit of 20 s, while no gap
      // between uses comes near it.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      expect((await use(first.port)).status).toBe(200);
    }
    first.broker.child.kill("SIGKILL");
    await first.broker.exit;
    const second = await started(env);
    try {
      // The sign-in is over 25 s old by now, so the session passes only if its later uses outlived
      // the kill too.
      expect((await use(second.port)).status).toBe(200);
    } finally {
      second.broker.child.kill("SIGKILL");
    }
  }, 60000);
});
