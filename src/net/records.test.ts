/*
 * Feeds plain objects shaped like broker messages to the readers and checks two things: the record
 * that comes back and the exact diagnostic lines written on the way. Builder functions give a
 * sound message, and a case spreads a change over it, so a failure points at the changed member.
 * The lines are caught by a spy on console.warn that is replaced around each test. Groups run from
 * sound records through skipped, defaulted and refused ones to garbage input, and end with a table
 * that puts the same ids through five readers.
 */
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from "vitest";
import {
  readAccount,
  readClosedPositionsReply,
  readInitialData,
  readInstrumentModels,
  readLoginReply,
  readOpenInstantPositionReply,
  readQuotes,
} from "./records";

/**
 * Holds the spy of the running test; lines() reads it, so it has to be set before a test body
 * runs.
 */
let warnings: MockInstance;

beforeEach(() => {
  // The empty implementation keeps expected warnings out of the test output while the calls are
  // still recorded.
  warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Gives console.warn back, so the next test's spy starts with no calls and its line counts are
  // its own.
  warnings.mockRestore();
});

/**
 * A function rather than a value, because the calls have to be read after the reader has run. Just
 * the first argument of a call is compared, as text.
 */
const lines = () => warnings.mock.calls.map((call) => String(call[0]));

const T0 = "2024-03-10T14:05:00Z";
const T1 = "2024-03-10T14:06:00Z";
/**
 * Date.UTC counts months from zero, so 2 is March and this is the same instant as T0.
 */
const MS0 = Date.UTC(2024, 2, 10, 14, 5);
const MS1 = Date.UTC(2024, 2, 10, 14, 6);

/**
 * Builds a new object per call, so a case can change its copy without touching another's. The
 * level of -1 is deliberate input for a form that asks for a whole number but not for a positive
 * one.
 */
const wirePosition = () => ({
  positionId: 1234 as number | string,
  instrumentId: "EURUSD",
  instrument: "EUR/USD",
  direction: "High",
  amount: 50,
  payout: 0.8,
  level: -1,
  openPrice: 1.1,
  openTime: T0,
  expireTime: T1,
});

/**
 * The time here is already a number while the nested position carries date-time texts, so one
 * account covers both wire forms of a date-time.
 */
const wireAccount = () => ({
  accountId: "A-1",
  username: "trader",
  balance: 1000,
  currency: "USD",
  time: MS0,
  disabled: false,
  openPositions: [wirePosition()],
});

const wireModel = () => ({
  instrumentId: "EURUSD",
  symbolId: 7 as number | string,
  instrument: "EUR/USD",
  version: 3,
  enabled: true,
  instantOptionEnabled: true,
  visible: true,
  instantOptionPayout: 0.8,
  instantOptionDuration: 60,
  pipDigits: 4,
  digitsToDisplay: 5,
  price: 1.10123,
  quotes: [{ t: T0, p: 1.1 }],
});

/**
 * What the reader should give for wirePosition(): the id becomes text and the two times become
 * epoch milliseconds, with the other members unchanged.
 */
const readPosition = { ...wirePosition(), positionId: "1234", openTime: MS0, expireTime: MS1 };

