// The broker under abuse, on loopback: every flood comes from 127.0.0.2 and the honest client from 127.0.0.1, so
// that the limits per address tell them apart as they would two machines.
import { request } from "node:http";
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { type RunningBroker, startBroker } from "./server";
import type { BrokerLimits } from "./settings";
import { FakeConnection, FakeHub, testSettings } from "./test-support";

const FLOOD = "127.0.0.2";
const HONEST = "127.0.0.1";
/**
 * Encoded once here because it is pasted straight into query strings.
 */
const CONNECTION_DATA = encodeURIComponent(JSON.stringify([{ name: "mobilehub" }]));

interface Reply {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Brokers started by the current test. Closing them after each test, even a failed one, releases
 * their ports and timers before the next begins.
 */
let running: RunningBroker[] = [];
afterEach(async () => {
  await Promise.all(running.map((broker) => broker.close()));
  running = [];
});

/** A broker with the given limits; with `fakeHub` its hub is a stand-in that the test invokes directly. */
async function broker(
  limits: Partial<BrokerLimits> = {},
  changes: Parameters<typeof testSettings>[0] = {},
  fakeHub = false,
) {
  const settings = testSettings(changes);
  const lines: string[] = [];
  const hub = fakeHub ? new FakeHub() : undefined;
  // The limits are merged over the test defaults, so a test names only those it cares about. The
  // log is captured in `lines` for tests that check what was written.
  const started = await startBroker(
    { ...settings, limits: { ...settings.limits, ...limits } },
    { log: (line) => lines.push(line), ...(hub ? { createHub: hub.factory } : {}) },
  );
  running.push(started);
  return { broker: started, lines, hub };
}

/**
 * Resolves for any HTTP status and rejects only when the connection fails, so tests can assert on
 * refusals. `localAddress` sets the source address the broker sees, and `agent: false` keeps the
 * request from reusing a pooled socket.
 */
function get(
  port: number,
  path: string,
  options: { from?: string; headers?: Record<string, string>; method?: string } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        path,
        method: options.method ?? "GET",
        localAddress: options.from ?? HONEST,
        headers: options.headers,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString(), headers: res.headers }),
        );
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * Unwraps `cb(...);`, so the request must have asked for `callback=cb`. A body without that
 * wrapper gives no match and throws, which fails the test.
 */
const jsonp = (reply: Reply) => JSON.parse(/^cb\((.*)\);$/s.exec(reply.body)![1]!);
const login = (port: number, username: string, password: string, from = HONEST) =>
  get(port, `/api/Mobile/Login?brokerName=demo&callback=cb&password=${password}&username=${username}`, { from });

/** A client as the app's hub library makes it: negotiate, a WebSocket, start; resolves at its first quotes. */
async function firstQuotes(port: number): Promise<void> {
  const negotiated = await get(port, `/signalr/negotiate?clientProtocol=2.1&connectionData=${CONNECTION_DATA}`);
  expect(negotiated.status).toBe(200);
  // The token goes back in a query string, where characters such as "+" would change meaning if
  // left unencoded.
  const token = encodeURIComponent(JSON.parse(negotiated.body).ConnectionToken);
  const query = `transport=webSockets&clientProtocol=2.1&connectionToken=${token}&connectionData=${CONNECTION_DATA}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/signalr/connect?${query}`, { localAddress: HONEST });
  try {
    // The listener is attached before the socket opens, so a quote that arrives early is not
    // missed.
    const quoted = new Promise<void>((resolve, reject) => {
      socket.on("message", (data) => {
        if (String(data).includes('"onQuotes"')) resolve();
      });
      socket.on("error", reject);
    });
    // The start request below must wait for the open socket, as it refers to the transport that
    // this connection sets up.
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    expect((await get(port, `/signalr/start?${query}`)).status).toBe(200);
    // As the app does at once; quotes flow to a client from its first invocation.
    socket.send(JSON.stringify({ H: "mobilehub", M: "Subscribe", A: [""], I: 0 }));
    await quoted;
  } finally {
    // Drops the connection without waiting for a closing handshake, also when an expectation above
    // has failed.
    socket.terminate();
  }
}

/**
 * Opens a bare TCP socket for requests that an HTTP client would not send. `closed` resolves when
 * the connection has ended, with everything the broker wrote to it.
 */
