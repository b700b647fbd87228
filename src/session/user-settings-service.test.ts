/*
 * Checks UserSettingsService through its public methods and the text it leaves in an in-memory
 * storage. A test seeds that storage, runs one or more services over it, then compares the live
 * record with the stored JSON. The two can differ in form, since an id such as "42" is held as
 * text but stored as a number. A second service over the same storage stands for the next run or
 * another tab, as it shares nothing with the first but the stored text. The later group covers
 * switching accounts within one record.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import { log } from "../core/log";
import { type KeyValueStorage, UserSettingsService } from "./user-settings-service";

/**
 * Compared as exact text, so the member order matters, and no "accounts" member may appear while
 * no account has been used.
 */
const DEFAULT_TEXT = '{"favorites":{},"instantSelectedInstrument":null,"tradeAmount":50}';

/**
 * In-memory device whose two flags make it throw as a browser does when storage is blocked or
 * full.
 */
class MemoryStorage implements KeyValueStorage {
  readonly items = new Map<string, string>();
  writes = 0;
  refuseReads = false;
  refuseWrites = false;

  /**
   * Seeds the map directly, so the initial content does not count in `writes`.
   */
  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.items.set(key, value);
  }

  getItem(key: string): string | null {
    if (this.refuseReads) throw new Error("SecurityError");
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    // Thrown before the counter and the map are touched, so a refused write leaves the old text in
    // place and is not counted.
    if (this.refuseWrites) throw new Error("QuotaExceededError");
    this.writes++;
    this.items.set(key, value);
  }
}

/**
 * Spied anew before each test, so call counts start at zero, and silenced to keep expected
 * warnings out of the test output.
 */
