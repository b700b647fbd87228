/*
 * Checks which WebAuthn assertions open the lock by passing hand-built ones to `assertionUnlocks`,
 * with no browser or authenticator involved. The shared `client` and `expected` agree with each
 * other, and each refused row departs from them in one respect, so a failure points at a single
 * check.
 */
import { describe, expect, it } from "vitest";
import { assertionUnlocks } from "./device-unlock";

const encode = (value: unknown) => new TextEncoder().encode(JSON.stringify(value)).buffer as ArrayBuffer;
function authenticatorData(flags: number): ArrayBuffer {
  // WebAuthn's shortest authenticator data is 37 bytes: a 32-byte hash, the flags at index 32,
  // then a 4-byte counter.
  const data = new Uint8Array(37);
  data[32] = flags;
  return data.buffer;
}
const expected = { id: "cred", challenge: "abc", origin: "http://demo.localhost:8080" };
const client = { type: "webauthn.get", challenge: "abc", origin: "http://demo.localhost:8080" };

describe("assertionUnlocks", () => {
  // 0x05 sets bits 0 and 2, present and verified; 0x01 & 0x04 is 0, so presence alone is refused.
  it.each([
    ["verified, for this challenge and origin", {}, 0x05, true],
    ["present but not verified", {}, 0x01, false],
    ["another credential", { id: "other" }, 0x05, false],
    ["another challenge", { client: { ...client, challenge: "old" } }, 0x05, false],
    ["another origin", { client: { ...client, origin: "https://elsewhere.example" } }, 0x05, false],
    ["a creation, not an assertion", { client: { ...client, type: "webauthn.create" } }, 0x05, false],
  ] as const)("%s: %s", (_case, change, flags, unlocks) => {
    const assertion = {
      id: "id" in change ? change.id : "cred",
      clientDataJSON: encode("client" in change ? change.client : client),
      authenticatorData: authenticatorData(flags),
    };
    expect(assertionUnlocks(assertion, expected)).toBe(unlocks);
  });

  it("refuses unreadable client data and short authenticator data", () => {
    const bad = new TextEncoder().encode("{").buffer as ArrayBuffer;
    expect(
      assertionUnlocks({ id: "cred", clientDataJSON: bad, authenticatorData: authenticatorData(5) }, expected),
    ).toBe(false);
    // Ten bytes have no index 32, so the length check must refuse them.
    expect(
      assertionUnlocks(
        { id: "cred", clientDataJSON: encode(client), authenticatorData: new ArrayBuffer(10) },
        expected,
      ),
    ).toBe(false);
  });
});