function rawSocket(port: number, from: string): Promise<{ socket: Socket; closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress: from });
    let text = "";
    socket.on("data", (chunk) => {
      text += chunk;
    });
    // Node throws an error event that has no listener, and a reset by the broker is an expected
    // outcome here. The close event still follows, so `closed` resolves in that case too.
    socket.on("error", () => {});
    const closed = new Promise<string>((done) => socket.on("close", () => done(text)));
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

describe("a negotiate flood from one address", () => {
  it("leaves another address connecting and receiving quotes within 2 s, and expires what it held", async () => {
    // One address may hold 20 pending negotiations out of 100 connections, so the flood cannot use
    // up the whole capacity by itself.
    const { broker: b } = await broker({ hubPendingPerAddress: 20, hubPendingSeconds: 1, hubMaxConnections: 100 });
    const path = `/signalr/negotiate?clientProtocol=2.1&connectionData=${CONNECTION_DATA}`;
    const statuses = new Map<number, number>();
    let flooding = true;
    // Started but not awaited, so that it runs alongside the honest client; clearing `flooding`
    // ends it after the current round.
    const flood = (async () => {
      // Bounded: at most 1,000 requests, 50 at a time.
      for (let round = 0; round < 20 && flooding; round++) {
        const replies = await Promise.all(Array.from({ length: 50 }, () => get(b.port, path, { from: FLOOD })));
        for (const reply of replies) statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
      }
    })();
    const started = Date.now();
    await firstQuotes(b.port);
    expect(Date.now() - started).toBeLessThan(2000);
    flooding = false;
    await flood;
    expect(statuses.get(200)).toBeLessThanOrEqual(20);
    // The first round alone sends 50 requests against a cap of 20, so refusals have to appear.
    expect(statuses.get(429)).toBeGreaterThan(0);
    // Longer than the one second a pending negotiation is held, after which the same address must
    // be accepted again.
    await new Promise((resolve) => setTimeout(resolve, 1200));
    expect((await get(b.port, path, { from: FLOOD })).status).toBe(200);
  }, 15000);
});

/** A hub client over WebSockets from `from`: negotiated, started and subscribed, keeping the frames it gets. */
async function hubSocket(port: number, from: string) {
  const negotiated = await get(port, `/signalr/negotiate?clientProtocol=2.1&connectionData=${CONNECTION_DATA}`, {
    from,
  });
  const token = encodeURIComponent(JSON.parse(negotiated.body).ConnectionToken);
  const query = `transport=webSockets&clientProtocol=2.1&connectionToken=${token}&connectionData=${CONNECTION_DATA}`;
  const socket = new WebSocket(`ws://127.0.0.1:${port}/signalr/connect?${query}`, { localAddress: from });
  const frames: { I?: string; M?: { M: string }[] }[] = [];
  socket.on("message", (data) => frames.push(JSON.parse(String(data))));
  const closed = new Promise<number>((resolve) => socket.on("close", (code) => resolve(code)));
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  await get(port, `/signalr/start?${query}`, { from });
  socket.send(JSON.stringify({ H: "mobilehub", M: "Subscribe", A: [""], I: 0 }));
  await vi.waitFor(() => expect(frames.some((frame) => frame.I === "0")).toBe(true));
  const quoteLists = () => frames.filter((frame) => frame.M?.some((message) => message.M === "onQuotes")).length;
  return { socket, frames, closed, quoteLists };
}

