/*
 * Drives PasswordChecks with four places, two of them running, and a verify that stays pending
 * until the test calls finish. Each check's end is pushed to outcomes as it happens, so the tests
 * read both who was refused and when. They call settle before looking, because results arrive
 * through promises.
 */
import { describe, expect, it } from "vitest";
import { ChecksBusy, PasswordChecks } from "./password-checks";

const HASH = { salt: "00", hash: "00" };

/** Checks whose verification ends when the test says so, in the order they started. */
function line(failures: Record<string, number> = {}) {
  const started: { address: string; finish: () => void }[] = [];
  let next = "";
  const checks = new PasswordChecks({
    inFlight: 4,
    running: 2,
    failuresOf: (address) => failures[address] ?? 0,
    verify: () =>
      new Promise<boolean>((resolve) => {
        started.push({ address: next, finish: () => resolve(true) });
      }),
  });
  const outcomes: string[] = [];
  const check = (address: string) => {
    next = address;
    checks.check(address, "pw", HASH).then(
      () => outcomes.push(`${address} checked`),
      (error) => outcomes.push(error instanceof ChecksBusy ? `${address} busy` : `${address} failed`),
    );
  };
  // A zero timeout fires after the pending promise callbacks, so by then a finished check has also
  // started the next in line.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { checks, check, started, outcomes, settle };
}

describe("password checks", () => {
  it("run two at once, keep the rest in line, and refuse beyond the bound at once", async () => {
    const { checks, check, started, outcomes, settle } = line();
    // Two run, two wait, and the fifth finds no place: an address cannot outrank itself.
    for (const address of ["a", "a", "a", "a", "a"]) check(address);
    await settle();
    expect(started).toHaveLength(2);
    expect(checks.inFlight()).toBe(4);
    expect(outcomes).toEqual(["a busy"]);
    started[0]!.finish();
    await settle();
    expect(started).toHaveLength(3);
    expect(outcomes).toEqual(["a busy", "a checked"]);
  });

  // With equal failures, flood's 4 checks exceed owner's 0 plus the margin of 1, so its newest
  // waiting check gives way; a holder with 1 does not.
  it.each([
    // A place is taken from an address with more failures, or as many and two more checks in flight.
    [
      "an address in good standing takes a place from a failing one",
      { flood: 5 },
      ["flood", "flood", "flood", "flood"],
      "owner",
      "flood busy",
    ],
    [
      "a newcomer takes the place of an address holding all",
      {},
      ["flood", "flood", "flood", "flood"],
      "owner",
      "flood busy",
    ],
    ["equals keep their places", {}, ["a", "b", "c", "d"], "owner", "owner busy"],
    [
      "a failing address takes no place from one in good standing",
      { flood: 5 },
      ["a", "b", "c", "d"],
      "flood",
      "flood busy",
    ],
  ])("%s", async (_name, failures, holders, newcomer, refused) => {
    const { check, started, outcomes, settle } = line(failures);
    for (const address of holders) check(address);
    check(newcomer);
    await settle();
    expect(outcomes).toEqual([refused]);
    // Waiting checks enter started only once a running one ends, so without settling each round
    // the third and fourth would be skipped.
    for (let i = 0; i < 4; i++) {
      started[i]?.finish();
      await settle();
    }
    const checked = outcomes.filter((outcome) => outcome.endsWith("checked"));
    expect(checked).toHaveLength(4);
    expect(checked.includes(`${newcomer} checked`)).toBe(refused !== `${newcomer} busy`);
  });
});
