// The demo broker under sign-in and negotiate floods, on loopback. Floods come from 127.0.0.2, the honest client
// from 127.0.0.1, so that the limits per address treat them as two machines. Every flood is bounded.
import { Agent, request } from "node:http";
import { WebSocket } from "ws";
import { type RunningBroker, startBroker } from "../broker/server";
import type { BrokerLimits } from "../broker/settings";
import { testSettings } from "../broker/test-support";
import { report } from "./measure";

const FLOOD = "127.0.0.2";
const HONEST = "127.0.0.1";
/**
 * Percent-encoded once here, so the negotiate, connect and start addresses can carry it as it is;
 * encoding it again would change what the broker reads.
 */
const CONNECTION_DATA = encodeURIComponent(JSON.stringify([{ name: "mobilehub" }]));

/**
 * Runs `use` against a broker started for it alone. `limits` replaces just the limits it names, so
 * `{}` keeps those of the test settings. The broker is closed even when `use` throws.
 */
async function withBroker<T>(limits: Partial<BrokerLimits>, use: (broker: RunningBroker) => Promise<T>): Promise<T> {
  const settings = testSettings();
  const broker = await startBroker({ ...settings, limits: { ...settings.limits, ...limits } }, { log: () => {} });
  try {
    // The await matters: returning the bare promise would run the finally block, and close the
    // broker, while `use` was still sending.
    return await use(broker);
  } finally {
    await broker.close();
  }
}

/**
 * Resolves to the status, or to 0 when the request fails, and never rejects, so one refused
 * connection cannot end a flood. Without an agent each request opens a connection of its own.
 */
function get(port: number, path: string, from: string, agent: Agent | false = false): Promise<number> {
  return new Promise((resolve) => {
    const req = request({ host: "127.0.0.1", port, path, localAddress: from, agent }, (res) => {
      // The body is not wanted but must be drained: "end" does not come for an unread response,
      // and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", () => resolve(0));
    req.end();
  });
}

/**
 * Both values go into the query unescaped, so callers must pass text that needs no encoding.
 */
const loginPath = (username: string, password: string) =>
  `/api/Mobile/Login?brokerName=demo&callback=cb&password=${password}&username=${username}`;

/** Requests answered per second over `ms`, `parallel` at a time, with the count of each status. */
async function rate(parallel: number, ms: number, send: () => Promise<number>) {
  const statuses = new Map<number, number>();
  const end = performance.now() + ms;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      // The deadline is checked before a send, not during it, so the last answers may arrive after
      // `end`.
      while (performance.now() < end) {
        const status = await send();
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    }),
  );
  const total = [...statuses.values()].reduce((sum, count) => sum + count, 0);
  // Divides by the time really taken, not by `ms`: 1,200 answers in 3,100 ms are about 387 per
  // second. Failed requests, counted under status 0, are part of the total.
  return { perSecond: (total / (performance.now() - started)) * 1000, statuses };
}