describe("valid records", () => {
  it("reads an account and its positions, turning date-times into epoch milliseconds", () => {
    // The extra member must vanish, since the reader builds a new record from the members it knows
    // instead of copying its input.
    expect(readAccount({ ...wireAccount(), extra: "ignored" })).toEqual({
      ...wireAccount(),
      openPositions: [readPosition],
    });
    expect(lines()).toEqual([]);
  });

  it("reads initial data with every part", () => {
    const data = readInitialData({
      account: wireAccount(),
      instruments: [wireModel()],
      brokerDetails: { minTradingAmount: 10, maxTradingAmount: 1000, defaultInstantOptionInstruments: ["EURUSD"] },
    });
    // Two conversions show here: the numeric symbolId 7 becomes "7", and the tick's time text
    // becomes MS0.
    expect(data?.instruments).toEqual([{ ...wireModel(), symbolId: "7", quotes: [{ t: MS0, p: 1.1 }] }]);
    expect(data?.brokerDetails).toEqual({
      minTradingAmount: 10,
      maxTradingAmount: 1000,
      defaultInstantOptionInstruments: ["EURUSD"],
    });
    expect(data?.account?.accountId).toBe("A-1");
    expect(lines()).toEqual([]);
  });

  it.each([
    ["null", null],
    ["missing", undefined],
  ])("takes an optional member that is %s as absent", (_, absent) => {
    const model = readInstrumentModels([{ ...wireModel(), price: absent, quotes: absent, visible: absent }])[0]!;
    // Tests for the key itself, because toEqual treats a member set to undefined like a missing
    // one and would not notice if withoutAbsent stopped dropping it.
    expect("price" in model || "quotes" in model || "visible" in model).toBe(false);
    expect(readInitialData({ account: absent, instruments: absent, brokerDetails: absent })).toEqual({});
    const account = readAccount({ ...wireAccount(), username: absent, time: absent, disabled: absent });
    expect(account).toEqual({ accountId: "A-1", balance: 1000, currency: "USD", openPositions: [readPosition] });
  });

  it("accepts an account with no open positions and a model with price 0", () => {
    // An empty list says that nothing is open and is a full answer, unlike a missing list, which
    // makes the account unreadable.
    expect(readAccount({ ...wireAccount(), openPositions: [] })?.openPositions).toEqual([]);
    // Zero must survive: absence is decided by comparing with undefined, and a truthiness check
    // would lose this price.
    expect(readInstrumentModels([{ ...wireModel(), price: 0 }])[0]?.price).toBe(0);
  });

  it.each([
    [
      "confirmed",
      { confirmed: true, positionId: "1234", entryTime: T0, expiryTime: T1, rejectReason: null },
      { confirmed: true, positionId: "1234", entryTime: MS0, expiryTime: MS1 },
    ],
    [
      "refused with a reason",
      { confirmed: false, rejectReason: "NoMoney" },
      { confirmed: false, rejectReason: "NoMoney" },
    ],
    ["refused without a reason", { confirmed: false }, { confirmed: false }],
  ])("reads an opening reply: %s", (_, reply, expected) => {
    // In the confirmed case the null rejectReason has to disappear, as the text form turns null
    // into undefined and the member is then dropped.
    expect(readOpenInstantPositionReply(reply)).toEqual(expected);
  });

  it("reads a sign-in reply and a closed positions reply", () => {
    expect(readLoginReply({ token: "tok", account: wireAccount() })?.token).toBe("tok");
    const closed = { ...wirePosition(), closePrice: 1.2 };
    expect(readClosedPositionsReply({ closedPositions: [closed] })).toEqual({
      closedPositions: [{ ...readPosition, closePrice: 1.2 }],
    });
    expect(readClosedPositionsReply({ closedPositions: [] })).toEqual({ closedPositions: [] });
  });
});

describe("a quote lacking or misreading a required member", () => {
  const good = { symbolId: 7, price: 1.5, dateTime: T0 };

  it.each([
    ["symbolId missing", { price: 1.5, dateTime: T0 }, "Quote[1].symbolId is missing"],
    ["price null", { ...good, price: null }, "Quote[1].price is missing"],
    ["price as text", { ...good, price: "1.5" }, "Quote[1].price is not a number"],
    ["symbolId empty", { ...good, symbolId: "" }, "Quote[1].symbolId is not a number or a non-empty text"],
    ["not a record", "garbage", "Quote[1] is not a record"],
  ])("%s: is skipped with one line, its neighbours kept", (_, bad, line) => {
    // The bad element sits between two sound ones, so its index is 1 and reading must carry on
    // past it to reach symbolId "8".
    expect(readQuotes([good, bad, { ...good, symbolId: "8" }])).toEqual([
      { symbolId: "7", price: 1.5, dateTime: MS0 },
      { symbolId: "8", price: 1.5, dateTime: MS0 },
    ]);
    expect(lines()).toEqual([`Wire record skipped: ${line}`]);
  });

  it.each([
    ["missing", undefined],
    ["null", null],
    ["unreadable", "soon"],
  ])("keeps a quote whose dateTime is %s, without a time", (_, dateTime) => {
    // The time is optional, so "soon" costs the quote its dateTime but not its price.
    expect(readQuotes([{ symbolId: 7, price: 1.5, dateTime }])).toEqual([{ symbolId: "7", price: 1.5 }]);
  });
});

