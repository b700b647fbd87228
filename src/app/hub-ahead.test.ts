/*
 * Checks who ends up with a hub connection that was started before any shell exists: the shell
 * that takes it up, or the withdrawal that stops it. Each test builds its own world, calls
 * startHubAhead and lets the load promise settle before it looks at the fake connection. The test
 * plays the network's part by deciding when a start succeeds, and fake timers let the time limit
 * pass without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { EventBus } from "../core/bus";
import { serviceOverFakeHub } from "../net/hub-connection.fake";
import { MOBILE_HUB, type SignalREvents, type SignalRService } from "../net/signalr-service";
import { startHubAhead } from "./hub-ahead";

function world() {
  const bus = new EventBus<SignalREvents>();
  const { service, connection } = serviceOverFakeHub(bus);
  let successes = 0;
  bus.on("signalrConnectionSuccess", () => successes++);
  /** A shell's build: its handlers, then its start. */
  const shell = () => {
    const detach = service.subscribeToEvent(MOBILE_HUB, "onQuotes", () => {});
    service.connect();
    // The disposer takes away the handler alone and leaves the connection running, which is what a
    // logout leaves behind.
    return detach;
  };
  // Handed out as a function, because a plain number would be copied here while it is still 0.
  return { service, connection, shell, successes: () => successes };
}

/**
 * Moves the clock by nothing but lets waiting promise callbacks run, such as the one on load()
 * that calls startAhead.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe("startHubAhead", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    for (const method of ["log", "warn", "error"] as const) vi.spyOn(console, method).mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it.each([
    ["while it is starting", false],
    ["once it is up", true],
  ])("starts the connection before any shell, and the shell that follows takes it up %s", async (_, upFirst) => {
    const w = world();
    startHubAhead(async () => w.service);
    await settle();
    expect(w.connection.negotiations).toBe(1);
    if (upFirst) w.connection.succeedStart();
    await settle();
    expect(w.successes()).toBe(0);
    w.shell();
    if (!upFirst) w.connection.succeedStart();
    await settle();
    expect(w.connection.negotiations).toBe(1);
    expect(w.successes()).toBe(1);
  });

  it.each([
    ["while it is starting", false],
    ["once it is up", true],
  ])("stops a connection that no shell took up when withdrawn %s, and it is not restarted", async (_, up) => {
    const w = world();
    const withdraw = startHubAhead(async () => w.service);
    await settle();
    if (up) {
      w.connection.succeedStart();
      await settle();
    }
    withdraw();
    expect(w.service.state).toBe("disconnected");
    // Two minutes give a restart timer ample time to fire; a restart would show as a second
    // negotiation.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(w.connection.negotiations).toBe(1);
  });

  it.each([
    ["stops a start that no shell took up", false, "disconnected"],
    ["leaves a start that a shell took up", true, "connected"],
  ])("%s once its time limit has passed", async (_, takenUp, state) => {
    const w = world();
    startHubAhead(async () => w.service, 5000);
    await settle();
    w.connection.succeedStart();
    if (takenUp) w.shell();
    // One millisecond short of the 5000 ms limit both cases are still connected; the next one
    // fires the withdrawal, which stops only the start nobody took up.
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.service.state).toBe("connected");
    await vi.advanceTimersByTimeAsync(1);
    expect(w.service.state).toBe(state);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("leaves the connection to a shell that took it up", async () => {
    const w = world();
    const withdraw = startHubAhead(async () => w.service);
    await settle();
    w.shell();
    withdraw();
    expect(w.connection.stops).toBe(0);
    expect(w.service.state).toBe("connecting");
  });

  it("leaves a connection that was up already (a shell's, kept after its logout) as it is", async () => {
    const w = world();
    const detach = w.shell();
    w.connection.succeedStart();
    await settle();
    detach();
    const withdraw = startHubAhead(async () => w.service);
    await settle();
    withdraw();
    expect({ stops: w.connection.stops, starts: w.connection.startCalls, successes: w.successes() }).toEqual({
      stops: 0,
      starts: 1,
      successes: 1,
    });
    expect(w.service.state).toBe("connected");
  });

  it("starts nothing when withdrawn before the client has loaded, and takes a client that failed to load quietly", async () => {
    const w = world();
    let loaded!: (service: SignalRService) => void;
    // The load function is called at once, so `loaded` is assigned before it is used below.
    const withdraw = startHubAhead(() => new Promise((resolve) => (loaded = resolve)));
    withdraw();
    // The client arrives after the withdrawal, so the callback finds `done` set and returns before
    // startAhead.
    loaded(w.service);
    await settle();
    expect(w.connection.startCalls).toBe(0);
    const failing = startHubAhead(() => Promise.reject(new Error("chunk failed")));
    await settle();
    failing();
    expect(w.connection.startCalls).toBe(0);
  });
});
