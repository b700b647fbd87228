/*
 * Drives useOnlineState through a hand-controlled window, so that connection events, probe
 * answers, the first paint and the recheck delay happen exactly when a test says. Each probe waits
 * in a queue until answer settles the oldest one, so an empty queue means that no request is
 * waiting. The state runs inside an effect scope of its own, and stopping that scope plays the
 * part of a component going away.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effectScope } from "vue";
import { type OnlineSource, RECHECK_MS, useOnlineState } from "./online";

/** A window stand-in: onLine set by the test, listeners counted, network probes answered by the test. */
class FakeWindow implements OnlineSource {
  readonly navigator = { onLine: true };
  readonly listeners = new Set<string>();
  private readonly target = new EventTarget();
  private readonly wrapped = new Map<() => void, EventListener>();
  readonly probes: ((reached: boolean) => void)[] = [];

  addEventListener(type: "online" | "offline", listener: () => void): void {
    const wrapper = () => listener();
    this.wrapped.set(listener, wrapper);
    this.listeners.add(type);
    this.target.addEventListener(type, wrapper);
  }
  removeEventListener(type: "online" | "offline", listener: () => void): void {
    const wrapper = this.wrapped.get(listener);
    if (wrapper) this.target.removeEventListener(type, wrapper);
    this.listeners.delete(type);
  }
  /**
   * An arrow function, since useOnlineState takes it off the source and calls it unbound; a plain
   * method would lose its this.
   */
  reachesNetwork = () => new Promise<boolean>((resolve) => this.probes.push(resolve));
  afterNextPaint: ((action: () => void) => void) | undefined;

  go(onLine: boolean): void {
    this.navigator.onLine = onLine;
    this.target.dispatchEvent(new Event(onLine ? "online" : "offline"));
  }
  async answer(reached: boolean): Promise<void> {
    this.probes.shift()?.(reached);
    // The resolved probe queues its then callback before this await queues its own continuation,
    // so online is up to date when answer returns.
    await Promise.resolve();
  }
}

describe("useOnlineState", () => {
  let fake: FakeWindow;
  beforeEach(() => {
    vi.useFakeTimers();
    fake = new FakeWindow();
  });
  afterEach(() => vi.useRealTimers());

  function start() {
    const scope = effectScope();
    // The clean-up is registered only when there is a current scope; without run, stop would
    // release nothing.
    const state = scope.run(() => useOnlineState(fake))!;
    return { online: state.online, stop: () => scope.stop() };
  }

  it("follows the device's events and lets go of them when its scope ends", async () => {
    const { online, stop } = start();
    await fake.answer(true);
    expect(online.value).toBe(true);
    fake.go(false);
    expect(online.value).toBe(false);
    fake.go(true);
    expect(online.value).toBe(true);
    stop();
    expect(fake.listeners.size).toBe(0);
    fake.go(false);
    expect(online.value).toBe(true);
  });

  // In the third case the event raises check and sends the one probe itself, so the painted action
  // finds check above 0 and sends no second.
  it.each([
    ["once the first frame has been painted", () => {}, 1],
    ["not at all once its scope has ended", (stop: () => void) => stop(), 0],
    ["not again after an event has asked", () => fake.go(true), 1],
  ])("with a source that waits for the paint, asks the network %s", (_name, before, probes) => {
    const painted: (() => void)[] = [];
    fake.afterNextPaint = (action) => void painted.push(action);
    const { stop } = start();
    expect(fake.probes).toHaveLength(0);
    before(stop);
    for (const action of painted) action();
    expect(fake.probes).toHaveLength(probes);
    stop();
  });

  it("starts offline without asking the network when the device says so", () => {
    fake.navigator.onLine = false;
    const { online } = start();
    expect(online.value).toBe(false);
    expect(fake.probes).toHaveLength(0);
  });

  it("counts a device that says online but reaches nothing as offline, and asks again until it does", async () => {
    const { online, stop } = start();
    await fake.answer(false);
    expect(online.value).toBe(false);
    vi.advanceTimersByTime(RECHECK_MS);
    await fake.answer(false);
    expect(online.value).toBe(false);
    vi.advanceTimersByTime(RECHECK_MS);
    await fake.answer(true);
    expect(online.value).toBe(true);
    // The true answer set no new timer, so even three more intervals bring no probe.
    vi.advanceTimersByTime(RECHECK_MS * 3);
    expect(fake.probes).toHaveLength(0);
    stop();
  });

  // The first probe holds number 1; an offline event raises the count to 2, so the late true is
  // dropped and online stays false. After a stop, a late false neither changes the value nor
  // starts a recheck.
  it.each([
    ["a later offline event", (_stop: () => void) => fake.go(false), true, false],
    ["the end of the scope", (stop: () => void) => stop(), false, true],
  ])("ignores a probe answer overtaken by %s", async (_name, overtake, answer, expected) => {
    const { online, stop } = start();
    overtake(stop);
    await fake.answer(answer);
    expect(online.value).toBe(expected);
    vi.advanceTimersByTime(RECHECK_MS);
    expect(fake.probes).toHaveLength(0);
    stop();
  });
});
