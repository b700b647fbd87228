/*
 * Checks the hub server's wire protocol from outside, with raw HTTP requests and plain WebSockets
 * in place of the app's client. A test starts its own server and usually negotiates a token, which
 * its transport requests carry; a connect then opens the transport, and events follow with a
 * cursor in `C` that the client sends back as `messageId`. The server in use sits in the shared
 * `hub` variable so that the cleanup after each test can close it. Tests that fake timers do so
 * before starting the server, so that the timers it creates are the faked ones.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import WebSocket from "ws";
import { HubError } from "./index";
import { http, hubQuery, negotiate, startTestHub, type TestHub } from "./test-server";

/** A plain WebSocket whose text frames can be awaited one by one. */
async function openSocket(url: string, headers: Record<string, string> = {}, autoPong = true) {
  const socket = new WebSocket(url, { headers, autoPong });
  const frames: string[] = [];
  // At most one of `frames` and `waiters` holds entries: a frame goes to the oldest waiting
  // `next`, and is queued only if none waits. Frames are thus handed out in arrival order, each
  // once.
  const waiters: ((frame: string) => void)[] = [];
  // Listening starts before the socket opens, as the init frame may come right behind the upgrade
  // and would otherwise be lost.
  socket.on("message", (data) => {
    const frame = String(data);
    const waiter = waiters.shift();
    if (waiter) waiter(frame);
    else frames.push(frame);
  });
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.on("open", () => resolve());
    // After opening, this listener stays and its `reject` has no more effect. Without it a later
    // socket error would be thrown as an unhandled `error` event.
    socket.on("error", reject);
  });
  return {
    socket,
    closed,
    next: (): Promise<unknown> =>
      new Promise((resolve) => {
        const frame = frames.shift();
        if (frame !== undefined) resolve(JSON.parse(frame));
        else waiters.push((f) => resolve(JSON.parse(f)));
      }),
    send: (value: unknown) => socket.send(JSON.stringify(value)),
  };
}

/**
 * Resolves with the HTTP status of a refused upgrade, or with 101 if the socket opens. In both
 * cases the socket is shut down afterwards.
 */
function upgradeStatus(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(url, { headers });
    socket.on("unexpected-response", (_req, res) => {
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.on("open", () => {
      resolve(101);
      socket.close();
    });
    // Terminating a socket that never opened makes `ws` emit `error`, which throws when nobody
    // listens.
    socket.on("error", () => {});
  });
}

/**
 * The wire form of one broadcast. `A` is the argument list and its only argument is itself a list
 * of quotes, hence the double brackets.
 */
const quote = (n: number) => ({ H: "mobileHub", M: "onQuotes", A: [[{ symbolId: n }]] });

let hub: TestHub | undefined;

afterEach(async () => {
  // Real timers come back before the server closes, so closing cannot hang on a timer that nobody
  // advances.
  vi.useRealTimers();
  await hub?.close();
  hub = undefined;
});

async function start(options: Parameters<typeof startTestHub>[0] = {}) {
  hub = await startTestHub(options);
  const { ConnectionToken: token } = await negotiate(hub.origin);
  return { hub, token, wsBase: hub.origin.replace("http", "ws") };
}