describe("a WebSocket flooding frames", () => {
  it("is closed with 1008 while another connection's quotes and requests go on", async () => {
    const { broker: b } = await broker();
    const honest = await hubSocket(b.port, HONEST);
    const flood = await hubSocket(b.port, FLOOD);
    let sent = 0;
    let code = 0;
    void flood.closed.then((closedWith) => {
      code = closedWith;
    });
    const started = Date.now();
    // Up to 20,000 frames of an unknown method within 3 s, as fast as the socket takes them.
    while (code === 0 && sent < 20_000 && Date.now() - started < 3000) {
      if (flood.socket.bufferedAmount > 64 * 1024) await sleep(1);
      else flood.socket.send(JSON.stringify({ H: "mobilehub", M: `Nothing${sent}`, A: [], I: ++sent }));
      if (sent % 100 === 0) await new Promise((resolve) => setImmediate(resolve));
    }
    expect(await flood.closed).toBe(1008);
    // The burst, and what flowed in at 20 a second meanwhile.
    const allowance = 60 + Math.ceil(((Date.now() - started) / 1000) * 20);
    const answered = flood.frames.filter((frame) => frame.I !== undefined && frame.I !== "0").length;
    expect(answered).toBeLessThanOrEqual(allowance);
    const requests = await Promise.all(
      Array.from({ length: 5 }, () =>
        get(b.port, "/api/Mobile/GetInitialData?brokerName=demo&callback=cb&howManyTicks=1"),
      ),
    );
    expect(requests.map((reply) => reply.status)).toEqual([200, 200, 200, 200, 200]);
    const lists = honest.quoteLists();
    await vi.waitFor(() => expect(honest.quoteLists()).toBeGreaterThanOrEqual(lists + 3), { timeout: 3000 });
    honest.socket.send(JSON.stringify({ H: "mobilehub", M: "Subscribe", A: [""], I: 1 }));
    await vi.waitFor(() => expect(honest.frames.some((frame) => frame.I === "1")).toBe(true));
    honest.socket.terminate();
  });
});

