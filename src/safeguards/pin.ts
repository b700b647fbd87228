// The PIN's hashing, loaded when the lock first needs it, so that the start carries none of it.
import type { PinRecord } from "./pin-rules";

/** PBKDF2-HMAC-SHA-256 rounds: slow enough that a copied record does not give up its PIN in a moment. */
export const PIN_ITERATIONS = 600_000;
const SALT_BYTES = 16;
const HASH_BITS = 256;

function toBase64(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

async function derive(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  iterations: number,
  subtle: SubtleCrypto,
): Promise<Uint8Array> {
  const key = await subtle.importKey("raw", new TextEncoder().encode(pin), "PBKDF2", false, ["deriveBits"]);
  return new Uint8Array(await subtle.deriveBits({ name: "PBKDF2", hash: "SHA-256", salt, iterations }, key, HASH_BITS));
}

export async function hashPin(
  pin: string,
  iterations = PIN_ITERATIONS,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<PinRecord> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  return { salt: toBase64(salt), hash: toBase64(await derive(pin, salt, iterations, subtle)), iterations };
}

/** Whether the PIN matches the record; a damaged record matches nothing. */
export async function pinMatches(
  pin: string,
  record: PinRecord,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<boolean> {
  const salt = fromBase64(record.salt);
  const expected = fromBase64(record.hash);
  if (!salt || !expected || !Number.isInteger(record.iterations) || record.iterations < 1) return false;
  const actual = await derive(pin, salt, record.iterations, subtle);
  // Compared whole, so that the time taken says nothing of where the first difference lies.
  let difference = actual.length ^ expected.length;
  for (let index = 0; index < actual.length; index++) difference |= actual[index]! ^ (expected[index] ?? 0);
  return difference === 0;
}