describe("negotiate", () => {
  it("hands out a token, the endpoint path and every timing in seconds", async () => {
    // The keep-alive of 4 seconds is reported doubled as 8, while the disconnect timeout of 6 goes
    // out as it is. The path is asked for as `/SignalR`, and `Url` repeats that spelling.
    hub = await startTestHub({ keepAliveSeconds: 4, disconnectTimeoutSeconds: 6 });
    const reply = await http(`${hub.origin}/SignalR/negotiate?clientProtocol=2.1&connectionData=%5B%5D&_=1`);
    expect(reply.headers["content-type"]).toBe("application/json; charset=UTF-8");
    const body = JSON.parse(reply.body);
    expect(body).toMatchObject({
      Url: "/SignalR",
      KeepAliveTimeout: 8,
      DisconnectTimeout: 6,
      ConnectionTimeout: 110,
      TryWebSockets: true,
      ProtocolVersion: "2.1",
      TransportConnectTimeout: 5,
      LongPollDelay: 0,
    });
    expect(body.ConnectionToken).toMatch(/^[\w-]{40,}$/);
    expect(body.ConnectionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(body).not.toHaveProperty("availableTransports");
  });

  // A version newer than the newest supported is answered with that one, so 3.0 gives 2.1; one
  // below the supported range or not a number gives 400.
  it.each([
    ["2.1", 200, "2.1"],
    ["2.0", 200, "2.0"],
    ["1.5", 200, "1.5"],
    ["3.0", 200, "2.1"],
    ["1.2", 400, undefined],
    ["x", 400, undefined],
  ])("clientProtocol %s gives %i", async (requested, status, version) => {
    hub = await startTestHub();
    const reply = await http(`${hub.origin}/signalr/negotiate?clientProtocol=${requested}`);
    expect(reply.status).toBe(status);
    if (version) expect(JSON.parse(reply.body).ProtocolVersion).toBe(version);
  });
});

describe("over WebSockets", () => {
  it("sends the init frame, answers start and invocations, then delivers events with a cursor", async () => {
    const { hub, token, wsBase } = await start({ onInvoke: (_c, _h, method, args) => `${method}:${args.length}` });
    const ws = await openSocket(`${wsBase}/signalr/connect?${hubQuery("webSockets", token, { tid: "3" })}`);
    expect(await ws.next()).toEqual({ C: "0", S: 1, M: [] });
    const started = await http(`${hub.origin}/signalr/start?${hubQuery("webSockets", token)}`);
    expect(JSON.parse(started.body)).toEqual({ Response: "started" });

    // The hub name matches in any case, and the invocation id comes back as a string: 0 is sent,
    // `"0"` returns. `Subscribe:1` is the method with its one argument counted.
    ws.send({ H: "mobilehub", M: "Subscribe", A: ["secret-session"], I: 0 });
    expect(await ws.next()).toEqual({ I: "0", R: "Subscribe:1" });

    // All three sends happen in one tick, and the accepted ones share a frame. The cursor is 2,
    // not 3: the message for `otherHub` is neither delivered nor counted.
    hub.hub.broadcast("mobileHub", "onQuotes", [[{ symbolId: 1 }]]);
    const [connection] = hub.hub.connections();
    connection!.send("MOBILEHUB", "onAccount", [{ id: 7 }]);
    connection!.send("otherHub", "onAccount", [{ id: 8 }]);
    expect(await ws.next()).toEqual({ C: "2", M: [quote(1), { H: "mobileHub", M: "onAccount", A: [{ id: 7 }] }] });
    expect(connection!.transport).toBe("webSockets");
  });

  it("replays what came after the client's message id on reconnect, without an init", async () => {
    const { hub, token, wsBase } = await start();
    const first = await openSocket(`${wsBase}/signalr/connect?${hubQuery("webSockets", token)}`);
    await first.next();
    await http(`${hub.origin}/signalr/start?${hubQuery("webSockets", token)}`);
    first.send({ H: "mobilehub", M: "Subscribe", A: [], I: 0 });
    await first.next();
    for (const n of [1, 2, 3]) hub.hub.broadcast("mobileHub", "onQuotes", [[{ symbolId: n }]]);
    expect(await first.next()).toMatchObject({ C: "3" });
    first.socket.terminate();
    await first.closed;
    for (const n of [4, 5]) hub.hub.broadcast("mobileHub", "onQuotes", [[{ symbolId: n }]]);

    // Resuming after 3 yields exactly 4 and 5, which were sent while no socket was open. The frame
    // has no `S`, the mark that the init frame carries.
    const again = await openSocket(`${wsBase}/signalr/reconnect?${hubQuery("webSockets", token, { messageId: "3" })}`);
    expect(await again.next()).toEqual({ C: "5", M: [quote(4), quote(5)] });
  });

  it.each([
    ["answers pings gets a keep-alive frame after a quiet interval", true],
    ["answers no ping is closed", false],
  ])("a socket that %s", async (_name, autoPong) => {
    // Only intervals are faked: the test drives the keep-alive by hand, while `setTimeout` stays
    // real for the 20 ms wait below.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const { token, wsBase } = await start({ keepAliveSeconds: 10 });
    const ws = await openSocket(`${wsBase}/signalr/connect?${hubQuery("webSockets", token)}`, {}, autoPong);
    await ws.next();
    const pinged = new Promise<void>((resolve) => ws.socket.once("ping", () => resolve()));
    // The init frame went out in the first interval: only a ping then.
    vi.advanceTimersByTime(10_000);
    await pinged;
    // Real time for the pong to reach the server before the next interval decides whether the
    // socket is alive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    vi.advanceTimersByTime(10_000);
    if (autoPong) expect(await ws.next()).toEqual({});
    else await ws.closed;
  });
});

describe("over long polling", () => {
  const lp = (origin: string, action: string, token: string, body = "") =>
    http(`${origin}/signalr/${action}?${hubQuery("longPolling", token, { _: "1" })}`, "POST", body);

  it("answers connect at once, holds polls until start and a call, and loses nothing between polls", async () => {
    const { hub, token } = await start({ onInvoke: () => ({ ok: true }) });
    const init = await lp(hub.origin, "connect", token);
    expect(JSON.parse(init.body)).toEqual({ C: "0", S: 1, M: [] });

    // Not awaited, since the server holds it. The quote is broadcast before the invocation, yet
    // still reaches this poll.
    const firstPoll = lp(hub.origin, "poll", token, "messageId=0");
    await http(`${hub.origin}/signalr/start?${hubQuery("longPolling", token)}`);
    hub.hub.broadcast("mobileHub", "onQuotes", [[{ symbolId: 1 }]]);
    const sent = await lp(
      hub.origin,
      "send",
      token,
      `data=${encodeURIComponent('{"H":"mobilehub","M":"Subscribe","A":["t"],"I":4}')}`,
    );
    expect(JSON.parse(sent.body)).toEqual({ I: "4", R: { ok: true } });
    expect(JSON.parse((await firstPoll).body)).toEqual({ C: "1", M: [quote(1)] });

    // Nobody polls now; the next poll gets both at once.
    hub.hub.broadcast("mobileHub", "onQuotes", [[{ symbolId: 2 }]]);
    hub.hub.broadcast("mobileHub", "onQuotes", [[{ symbolId: 3 }]]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // `messageId=1` tells what the client has, so the answer starts at quote 2 and moves the
    // cursor to 3.
    const next = await lp(hub.origin, "poll", token, "messageId=1&groupsToken=g");
    expect(JSON.parse(next.body)).toEqual({ C: "3", M: [quote(2), quote(3)] });
    // A reconnect from an older cursor gets the replay.
    const replay = await lp(hub.origin, "reconnect", token, "messageId=2");
    expect(JSON.parse(replay.body)).toEqual({ C: "3", M: [quote(3)] });
    expect(hub.hub.connections().values().next().value?.transport).toBe("longPolling");
  });

  it("keeps a slow client's buffer bounded, dropping the oldest with a log line", async () => {
    // With room for three, five broadcasts push out quotes 1 and 2, which gives the two dropped
    // messages counted below. The cursor still ends at 5, and a `messageId` of 0, older than
    // anything kept, is accepted and gets what is left.
    const { hub, token } = await start({ maxBufferedMessages: 3 });
    await lp(hub.origin, "connect", token);
    await http(`${hub.origin}/signalr/start?${hubQuery("longPolling", token)}`);
    await lp(hub.origin, "send", token, `data=${encodeURIComponent('{"H":"mobilehub","M":"Subscribe","A":[],"I":0}')}`);
    for (const n of [1, 2, 3, 4, 5]) hub.hub.broadcast("mobileHub", "onQuotes", [[{ symbolId: n }]]);
    await new Promise((resolve) => setTimeout(resolve, 10));
    const poll = await lp(hub.origin, "poll", token, "messageId=0");
    expect(JSON.parse(poll.body)).toEqual({ C: "5", M: [quote(3), quote(4), quote(5)] });
    expect(hub.hub.stats().droppedMessages).toBe(2);
    expect(hub.logs.some((line) => line.includes("dropping oldest"))).toBe(true);
  });

  it("answers a held poll empty after the connection timeout, and expires a client that stops polling", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { hub, token } = await start({ connectionTimeoutSeconds: 110, disconnectTimeoutSeconds: 30 });
    await lp(hub.origin, "connect", token);
    await lp(hub.origin, "send", token, `data=${encodeURIComponent('{"H":"mobilehub","M":"Subscribe","A":[],"I":1}')}`);
    const held = lp(hub.origin, "poll", token, "messageId=0");
    // The poll must have arrived before time moves on, or its 110 second timer would not exist yet
    // when the clock jumps.
    await vi.waitFor(() => expect(hub.hub.stats().heldPolls).toBe(1));
    vi.advanceTimersByTime(110_000);
    expect(JSON.parse((await held).body)).toEqual({ C: "0", M: [] });

    // The 30 seconds run from the end of the held poll, not from connect: 29 pass without effect,
    // and the thirtieth removes the connection. Its token is refused from then on.
    vi.advanceTimersByTime(29_000);
    expect(hub.hub.connections().size).toBe(1);
    vi.advanceTimersByTime(1_000);
    expect(hub.hub.connections().size).toBe(0);
    expect(hub.disconnected).toHaveLength(1);
    expect((await lp(hub.origin, "poll", token, "messageId=0")).status).toBe(400);
  });

  it("closes a negotiated connection that has not subscribed in time, counting it per address apart until then", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The negotiation inside `start` takes the one pending place of this address, so the next is
    // refused with 429 until five seconds have freed it.
    const { hub, token } = await start({ maxConnections: 1, maxPendingPerAddress: 1, pendingTimeoutSeconds: 5 });
    const negotiate = async () => {
      const reply = await http(`${hub.origin}/signalr/negotiate?clientProtocol=2.1`);
      return {
        status: reply.status,
        token: reply.status === 200 ? (JSON.parse(reply.body).ConnectionToken as string) : "",
      };
    };
    const subscribe = (connection: string) =>
      lp(
        hub.origin,
        "send",
        connection,
        `data=${encodeURIComponent('{"H":"mobilehub","M":"Subscribe","A":[""],"I":1}')}`,
      );
    expect((await negotiate()).status).toBe(429);
    vi.advanceTimersByTime(5_000);
    expect((await lp(hub.origin, "connect", token)).status).toBe(400);

    // A transport alone does not end the wait: an idle connection still counts for its address, then is closed.
    const idle = (await negotiate()).token;
    expect((await lp(hub.origin, "connect", idle)).status).toBe(200);
    expect((await negotiate()).status).toBe(429);
    vi.advanceTimersByTime(5_000);
    // Two connections have timed out by now but only one is listed: the first never opened a
    // transport and is not reported as disconnected.
    expect(hub.disconnected).toHaveLength(1);
    expect(hub.logs).toContainEqual(expect.stringMatching(/disconnected \(idle: not subscribed in time\)$/));

    const next = (await negotiate()).token;
    expect((await lp(hub.origin, "connect", next)).status).toBe(200);
    expect((await subscribe(next)).status).toBe(200);
    vi.advanceTimersByTime(5_000);
    expect(hub.hub.connections().size).toBe(1);
    // One subscribed is the cap; a waiting negotiation would not have counted against it.
    expect((await negotiate()).status).toBe(503);
  });

  it("removes the connection on abort", async () => {
    const { hub, token } = await start();
    await lp(hub.origin, "connect", token);
    const abort = await http(`${hub.origin}/signalr/abort?${hubQuery("longPolling", token)}`, "POST");
    expect(abort.status).toBe(200);
    expect(hub.hub.connections().size).toBe(0);
    expect(hub.disconnected).toHaveLength(1);
  });
});

