/*
 * Drives `AppLock` through whole lives: a PIN or device enrolment is stored, a second lock built
 * on the same storage plays the next start, and tries are made against it. Storage is an in-memory
 * map and time a hand-moved clock, so waits and background spells pass without real delay. Most
 * cases turn the lock on before calling `lockAtStart`, which does nothing while the lock is off.
 */
import { describe, expect, it, vi } from "vitest";
import { AppLock, LOCK_STORAGE_KEY, readAfterUnlock } from "./app-lock";
import type { DeviceUnlock } from "./device-unlock";
import { PIN_SIGN_OUT_AFTER } from "./pin-rules";

/**
 * A Map that also answers as the lock's storage, so a test can look at the raw entries with `get`
 * and `has`.
 */
function memory(): Map<string, string> & {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
} {
  const map = new Map<string, string>() as ReturnType<typeof memory>;
  // A Map gives undefined for an absent key, while the storage contract promises null.
  map.getItem = (key) => map.get(key) ?? null;
  map.setItem = (key, value) => void map.set(key, value);
  map.removeItem = (key) => void map.delete(key);
  return map;
}

/**
 * `now` closes over the variable, so it can be handed over detached and still sees each `advance`.
 */
function clock(start = 1_000_000) {
  let now = start;
  return { now: () => now, advance: (ms: number) => (now += ms) };
}

describe("AppLock", () => {
  it("holds the stored session until unlocked by PIN, and keeps the wait after wrong tries across starts", async () => {
    const storage = memory();
    const time = clock();
    await new AppLock(storage, undefined, time.now).turnOnWithPin("246810");
    expect(storage.get(LOCK_STORAGE_KEY)).not.toContain("246810");

    const lock = new AppLock(storage, undefined, time.now);
    const token = vi.fn(async () => "token");
    const store = readAfterUnlock({ read: token, write: async () => {}, remove: async () => {} }, lock);
    // The lock must be closed before `read` is called, since `whenOpen` resolves true at once on
    // an open one.
    lock.lockAtStart(true);
    const read = store.read();
    for (let attempt = 1; attempt <= 3; attempt++) expect(await lock.unlockWithPin("111111")).toBe("wrong");
    // The right PIN is turned away too: the third failure set `retryAt` ahead of the clock, and
    // that is checked before any hashing.
    expect(await lock.unlockWithPin("246810")).toBe("wait");
    expect(token).not.toHaveBeenCalled();

    // Failures and `retryAt` come back from the stored record, so a restart neither clears the
    // count nor shortens the wait.
    const restarted = new AppLock(storage, undefined, time.now);
    restarted.lockAtStart(true);
    expect(restarted.state.failures).toBe(3);
    expect(await restarted.unlockWithPin("246810")).toBe("wait");
    time.advance(5_000);
    expect(await lock.unlockWithPin("246810")).toBe("unlocked");
    expect(await read).toBe("token");
    expect(lock.state.failures).toBe(0);
  });

  it("signs out after the tenth wrong PIN in a row, and turns itself off", async () => {
    const storage = memory();
    const time = clock();
    const lock = new AppLock(storage, undefined, time.now);
    await lock.turnOnWithPin("135790");
    lock.lockAtStart(true);
    const signedOut = vi.fn();
    lock.onSignOut(signedOut);
    // Taken while locked, so it waits in the queue that `signOut` answers with false; asked after
    // the sign-out, it would resolve true.
    const open = lock.whenOpen();
    for (let attempt = 1; attempt < PIN_SIGN_OUT_AFTER; attempt++) {
      expect(await lock.unlockWithPin("000000")).toBe("wrong");
      // Moves past the wait; a try made too early returns "wait" and is not counted, so the tenth
      // failure would never be reached.
      time.advance(10 * 60_000);
    }
    expect(signedOut).not.toHaveBeenCalled();
    expect(await lock.unlockWithPin("000000")).toBe("signed-out");
    expect(signedOut).toHaveBeenCalledOnce();
    expect(await open).toBe(false);
    expect(lock.state).toMatchObject({ enabled: false, locked: false });
    expect(storage.has(LOCK_STORAGE_KEY)).toBe(false);
  });

  // The limit itself locks: with 60,000 ms chosen, 59,999 away leaves the app open and 60,000
  // closes it. With 0, any return from the background locks.
  it.each([
    [0, 1, true],
    [60_000, 59_999, false],
    [60_000, 60_000, true],
    [900_000, 300_000, false],
  ] as const)("set to lock after %i ms, %i ms in the background locks: %s", async (after, away, locks) => {
    const time = clock();
    const lock = new AppLock(memory(), undefined, time.now);
    await lock.turnOnWithPin("123456");
    lock.setLockAfter(after);
    lock.wentToBackground();
    time.advance(away);
    lock.cameBack();
    expect(lock.state.locked).toBe(locks);
  });

  // Typed text goes through `pinDigits` both when the PIN is set and when it is tried, so both
  // spellings reach the hash as the same digits.
  it.each([
    ["Latin digits", "Arabic-Indic ones", "246810", "٢٤٦٨١٠"],
    ["Arabic-Indic digits", "Latin ones", "٢٤٦٨١٠", "246810"],
    ["Latin digits", "Persian ones with an unseen direction mark", "246810", "\u200f۲۴۶۸۱۰"],
  ])("a PIN set in %s opens with %s, the same keys on another keyboard", async (_set, _typed, set, typed) => {
    const lock = new AppLock(memory(), undefined, clock().now);
    expect(await lock.turnOnWithPin(set)).toBe(true);
    lock.lockAtStart(true);
    expect(await lock.unlockWithPin(typed)).toBe("unlocked");
    expect(lock.state.failures).toBe(0);
  });

  it("does not lock at start without a stored session, nor ever when off", async () => {
    const lock = new AppLock(memory(), undefined);
    lock.lockAtStart(true);
    expect(lock.state.locked).toBe(false);
    await lock.turnOnWithPin("123456");
    lock.lockAtStart(false);
    expect(lock.state.locked).toBe(false);
  });

  it("unlocks with the device only when the device verified the trader", async () => {
    let verified = false;
    const device: DeviceUnlock = {
      kind: "webauthn",
      available: async () => true,
      enrol: async () => "credential-1",
      verify: async (enrolment) => verified && enrolment === "credential-1",
    };
    const storage = memory();
    const source = { kind: device.kind, load: async () => device };
    expect(await new AppLock(storage, source).turnOnWithDevice("demo")).toBe(true);
    const lock = new AppLock(storage, source);
    lock.lockAtStart(true);
    // A refused check leaves the lock closed but clears `busy`, so the next try can go ahead.
    expect(await lock.unlockWithDevice("unlock")).toBe(false);
    expect(lock.state.locked).toBe(true);
    verified = true;
    expect(await lock.unlockWithDevice("unlock")).toBe(true);
    expect(lock.state.locked).toBe(false);
  });

  it("reads a damaged record as no lock", () => {
    const storage = memory();
    // This parses as JSON, but its PIN record is not accepted, and a "pin" lock without one counts
    // as none. The text further down fails in `JSON.parse` instead, which `read` catches.
    storage.setItem(LOCK_STORAGE_KEY, '{"method":"pin","pin":{"salt":1}}');
    expect(new AppLock(storage, undefined).state.enabled).toBe(false);
    storage.setItem(LOCK_STORAGE_KEY, "{not json");
    expect(new AppLock(storage, undefined).state.enabled).toBe(false);
  });
});
