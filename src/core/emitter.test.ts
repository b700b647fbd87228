/*
 * Checks who hears an emit when listeners add, remove or clear during it, and where a listener's
 * error goes. The table cases share `run`, which hooks up three listeners, lets chosen ones act
 * during the first emit, and returns what was heard in order. The remaining cases use an emitter
 * of their own, for duplicate functions and for the two ways of handling errors.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Disposer } from "./disposable";
import { Emitter } from "./emitter";
import { log } from "./log";

// Puts back the real `log.error` after the case that spies on it, even when an expectation there
// fails.
afterEach(() => vi.restoreAllMocks());

type Step = (heard: string[], emitter: Emitter<[string]>, undo: Record<"a" | "b" | "c", Disposer>) => void;

/** Listeners a, b, c in that order; each logs its name and runs its own step on the first emit only. */
function run(steps: Partial<Record<"a" | "b" | "c", Step>>, emits = ["x"]): string[] {
  const heard: string[] = [];
  const emitter = new Emitter<[string]>();
  // Filled by the loop before the first emit, so the step of a can already undo b or c.
  const undo = {} as Record<"a" | "b" | "c", Disposer>;
  for (const name of ["a", "b", "c"] as const) {
    let first = true;
    undo[name] = emitter.on((value) => {
      heard.push(`${name}${value}`);
      // The name is recorded before the step, so a listener that removes itself still shows up in
      // this emit.
      if (first) steps[name]?.(heard, emitter, undo);
      first = false;
    });
  }
  for (const value of emits) emitter.emit(value);
  return heard;
}

describe("Emitter", () => {
  it.each<[string, Partial<Record<"a" | "b" | "c", Step>>, string[], string[]]>([
    ["tells in the order listeners came", {}, ["x"], ["ax", "bx", "cx"]],
    [
      "a listener removed by an earlier one in the same emit is skipped",
      { a: (_h, _e, u) => u.c() },
      ["x", "y"],
      ["ax", "bx", "ay", "by"],
    ],
    [
      "a listener that removes itself is told this once",
      { b: (_h, _e, u) => u.b() },
      ["x", "y"],
      ["ax", "bx", "cx", "ay", "cy"],
    ],
    [
      "a listener added during an emit hears only the next",
      { a: (h, e) => e.on((value) => h.push(`late${value}`)) },
      ["x", "y"],
      ["ax", "bx", "cx", "ay", "by", "cy", "latey"],
    ],
    [
      "an undo called twice removes only its own",
      {
        a: (_h, _e, u) => {
          u.b();
          u.b();
        },
      },
      ["x", "y"],
      ["ax", "cx", "ay", "cy"],
    ],
    ["clear during an emit stops the rest", { a: (_h, e) => e.clear() }, ["x", "y"], ["ax"]],
  ])("%s", (_name, steps, emits, expected) => {
    expect(run(steps, emits)).toEqual(expected);
  });

  it("gives the same function added twice two undos", () => {
    const emitter = new Emitter<[]>();
    const listener = vi.fn();
    const first = emitter.on(listener);
    emitter.on(listener);
    // Removes one entry, not the function, so one call and a size of 1 remain.
    first();
    emitter.emit();
    expect(listener).toHaveBeenCalledTimes(1);
    expect(emitter.size).toBe(1);
  });

  it("with a text, logs a listener's error under it and tells the rest", () => {
    const logged = vi.spyOn(log, "error").mockImplementation(() => {});
    const emitter = new Emitter<[number]>("Listener failed");
    const later = vi.fn();
    emitter.on(() => {
      throw new Error("boom");
    });
    emitter.on(later);
    emitter.emit(7);
    expect(later).toHaveBeenCalledWith(7);
    expect(logged).toHaveBeenCalledWith("Listener failed", expect.any(Error));
  });

  it("without a text, a listener's error reaches the caller and stops the rest", () => {
    const emitter = new Emitter<[]>();
    const later = vi.fn();
    emitter.on(() => {
      throw new Error("boom");
    });
    emitter.on(later);
    // Without a failure text the listener is called outside `guarded`, so the throw ends the loop
    // before `later`.
    expect(() => emitter.emit()).toThrow("boom");
    expect(later).not.toHaveBeenCalled();
  });
});