describe("records with a wrong member", () => {
  it.each([
    ["instrumentId as number", { instrumentId: 5 }, "instrumentId is not a non-empty text"],
    ["instantOptionEnabled as text", { instantOptionEnabled: "true" }, "instantOptionEnabled is not true or false"],
    ["digitsToDisplay above 20", { digitsToDisplay: 21 }, "digitsToDisplay is not a whole number from 0 to 20"],
    ["digitsToDisplay fractional", { digitsToDisplay: 2.5 }, "digitsToDisplay is not a whole number from 0 to 20"],
    ["digitsToDisplay missing", { digitsToDisplay: undefined }, "digitsToDisplay is missing"],
  ])("an instrument model with %s is skipped", (_, change, line) => {
    // The changed model comes first, hence index 0 in the line, and the sound one after it is the
    // one that remains.
    expect(readInstrumentModels([{ ...wireModel(), ...change }, wireModel()])).toHaveLength(1);
    expect(lines()).toEqual([`Wire record skipped: InstrumentModel[0].${line}`]);
  });

  it.each([
    ["pipDigits missing", { pipDigits: undefined }, { pipDigits: 5 }, "pipDigits"],
    [
      "instantOptionDuration null",
      { instantOptionDuration: null },
      { instantOptionDuration: 60 },
      "instantOptionDuration",
    ],
    ["enabled as text", { enabled: "true" }, { enabled: true }, "enabled"],
    ["version missing", { version: undefined }, { version: 0 }, "version"],
    [
      "all four missing",
      { pipDigits: undefined, instantOptionDuration: undefined, enabled: undefined, version: undefined },
      { pipDigits: 5, instantOptionDuration: 60, enabled: true, version: 0 },
      "version, enabled, instantOptionDuration, pipDigits",
    ],
  ])("keeps an instrument model with %s, with a default and one line", (_, change, taken, names) => {
    // With digitsToDisplay 5 and the sample's pipDigits 4, a result of 5 proves that the fallback
    // came from the shown decimals.
    const [model] = readInstrumentModels([{ ...wireModel(), digitsToDisplay: 5, ...change }]);
    expect(model).toMatchObject({ instrumentId: "EURUSD", ...taken });
    // Names are listed in the order the reader evaluates its members, not the order of the change:
    // version comes first even where the case lists pipDigits first.
    expect(lines()).toEqual([`Wire record completed: InstrumentModel[0] took defaults for ${names}`]);
  });

  it("skips an unreadable chart tick and keeps the model", () => {
    // The tick without p is caught inside the quotes list, so the failure stops there and does not
    // reach the model around it.
    const model = readInstrumentModels([{ ...wireModel(), quotes: [{ t: T0, p: 1 }, { t: T0 }, { t: T1, p: 2 }] }]);
    expect(model[0]?.quotes).toEqual([
      { t: MS0, p: 1 },
      { t: MS1, p: 2 },
    ]);
    expect(lines()).toEqual(["Wire record skipped: InstrumentModel[0].quotes[1].p is missing"]);
  });

  it("skips an account whose open position cannot be read, since a shorter list would read as closed", () => {
    const broken = { ...wireAccount(), openPositions: [wirePosition(), { ...wirePosition(), level: "x" }] };
    expect(readAccount(broken)).toBeUndefined();
    // Inside initial data the unreadable account is left out and the instruments stay. The
    // expected model is itself made by the reader, so this checks which parts survive, not the
    // model's content.
    expect(readInitialData({ account: broken, instruments: [wireModel()] })).toEqual({
      instruments: [readInstrumentModels([wireModel()])[0]],
    });
    // The same account was read twice, giving two lines whose paths differ by the reader they
    // started from.
    expect(lines()).toEqual([
      "Wire record skipped: Account.openPositions[1].level is not a whole number",
      "Wire record skipped: InitialData.account.openPositions[1].level is not a whole number",
    ]);
  });

  it.each([
    ["without openPositions", { ...wireAccount(), openPositions: undefined }, "Account.openPositions is missing"],
    ["without balance", { ...wireAccount(), balance: undefined }, "Account.balance is missing"],
  ])("skips an account %s", (_, account, line) => {
    expect(readAccount(account)).toBeUndefined();
    expect(lines()).toEqual([`Wire record skipped: ${line}`]);
  });

  it("takes an optional member of the wrong form as absent", () => {
    const account = readAccount({ ...wireAccount(), username: 5, time: "later", disabled: "yes" });
    // If the whole account were refused, the guard would yield undefined and the comparison would
    // fail with a clear message instead of a type error.
    expect(account && ["username" in account, "time" in account, "disabled" in account]).toEqual([false, false, false]);
    expect(lines()).toEqual([]);
  });

  it.each([
    ["confirmed without positionId", { confirmed: true, entryTime: T0, expiryTime: T1 }, "positionId is missing"],
    ["confirmed as text", { confirmed: "true" }, "confirmed is not true or false"],
    ["no confirmed", { rejectReason: "Error" }, "confirmed is missing"],
  ])("skips an opening reply %s", (_, reply, line) => {
    // A positionId is required once confirmed is true; with confirmed false it is optional, so
    // confirmed has to be read before it.
    expect(readOpenInstantPositionReply(reply)).toBeUndefined();
    expect(lines()).toEqual([`Wire record skipped: OpenInstantPositionReply.${line}`]);
  });

  it.each([
    ["without token", { account: wireAccount() }, "token is missing"],
    ["with an empty token", { token: "", account: wireAccount() }, "token is not a non-empty text"],
    ["without account", { token: "secret-token" }, "account is missing"],
    [
      "with an unreadable account",
      { token: "secret-token", account: { accountId: "A" } },
      "account.balance is missing",
    ],
  ])("skips a sign-in reply %s, and never writes the token", (_, reply, line) => {
    expect(readLoginReply(reply)).toBeUndefined();
    // Comparing the whole line proves that it holds a path and a reason and no member's value. In
    // the last case balance is named because it is the first required member after accountId.
    expect(lines()).toEqual([`Wire record skipped: LoginReply.${line}`]);
  });

  it.each([
    ["with token and account null", { token: null, account: null }],
    ["with a null token and no account", { token: null }],
    ["with neither member", {}],
  ])("reads a refused sign-in %s as no session, without a line", (_, reply) => {
    expect(readLoginReply(reply)).toBeUndefined();
    // A refusal is recognised before the record is read, so it leaves no trace. An empty token is
    // not null and therefore still counts as a malformed reply.
    expect(lines()).toEqual([]);
  });

  it("keeps the readable closed positions", () => {
    const closed = { ...wirePosition(), closePrice: 1.2 };
    const reply = readClosedPositionsReply({ closedPositions: [closed, { ...closed, closePrice: undefined }] });
    // Unlike open positions in an account, closed rows are read one by one, so a bad row does not
    // discard the reply.
    expect(reply?.closedPositions).toHaveLength(1);
    expect(lines()).toEqual(["Wire record skipped: ClosedPositionsReply.closedPositions[1].closePrice is missing"]);
  });
});

