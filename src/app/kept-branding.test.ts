// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { BRAND_PROPERTIES, colourCheck, loadBranding } from "./branding";
import {
  applyKeptColours,
  BRANDING_STORAGE_KEY,
  type BrandingStorage,
  KEPT_BRAND_PROPERTIES,
  readKeptColours,
} from "./kept-branding";

const check = colourCheck(undefined);

/**
 * Without an argument the storage is empty; with one, the text lies under the branding key exactly
 * as given, so that a test can also plant broken content. A missing key reads as null.
 */
function memoryStorage(initial?: string): BrandingStorage & { items: Map<string, string> } {
  const items = new Map<string, string>(initial === undefined ? [] : [[BRANDING_STORAGE_KEY, initial]]);
  return { items, getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

describe("kept brand colours", () => {
  it("keeps what the broker's sheet gave, and the next start applies it before any request", async () => {
    const storage = memoryStorage();
    const sheet = ".quonta-branded-color { color: #FE7902 } .quonta-branded-border { border-color: #123456 }";
    await loadBranding(
      { get: async () => ({ status: 200, body: sheet }) },
      "http://b",
      document.createElement("div"),
      check,
      storage,
    );
    // A new element stands for the next start: loadBranding was given another one, so colours
    // found here can only have come from the storage.
    const next = document.createElement("div");
    applyKeptColours(storage, next);
    expect(next.style.getPropertyValue("--quonta-brand-text")).toBe("#FE7902");
    expect(next.style.getPropertyValue("--quonta-brand-border")).toBe("#123456");
  });

  it("keeps the last colours when the sheet cannot be had", async () => {
    const storage = memoryStorage(JSON.stringify({ "--quonta-brand-text": "#FE7902" }));
    await loadBranding(
      { get: () => Promise.reject(new Error("offline")) },
      "http://b",
      document.createElement("div"),
      check,
      storage,
    );
    expect(readKeptColours(storage, check)).toEqual({ "--quonta-brand-text": "#FE7902" });
  });

  // Each row stops at a different point of readKeptColours: the parse throws, the type test fails,
  // the colour check refuses the value, or the name is not among the properties looked up.
  it.each([
    ["unreadable text", "{not json"],
    ["not an object", '"#fff"'],
    ["a value that is no colour", JSON.stringify({ "--quonta-brand-text": "url(https://x.example/a.png)" })],
    ["a property of its own", JSON.stringify({ "--anything": "#fff", color: "red" })],
  ])("leaves out %s from the device", (_case, kept) => {
    expect(readKeptColours(memoryStorage(kept), check)).toEqual({});
  });

  // Keeping and reading both go through the kept list alone, so a brand property missing from it
  // would be lost at the next start. Sorting makes the order of the two lists irrelevant.
  it("keeps exactly the properties the brand classes read", () => {
    expect([...KEPT_BRAND_PROPERTIES].sort()).toEqual(
      Object.values(BRAND_PROPERTIES)
        .map((brand) => brand.property)
        .sort(),
    );
  });
});