describe("dropAll", () => {
  it("cuts off sockets and held polls, and the next poll of a client between polls", async () => {
    hub = await startTestHub();
    // One client for each situation a drop can meet: `a` on a socket, `b` with a poll held, `c`
    // connected with no poll open.
    const [a, b, c] = [await negotiate(hub.origin), await negotiate(hub.origin), await negotiate(hub.origin)];
    const ws = await openSocket(
      `${hub.origin.replace("http", "ws")}/signalr/connect?${hubQuery("webSockets", a.ConnectionToken)}`,
    );
    for (const { ConnectionToken } of [b, c]) {
      await http(`${hub.origin}/signalr/connect?${hubQuery("longPolling", ConnectionToken)}`, "POST", "");
    }
    const held = http(
      `${hub.origin}/signalr/poll?${hubQuery("longPolling", b.ConnectionToken)}`,
      "POST",
      "messageId=0",
    );
    await new Promise((resolve) => setTimeout(resolve, 20));

    hub.hub.dropAll();
    // The rejection handler is attached before waiting for the socket; if the poll failed first
    // with none in place, Node would report an unhandled rejection.
    const heldFails = expect(held).rejects.toThrow();
    await ws.closed;
    await heldFails;
    const late = http(
      `${hub.origin}/signalr/poll?${hubQuery("longPolling", c.ConnectionToken)}`,
      "POST",
      "messageId=0",
    );
    // A rejected promise means the request got no HTTP reply at all, unlike a refusal, which would
    // resolve with a status such as 400.
    await expect(late).rejects.toThrow();
    // The connections survive for their clients to reconnect.
    expect(hub.hub.connections().size).toBe(3);
  });
});