describe("garbage", () => {
  const inputs: [string, unknown][] = [
    ["null", null],
    ["undefined", undefined],
    ["a number", 42],
    ["a text", "hello"],
    ["a list of garbage", [null, 1, "a", [], {}]],
    ["an empty record", {}],
    [
      "a record whose member throws",
      Object.defineProperty({}, "closedPositions", {
        // Throws an ordinary Error rather than the readers' own Unreadable, which the list and
        // part helpers pass on; readTop has to catch it.
        get: () => {
          throw new Error("x");
        },
      }),
    ],
  ];

  it.each(inputs)("%s is read without throwing", (_, value) => {
    expect(readQuotes(value)).toEqual([]);
    expect(readInstrumentModels(value)).toEqual([]);
    expect(readAccount(value)).toBeUndefined();
    expect(readLoginReply(value)).toBeUndefined();
    expect(readOpenInstantPositionReply(value)).toBeUndefined();
    expect(readClosedPositionsReply(value)).toBeUndefined();
    const data = readInitialData(value);
    // Records with none of the known parts, such as the empty one, give {} because all parts are
    // optional; null, scalars and lists give undefined.
    if (data !== undefined) expect(data).toEqual({});
  });
});

describe("ids", () => {
  // Every reader that takes an id from the wire, and where the id lands in what it gives.
  const readers: [string, (id: unknown) => unknown][] = [
    ["a quote's symbolId", (id) => readQuotes([{ symbolId: id, price: 1 }])[0]?.symbolId],
    ["a model's symbolId", (id) => readInstrumentModels([{ ...wireModel(), symbolId: id }])[0]?.symbolId],
    [
      "an open position's positionId",
      (id) =>
        readAccount({ ...wireAccount(), openPositions: [{ ...wirePosition(), positionId: id }] })?.openPositions[0]
          ?.positionId,
    ],
    [
      "a closed position's positionId",
      (id) =>
        readClosedPositionsReply({ closedPositions: [{ ...wirePosition(), positionId: id, closePrice: 1 }] })
          ?.closedPositions[0]?.positionId,
    ],
    [
      "an opening reply's positionId",
      (id) =>
        readOpenInstantPositionReply({ confirmed: true, positionId: id, entryTime: T0, expiryTime: T1 })?.positionId,
    ],
  ];

  describe.each(readers)("%s", (_, read) => {
    it.each([
      [1234, "1234"],
      ["1234", "1234"],
      [0, "0"],
      ["01234", "01234"],
      ["EURUSD", "EURUSD"],
    ])("reads %j as the text %j", (wire, held) => {
      // Zero must not pass for missing, and "01234" must keep its leading zero, which a detour
      // through a number would lose.
      expect(read(wire)).toBe(held);
      expect(lines()).toEqual([]);
    });

    it.each([
      ["missing", undefined, "is missing"],
      ["null", null, "is missing"],
      ["empty", "", "is not a number or a non-empty text"],
      ["NaN", Number.NaN, "is not a number or a non-empty text"],
      ["infinite", Number.POSITIVE_INFINITY, "is not a number or a non-empty text"],
      ["a record", { id: 7 }, "is not a number or a non-empty text"],
      ["a list", [7], "is not a number or a non-empty text"],
    ])("skips the record when the id is %s, with one line", (_, wire, what) => {
      // Where the id belongs to an open position the whole account is refused; in list readers
      // just the element goes. Optional chaining turns both into undefined.
      expect(read(wire)).toBeUndefined();
      expect(lines()).toHaveLength(1);
      // The path before the id differs by reader, so the pattern leaves it open and fixes the
      // ending, which matches both symbolId and positionId.
      expect(lines()[0]).toMatch(new RegExp(`^Wire record skipped: .*Id ${what}$`));
    });
  });
});
