// The app's hub client against the real hub server, over each transport.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { WebSocket } from "ws";
import { createHubConnection, type HubEnvironment } from "../../src/net/signalr-connection";
import type { HubConnectionLike, HubProxyLike, HubTransport } from "../../src/net/signalr-service";
import type { HubConnection } from "./index";
import { startTestHub, type TestHub } from "./test-server";

// Node 20 has no WebSocket of its own.
const env: HubEnvironment = { WebSocket: WebSocket as unknown as typeof globalThis.WebSocket, fetch };

let hub: TestHub;
/**
 * Server-side record of the accepted subscribe calls, filled by `onInvoke` and emptied after each
 * test. Its length tells the reconnect test whether the client had to subscribe again.
 */
const subscribed: HubConnection[] = [];
const clients: HubConnectionLike[] = [];

beforeAll(async () => {
  hub = await startTestHub({
    onInvoke: (connection, _hub, method, args) => {
      // The client calls `Subscribe` with a capital, so the name is compared in lower case. Any
      // other name throws a plain `Error`, which is what the rejection test provokes with
      // `Unsubscribe`.
      if (method.toLowerCase() !== "subscribe") throw new Error("unknown method");
      subscribed.push(connection);
      // A per-connection event right after the reply, as the broker sends the account.
      setTimeout(() => connection.send("mobileHub", "onAccount", [{ balance: 100 }]), 0);
      // Replies with the argument's length as proof that it arrived whole: `session-token` has 13
      // characters, giving `subscribed 13`.
      return `subscribed ${String(args[0]).length}`;
    },
  });
});

afterEach(async () => {
  // `splice(0)` hands over the clients and empties the list in one step, so no client is stopped
  // again after a later test.
  for (const client of clients.splice(0)) client.stop();
  subscribed.length = 0;
  // `stop` is not awaited, so wait until the server has let go of the connection. `connect`
  // expects exactly one connection and would fail on a leftover.
  await vi.waitFor(() => expect(hub.hub.connections().size).toBe(0));
});

afterAll(async () => {
  await hub.close();
});

interface Received {
  quotes: unknown[];
  accounts: unknown[];
  reconnected: number;
}

async function connect(
  transport: HubTransport,
): Promise<{ client: HubConnectionLike; proxy: HubProxyLike; received: Received }> {
  const client = createHubConnection(`${hub.origin}/signalr`, env);
  clients.push(client);
  const proxy = client.createHubProxy("mobileHub");
  const received: Received = { quotes: [], accounts: [], reconnected: 0 };
  // Handlers are registered before `start`, so no event can arrive while nobody listens.
  proxy.on("onQuotes", (quotes) => received.quotes.push(quotes));
  proxy.on("onAccount", (account) => received.accounts.push(account));
  client.onStateChange((state, previous) => {
    // Only a return from `reconnecting` counts, so the number stays 0 through the first connect.
    if (state === "connected" && previous === "reconnecting") received.reconnected++;
  });
  await client.start([transport]);
  expect([...hub.hub.connections()].map((c) => c.transport)).toEqual([transport]);
  return { client, proxy, received };
}

const quotes = (n: number) => [{ symbolId: n, bid: 1 + n / 1000 }];

describe.each<HubTransport>(["webSockets", "longPolling"])("the hub client over %s", (transport) => {
  it("subscribes with a result, then receives its own events and broadcasts", async () => {
    const { proxy, received } = await connect(transport);
    expect(await proxy.invoke("Subscribe", "session-token")).toBe("subscribed 13");
    await vi.waitFor(() => expect(received.accounts).toEqual([{ balance: 100 }]));

    hub.hub.broadcast("mobileHub", "onQuotes", [quotes(1)]);
    await vi.waitFor(() => expect(received.quotes).toEqual([quotes(1)]));
    expect([...hub.hub.connections()].map((c) => c.transport)).toEqual([transport]);
  });

  it("rejects an unknown method with the hub's error", async () => {
    const { proxy } = await connect(transport);
    await expect(proxy.invoke("Unsubscribe")).rejects.toMatchObject({
      message: "Error invoking hub method 'mobileHub.Unsubscribe'.",
    });
  });

  it("receives every event, in order, however they fall between polls", async () => {
    const { proxy, received } = await connect(transport);
    await proxy.invoke("Subscribe", "t");
    for (let n = 1; n <= 30; n++) {
      hub.hub.broadcast("mobileHub", "onQuotes", [quotes(n)]);
      // A pause of 5 ms after every third quote spreads the 30 over ten bursts, so with long
      // polling some can fall while a poll is held and others between two polls.
      if (n % 3 === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await vi.waitFor(() => expect(received.quotes).toHaveLength(30));
    expect(received.quotes).toEqual(Array.from({ length: 30 }, (_, i) => quotes(i + 1)));
  });

  it("reconnects after the server drops it, and gets what was sent meanwhile", async () => {
    const { proxy, received } = await connect(transport);
    await proxy.invoke("Subscribe", "t");
    const [id] = [...hub.hub.connections()].map((connection) => connection.id);
    hub.hub.dropAll();
    // Sent in the same tick as the drop, so the client cannot have reconnected yet; `quotes(1)`
    // must wait on the server for the reconnect.
    hub.hub.broadcast("mobileHub", "onQuotes", [quotes(1)]);
    await vi.waitFor(() => expect(received.reconnected).toBe(1), { timeout: 8000 });
    hub.hub.broadcast("mobileHub", "onQuotes", [quotes(2)]);
    await vi.waitFor(() => expect(received.quotes).toEqual([quotes(1), quotes(2)]), { timeout: 8000 });
    // Still the same connection: the subscription made before the drop holds.
    expect([...hub.hub.connections()].map((connection) => connection.id)).toEqual([id]);
    expect(subscribed).toHaveLength(1);
  });

  it("stop removes the connection from the server", async () => {
    const { client } = await connect(transport);
    // `disconnected` keeps growing because the tests share one server, so only the difference
    // counts.
    const before = hub.disconnected.length;
    client.stop();
    await vi.waitFor(() => expect(hub.hub.connections().size).toBe(0));
    expect(hub.disconnected).toHaveLength(before + 1);
  });
});
