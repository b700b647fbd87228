/*
 * Covers the PIN's salted hash, its shape check and the growing wait after wrong tries. The hash
 * tests run real PBKDF2 through Web Crypto, so they are asynchronous; the other two are plain
 * tables.
 */
import { describe, expect, it } from "vitest";
import { hashPin, PIN_ITERATIONS, pinMatches } from "./pin";
import { isPinShaped, waitAfterWrongTries } from "./pin-rules";

describe("the PIN's hash", () => {
  it("keeps no digits, differs for each salt and matches only its own PIN", async () => {
    const first = await hashPin("123456");
    const second = await hashPin("123456");
    expect(first.iterations).toBe(PIN_ITERATIONS);
    expect(JSON.stringify(first)).not.toContain("123456");
    expect(first.salt).not.toBe(second.salt);
    expect(first.hash).not.toBe(second.hash);
    expect(await pinMatches("123456", first)).toBe(true);
    expect(await pinMatches("123456", second)).toBe(true);
    expect(await pinMatches("123457", first)).toBe(false);
    expect(await pinMatches("", first)).toBe(false);
  });

  it("matches nothing with a damaged record", async () => {
    // 1000 rounds in place of the default keep the repeated derivations quick.
    const record = await hashPin("000000", 1000);
    // Dropping four base64 characters leaves 29 hash bytes against 32; "%%%" cannot be decoded; 0
    // rounds is refused before deriving; 999 derives normally but to another hash.
    for (const damaged of [
      { ...record, hash: record.hash.slice(4) },
      { ...record, salt: "%%%" },
      { ...record, iterations: 0 },
      { ...record, iterations: 999 },
    ]) {
      expect(await pinMatches("000000", damaged)).toBe(false);
    }
  });

  it.each([
    ["123456", true],
    ["12345", false],
    ["1234567", false],
    ["12345a", false],
    ["١٢٣٤٥٦", false],
  ])("%s is a PIN: %s", (pin, shaped) => {
    // `\d` matches ASCII digits only, so Arabic digits fail here unless `pinDigits` has converted
    // them first.
    expect(isPinShaped(pin)).toBe(shaped);
  });
});

describe("the wait after wrong PINs", () => {
  // The wait is 5000 * 2^(failures - 3): 8 tries give 160,000 ms, and 9 would give 320,000 but are
  // capped at 300,000.
  it.each([
    [0, 0],
    [1, 0],
    [2, 0],
    [3, 5_000],
    [4, 10_000],
    [5, 20_000],
    [8, 160_000],
    [9, 300_000],
    [20, 300_000],
  ])("after %i wrong tries: %i ms", (failures, wait) => {
    expect(waitAfterWrongTries(failures)).toBe(wait);
  });
});
