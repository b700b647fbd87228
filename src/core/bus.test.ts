/*
 * Checks the event bus and the two holders of undo functions through what a caller can observe.
 * The bus cases subscribe, emit and then read what handlers recorded; the holder cases let each
 * undo push a mark, so the array shows both the order and the number of runs.
 */
import { describe, expect, it, vi } from "vitest";
import { EventBus } from "./bus";
import { DisposableStore, MutableDisposable } from "./disposable";

type Events = { ping: [number]; pair: [string, string]; [name: `opened${string}`]: [number] };

describe("EventBus", () => {
  it("delivers in subscription order to those present when raised", () => {
    const bus = new EventBus<Events>();
    const seen: string[] = [];
    bus.on("ping", (n) => {
      // Emitting walks a copy of the subscribers taken at the start, so the one added here has to
      // wait for a later emit and "late" stays out of the list.
      seen.push(`a${n}`);
      bus.on("ping", () => seen.push("late"));
    });
    const offB = bus.on("ping", () => seen.push("b"));
    // Third in order: "b" has already been recorded when this handler withdraws it.
    bus.on("ping", () => offB());
    bus.emit("ping", 1);
    expect(seen).toEqual(["a1", "b"]);
  });

  it("keeps going when a handler throws, and reports it", () => {
    const onError = vi.fn();
    const bus = new EventBus<Events>(onError);
    const after = vi.fn();
    bus.on("pair", () => {
      throw new Error("boom");
    });
    bus.on("pair", after);
    bus.emit("pair", "x", "y");
    expect(after).toHaveBeenCalledWith("x", "y");
    expect(onError).toHaveBeenCalledWith("pair", expect.any(Error));
  });

  it("gives each registration its own undo and counts listeners", () => {
    const bus = new EventBus<Events>();
    const fn = vi.fn();
    const off1 = bus.on("opened42", fn);
    const off2 = bus.on("opened42", fn);
    off1();
    // A repeated undo must not touch the second registration of the same function; the emit below
    // still reaches it once.
    off1();
    bus.emit("opened42", 7);
    expect(fn).toHaveBeenCalledTimes(1);
    off2();
    expect(bus.listenerCount()).toBe(0);
  });
});

describe("DisposableStore", () => {
  it("undoes newest first, once, and undoes late additions at once", () => {
    const store = new DisposableStore();
    const order: number[] = [];
    store.add(() => order.push(1));
    store.add(() => order.push(2));
    store.dispose();
    store.dispose();
    // The store is already disposed, so this undo runs inside `add` and its 3 lands after the 2
    // and 1.
    store.add(() => order.push(3));
    expect(order).toEqual([2, 1, 3]);
  });
});

describe("MutableDisposable", () => {
  it("undoes the previous value when replaced and after disposal", () => {
    const slot = new MutableDisposable();
    const undone: string[] = [];
    slot.value = () => undone.push("a");
    slot.value = () => undone.push("b");
    slot.dispose();
    slot.value = () => undone.push("c");
    expect(undone).toEqual(["a", "b", "c"]);
  });
});