describe("slow and idle sockets", () => {
  it("closes a request that trickles its headers with 408, and serves others meanwhile", async () => {
    const { broker: b } = await broker({ headersTimeoutMs: 800, requestTimeoutMs: 2000 });
    const drips = await Promise.all(Array.from({ length: 20 }, () => rawSocket(b.port, FLOOD)));
    // Each socket sends another header line every 100 ms but never the blank line that ends the
    // headers. It is therefore never idle, and only a limit on the total header time, 800 ms here,
    // can end it.
    const timers = drips.map(({ socket }) => {
      socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
      return setInterval(() => socket.writable && socket.write("X-Drip: 1\r\n"), 100);
    });
    try {
      expect((await get(b.port, "/api/Mobile/GetMobileBrandingCSS?time=1")).status).toBe(200);
      // Resolves only once the broker has closed all 20 sockets; if one stayed open, the test
      // would run into its time limit.
      const answers = await Promise.all(drips.map(({ closed }) => closed));
      expect(answers.every((text) => text.startsWith("HTTP/1.1 408 "))).toBe(true);
    } finally {
      // Left running, the intervals would outlive the test and go on into the following ones.
      for (const timer of timers) clearInterval(timer);
    }
  }, 10000);

  it("serves nothing written into a socket after its 408, which the browser sends again on a new socket", async () => {
    const { broker: b, lines } = await broker({ headersTimeoutMs: 300, requestTimeoutMs: 1000 });
    // Opened ahead of need and left idle, as browsers do; kept writable after the broker's end, as a browser's is.
    const socket = connect({ port: b.port, host: "127.0.0.1", localAddress: HONEST, allowHalfOpen: true });
    socket.on("error", () => {});
    let text = "";
    // Resolves at the first bytes received. The client has sent nothing yet, so these can only be
    // the broker's timeout answer.
    const timedOut = new Promise<void>((resolve) =>
      socket.on("data", (chunk) => {
        text += chunk;
        resolve();
      }),
    );
    const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
    await timedOut;
    // A complete, valid login sent after the 408. If the broker handled it, the log would show the
    // sign-in and the socket would carry a second reply.
    socket.write("GET /api/Mobile/Login?brokerName=demo&callback=cb&password=demo&username=demo HTTP/1.1\r\n");
    socket.write("Host: 127.0.0.1\r\n\r\n");
    await closed;
    // The received text must end with the blank line after the headers, so a second reply with a
    // body would break the match.
    expect(text).toMatch(/^HTTP\/1\.1 408 .*\r\n\r\n$/s);
    expect(lines).not.toContain("Login: demo");
    // The same credentials work on a new socket, which shows that the silence above was not a
    // failed password.
    expect(jsonp(await login(b.port, "demo", "demo")).token).toEqual(expect.any(String));
  });

  it("refuses sockets beyond the cap of an address, not those of another", async () => {
    const { broker: b } = await broker({ socketsPerAddress: 5 });
    const held = await Promise.all(Array.from({ length: 8 }, () => rawSocket(b.port, FLOOD)));
    // A socket that stays open never settles `closed`, so after 300 ms the sleep wins the race and
    // marks it open. Of the 8 sockets, 5 must remain and 3 must have been dropped.
    const states = await Promise.all(
      held.map(({ closed }) => Promise.race([closed.then(() => "closed"), sleep(300).then(() => "open")])),
    );
    expect(states.filter((state) => state === "open")).toHaveLength(5);
    expect((await get(b.port, "/api/Mobile/GetMobileBrandingCSS?time=1")).status).toBe(200);
    for (const { socket } of held) socket.destroy();
  });

  it("answers oversized headers with 431", async () => {
    const { broker: b } = await broker();
    const { socket, closed } = await rawSocket(b.port, HONEST);
    // The header block is complete, with its closing blank line, so its size is the only reason to
    // refuse it.
    socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`);
    expect(await closed).toMatch(/^HTTP\/1\.1 431 /);
  });
});

/**
 * Used by tests above this line too. That works because their bodies run only after the whole
 * module has been evaluated.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe("sign-in throttling", () => {
  it("keeps a login flood on one account from slowing another account's sign-in", async () => {
    const { broker: b, lines } = await broker();
    let flooding = true;
    const statuses: number[] = [];
    // At most 400 guesses in rounds of 40, running in the background until the other account has
    // signed in.
    const flood = (async () => {
      for (let round = 0; round < 10 && flooding; round++) {
        const replies = await Promise.all(Array.from({ length: 40 }, () => login(b.port, "demo-eur", "guess", FLOOD)));
        statuses.push(...replies.map((reply) => reply.status));
      }
    })();
    // Gives the flood a head start, so the sign-in is timed under load.
    await sleep(100);
    const started = Date.now();
    const reply = await login(b.port, "demo", "demo");
    expect(Date.now() - started).toBeLessThan(2000);
    expect(jsonp(reply).token).toEqual(expect.any(String));
    flooding = false;
    await flood;
    // Some guesses may still be checked and answered normally before the throttle takes hold, so
    // only a majority of refusals is required.
    expect(statuses.filter((status) => status === 429).length).toBeGreaterThan(statuses.length / 2);
    const throttled = lines.filter((line) => line.startsWith("Login throttled: demo-eur from 127.0.0.2"));
    expect(throttled.length).toBeGreaterThan(0);
    // A guessed password may be a real one used elsewhere, so it must not reach the log.
    expect(lines.join("\n")).not.toContain("guess");
  }, 20000);

  it("refuses an address that keeps failing on an account, for longer each time, while the right password works elsewhere", async () => {
    // The limit for the whole address is set out of reach at 100, so that the limit of 3 on the
    // account is what triggers.
    const { broker: b } = await broker({ loginFailuresPerAddress: 100, loginFailuresPerAccount: 3 });
    // A wrong password is answered in the usual JSONP form with a null token; it is not an HTTP
    // error.
    for (let i = 0; i < 3; i++) expect(jsonp(await login(b.port, "demo", "wrong", FLOOD)).token).toBeNull();
    // The password is right this time, so the 429 shows that the block applies whatever is sent.
    const refused = await login(b.port, "demo", "demo", FLOOD);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers["retry-after"])).toBeGreaterThanOrEqual(1);
    // The same account from the other address still signs in, so the block belongs to the pair of
    // address and account. Otherwise anyone could lock an owner out.
    expect(jsonp(await login(b.port, "demo", "demo")).token).toEqual(expect.any(String));
    // Another account from the same address is not held back by this one.
    expect(jsonp(await login(b.port, "demo-eur", "demo", FLOOD)).token).toEqual(expect.any(String));
    // Outlasts the first wait of one second. A single further failure then brings the block back,
    // without a new run of three, and the wait has grown to 2 seconds.
    await sleep(1100);
    expect(jsonp(await login(b.port, "demo", "wrong", FLOOD)).token).toBeNull();
    expect(Number((await login(b.port, "demo", "demo", FLOOD)).headers["retry-after"])).toBe(2);
  }, 10000);
});

describe("password checks in flight", () => {
  it("beyond their bound answer 429 at once, while the owner from another address signs in", async () => {
    const { broker: b, lines } = await broker({ loginChecksInFlight: 2, loginFailuresPerAddress: 1_000_000 });
    const flooders = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
    const failed = new Set<string>();
    const busy: Reply[] = [];
    let sent = 0;
    let flooding = true;
    // Eight addresses, four sign-ins each at a time, at most 2,000 in all.
    const flood = Promise.all(
      flooders.flatMap((from) =>
        Array.from({ length: 4 }, async () => {
          while (flooding && sent < 2000) {
            sent++;
            const reply = await login(b.port, `nobody${sent}`, "guess", from);
            if (reply.status === 200) failed.add(from);
            else if (reply.body.includes("being checked")) busy.push(reply);
          }
        }),
      ),
    );
    // Once every flooding address has failed a check, none of them stands as well as the owner.
    await vi.waitFor(() => expect(failed.size).toBe(flooders.length), { timeout: 10000 });
    const owner = await login(b.port, "demo", "demo");
    flooding = false;
    await flood;
    expect(jsonp(owner).token).toEqual(expect.any(String));
    expect(busy.length).toBeGreaterThan(0);
    expect(busy.every((reply) => reply.status === 429 && reply.headers["retry-after"] === "1")).toBe(true);
    const told = lines.filter((line) => line.startsWith("Login refused: too many sign-ins being checked"));
    expect(told.length).toBeGreaterThan(0);
    expect(told.length).toBeLessThan(busy.length);
  }, 20000);
});

describe("behind a proxy", () => {
  it.each([
    [true, 200],
    [false, 429],
  ])(
    "with trustProxy %s, a client locked out leaves another behind the same proxy answered %i",
    async (trustProxy, status) => {
      const { broker: b } = await broker({ loginFailuresPerAddress: 2 }, { trustProxy });
      // All requests share one socket address and differ only in the last forwarded entry. The
      // first entry is the same for both clients, so if the broker went by that one, the second
      // client would be locked out even with `trustProxy` on.
      const from = (client: string, password: string) =>
        get(b.port, `/api/Mobile/Login?brokerName=demo&callback=cb&password=${password}&username=demo-eur`, {
          from: FLOOD,
          headers: { "x-forwarded-for": `10.9.9.9, ${client}` },
        });
      // Two failures reach the limit of 2, so the third attempt is refused even with the right
      // password.
      for (let i = 0; i < 2; i++) expect((await from("203.0.113.5", "wrong")).status).toBe(200);
      expect((await from("203.0.113.5", "demo")).status).toBe(429);
      expect((await from("203.0.113.6", "demo")).status).toBe(status);
    },
  );
});

describe("session lifetime", () => {
  it("ends a session after its idle time: the API answers as for an unknown token and Subscribe is refused", async () => {
    const { broker: b, hub } = await broker({ sessionIdleSeconds: 1 }, {}, true);
    const { token } = jsonp(await login(b.port, "demo", "demo"));
    const call = (action: string, query: string) => get(b.port, `/api/Mobile/${action}?callback=cb&${query}`);
    expect((await call("GetClosedPositions", `skip=0&take=1&token=${token}`)).status).toBe(200);
    // Just over the one-second idle limit, counted from the call above, which the broker still
    // accepted.
    await sleep(1100);
    expect((await call("GetClosedPositions", `skip=0&take=1&token=${token}`)).status).toBe(401);
    expect((await call("SetUserOnlineStatus", `isOnline=true&token=${token}`)).status).toBe(401);
    // Not every action answers an ended session with 401: this one replies with a rejection in the
    // body, and `GetInitialData` below simply leaves the account out.
    const open = await call(
      "OpenInstantPosition",
      `amount=10&direction=High&instrumentId=EURUSD&openPrice=1&token=${token}`,
    );
    expect(jsonp(open)).toEqual({ confirmed: false, rejectReason: "NoAccount" });
    const data = jsonp(await call("GetInitialData", `brokerName=demo&howManyTicks=1&token=${token}`));
    expect(data.account).toBeUndefined();
    expect(hub!.options!.onInvoke(new FakeConnection("late"), "mobileHub", "Subscribe", [token])).toBe(false);
  });

  it("keeps a session that reports itself offline, and streams its account again once it is back", async () => {
    const { broker: b, hub } = await broker({}, { accountPushMs: 50 }, true);
    const { token } = jsonp(await login(b.port, "demo", "demo"));
    const connection = new FakeConnection("app");
    expect(hub!.options!.onInvoke(connection, "mobileHub", "Subscribe", [token])).toBe(true);
    // Three push periods of 50 ms, enough for the account stream to be running before it is
    // paused.
    await sleep(150);
    const status = (isOnline: boolean) =>
      get(b.port, `/api/Mobile/SetUserOnlineStatus?callback=cb&isOnline=${isOnline}&token=${token}`);
    expect((await status(false)).status).toBe(200);
    // Lets a push that was already due arrive before the count is taken as the baseline.
    await sleep(60);
    const paused = connection.of("onAccount").length;
    // Four push periods; an unchanged count means the stream has stopped and is not merely late.
    await sleep(200);
    expect(connection.of("onAccount").length).toBe(paused);
    // Being offline pauses the stream only, so the token must still be accepted.
    expect((await get(b.port, `/api/Mobile/GetClosedPositions?callback=cb&skip=0&take=1&token=${token}`)).status).toBe(
      200,
    );
    expect((await status(true)).status).toBe(200);
    await sleep(120);
    expect(connection.of("onAccount").length).toBeGreaterThan(paused);
  });
});

describe("origins and hosts", () => {
  const negotiatePath = `/signalr/negotiate?clientProtocol=2.1&connectionData=${CONNECTION_DATA}`;

  // The third column is the expected CORS header: an allowed origin is echoed back exactly, and a
  // refused one gets no header at all.
  it.each([
    ["capacitor://localhost", 200, "capacitor://localhost"],
    ["https://localhost", 200, "https://localhost"],
    ["https://evil.example", 403, undefined],
  ])("negotiate from %s answers %i", async (origin, status, allowed) => {
    const { broker: b } = await broker({}, { corsOrigins: ["capacitor://localhost", "https://localhost"] });
    const reply = await get(b.port, negotiatePath, { headers: { origin } });
    expect(reply.status).toBe(status);
    expect(reply.headers["access-control-allow-origin"]).toBe(allowed);
  });

  it.each([
    // Its own origin is the scheme, host and port the request was made to.
    [false, "http://demo.localhost:PORT", {}, 200],
    [false, "https://demo.localhost:PORT", {}, 403],
    [false, "http://demo.localhost:1", {}, 403],
    [false, "https://demo.localhost:PORT", { "x-forwarded-proto": "https" }, 403],
    [true, "https://demo.localhost:PORT", { "x-forwarded-proto": "http, https" }, 200],
    [true, "http://demo.localhost:PORT", { "x-forwarded-proto": "https" }, 403],
    [true, "https://demo.localhost:PORT", {}, 403],
  ])(
    "with trustProxy %s, negotiate from its own host as %s with %o answers %i",
    async (trustProxy, origin, headers, status) => {
      const { broker: b } = await broker({}, { trustProxy });
      const host = `demo.localhost:${b.port}`;
      const reply = await get(b.port, negotiatePath, {
        headers: { host, origin: origin.replace("PORT", String(b.port)), ...headers },
      });
      expect(reply.status).toBe(status);
    },
  );

  it("lets an allowed origin poll over long polling", async () => {
    const { broker: b } = await broker({}, { corsOrigins: ["capacitor://localhost"] });
    // Sent with both requests, since a browser attaches the origin to negotiate as well as to
    // connect.
    const headers = { origin: "capacitor://localhost" };
    const token = encodeURIComponent(JSON.parse((await get(b.port, negotiatePath, { headers })).body).ConnectionToken);
    const query = `transport=longPolling&clientProtocol=2.1&connectionToken=${token}&connectionData=${CONNECTION_DATA}`;
    const connected = await get(b.port, `/signalr/connect?${query}`, { headers, method: "POST" });
    expect(connected.status).toBe(200);
    expect(connected.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
  });

  // The port plays no part in the decision. `phone.example` passes only because the test lists it
  // as an allowed origin. The last two rows contain an accepted name inside a longer value, which
  // a mere prefix or substring comparison would let through.
  it.each([
    ["demo.localhost:8080", 200],
    ["localhost", 200],
    ["127.0.0.1:9", 200],
    ["[::1]:8080", 200],
    ["phone.example:8080", 200],
    ["evil.example", 421],
    ["demo.localhost.evil.example", 421],
    ["user@demo.localhost", 421],
  ])("Host %s answers %i", async (host, status) => {
    const { broker: b } = await broker({}, { corsOrigins: ["https://phone.example"] });
    const reply = await get(b.port, "/api/Mobile/GetMobileBrandingCSS?time=1", { headers: { host } });
    expect(reply.status).toBe(status);
  });
});
