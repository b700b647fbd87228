import { log } from "../core/log";
import { type EpochMs, readDateTime } from "./date-time";

export type { EpochMs };
export { readDateTime };

/** A position id, read as its text form whether the wire carries a number or a text. */
export type PositionId = string;
/** A symbol id names an asset's price stream; read as its text form whether the wire carries a number or a text. */
export type SymbolId = string;
/** An instrument id is always text, which tells it from a whole asset record. */
export type InstrumentId = string;
/** "High" or "Low" as the server sends it; the readers of a direction decide how strictly they compare it. */
export type Direction = string;

// Date-time members are held as epoch milliseconds. Optional members are absent, never null.

export interface ChartTick {
  t: EpochMs;
  p: number;
}

export interface InstrumentModel {
  instrumentId: InstrumentId;
  symbolId: SymbolId;
  instrument: string;
  version: number;
  enabled: boolean;
  instantOptionEnabled: boolean;
  /** Read only from hub messages, whose handler decides what a missing value means. */
  visible?: boolean;
  instantOptionPayout: number;
  instantOptionDuration: number;
  pipDigits: number;
  digitsToDisplay: number;
  price?: number;
  quotes?: ChartTick[];
}

export interface BrokerDetails {
  minTradingAmount: number;
  maxTradingAmount: number;
  defaultInstantOptionInstruments?: InstrumentId[];
}

export interface OpenPosition {
  positionId: PositionId;
  instrumentId: InstrumentId;
  instrument: string;
  direction: Direction;
  amount: number;
  payout: number;
  level: number;
  openPrice: number;
  openTime: EpochMs;
  expireTime: EpochMs;
}

export interface Account {
  accountId: string;
  username?: string;
  balance: number;
  currency: string;
  /** Absent when the server sent none; the clock then takes the device's time. */
  time?: EpochMs;
  disabled?: boolean;
  openPositions: OpenPosition[];
}

export interface InitialData {
  account?: Account;
  instruments?: InstrumentModel[];
  brokerDetails?: BrokerDetails;
}

export interface LoginReply {
  token: string;
  account: Account;
}

export type OpenInstantPositionReply =
  | { confirmed: true; positionId: PositionId; entryTime: EpochMs; expiryTime: EpochMs; rejectReason?: string }
  | { confirmed: false; rejectReason?: string; positionId?: PositionId; entryTime?: EpochMs; expiryTime?: EpochMs };

export interface ClosedPosition extends OpenPosition {
  closePrice: number;
}

/**
 * What became of a position that ran, as the app's one owner of closed positions tells it:
 * - `ended`: it has left the account (its result is being fetched);
 * - `closed`: the broker's closed row, fetched once for every listener;
 * - `unknown`: the broker has no result for it.
 */
export type PositionEnd =
  | { kind: "ended"; position: OpenPosition }
  | { kind: "closed"; position: OpenPosition; row: ClosedPosition }
  | { kind: "unknown"; position: OpenPosition };

export interface ClosedPositionsReply {
  closedPositions: ClosedPosition[];
}

export interface Quote {
  symbolId: SymbolId;
  price: number;
  /** Absent when the server sent none or an unreadable one: the price still counts, the chart gets no point. */
  dateTime?: EpochMs;
}

// ---- Reading ----
//
// Readers build fresh plain records holding only the listed members. A record that lacks a required member,
// or holds one of the wrong form, is skipped with one diagnostic line, and the rest of the message is used.
// An optional member of the wrong form is taken as absent. Nothing here throws to the caller.

class Unreadable {
  constructor(
    readonly at: string,
    readonly what: string,
  ) {}
}

type Source = Readonly<Record<string, unknown>>;
type Read<T> = (value: unknown, at: string) => T;

/** A scalar form: the value, or undefined when the value has another form. */
interface Form<T> {
  readonly what: string;
  readonly read: (value: unknown) => T | undefined;
}

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

const text: Form<string> = { what: "is not a text", read: (v) => (typeof v === "string" ? v : undefined) };
const nonEmptyText: Form<string> = {
  what: "is not a non-empty text",
  read: (v) => (typeof v === "string" && v !== "" ? v : undefined),
};
const number: Form<number> = { what: "is not a number", read: (v) => (isNumber(v) ? v : undefined) };
const wholeNumber: Form<number> = {
  what: "is not a whole number",
  read: (v) => (Number.isInteger(v) ? (v as number) : undefined),
};
// Prices are shown with this many decimals, and the number forms accept no more than 20.
const decimals: Form<number> = {
  what: "is not a whole number from 0 to 20",
  read: (v) => (Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 20 ? (v as number) : undefined),
};
const boolean: Form<boolean> = { what: "is not true or false", read: (v) => (typeof v === "boolean" ? v : undefined) };
/** The broker sends ids as numbers or texts; the app holds the text form, so 7 and "7" are one id. */
function readId(value: unknown): string | undefined {
  if (isNumber(value)) return String(value);
  return typeof value === "string" && value !== "" ? value : undefined;
}
const id: Form<PositionId | SymbolId> = { what: "is not a number or a non-empty text", read: readId };
const dateTime: Form<EpochMs> = { what: "is not a date-time", read: readDateTime };