describe("bad input", () => {
  const data = (text: string) => `data=${encodeURIComponent(text)}`;

  // After the name come method, action, extra query values, token, body and expected status. An
  // undefined token stands for the negotiated one, while an empty one drops the parameter
  // altogether.
  it.each([
    ["unknown token on start", "GET", "start", {}, "bogus", undefined, 400],
    ["missing token on poll", "POST", "poll", {}, "", "messageId=0", 400],
    ["malformed connectionData", "GET", "negotiate", { connectionData: "[nope" }, undefined, undefined, 400],
    [
      "unknown hub in connectionData",
      "GET",
      "negotiate",
      { connectionData: '[{"name":"x"}]' },
      undefined,
      undefined,
      400,
    ],
    [
      "hub listed twice",
      "GET",
      "negotiate",
      { connectionData: '[{"name":"mobilehub"},{"name":"MobileHub"}]' },
      undefined,
      undefined,
      400,
    ],
    ["wrong method for negotiate", "POST", "negotiate", {}, undefined, "", 405],
    ["wrong method for poll", "GET", "poll", {}, undefined, undefined, 405],
    ["unknown endpoint", "GET", "elsewhere", {}, undefined, undefined, 404],
    ["unsupported transport", "POST", "connect", { transport: "serverSentEvents" }, undefined, "", 400],
    ["connect without upgrade", "GET", "connect", { transport: "webSockets" }, undefined, undefined, 400],
    ["messageId that is no number", "POST", "poll", {}, undefined, "messageId=abc", 400],
    ["messageId beyond the newest", "POST", "poll", {}, undefined, "messageId=99", 400],
    ["send without data", "POST", "send", {}, undefined, "", 400],
    ["send with invalid JSON", "POST", "send", {}, undefined, data("{nope"), 400],
    ["send without an invocation id", "POST", "send", {}, undefined, data('{"H":"mobilehub","M":"Subscribe"}'), 400],
    ["oversized body", "POST", "send", {}, undefined, data("x".repeat(70_000)), 413],
  ])("%s", async (_name, method, action, extra, tokenOverride, body, status) => {
    const { hub, token } = await start();
    await http(`${hub.origin}/signalr/connect?${hubQuery("longPolling", token)}`, "POST", "");
    const query = new URLSearchParams(hubQuery("longPolling", tokenOverride ?? token, extra));
    if (tokenOverride === "") query.delete("connectionToken");
    const reply = await http(`${hub.origin}/signalr/${action}?${query}`, method, body);
    expect(reply.status).toBe(status);
    expect((await http(`${hub.origin}/signalr/ping?_=1`)).body).toBe('{"Response":"pong"}');
  });

  // The second row names no `E`, as its wording is left open; the last assertion demands a
  // non-empty error text in each row.
  it.each([
    ["an unknown hub", { H: "nohub", M: "Subscribe", A: [], I: 1 }, { I: "1", E: "Unknown hub." }],
    ["arguments that are not a list", { H: "mobilehub", M: "Subscribe", A: 5, I: 2 }, { I: "2" }],
    [
      "a HubError from the method",
      { H: "mobilehub", M: "Fails", A: ["tok-123"], I: 3 },
      { I: "3", E: "No such method" },
    ],
    [
      "any other error",
      { H: "mobilehub", M: "Crashes", A: ["tok-123"], I: 4 },
      { I: "4", E: "Error invoking hub method 'mobileHub.Crashes'." },
    ],
  ])("an invocation with %s gets an error reply", async (_name, invocation, expected) => {
    const { hub, token } = await start({
      onInvoke: (_c, _h, method) => {
        // A `HubError` message goes to the client word for word. Any other error is replaced by a
        // general text, so `broken for tok-123`, which repeats an argument, does not reach it.
        if (method === "Fails") throw new HubError("No such method");
        throw new Error("broken for tok-123");
      },
    });
    const reply = await http(
      `${hub.origin}/signalr/send?${hubQuery("longPolling", token)}`,
      "POST",
      data(JSON.stringify(invocation)),
    );
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.body)).toMatchObject(expected);
    expect(JSON.parse(reply.body).E).toBeTruthy();
  });

  // The token is given as a function because the real one exists only after `start`. The second
  // row uses a valid token, so the 403 is due to the origin alone.
  it.each([
    ["an unknown token", () => "bogus", {}, 400],
    ["a foreign origin", (token: string) => token, { Origin: "http://evil.example" }, 403],
  ])("refuses a WebSocket upgrade with %s", async (_name, tokenOf, headers, status) => {
    const { token, wsBase } = await start();
    expect(await upgradeStatus(`${wsBase}/signalr/connect?${hubQuery("webSockets", tokenOf(token))}`, headers)).toBe(
      status,
    );
  });

  it("ignores malformed WebSocket frames and keeps the socket", async () => {
    const { token, wsBase } = await start({ onInvoke: () => 1 });
    const ws = await openSocket(`${wsBase}/signalr/connect?${hubQuery("webSockets", token)}`);
    await ws.next();
    ws.socket.send("{not json");
    ws.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    // Neither bad frame gets an answer, so the first frame back belongs to this invocation with id
    // 9.
    ws.send({ H: "mobilehub", M: "Subscribe", A: [], I: 9 });
    expect(await ws.next()).toEqual({ I: "9", R: 1 });
  });

  it("never logs a token or a hub argument", async () => {
    const { hub, token } = await start({
      onInvoke: () => {
        // The error text contains the argument, so a log line quoting the message would fail the
        // test.
        throw new Error("rejected session secret-session");
      },
    });
    await http(`${hub.origin}/signalr/connect?${hubQuery("longPolling", token)}`, "POST", "");
    const invocation = JSON.stringify({ H: "mobilehub", M: "Subscribe", A: ["secret-session"], I: 0 });
    await http(`${hub.origin}/signalr/send?${hubQuery("longPolling", token)}`, "POST", data(invocation));
    await http(`${hub.origin}/signalr/abort?${hubQuery("longPolling", token)}`, "POST");
    // Without any lines the loop below would check nothing and pass.
    expect(hub.logs.length).toBeGreaterThan(0);
    for (const line of hub.logs) {
      expect(line).not.toContain(token);
      expect(line).not.toContain("secret-session");
    }
  });
});

