// The hub client against the demo broker's hub server, through a relay that fails like a real network,
// and against a scripted peer for what a sound server never sends.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { startTestHub, type TestHub } from "../../broker/hub/test-server";
import { type Peer, type PeerScript, type Relay, startRelay, startScriptedPeer } from "./hub-peers.fake";
import { RECONNECT_POLICY, type ReconnectPolicy } from "./reconnect-policy";
import { createHubConnection, type HubEnvironment } from "./signalr-connection";
import type { HubConnectionLike, HubTransport } from "./signalr-service";

// Node 20 has no WebSocket of its own.
const env: HubEnvironment = { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, fetch };
/**
 * Every client a test makes goes in here, so that it is stopped even when the test fails halfway.
 */
const clients: HubConnectionLike[] = [];
let lines: string[];

beforeEach(() => {
  lines = [];
  for (const method of ["log", "warn", "error"] as const) {
    vi.spyOn(console, method).mockImplementation((...parts: unknown[]) => {
      // All three console methods feed one list, so the tests check what was logged and not at
      // which level.
      lines.push(parts.map(String).join(" "));
    });
  }
});

afterEach(() => {
  // Taking the clients out while looping leaves the list empty, so a suite whose own teardown has
  // already stopped them leaves nothing to do here.
  for (const client of clients.splice(0)) client.stop();
  vi.restoreAllMocks();
});

