import { type InjectionKey, reactive } from "vue";
import type { Disposer } from "../core/disposable";
import { Emitter } from "../core/emitter";
import { log } from "../core/log";
import type { CredentialStore } from "../session";
import type { DeviceUnlock } from "./device-unlock";
import {
  isPinShaped,
  PIN_SIGN_OUT_AFTER,
  type PinRecord,
  pinDigits,
  readPinRecord,
  waitAfterWrongTries,
} from "./pin-rules";

export const LOCK_STORAGE_KEY = "QuontaTrader-Lock";
/** How long the app may stay in the background before it asks to be unlocked: at once, 1, 5 or 15 minutes. */
export const LOCK_AFTER_CHOICES = [0, 60_000, 300_000, 900_000] as const;
export type LockAfter = (typeof LOCK_AFTER_CHOICES)[number];

export type LockMethod = "device" | "pin";

/** The device's own way to unlock, of a kind known at once and loaded with its code when first used. */
export interface DeviceUnlockSource {
  readonly kind: DeviceUnlock["kind"];
  load(): Promise<DeviceUnlock>;
}

/** The platform's way: biometrics through the phone build's plugin, else WebAuthn where there is a window. */
export function platformUnlock(native: boolean, win: Window | undefined): DeviceUnlockSource | undefined {
  if (__NATIVE_BUILD__ && native)
    return { kind: "biometric", load: () => import("./device-unlock").then((code) => code.biometricUnlock()) };
  if (!win) return undefined;
  return { kind: "webauthn", load: () => import("./device-unlock").then((code) => code.webAuthnUnlock(win)) };
}

const pinHashing = () => import("./pin");
export type PinOutcome = "unlocked" | "wrong" | "wait" | "signed-out";

export interface LockStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem?(key: string): void;
}

interface StoredLock {
  method: LockMethod;
  enrolment?: string;
  pin?: PinRecord;
  lockAfterMs: LockAfter;
  failures: number;
  retryAt: number;
}

export interface AppLockState {
  enabled: boolean;
  method: LockMethod | undefined;
  lockAfterMs: LockAfter;
  locked: boolean;
  /** Wrong PINs in a row; kept across starts, so that a reload does not reset the wait. */
  failures: number;
  /** No PIN is tried before this time. */
  retryAt: number;
  /** A try or a set-up is under way. */
  busy: boolean;
}

function readStored(value: unknown): StoredLock | undefined {
  const stored = value as Partial<StoredLock> | null;
  if (stored?.method !== "device" && stored?.method !== "pin") return undefined;
  const pin = readPinRecord(stored.pin);
  if (stored.method === "pin" && !pin) return undefined;
  if (stored.method === "device" && typeof stored.enrolment !== "string") return undefined;
  return {
    method: stored.method,
    enrolment: stored.enrolment,
    pin,
    lockAfterMs: LOCK_AFTER_CHOICES.find((choice) => choice === stored.lockAfterMs) ?? 0,
    failures: Number.isInteger(stored.failures) && stored.failures! > 0 ? stored.failures! : 0,
    retryAt: typeof stored.retryAt === "number" && Number.isFinite(stored.retryAt) ? stored.retryAt : 0,
  };
}

/**
 * The app lock: whether it is on, how the trader unlocks, and whether the app is locked now. It locks at a start
 * that has a stored session and when the app comes back from the background after the chosen time. While locked,
 * `whenOpen` holds whoever waits to read the session (the start reads the token only after it settles).
 */
export class AppLock {
  readonly state: AppLockState;
  private stored: StoredLock | undefined;
  private hiddenAt: number | undefined;
  private waiters: ((open: boolean) => void)[] = [];
  private readonly signedOut = new Emitter<[]>("App lock: sign-out failed");

  constructor(
    private readonly storage: LockStorage | null,
    /** The device's own way, where the platform has one; a browser without it uses a PIN. */
    readonly deviceUnlock: DeviceUnlockSource | undefined,
    private readonly now: () => number = Date.now,
  ) {
    this.stored = this.read();
    this.state = reactive({
      enabled: this.stored !== undefined,
      method: this.stored?.method,
      lockAfterMs: this.stored?.lockAfterMs ?? 0,
      locked: false,
      failures: this.stored?.failures ?? 0,
      retryAt: this.stored?.retryAt ?? 0,
      busy: false,
    });
  }

  /** At start: a stored session is not read until the trader has unlocked. */
  lockAtStart(hasStoredSession: boolean): void {
    if (this.state.enabled && hasStoredSession) this.state.locked = true;
  }