function source(value: unknown, at: string): Source {
  if (typeof value === "object" && value !== null && !Array.isArray(value)) return value as Source;
  throw new Unreadable(at, "is not a record");
}

function required<T>(from: Source, key: string, form: Form<T>, at: string): T {
  const value = from[key];
  if (value === undefined || value === null) throw new Unreadable(`${at}.${key}`, "is missing");
  const read = form.read(value);
  if (read === undefined) throw new Unreadable(`${at}.${key}`, form.what);
  return read;
}

function optional<T>(from: Source, key: string, form: Form<T>): T | undefined {
  return form.read(from[key]);
}

function list(value: unknown, at: string): readonly unknown[] {
  if (value === undefined || value === null) throw new Unreadable(at, "is missing");
  if (!Array.isArray(value)) throw new Unreadable(at, "is not a list");
  return value;
}

/** Every element must be readable, or the whole list is unreadable. */
function everyElement<T>(value: unknown, at: string, read: Read<T>): T[] {
  return list(value, at).map((element, index) => read(element, `${at}[${index}]`));
}

/** Unreadable elements are skipped, each with one diagnostic line. */
function readableElements<T>(value: unknown, at: string, read: Read<T>): T[] {
  const elements = list(value, at);
  const kept: T[] = [];
  for (let index = 0; index < elements.length; index++) {
    try {
      kept.push(read(elements[index], `${at}[${index}]`));
    } catch (error) {
      if (!(error instanceof Unreadable)) throw error;
      reportSkipped(error, at);
    }
  }
  return kept;
}

/** An optional member holding a record or a list: absent when null or missing, absent with a line when unreadable. */
function optionalPart<T>(from: Source, key: string, at: string, read: Read<T>): T | undefined {
  const value = from[key];
  if (value === undefined || value === null) return undefined;
  try {
    return read(value, `${at}.${key}`);
  } catch (error) {
    if (!(error instanceof Unreadable)) throw error;
    reportSkipped(error, at);
    return undefined;
  }
}

/** Drops undefined members so that an optional member is either present or absent. */
function withoutAbsent<T extends object>(record: T): T {
  const kept: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) if (value !== undefined) kept[key] = value;
  return kept as T;
}

// Lines name member paths and forms only, never values: a reply may carry a token.
function reportSkipped(error: unknown, at: string): void {
  if (error instanceof Unreadable) log.warn(`Wire record skipped: ${error.at} ${error.what}`);
  else log.warn(`Wire record skipped: ${at} could not be read`);
}

/** Reads one top-level record; undefined (after one line) when it cannot be used. */
function readTop<T>(value: unknown, at: string, read: Read<T>): T | undefined {
  try {
    return read(value, at);
  } catch (error) {
    reportSkipped(error, at);
    return undefined;
  }
}

const chartTick: Read<ChartTick> = (value, at) => {
  const from = source(value, at);
  return { t: required(from, "t", dateTime, at), p: required(from, "p", number, at) };
};

/**
 * Members the app only holds and shows nowhere: a model without one is still worth showing and trading, so it
 * takes a default (one line names what was taken) instead of being dropped. A later version always wins over 0.
 */
const HELD_DEFAULTS = { version: 0, enabled: true, instantOptionDuration: 60 } as const;

function held<T>(from: Source, key: string, form: Form<T>, fallback: T, defaulted: string[]): T {
  const read = form.read(from[key]);
  if (read !== undefined) return read;
  defaulted.push(key);
  return fallback;
}

const instrumentModel: Read<InstrumentModel> = (value, at) => {
  const from = source(value, at);
  const defaulted: string[] = [];
  const digitsToDisplay = required(from, "digitsToDisplay", decimals, at);
  const model = withoutAbsent({
    instrumentId: required(from, "instrumentId", nonEmptyText, at),
    symbolId: required(from, "symbolId", id, at),
    instrument: required(from, "instrument", text, at),
    version: held(from, "version", number, HELD_DEFAULTS.version, defaulted),
    enabled: held(from, "enabled", boolean, HELD_DEFAULTS.enabled, defaulted),
    instantOptionEnabled: required(from, "instantOptionEnabled", boolean, at),
    visible: optional(from, "visible", boolean),
    instantOptionPayout: required(from, "instantOptionPayout", number, at),
    instantOptionDuration: held(from, "instantOptionDuration", number, HELD_DEFAULTS.instantOptionDuration, defaulted),
    // The shown decimals are the nearest sound stand-in for the pip's.
    pipDigits: held(from, "pipDigits", number, digitsToDisplay, defaulted),
    digitsToDisplay,
    price: optional(from, "price", number),
    quotes: optionalPart(from, "quotes", at, (ticks, ticksAt) => readableElements(ticks, ticksAt, chartTick)),
  });
  if (defaulted.length > 0) log.warn(`Wire record completed: ${at} took defaults for ${defaulted.join(", ")}`);
  return model;
};