/** Negotiate, WebSocket, start, first quote list: the app's road to its first prices. */
async function firstQuotesMs(port: number): Promise<number> {
  const started = performance.now();
  // Unlike `get`, this needs the body for its token, and it rejects on any status but 200, so a
  // refused negotiation ends the measurement instead of passing for a fast one.
  const negotiated = await new Promise<string>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path: `/signalr/negotiate?clientProtocol=2.1&connectionData=${CONNECTION_DATA}`,
        localAddress: HONEST,
      },
      (res) => {
        let body = "";
        res.on("data", (chunk) => {
          body += chunk;
        });
        res.on("end", () =>
          res.statusCode === 200 ? resolve(body) : reject(new Error(`negotiate ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
  const token = encodeURIComponent(JSON.parse(negotiated).ConnectionToken);
  const query = `transport=webSockets&clientProtocol=2.1&connectionToken=${token}&connectionData=${CONNECTION_DATA}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/signalr/connect?${query}`, { localAddress: HONEST });
  try {
    // Listening starts before the socket opens, so that no early quote message is missed.
    const quoted = new Promise<void>((resolve) => {
      socket.on("message", (data) => {
        if (String(data).includes('"onQuotes"')) resolve();
      });
    });
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    await get(port, `/signalr/start?${query}`, HONEST);
    // As the app does at once; quotes flow to a client from its first invocation.
    socket.send(JSON.stringify({ H: "mobilehub", M: "Subscribe", A: [""], I: 0 }));
    await quoted;
    return performance.now() - started;
  } finally {
    socket.terminate();
  }
}

export async function run(): Promise<void> {
  await withBroker({}, async (broker) => {
    const good = await rate(4, 3000, () => get(broker.port, loginPath("demo", "demo"), HONEST));
    report("broker: sign-ins per second, right password (4 at a time)", good.perSecond, "sign-ins/s");
  });

  // Out of reach in a 3 second run, which would need over 333,000 failures per second, so the
  // figure is the cost of checking passwords and not of refusing them.
  const lifted = { loginFailuresPerAddress: 1_000_000, loginFailuresPerAccount: 1_000_000 };
  await withBroker(lifted, async (broker) => {
    const bad = await rate(4, 3000, () => get(broker.port, loginPath("demo", "wrong"), FLOOD));
    report("broker: sign-ins per second, wrong password, throttling lifted", bad.perSecond, "sign-ins/s");
  });

  await withBroker({}, async (broker) => {
    // One kept socket for each of the 100 parallel senders, so that the figure is not mostly the
    // cost of opening connections.
    const agent = new Agent({ keepAlive: true, maxSockets: 100, localAddress: FLOOD });
    const bad = await rate(100, 3000, () => get(broker.port, loginPath("demo", "wrong"), FLOOD, agent));
    // A wrong password that was checked is still answered with 200, while a throttled one gets
    // 429: counts of 12 for 200 and 9,000 for 429 give 12.
    const checked = [...bad.statuses].filter(([status]) => status === 200).reduce((sum, [, count]) => sum + count, 0);
    report("broker: wrong passwords answered per second, one address (429s)", bad.perSecond, "answers/s");
    report("broker: of these, passwords actually checked", checked, "attempts");
    agent.destroy();
  });

  await withBroker({}, async (broker) => {
    // 4,000 wrong sign-ins from one address, 200 at a time, and one right sign-in from another in the middle.
    const agent = new Agent({ keepAlive: true, maxSockets: 200, localAddress: FLOOD });
    let sent = 0;
    const flood = Promise.all(
      Array.from({ length: 200 }, async () => {
        // All 200 senders share `sent`. No await stands between the check and the increment, so
        // exactly 4,000 requests go out.
        while (sent < 4000) {
          sent++;
          await get(broker.port, loginPath("demo-eur", "wrong"), FLOOD, agent);
        }
      }),
    );
    // A head start, so that the right sign-in meets a flood already under way.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const started = performance.now();
    // Sent without the flood's agent, so it does not queue for one of that agent's 200 sockets.
    const status = await get(broker.port, loginPath("demo", "demo"), HONEST);
    const ms = performance.now() - started;
    // The flood is finished before the status is judged, so that a throw does not close the broker
    // under running requests.
    await flood;
    agent.destroy();
    // A quick refusal would otherwise be reported as a good time.
    if (status !== 200) throw new Error(`the honest sign-in was answered ${status}`);
    report("broker: right sign-in from another address during 4,000 wrong ones", ms, "ms");
  });

  await withBroker({}, async (broker) => {
    // Measured first on the same broker, as the baseline for the figure taken during the flood.
    const alone = await firstQuotesMs(broker.port);
    report("broker: negotiate to first quotes, no flood", alone, "ms");
    // 5,000 negotiations from one address, 100 at a time, with a second client connecting in the middle.
    const agent = new Agent({ keepAlive: true, maxSockets: 100, localAddress: FLOOD });
    const path = `/signalr/negotiate?clientProtocol=2.1&connectionData=${CONNECTION_DATA}`;
    const statuses = new Map<number, number>();
    let sent = 0;
    const floodStarted = performance.now();
    const flood = Promise.all(
      Array.from({ length: 100 }, async () => {
        while (sent < 5000) {
          sent++;
          const status = await get(broker.port, path, FLOOD, agent);
          statuses.set(status, (statuses.get(status) ?? 0) + 1);
        }
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const during = await firstQuotesMs(broker.port);
    await flood;
    const floodMs = performance.now() - floodStarted;
    agent.destroy();
    report("broker: negotiate to first quotes, during a 5,000-negotiate flood", during, "ms", "2000 ms");
    report("broker: flood negotiations per second", (5000 / floodMs) * 1000, "requests/s");
    // A status that never came has no entry in the map, hence the 0.
    report("broker: flood negotiations granted (the rest 429)", statuses.get(200) ?? 0, "connections");
  });
}