  /** True once unlocked (at once when not locked), false when the trader signed out from the lock screen. */
  whenOpen(): Promise<boolean> {
    if (!this.state.locked) return Promise.resolve(true);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  wentToBackground(): void {
    this.hiddenAt ??= this.now();
  }

  cameBack(): void {
    const hiddenAt = this.hiddenAt;
    this.hiddenAt = undefined;
    if (hiddenAt !== undefined && this.state.enabled && this.now() - hiddenAt >= this.state.lockAfterMs) this.lock();
  }

  lock(): void {
    if (this.state.enabled) this.state.locked = true;
  }

  /** Whether the device's own way can be offered now. */
  async deviceAvailable(): Promise<boolean> {
    if (!this.deviceUnlock) return false;
    try {
      return await (await this.deviceUnlock.load()).available();
    } catch (error) {
      log.warn("App lock: the device's unlock could not be asked", error);
      return false;
    }
  }

  async unlockWithDevice(reason: string): Promise<boolean> {
    const stored = this.stored;
    if (!this.state.locked || stored?.method !== "device" || !stored.enrolment || !this.deviceUnlock) return false;
    if (this.state.busy) return false;
    this.state.busy = true;
    try {
      const verified = await (await this.deviceUnlock.load()).verify(stored.enrolment, reason);
      if (verified) this.open();
      return verified;
    } finally {
      this.state.busy = false;
    }
  }

  async unlockWithPin(typed: string): Promise<PinOutcome> {
    const pin = pinDigits(typed);
    const stored = this.stored;
    if (!this.state.locked) return "unlocked";
    if (stored?.method !== "pin" || !stored.pin) return "wrong";
    if (this.state.busy || this.now() < this.state.retryAt) return "wait";
    this.state.busy = true;
    let matches: boolean;
    try {
      matches = isPinShaped(pin) && (await (await pinHashing()).pinMatches(pin, stored.pin));
    } finally {
      this.state.busy = false;
    }
    if (matches) {
      this.recordTries(0);
      this.open();
      return "unlocked";
    }
    const failures = this.state.failures + 1;
    if (failures >= PIN_SIGN_OUT_AFTER) {
      log.warn("App lock: too many wrong PINs, signing out");
      this.signOut();
      return "signed-out";
    }
    this.recordTries(failures);
    return "wrong";
  }

  /** Turns the lock on with the device's own way, set up now; false when the device refused. */
  async turnOnWithDevice(name: string): Promise<boolean> {
    if (!this.deviceUnlock || this.state.busy) return false;
    this.state.busy = true;
    try {
      const enrolment = await (await this.deviceUnlock.load()).enrol(name);
      if (enrolment === undefined) return false;
      this.keep({ method: "device", enrolment, lockAfterMs: this.state.lockAfterMs, failures: 0, retryAt: 0 });
      return true;
    } finally {
      this.state.busy = false;
    }
  }

  async turnOnWithPin(typed: string): Promise<boolean> {
    const pin = pinDigits(typed);
    if (!isPinShaped(pin) || this.state.busy) return false;
    this.state.busy = true;
    try {
      const record = await (await pinHashing()).hashPin(pin);
      this.keep({ method: "pin", pin: record, lockAfterMs: this.state.lockAfterMs, failures: 0, retryAt: 0 });
      return true;
    } finally {
      this.state.busy = false;
    }
  }

  turnOff(): void {
    this.stored = undefined;
    this.state.enabled = false;
    this.state.method = undefined;
    this.state.failures = 0;
    this.state.retryAt = 0;
    try {
      if (this.storage?.removeItem) this.storage.removeItem(LOCK_STORAGE_KEY);
      else this.storage?.setItem(LOCK_STORAGE_KEY, "");
    } catch {
      log.warn(`local storage refused to remove ${LOCK_STORAGE_KEY}`);
    }
  }

  setLockAfter(ms: LockAfter): void {
    this.state.lockAfterMs = ms;
    if (this.stored) this.keep({ ...this.stored, lockAfterMs: ms });
  }

  /**
   * "Sign out" on the lock screen, or too many wrong PINs: the session goes, and with it the lock, which the next
   * sign-in, a proof stronger than any PIN, may turn on again.
   */
  signOut(): void {
    this.turnOff();
    this.state.locked = false;
    for (const resolve of this.waiters.splice(0)) resolve(false);
    this.signedOut.emit();
  }

  /** What signing out does, for as long as its owner lives (the stored token's removal, the shell's logout). */
  onSignOut(action: () => void): Disposer {
    return this.signedOut.on(action);
  }

  private open(): void {
    this.state.locked = false;
    for (const resolve of this.waiters.splice(0)) resolve(true);
  }

  private recordTries(failures: number): void {
    this.state.failures = failures;
    this.state.retryAt = failures === 0 ? 0 : this.now() + waitAfterWrongTries(failures);
    if (this.stored) this.keep({ ...this.stored, failures, retryAt: this.state.retryAt });
  }

  private keep(stored: StoredLock): void {
    this.stored = stored;
    this.state.enabled = true;
    this.state.method = stored.method;
    this.state.lockAfterMs = stored.lockAfterMs;
    this.state.failures = stored.failures;
    this.state.retryAt = stored.retryAt;
    try {
      this.storage?.setItem(LOCK_STORAGE_KEY, JSON.stringify(stored));
    } catch {
      log.warn(`local storage refused to write ${LOCK_STORAGE_KEY}`);
    }
  }

  private read(): StoredLock | undefined {
    try {
      const text = this.storage?.getItem(LOCK_STORAGE_KEY);
      return text ? readStored(JSON.parse(text)) : undefined;
    } catch {
      log.warn(`${LOCK_STORAGE_KEY} could not be read`);
      return undefined;
    }
  }
}

/** The stored session behind the lock: its token is read only once the lock is open, and none after a sign-out. */
export function readAfterUnlock(store: CredentialStore, lock: Pick<AppLock, "whenOpen">): CredentialStore {
  const gated: CredentialStore = {
    read: async () => ((await lock.whenOpen()) ? store.read() : undefined),
    write: (token) => store.write(token),
    remove: () => store.remove(),
  };
  if (store.hasEntry) gated.hasEntry = () => store.hasEntry?.() ?? true;
  return gated;
}

export const APP_LOCK: InjectionKey<AppLock> = Symbol("appLock");