const brokerDetails: Read<BrokerDetails> = (value, at) => {
  const from = source(value, at);
  return withoutAbsent({
    minTradingAmount: required(from, "minTradingAmount", number, at),
    maxTradingAmount: required(from, "maxTradingAmount", number, at),
    defaultInstantOptionInstruments: optionalPart(from, "defaultInstantOptionInstruments", at, (ids, idsAt) =>
      readableElements(ids, idsAt, (element, elementAt) => {
        if (typeof element === "string" && element !== "") return element;
        throw new Unreadable(elementAt, nonEmptyText.what);
      }),
    ),
  });
};

function position(from: Source, at: string): OpenPosition {
  return {
    positionId: required(from, "positionId", id, at),
    instrumentId: required(from, "instrumentId", nonEmptyText, at),
    instrument: required(from, "instrument", text, at),
    direction: required(from, "direction", text, at),
    amount: required(from, "amount", number, at),
    payout: required(from, "payout", number, at),
    level: required(from, "level", wholeNumber, at),
    openPrice: required(from, "openPrice", number, at),
    openTime: required(from, "openTime", dateTime, at),
    expireTime: required(from, "expireTime", dateTime, at),
  };
}

const openPosition: Read<OpenPosition> = (value, at) => position(source(value, at), at);

const closedPosition: Read<ClosedPosition> = (value, at) => {
  const from = source(value, at);
  return { ...position(from, at), closePrice: required(from, "closePrice", number, at) };
};

const account: Read<Account> = (value, at) => {
  const from = source(value, at);
  return withoutAbsent({
    accountId: required(from, "accountId", nonEmptyText, at),
    username: optional(from, "username", text),
    balance: required(from, "balance", number, at),
    currency: required(from, "currency", text, at),
    time: optional(from, "time", dateTime),
    disabled: optional(from, "disabled", boolean),
    // A snapshot is the full list of open positions: one left out would read as closed, so a position that
    // cannot be read makes the whole account unreadable.
    openPositions: everyElement(from.openPositions, `${at}.openPositions`, openPosition),
  });
};

const quote: Read<Quote> = (value, at) => {
  const from = source(value, at);
  return withoutAbsent({
    symbolId: required(from, "symbolId", id, at),
    price: required(from, "price", number, at),
    dateTime: optional(from, "dateTime", dateTime),
  });
};

export function readInitialData(value: unknown): InitialData | undefined {
  return readTop(value, "InitialData", (data, at) => {
    const from = source(data, at);
    return withoutAbsent({
      account: optionalPart(from, "account", at, account),
      instruments: optionalPart(from, "instruments", at, (models, modelsAt) =>
        readableElements(models, modelsAt, instrumentModel),
      ),
      brokerDetails: optionalPart(from, "brokerDetails", at, brokerDetails),
    });
  });
}

export function readAccount(value: unknown): Account | undefined {
  return readTop(value, "Account", account);
}

export function readInstrumentModels(value: unknown): InstrumentModel[] {
  return readTop(value, "InstrumentModel", (models, at) => readableElements(models, at, instrumentModel)) ?? [];
}

export function readQuotes(value: unknown): Quote[] {
  return readTop(value, "Quote", (quotes, at) => readableElements(quotes, at, quote)) ?? [];
}

/** Wrong credentials are answered with neither a token nor an account: a normal reply, not a malformed record. */
function isLoginRefusal(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  try {
    const { token, account } = value as { token?: unknown; account?: unknown };
    return (token === undefined || token === null) && (account === undefined || account === null);
  } catch {
    return false;
  }
}

/** The signed-in session, or none: for a refusal (no line written) as for a reply that cannot be read. */
export function readLoginReply(value: unknown): LoginReply | undefined {
  if (isLoginRefusal(value)) return undefined;
  return readTop(value, "LoginReply", (reply, at) => {
    const from = source(reply, at);
    if (from.account === undefined || from.account === null) throw new Unreadable(`${at}.account`, "is missing");
    return { token: required(from, "token", nonEmptyText, at), account: account(from.account, `${at}.account`) };
  });
}

export function readOpenInstantPositionReply(value: unknown): OpenInstantPositionReply | undefined {
  return readTop(value, "OpenInstantPositionReply", (reply, at): OpenInstantPositionReply => {
    const from = source(reply, at);
    const rejectReason = optional(from, "rejectReason", text);
    if (required(from, "confirmed", boolean, at)) {
      return withoutAbsent({
        confirmed: true,
        positionId: required(from, "positionId", id, at),
        entryTime: required(from, "entryTime", dateTime, at),
        expiryTime: required(from, "expiryTime", dateTime, at),
        rejectReason,
      });
    }
    return withoutAbsent({
      confirmed: false,
      rejectReason,
      positionId: optional(from, "positionId", id),
      entryTime: optional(from, "entryTime", dateTime),
      expiryTime: optional(from, "expiryTime", dateTime),
    });
  });
}

export function readClosedPositionsReply(value: unknown): ClosedPositionsReply | undefined {
  return readTop(value, "ClosedPositionsReply", (reply, at) => {
    const from = source(reply, at);
    return { closedPositions: readableElements(from.closedPositions, `${at}.closedPositions`, closedPosition) };
  });
}