describe("what one connection may send", () => {
  const invocation = (id: number) => ({ H: "mobilehub", M: "Subscribe", A: [], I: id });

  // The bursts allow 5 frames or 250 bytes, and a refill of 1 per second is too slow to matter
  // here. In the second row five frames make 230 bytes and the sixth brings 276.
  it.each([
    ["frames", { frameBurst: 5, maxFramesPerSecond: 1 }, 6, "Too many frames"],
    ["bytes", { byteBurst: 250, maxBytesPerSecond: 1 }, 6, "Too many bytes"],
  ])(
    "closes a WebSocket over its bound of %s with 1008, ends the connection and leaves others be",
    async (_name, limits, frames, reason) => {
      const { hub, token, wsBase } = await start({ onInvoke: () => true, ...limits });
      const other = (await negotiate(hub.origin)).ConnectionToken;
      const flooding = await openSocket(`${wsBase}/signalr/connect?${hubQuery("webSockets", token)}`);
      const calm = await openSocket(`${wsBase}/signalr/connect?${hubQuery("webSockets", other)}`);
      await flooding.next();
      await calm.next();
      const closed = new Promise<[number, string]>((resolve) =>
        flooding.socket.on("close", (code, why) => resolve([code, String(why)])),
      );
      // Each frame is 46 bytes: five are within both bounds, the sixth is beyond one of them.
      for (let i = 0; i < frames; i++) flooding.send(invocation(i));
      expect(await closed).toEqual([1008, reason]);
      expect(hub.disconnected).toHaveLength(1);
      expect(hub.logs).toContainEqual(expect.stringContaining(`disconnected (${reason.toLowerCase()})`));
      // Not only the socket is gone but the connection: its token can no longer reconnect.
      expect(
        await upgradeStatus(`${wsBase}/signalr/reconnect?${hubQuery("webSockets", token, { messageId: "0" })}`),
      ).toBe(400);
      calm.send(invocation(1));
      expect(await calm.next()).toEqual({ I: "1", R: true });
    },
  );

  it("answers long-polling sends over the bound with 429 and ends the connection", async () => {
    const { hub, token } = await start({ onInvoke: () => true, frameBurst: 3, maxFramesPerSecond: 1 });
    const send = (id: number) =>
      http(
        `${hub.origin}/signalr/send?${hubQuery("longPolling", token)}`,
        "POST",
        `data=${encodeURIComponent(JSON.stringify(invocation(id)))}`,
      );
    await http(`${hub.origin}/signalr/connect?${hubQuery("longPolling", token)}`, "POST", "");
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await send(i)).status);
    // A burst of 3 covers the first three sends. The fourth breaks the bound and ends the
    // connection, so the fifth fails with 400 because its token no longer belongs to one.
    expect(statuses).toEqual([200, 200, 200, 429, 400]);
    expect(hub.disconnected).toHaveLength(1);
  });

  it("tells bad frames of one kind in one line a second, whatever their number", async () => {
    // The bounds are raised far above the 4001 frames sent here, so that the flood is not cut off.
    const { hub, token, wsBase } = await start({ frameBurst: 100_000, maxFramesPerSecond: 100_000 });
    const ws = await openSocket(`${wsBase}/signalr/connect?${hubQuery("webSockets", token)}`);
    await ws.next();
    const started = Date.now();
    for (let i = 0; i < 2000; i++) {
      ws.socket.send(`{not json ${i}`);
      ws.socket.send(Buffer.from([i % 256]), { binary: true });
    }
    // Frames are handled in order, so the reply to this one shows that all bad frames before it
    // have been dealt with.
    ws.send({ H: "mobilehub", M: "Subscribe", A: [], I: 1 });
    await ws.next();
    // Each second may bring one line per kind, plus one as the run need not begin on a second's
    // edge: a run of 0.3 seconds rounds up to 1 and may log two lines.
    const seconds = Math.ceil((Date.now() - started) / 1000);
    for (const kind of ["malformed", "binary"]) {
      const lines = hub.logs.filter((line) => line.includes(`ignored a ${kind} frame`));
      expect(lines.length).toBeGreaterThanOrEqual(1);
      expect(lines.length).toBeLessThanOrEqual(seconds + 1);
    }
  });
});

describe("cross-origin", () => {
  it.each([
    ["an allowed origin", "http://app.example", "http://app.example", 204],
    ["another origin", "http://evil.example", undefined, 403],
  ])("a preflight from %s", async (_name, origin, echoed, status) => {
    hub = await startTestHub({ allowedOrigins: ["http://app.example"] });
    const reply = await http(`${hub.origin}/signalr/negotiate`, "OPTIONS", undefined, { Origin: origin });
    expect(reply.status).toBe(status);
    expect(reply.headers["access-control-allow-origin"]).toBe(echoed);
    // The plain request must carry the header as well, as a browser checks it there too and not
    // only on the preflight. For the other origin the header is absent.
    const get = await http(`${hub.origin}/signalr/ping`, "GET", undefined, { Origin: origin });
    expect(get.headers["access-control-allow-origin"]).toBe(echoed);
  });
});
