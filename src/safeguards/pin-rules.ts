import { latinNumberText } from "../money/amount-entry";

/** A PIN as the device keeps it: only a salted slow hash, never the digits. */
export interface PinRecord {
  /** base64 */
  salt: string;
  /** base64 of PBKDF2-HMAC-SHA-256 */
  hash: string;
  iterations: number;
}

export const PIN_LENGTH = 6;
/** Wrong PINs in a row after which the session is signed out. */
export const PIN_SIGN_OUT_AFTER = 10;
/** Wrong PINs that cost no wait; each one after doubles the wait from the first. */
const FREE_TRIES = 3;
const FIRST_WAIT_MS = 5_000;
const LONGEST_WAIT_MS = 5 * 60_000;

/**
 * The PIN's digits as the device keeps and checks them: an Arabic or Persian keyboard types its own digits for
 * the same keys, so a PIN set on one keyboard opens with another.
 */
export function pinDigits(typed: string): string {
  return latinNumberText(typed);
}

export function isPinShaped(pin: string): boolean {
  return new RegExp(`^\\d{${PIN_LENGTH}}$`).test(pin);
}

/** How long the lock screen refuses a try after this many wrong ones in a row. */
export function waitAfterWrongTries(failures: number): number {
  if (!Number.isInteger(failures) || failures < FREE_TRIES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** (failures - FREE_TRIES));
}

export function readPinRecord(value: unknown): PinRecord | undefined {
  const record = value as Partial<PinRecord> | null;
  if (typeof record?.salt !== "string" || typeof record.hash !== "string" || typeof record.iterations !== "number") {
    return undefined;
  }
  return { salt: record.salt, hash: record.hash, iterations: record.iterations };
}