let warn: MockInstance<typeof log.warn>;
beforeEach(() => {
  warn = vi.spyOn(log, "warn").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("UserSettingsService", () => {
  // An empty text takes the same path as a missing key: the defaults are written without a
  // warning, unlike text that cannot be parsed.
  it.each([
    ["nothing", {}],
    ["an empty text", { userSettings: "" }],
  ])("on a device holding %s, writes and gives the default record", (_name, initial) => {
    const storage = new MemoryStorage(initial);
    const settings = new UserSettingsService(storage).get();
    expect(settings).toEqual({ favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 });
    expect(storage.items.get("userSettings")).toBe(DEFAULT_TEXT);
    expect(warn).not.toHaveBeenCalled();
  });

  it("reads the device once and gives the same record to every reader", () => {
    const storage = new MemoryStorage({
      userSettings: '{"favorites":{"12":true},"instantSelectedInstrument":"EURUSD","tradeAmount":75}',
    });
    const service = new UserSettingsService(storage);
    const first = service.get();
    // Changes the device behind the service's back; the next `get` must still give the cached
    // object, not this text.
    storage.items.set("userSettings", DEFAULT_TEXT);
    expect(service.get()).toBe(first);
    expect(first).toEqual({ favorites: { "12": true }, instantSelectedInstrument: "EURUSD", tradeAmount: 75 });
  });

  it("shows changes to a reader holding the record and writes each one whole", () => {
    const storage = new MemoryStorage();
    const service = new UserSettingsService(storage);
    const held = service.get();
    service.addFavorite("7");
    service.addFavorite("GBPUSD");
    service.removeFavorite("7");
    service.setInstantSelectedInstrument("42");
    service.setTradeAmount(120);
    expect(held).toEqual({ favorites: { GBPUSD: true }, instantSelectedInstrument: "42", tradeAmount: 120 });
    // `held` has the text "42" while the device has the number 42, hence the one member overridden
    // here.
    expect(JSON.parse(storage.items.get("userSettings")!)).toEqual({ ...held, instantSelectedInstrument: 42 });
  });

  // An id becomes a number only if that number prints back as the same text: "01234" gives 1234
  // and "1e3" gives 1000, so both stay text. Otherwise they would come back as different ids.
  it.each([
    ["a number's text, as the number the broker sent", "1014", 1014],
    ["a negative or fractional number's text, as that number", "-2.5", -2.5],
    ["a text with a leading zero, as text", "01234", "01234"],
    ["a name, as text", "EURUSD", "EURUSD"],
    ["a text no number writes so, as text", "1e3", "1e3"],
    ["a text that names no finite number, as text", "Infinity", "Infinity"],
  ])("keeps the selection on the device in its wire form: %s, and reads it back as the text", (_, id, stored) => {
    const storage = new MemoryStorage();
    new UserSettingsService(storage).setInstantSelectedInstrument(id);
    expect(JSON.parse(storage.items.get("userSettings")!).instantSelectedInstrument).toBe(stored);
    // A fresh service has no cached record, so the id has to survive the round trip through the
    // stored JSON.
    expect(new UserSettingsService(storage).get().instantSelectedInstrument).toBe(id);
  });

  it("writes the record again when removing a favourite that is not one", () => {
    const storage = new MemoryStorage();
    const service = new UserSettingsService(storage);
    // The first read of an empty device already writes the defaults; doing it here keeps that
    // write out of the count below.
    service.get();
    const before = storage.writes;
    service.removeFavorite("nope");
    expect(storage.writes).toBe(before + 1);
    expect(storage.items.get("userSettings")).toBe(DEFAULT_TEXT);
  });

  // Zero is an amount and stays 0, while blank text is an empty field and becomes null. Number("
  // ") would give 0, so blanks have to be caught before the conversion.
  it.each([
    [0, 0],
    [12.5, 12.5],
    ["30", 30],
    ["", null],
    [" ", null],
    [null, null],
    [undefined, null],
    [Number.NaN, null],
    ["ten", null],
  ])("stores the amount %j as %j", (amount, stored) => {
    const storage = new MemoryStorage();
    new UserSettingsService(storage).setTradeAmount(amount);
    expect(JSON.parse(storage.items.get("userSettings")!).tradeAmount).toBe(stored);
  });

  it("finds a change made in one run in the next", () => {
    const storage = new MemoryStorage();
    const first = new UserSettingsService(storage);
    first.addFavorite("EURUSD");
    first.setInstantSelectedInstrument("EURUSD");
    first.setTradeAmount(10);
    const second = new UserSettingsService(storage);
    expect(second.get()).toEqual({
      favorites: { EURUSD: true },
      instantSelectedInstrument: "EURUSD",
      tradeAmount: 10,
    });
    second.setTradeAmount("");
    // A stored null is a valid empty field, so the next run must not put the default 50 in its
    // place.
    expect(new UserSettingsService(storage).get().tradeAmount).toBeNull();
  });

  // The first four are no record at all and give plain defaults. The others are records with one
  // bad member, whose good members happen to equal the defaults, so both paths end in the same
  // text.
  it.each([
    ["text that is not JSON", "{favorites:"],
    ["a JSON array", "[]"],
    ["JSON null", "null"],
    ["a number", "50"],
    ["favourites as a list", '{"favorites":[],"instantSelectedInstrument":null,"tradeAmount":50}'],
    ["a favourite not marked true", '{"favorites":{"1":"yes"},"instantSelectedInstrument":null,"tradeAmount":50}'],
    ["a selection that is no id", '{"favorites":{},"instantSelectedInstrument":{},"tradeAmount":50}'],
    ["an amount as text", '{"favorites":{},"instantSelectedInstrument":null,"tradeAmount":"50"}'],
    ["a member missing", '{"favorites":{},"tradeAmount":50}'],
  ])("replaces %s by the default record with one line", (_name, text) => {
    const storage = new MemoryStorage({ userSettings: text });
    const settings = new UserSettingsService(storage).get();
    expect(settings).toEqual({ favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 });
    expect(storage.items.get("userSettings")).toBe(DEFAULT_TEXT);
    expect(warn).toHaveBeenCalledTimes(1);
  });

  // A stored number outside the amount field's range falls back to 50, but null stays null. The
  // favourite and selection beside it must survive either way.
  it.each([
    ["a huge number", 1e308, 50],
    ["a negative amount", -5, 50],
    ["more whole digits than the field takes", 1e12, 50],
    ["the largest amount the field takes", 999_999_999_999, 999_999_999_999],
    ["an amount with cents", 12.5, 12.5],
    ["zero", 0, 0],
    ["an empty field", null, null],
  ])("reads a stored amount by the rules of a typed one: %s", (_case, stored, read) => {
    const storage = new MemoryStorage({
      userSettings: JSON.stringify({ favorites: { "3": true }, instantSelectedInstrument: 3, tradeAmount: stored }),
    });
    expect(new UserSettingsService(storage).get()).toEqual({
      favorites: { "3": true },
      instantSelectedInstrument: "3",
      tradeAmount: read,
    });
  });

  it("keeps the readable members of a damaged record, so one bad amount does not cost the favourites", () => {
    const text = '{"favorites":{"1":true,"2":"yes"},"instantSelectedInstrument":7,"tradeAmount":"lots"}';
    const storage = new MemoryStorage({ userSettings: text });
    const settings = new UserSettingsService(storage).get();
    expect(settings).toEqual({ favorites: { "1": true }, instantSelectedInstrument: "7", tradeAmount: 50 });
    // The repaired record is written back during the read, with the selection "7" stored as the
    // number 7 again.
    expect(JSON.parse(storage.items.get("userSettings") ?? "")).toEqual({ ...settings, instantSelectedInstrument: 7 });
    expect(warn).toHaveBeenCalledTimes(1);
  });

  it("warns on every read without storage and keeps the record in memory", () => {
    const service = new UserSettingsService(null);
    service.addFavorite("3");
    expect(service.get().favorites).toEqual({ "3": true });
    // One warning comes from the `get` inside addFavorite and one from the direct `get`; the reads
    // and writes skipped for lack of storage add none.
    expect(warn).toHaveBeenCalledTimes(2);
    expect(warn).toHaveBeenCalledWith("local storage not available. upgrade to newer browser version.");
    expect(service.getRememberedLanguage()).toBeNull();
  });

  it("keeps working in memory when the device refuses reads and writes", () => {
    const storage = new MemoryStorage({ userSettings: '{"favorites":{"9":true}}' });
    storage.refuseReads = true;
    storage.refuseWrites = true;
    const service = new UserSettingsService(storage);
    service.addFavorite("1");
    service.rememberLanguage("de");
    expect(service.get().favorites).toEqual({ "1": true });
    // Unlike the settings record, the language has no copy in memory, so a refused write followed
    // by a refused read gives null.
    expect(service.getRememberedLanguage()).toBeNull();
    expect(storage.items.get("userSettings")).toBe('{"favorites":{"9":true}}');
  });

  it("remembers the language for the next run", () => {
    const storage = new MemoryStorage();
    expect(new UserSettingsService(storage).getRememberedLanguage()).toBeNull();
    new UserSettingsService(storage).rememberLanguage("de");
    expect(new UserSettingsService(storage).getRememberedLanguage()).toBe("de");
  });
});

describe("settings per account", () => {
  it("gives each account its own favourites, selection and amount, in the one record, across runs", () => {
    // Kept before the settings were per account: they become the first account's.
    // The selection kept as a number, as older records hold it, reads as its text.
    const storage = new MemoryStorage({
      userSettings: '{"favorites":{"7":true},"instantSelectedInstrument":7,"tradeAmount":75}',
    });
    const store = new UserSettingsService(storage);
    const held = store.get();
    const favourites = held.favorites;
    // The first account adopts the existing record, so no member changes and the result is false,
    // though the record is now also stored under "demo".
    expect(store.useAccount("demo")).toBe(false);
    expect(held).toEqual({ favorites: { "7": true }, instantSelectedInstrument: "7", tradeAmount: 75 });

    // The next account on the device starts from the defaults, in the same record.
    expect(store.useAccount("demo-eur")).toBe(true);
    expect(store.get()).toBe(held);
    // The favourites object is emptied and refilled rather than replaced, so a reader holding only
    // that object also sees the switch.
    expect(held.favorites).toBe(favourites);
    expect(held).toEqual({ favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 });
    store.addFavorite("9");
    store.setTradeAmount(20);

    // Back to the first, and in the next run each account finds its own.
    store.useAccount("demo");
    expect(held).toEqual({ favorites: { "7": true }, instantSelectedInstrument: "7", tradeAmount: 75 });
    const next = new UserSettingsService(storage);
    // Before any account is chosen, a new run shows the settings last in use, here those of
    // "demo".
    expect(next.get()).toEqual({ favorites: { "7": true }, instantSelectedInstrument: "7", tradeAmount: 75 });
    next.useAccount("demo-eur");
    expect(next.get()).toEqual({ favorites: { "9": true }, instantSelectedInstrument: null, tradeAmount: 20 });
  });

  // Each change is applied to the account's record as stored at that moment and that result is
  // written. The second tab never had favourite "7" in memory, yet saving 65 keeps it and the
  // later removal deletes it.
  it("keeps what another tab of the browser saved for the account: one tab's amount or star writes no other's away", () => {
    const storage = new MemoryStorage();
    const [first, second] = [new UserSettingsService(storage), new UserSettingsService(storage)];
    first.useAccount("demo");
    second.useAccount("demo");
    first.addFavorite("7");
    second.setTradeAmount(65);
    second.addFavorite("9");
    first.setInstantSelectedInstrument("7");
    second.removeFavorite("7");

    // Read through a third service because each tab's own memory shows only the changes made in
    // that tab.
    const next = new UserSettingsService(storage);
    next.useAccount("demo");
    expect(next.get()).toEqual({ favorites: { "9": true }, instantSelectedInstrument: "7", tradeAmount: 65 });
  });

  it("reads each account's amount by the rules of a typed one, and drops an account that is no record", () => {
    const storage = new MemoryStorage({
      userSettings: JSON.stringify({
        favorites: {},
        instantSelectedInstrument: null,
        tradeAmount: 50,
        accounts: { a: { favorites: { "1": true }, instantSelectedInstrument: 1, tradeAmount: 1e308 }, b: "x" },
      }),
    });
    const store = new UserSettingsService(storage);
    store.useAccount("a");
    expect(store.get()).toEqual({ favorites: { "1": true }, instantSelectedInstrument: "1", tradeAmount: 50 });
    store.useAccount("b");
    // "b" was dropped on reading, so it counts as a new account and gets the defaults, not the
    // settings of "a" that were in use.
    expect(store.get()).toEqual({ favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 });
  });
});
