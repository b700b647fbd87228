/*
 * Drives EventBus, DisposableStore and MutableDisposable with small handlers and undos, and
 * compares what ran, and in what order, with an expected list. The bus cases change the
 * subscriptions from inside a running emit, where a copied listener list and a live membership
 * check decide who is still told. The disposal cases look at order, at repeated or late calls and
 * at undos that throw.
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
      seen.push(`a${n}`);
      // Emit walks a copy of the set taken before this handler ran, so the new one would first
      // hear a second emit, which does not come here.
      bus.on("ping", () => seen.push("late"));
    });
    const offB = bus.on("ping", () => seen.push("b"));
    // This undo runs after b has had its turn, so "b" is still expected.
    bus.on("ping", () => offB());
    bus.emit("ping", 1);
    expect(seen).toEqual(["a1", "b"]);
  });

  it("skips a handler that an earlier one removes while the event is being delivered", () => {
    const bus = new EventBus<Events>();
    const seen: string[] = [];
    bus.on("ping", () => {
      seen.push("first");
      // The constant is assigned further down, which works because this body first runs at the
      // emit.
      offSecond();
    });
    const offSecond = bus.on("ping", () => seen.push("second"));
    bus.on("ping", () => seen.push("third"));
    bus.emit("ping", 1);
    bus.emit("ping", 2);
    expect(seen).toEqual(["first", "third", "first", "third"]);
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
    // The repeat does nothing, so the second registration of the same function still gets the 7.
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
    store.add(() => order.push(3));
    expect(order).toEqual([2, 1, 3]);
  });
});

describe("DisposableStore with undos that throw", () => {
  it.each([
    ["one", ["b"], (error: unknown) => expect(error).toEqual(new Error("b"))],
    [
      "two",
      ["a", "c"],
      (error: unknown) => {
        expect(error).toBeInstanceOf(AggregateError);
        // Newest first, as they ran.
        expect((error as AggregateError).errors).toEqual([new Error("c"), new Error("a")]);
      },
    ],
  ] as const)("runs every undo when %s of them throw, then reports them together", (_case, failing, check) => {
    const store = new DisposableStore();
    const ran: string[] = [];
    for (const name of ["a", "b", "c", "d"]) {
      store.add(() => {
        ran.push(name);
        // The cast is needed because `as const` narrows the lists to literal names, and `includes`
        // would then refuse a plain string.
        if ((failing as readonly string[]).includes(name)) throw new Error(name);
      });
    }
    let thrown: unknown;
    try {
      store.dispose();
    } catch (error) {
      thrown = error;
    }
    expect(ran).toEqual(["d", "c", "b", "a"]);
    check(thrown);
    // The flag is set before the undos run, so an error thrown afterwards leaves it true.
    expect(store.isDisposed).toBe(true);
  });
});

describe("MutableDisposable", () => {
  it("undoes the previous value when replaced and after disposal", () => {
    const slot = new MutableDisposable();
    const undone: string[] = [];
    slot.value = () => undone.push("a");
    slot.value = () => undone.push("b");
    slot.dispose();
    // A disposed slot runs the undo it is given at once, which puts "c" last.
    slot.value = () => undone.push("c");
    expect(undone).toEqual(["a", "b", "c"]);
  });
});