interface Client {
  client: HubConnectionLike;
  events: string[];
  quotes: unknown[];
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Makes a client without starting it. The handlers are in place before the test calls start, so no
 * early message or state change is missed.
 */
function client(origin: string, environment = env, policy?: ReconnectPolicy): Client {
  const connection = createHubConnection(`${origin}/signalr`, environment, policy);
  clients.push(connection);
  const events: string[] = [];
  const quotes: unknown[] = [];
  // Names in another case than the server's: the client matches them regardless.
  const proxy = connection.createHubProxy("MOBILEHUB");
  // A handler receives the message's arguments spread out: arguments of [[1]] call it with [1], so
  // after pushes of 1 and 2 the list reads [[1], [2]].
  proxy.on("ONQUOTES", (list) => quotes.push(list));
  // Only a connected state that follows a reconnecting one is recorded. A first successful start
  // therefore leaves the events empty, which several tests rely on.
  connection.onStateChange((state, previous) => {
    if (state === "reconnecting") events.push("reconnecting");
    else if (state === "connected" && previous === "reconnecting") events.push("reconnected");
    else if (state === "disconnected") events.push("disconnected");
  });
  return { client: connection, events, quotes, invoke: (method, ...args) => proxy.invoke(method, ...args) };
}

describe("against the demo hub", () => {
  let hub: TestHub;
  let relay: Relay;

  beforeAll(async () => {
    hub = await startTestHub({
      // Advertised: KeepAliveTimeout 1 s, DisconnectTimeout 4 s, TransportConnectTimeout 1 s.
      keepAliveSeconds: 0.5,
      disconnectTimeoutSeconds: 4,
      transportConnectTimeoutSeconds: 1,
      onInvoke: (_connection, _hub, method, args) => {
        // Leaves an invocation pending for as long as a test needs one; other methods answer at
        // once, "Subscribe" with "x" giving "Subscribe:x".
        if (method === "Hang") return new Promise(() => {});
        return `${method}:${String(args[0])}`;
      },
    });
  });

  beforeEach(async () => {
    // The hub is shared by the suite, but each test gets its own relay, since the tests block,
    // freeze or cut it.
    relay = await startRelay(Number(new URL(hub.origin).port));
  });

  afterEach(async () => {
    for (const connection of clients.splice(0)) connection.stop();
    // A connection given up on is not told to the server; it expires there within its disconnect timeout.
    await vi.waitFor(() => expect(hub.hub.connections().size).toBe(0), { timeout: 6000 });
    // The relay stays up until the hub is empty, because the abort that a stop sends has to pass
    // through it.
    await relay.close();
  });

  afterAll(async () => {
    await hub.close();
  });

  // Comparing these ids before and after a loss tells a resumed connection from a new one.
  const serverIds = () => [...hub.hub.connections()].map((connection) => connection.id);
  const push = (n: number) => hub.hub.broadcast("mobileHub", "onQuotes", [[n]]);

  it("falls back to long polling on the same connection when WebSockets are blocked", async () => {
    // Set before the start, which tries the transports in the order listed.
    relay.mode = "no-sockets";
    const { client: connection, invoke, quotes } = client(relay.origin);
    await connection.start(["webSockets", "longPolling"]);
    expect([...hub.hub.connections()].map((c) => c.transport)).toEqual(["longPolling"]);
    expect(await invoke("Subscribe", "x")).toBe("Subscribe:x");
    push(1);
    await vi.waitFor(() => expect(quotes).toEqual([[1]]));
  });

  it("treats a link gone silent as lost and restores the same connection, with what was sent meanwhile", async () => {
    const { client: connection, invoke, quotes, events } = client(relay.origin);
    await connection.start(["webSockets"]);
    const before = serverIds();
    // A result the lost socket would have carried never comes.
    const hanging = expect(invoke("Hang")).rejects.toThrow("SignalR connection lost");
    // The test never lifts this itself, so the resume below depends on a fresh connection getting
    // through the relay while the old one stays silent.
    relay.freeze();
    push(1);
    await vi.waitFor(() => expect(events).toEqual(["reconnecting"]), { timeout: 3000 });
    // The matcher was attached when the call was made, so a rejection that came during the wait
    // above already had a handler.
    await hanging;
    expect(lines).toContain("SignalR keep-alive lost");
    await vi.waitFor(() => expect(events).toEqual(["reconnecting", "reconnected"]), { timeout: 5000 });
    push(2);
    // The first value was pushed while the link was silent; finding each value once and in order
    // shows that the resume neither lost nor repeated a message.
    await vi.waitFor(() => expect(quotes).toEqual([[1], [2]]));
    expect(serverIds()).toEqual(before);
    expect(await invoke("Subscribe", "y")).toBe("Subscribe:y");
  });

  it("takes the page's offline event as the socket lost at once, and its online event as the moment to retry", async () => {
    // Plays the part of the page's window. The listener functions are optional in the environment,
    // and the shared one leaves them out.
    const network = new EventTarget();
    const { client: connection, events } = client(relay.origin, {
      ...env,
      addEventListener: (type, listener) => network.addEventListener(type, listener),
      removeEventListener: (type, listener) => network.removeEventListener(type, listener),
    });
    await connection.start(["webSockets"]);
    const before = serverIds();
    relay.freeze();
    // Dispatching runs the listeners before it returns, so the state can be checked on the next
    // line without a wait.
    network.dispatchEvent(new Event("offline"));
    // Not a second later, when the keep-alive would have told.
    expect(events).toEqual(["reconnecting"]);
    expect(lines).toContain("SignalR connection lost: the device is offline");
    network.dispatchEvent(new Event("online"));
    // Well before the next attempt's turn, 2 s on.
    await vi.waitFor(() => expect(events).toEqual(["reconnecting", "reconnected"]), { timeout: 1500 });
    expect(serverIds()).toEqual(before);
  });

  it.each<HubTransport>(["webSockets", "longPolling"])(
    "over %s gives up once the network stays away for the disconnect timeout, and starts afresh later",
    async (transport) => {
      const { client: connection, invoke, events } = client(relay.origin);
      await connection.start([transport]);
      const before = serverIds();
      relay.mode = "down";
      await vi.waitFor(() => expect(events).toEqual(["reconnecting"]));
      const lostAt = Date.now();
      await vi.waitFor(() => expect(events).toEqual(["reconnecting", "disconnected"]), { timeout: 8000 });
      // The disconnect timeout is 4 s, but the loss is noticed by repeated checks and so timed a
      // little late; the bound leaves half a second for that.
      expect(Date.now() - lostAt).toBeGreaterThan(3500);
      await expect(invoke("Subscribe", "late")).rejects.toThrow("SignalR connection is not up");

      relay.mode = "up";
      // The same connection object can be started again once it has reported its disconnect.
      await connection.start([transport]);
      expect(await invoke("Subscribe", "again")).toBe("Subscribe:again");
      // The hub may still list the abandoned connection until it expires there, so only ids
      // unknown before the loss are counted: exactly one shows a new connection and not a resumed
      // one.
      expect(serverIds().filter((id) => !before.includes(id))).toHaveLength(1);
    },
    15000,
  );

  it("gives up resuming at the policy's limit where that comes before the server's disconnect timeout", async () => {
    // One second here against the hub's four makes the policy's limit the one that is reached
    // first.
    const { client: connection, events } = client(relay.origin, env, { ...RECONNECT_POLICY, resumeLimitMs: 1000 });
    await connection.start(["webSockets"]);
    relay.mode = "down";
    await vi.waitFor(() => expect(events).toEqual(["reconnecting"]));
    const lostAt = Date.now();
    // The server's own 4 s would come later than this wait allows.
    await vi.waitFor(() => expect(events).toEqual(["reconnecting", "disconnected"]), { timeout: 3000 });
    // The 50 ms of slack covers the interval at which the wait looks for the loss.
    expect(Date.now() - lostAt).toBeGreaterThanOrEqual(950);
    expect(lines).toContain("SignalR gave up reconnecting");
  });

  it.each<HubTransport>(["webSockets", "longPolling"])(
    "over %s stop tells the server, fails what is pending and reports one disconnect",
    async (transport) => {
      const { client: connection, invoke, events } = client(relay.origin);
      await connection.start([transport]);
      const [id] = serverIds();
      const hanging = invoke("Hang");
      // Gives the invocation time to reach the hub, so that the stop meets a call already sent.
      await new Promise((resolve) => setTimeout(resolve, 50));
      connection.stop();
      // The second stop must do nothing; another disconnect event would fail the check at the end.
      connection.stop();
      // The pending call has no handler until here, so nothing may be awaited between the stop and
      // this line, or its rejection could count as unhandled.
      await expect(hanging).rejects.toThrow("SignalR connection stopped");
      // The hub's log runs on through the whole suite, so the line is looked up by this
      // connection's id.
      await vi.waitFor(() => expect(hub.logs).toContain(`hub: ${id} disconnected (aborted by the client)`));
      expect(events).toEqual(["disconnected"]);
    },
  );

  it("stop during a start fails that start and reports one disconnect; invoking then fails without a throw", async () => {
    const { client: connection, invoke, events } = client(relay.origin);
    const started = connection.start(["webSockets"]);
    // While a start is under way a further call returns the very same promise, not a second
    // attempt.
    expect(connection.start(["webSockets"])).toBe(started);
    // A throw here would end the test at once; the refusal has to come as a rejected promise.
    const refused = invoke("Subscribe", "early");
    connection.stop();
    await expect(started).rejects.toThrow();
    await expect(refused).rejects.toThrow("SignalR connection is not up");
    expect(events).toEqual(["disconnected"]);
    // The negotiation may have reached the hub before the stop, so the test waits until no
    // connection is left there.
    await vi.waitFor(() => expect(hub.hub.connections().size).toBe(0));
  });
});

describe("against a peer that sends what a sound server never does", () => {
  // A valid frame whose cursor is n and whose single message passes [n] to the quotes handler.
  const good = (n: number) => JSON.stringify({ C: String(n), M: [{ H: "mobileHub", M: "onQuotes", A: [[n]] }] });
  // The first three entries are useless as whole frames. The fourth can be read but holds three
  // bad messages: a null, a hub name that is a number, and arguments that are not a list. That
  // makes 3 + 3 = 6 lines.
  const malformed = [
    "not json",
    "[1,2]",
    '{"C":"1","M":"not a list"}',
    '{"C":"2","M":[null,{"H":1,"M":"onQuotes","A":[]},{"H":"mobileHub","M":"onQuotes","A":"not a list"}]}',
  ];
  // One line per frame or message skipped, however it is broken.
  const skipped = 1 + 1 + 1 + 3;

  // The frame with id 77 answers an invocation nobody made. It is well formed, so it is dropped
  // without adding to the count of malformed lines.
  it.each<[HubTransport, PeerScript]>([
    ["webSockets", { frames: [good(1), ...malformed, '{"I":"77","R":1}', good(2)] }],
    // Over long polling a body that cannot be read is skipped too, and the next poll asked for after a pause.
    ["longPolling", { polls: [good(1), ...malformed, good(2)] }],
  ])("over %s skips malformed frames with one line each and carries on", async (transport, script) => {
    const peer = await startScriptedPeer(script);
    try {
      const { client: connection, invoke, quotes, events } = client(peer.origin);
      await connection.start([transport]);
      // The good frames enclose the bad ones, so once the second value is in, the bad ones have
      // been dealt with and their lines can be counted.
      await vi.waitFor(() => expect(quotes).toEqual([[1], [2]]), { timeout: 8000 });
      expect(lines.filter((line) => line.startsWith("SignalR skipped a malformed"))).toHaveLength(skipped);
      expect(events).toEqual([]);
      // The peer's token and the argument reach it intact only through a proper encoding of query and form.
      expect(await invoke("Echo", "a+b&c=d é")).toBe("echo:a+b&c=d é");
      // Checks only that these requests were made; the polls and sends that also occur are left
      // out of the comparison.
      expect(peer.requests).toEqual(
        expect.arrayContaining(["negotiate", `connect ${transport}`, `start ${transport}`]),
      );
    } finally {
      await peer.close();
    }
  });

  it("a throwing handler spoils neither the other handlers nor the later messages", async () => {
    const peer = await startScriptedPeer({ frames: [good(1), good(2)] });
    try {
      const connection = createHubConnection(`${peer.origin}/signalr`, env);
      // This client is not made by the helper, so it has to be added to the list by hand to be
      // stopped afterwards.
      clients.push(connection);
      const seen: unknown[] = [];
      const proxy = connection.createHubProxy("mobileHub");
      // Registered ahead of the sound handler, so that one is reached only if the fault is
      // contained. Two frames with one failing handler give the two lines expected below.
      proxy.on("onQuotes", () => {
        throw new Error("handler fault");
      });
      proxy.on("onQuotes", (list) => seen.push(list));
      await connection.start(["webSockets"]);
      await vi.waitFor(() => expect(seen).toEqual([[1], [2]]));
      expect(lines.filter((line) => line.startsWith("SignalR handler failed"))).toHaveLength(2);
    } finally {
      await peer.close();
    }
  });

  // Each row names just the reply fields it changes. The three refused rows share one error,
  // whether the version or the token is at fault.
  it.each<[string, Record<string, unknown>, boolean]>([
    ["version 1.5", { ProtocolVersion: "1.5" }, true],
    ["version 2.1", { ProtocolVersion: "2.1" }, true],
    ["version 1.4", { ProtocolVersion: "1.4" }, false],
    ["an ASP.NET Core reply", { ProtocolVersion: undefined, negotiateVersion: 1, availableTransports: [] }, false],
    ["no token", { ConnectionToken: null }, false],
  ])("a negotiate reply with %s is accepted: %s", async (_name, negotiate, accepted) => {
    const peer = await startScriptedPeer({ negotiate });
    try {
      const { client: connection, events } = client(peer.origin);
      const started = connection.start(["webSockets"]);
      if (accepted) {
        await started;
        expect(events).toEqual([]);
      } else {
        await expect(started).rejects.toThrow("incompatible protocol");
        expect(events).toEqual(["disconnected"]);
        // The refusal comes before any transport is opened, so no connect request follows the
        // negotiation.
        expect(peer.requests).toEqual(["negotiate"]);
      }
    } finally {
      await peer.close();
    }
  });
});

describe("against a peer that keeps a real server's rules for held polls, poll delays and aborts", () => {
  let peer: Peer | undefined;
  let relay: Relay | undefined;

  afterEach(async () => {
    for (const connection of clients.splice(0)) connection.stop();
    await relay?.close();
    await peer?.close();
    // Cleared because not every test makes a relay; a leftover one would be closed a second time.
    relay = peer = undefined;
  });

  /** A peer behind a relay, and a client of it over long polling, started. */
  async function polling(script: PeerScript, policy?: Partial<ReconnectPolicy>, environment = env) {
    // Kept in the suite's variables, so that the teardown can close both even if the start fails.
    peer = await startScriptedPeer(script);
    relay = await startRelay(Number(new URL(peer.origin).port));
    const started = client(relay.origin, environment, { ...RECONNECT_POLICY, ...policy });
    await started.client.start(["longPolling"]);
    return started;
  }
  const of = (action: string) => peer!.log.filter((request) => request.action === action);

  // In the first row the poll's limit is 1000 + 500 = 1500 ms. In the second a sign of life every
  // 250 ms keeps a healthy poll well inside its 1 s timeout, so only the frozen link trips it.
  it.each<[string, PeerScript, Partial<ReconnectPolicy>, string]>([
    // A server that writes nothing into a held poll: the poll's own limit, its connection timeout and the margin.
    [
      "outlives the connection timeout",
      { negotiate: { ConnectionTimeout: 1 }, polls: ['{"C":"7","M":[]}'] },
      { pollMarginMs: 500, resumeDelayMs: 100 },
      "SignalR poll outlived its time limit",
    ],
    // A server that keeps its held polls alive: silence for the keep-alive timeout, long before the poll's limit.
    [
      "stops hearing the keep-alives",
      { negotiate: { KeepAliveTimeout: 1 }, polls: ['{"C":"7","M":[]}'], pollKeepAliveMs: 250 },
      { resumeDelayMs: 100 },
      "SignalR keep-alive lost",
    ],
  ])(
    "a held poll on a link gone silent that %s is given up and the connection resumed from its cursor",
    async (_case, script, policy, line) => {
      const { client: connection, events } = await polling(script, policy);
      // The first poll asks from cursor 0, which the connect gave; its reply moves the cursor to
      // 7, and the next poll is held there.
      await vi.waitFor(() => expect(of("poll").map((poll) => poll.messageId)).toEqual(["0", "7"]));
      // Well past the keep-alive timeout, and past the connection timeout that ends each held poll, all is well.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(events).toEqual([]);
      relay!.freeze();
      // A request that went out on a pooled connection of the frozen link is lost too, and tried again.
      await vi.waitFor(
        () => {
          expect(of("reconnect").length).toBeGreaterThan(0);
          // A reconnect request in the log may belong to an attempt still under way, so the state
          // has to agree.
          expect(connection.state).toBe("connected");
        },
        { timeout: 8000 },
      );
      // Only the first two events are compared, since a later request on a frozen pooled
      // connection can cause another loss.
      expect(events.slice(0, 2)).toEqual(["reconnecting", "reconnected"]);
      // The line tells which of the two watches noticed the silence; the events alone would look
      // the same for both.
      expect(lines).toContain(line);
      expect(new Set([...of("poll"), ...of("reconnect")].map((poll) => poll.messageId))).toEqual(new Set(["0", "7"]));
      // A single negotiation shows that the connection was resumed and not made anew.
      expect(of("negotiate")).toHaveLength(1);
    },
    15000,
  );

  it("waits before a poll for the delay the server asks for, the first poll after the connect included", async () => {
    await polling({
      connectReply: '{"C":"0","S":1,"M":[],"L":400}',
      polls: ['{"C":"1","M":[],"L":300}'],
    });
    // The two delays come from different replies: the connect asks for 400 ms before the first
    // poll, and that poll's reply for 300 ms before the second.
    await vi.waitFor(() => expect(of("poll")).toHaveLength(2));
    const [connect] = of("connect");
    const [first, second] = of("poll");
    // Timers may fire a millisecond early; the delays are not to be skipped.
    expect(first!.at - connect!.at).toBeGreaterThanOrEqual(395);
    expect(second!.at - first!.at).toBeGreaterThanOrEqual(295);
  });

  it.each<HubTransport>(["longPolling", "webSockets"])(
    "over %s a page closed or reloaded aborts the connection with a request that outlives the page",
    async (transport) => {
      const page = new EventTarget();
      const asked: RequestInit[] = [];
      const environment: HubEnvironment = {
        ...env,
        fetch: (input, init) => {
          // Keeps only the options of abort requests; every request, those included, still goes
          // out through the global fetch.
          if (String(input).includes("/abort?")) asked.push(init ?? {});
          return fetch(input, init);
        },
        addEventListener: (type, listener) => page.addEventListener(type, listener),
        removeEventListener: (type, listener) => page.removeEventListener(type, listener),
      };
      peer = await startScriptedPeer({});
      const { client: connection, events } = client(peer.origin, environment);
      await connection.start([transport]);
      // The poll must be held by the peer before the page closes, or its release at the end would
      // prove nothing.
      if (transport === "longPolling") await vi.waitFor(() => expect(peer!.held()).toBe(1));
      page.dispatchEvent(new Event("pagehide"));
      // Checked without a wait, since a page being closed may get no later turn: the state, the
      // event and the abort request must all be done within the event's dispatch.
      expect(connection.state).toBe("disconnected");
      expect(events).toEqual(["disconnected"]);
      // With keepalive set the browser may finish the request after the page has gone. The list
      // has one entry, so exactly one abort was asked for.
      expect(asked).toMatchObject([{ method: "POST", keepalive: true }]);
      // The peer took it as its own connection's (the token checked) and let the held poll go.
      await vi.waitFor(() => expect(of("abort")).toMatchObject([{ method: "POST", transport }]));
      expect(peer.held()).toBe(0);
      // The page's events no longer reach a connection that has ended.
      page.dispatchEvent(new Event("pagehide"));
      expect(asked).toHaveLength(1);
    },
  );
});
