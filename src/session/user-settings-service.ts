import { log } from "../core/log";
import { readAmount } from "../money/amount-entry";
import type { SymbolId } from "../net/records";

/** The device's preferences, the same for every trader who signs in on it. */
export interface UserSettings {
  favorites: Record<string, true>;
  instantSelectedInstrument: SymbolId | null;
  tradeAmount: number | null;
}

/** The part of the platform's key-value storage that the app uses. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export const USER_SETTINGS_KEY = "userSettings";
export const LANGUAGE_KEY = "QuontaTrader-Language";
const NO_STORAGE_WARNING = "local storage not available. upgrade to newer browser version.";

function defaultSettings(): UserSettings {
  return { favorites: {}, instantSelectedInstrument: null, tradeAmount: 50 };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * A stored amount as the amount field would take it when typed: a number it reads as an amount, or null for an
 * empty field. Anything else (1e308, a negative, a text) is out of range.
 */
function isStoredAmount(amount: unknown): amount is number | null {
  return amount === null || (typeof amount === "number" && readAmount(amount).kind === "amount");
}

/** A stored selection; one kept as a number, as older records hold it, reads as its text form. */
function storedSelection(selected: unknown): SymbolId | null | undefined {
  if (selected === null || typeof selected === "string") return selected;
  return typeof selected === "number" && Number.isFinite(selected) ? String(selected) : undefined;
}

/**
 * The selection in the form the device has always kept it: the broker's symbol ids are numbers on the wire, so a
 * text that is a number's text form is written as that number, any other as text.
 */
function selectionToStore(selected: SymbolId | null): number | string | null {
  if (selected === null) return null;
  const asNumber = Number(selected);
  return Number.isFinite(asNumber) && String(asNumber) === selected ? asNumber : selected;
}

const storedForm = (key: string, value: unknown): unknown =>
  key === "instantSelectedInstrument" ? selectionToStore(value as SymbolId | null) : value;

/** The settings a stored record holds, or undefined when one of its members cannot be read. */
function storedSettings(value: unknown): UserSettings | undefined {
  if (!isRecord(value) || !isRecord(value.favorites)) return undefined;
  if (!Object.values(value.favorites).every((member) => member === true)) return undefined;
  const selected = storedSelection(value.instantSelectedInstrument);
  const amount = value.tradeAmount;
  if (selected === undefined || !isStoredAmount(amount)) return undefined;
  return {
    favorites: value.favorites as Record<string, true>,
    instantSelectedInstrument: selected,
    tradeAmount: amount,
  };
}

/** The record as the device keeps it: the settings in use (the last account's), and each account's own. */
interface StoredSettings extends UserSettings {
  accounts?: Record<string, UserSettings>;
}

/** Each account's settings that can be read; a damaged one keeps its good members, a broken one is dropped. */
function readAccounts(value: unknown): Record<string, UserSettings> {
  const accounts: Record<string, UserSettings> = {};
  if (!isRecord(value)) return accounts;
  for (const [accountId, record] of Object.entries(value)) {
    const settings = storedSettings(record);
    if (settings) accounts[accountId] = settings;
    else if (isRecord(record)) accounts[accountId] = salvage(record);
  }
  return accounts;
}

const copyOf = (settings: UserSettings): UserSettings => ({
  favorites: { ...settings.favorites },
  instantSelectedInstrument: settings.instantSelectedInstrument,
  tradeAmount: settings.tradeAmount,
});

/** The readable members of a damaged record, the defaults in place of the rest. */
function salvage(record: Record<string, unknown>): UserSettings {
  const settings = defaultSettings();
  if (isRecord(record.favorites)) {
    for (const [id, member] of Object.entries(record.favorites)) if (member === true) settings.favorites[id] = true;
  }
  const selected = storedSelection(record.instantSelectedInstrument);
  if (selected !== undefined) settings.instantSelectedInstrument = selected;
  const amount = record.tradeAmount;
  if (isStoredAmount(amount)) settings.tradeAmount = amount;
  return settings;
}

/** An amount as the amount field gives it; anything that is not a finite number is stored as null. */
function storedAmount(amount: number | string | null | undefined): number | null {
  if (typeof amount === "number") return Number.isFinite(amount) ? amount : null;
  if (typeof amount !== "string" || amount.trim() === "") return null;
  const parsed = Number(amount);
  return Number.isFinite(parsed) ? parsed : null;
}

function platformStorage(): KeyValueStorage | null {
  try {
    // Reading the property itself throws where storage is blocked.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/**
 * The settings record kept on the device under "userSettings": read once, held in memory, written back whole at
 * every change. Also remembers the chosen language. Storage that refuses reads or writes never breaks a caller.
 */
export class UserSettingsService {
  private cached: UserSettings | undefined;
  /** Each account's settings by account id, as last used; the one in use is `cached`. */
  private accounts: Record<string, UserSettings> = {};
  private accountId: string | undefined;

  constructor(private readonly storage: KeyValueStorage | null = platformStorage()) {}

  /** The record itself: readers may hold on to it and see every later change. */
  get(): UserSettings {
    if (!this.storage) log.warn(NO_STORAGE_WARNING);
    if (!this.cached) this.cached = this.read();
    return this.cached;
  }

  /**
   * The settings of the account signed in now: its favourites, selection and amount, or the defaults for an
   * account new on this device. A record kept before settings were kept per account is the first account's.
   * The record `get` gives stays the same object, its members changed in place. Whether anything changed.
   */
  useAccount(accountId: string): boolean {
    const settings = this.get();
    if (accountId === this.accountId) return false;
    const fromBefore = this.accountId === undefined && Object.keys(this.accounts).length === 0;
    if (this.accountId !== undefined) this.accounts[this.accountId] = copyOf(settings);
    const next = this.accounts[accountId] ?? (fromBefore ? copyOf(settings) : defaultSettings());
    this.accountId = accountId;
    const before = JSON.stringify(settings);
    for (const key of Object.keys(settings.favorites)) delete settings.favorites[key];
    Object.assign(settings.favorites, next.favorites);
    settings.instantSelectedInstrument = next.instantSelectedInstrument;
    settings.tradeAmount = next.tradeAmount;
    this.write(settings);
    return JSON.stringify(settings) !== before;
  }

  addFavorite(symbolId: SymbolId): void {
    this.change((settings) => {
      settings.favorites[symbolId] = true;
    });
  }

  removeFavorite(symbolId: SymbolId): void {
    this.change((settings) => {
      delete settings.favorites[symbolId];
    });
  }

  setInstantSelectedInstrument(symbolId: SymbolId | null): void {
    this.change((settings) => {
      settings.instantSelectedInstrument = symbolId ?? null;
    });
  }

  setTradeAmount(amount: number | string | null | undefined): void {
    this.change((settings) => {
      settings.tradeAmount = storedAmount(amount);
    });
  }

  /** The language code chosen last on this device, or null when none was. */
  getRememberedLanguage(): string | null {
    const code = this.readText(LANGUAGE_KEY);
    return code ? code : null;
  }

  rememberLanguage(code: string): void {
    this.writeText(LANGUAGE_KEY, code);
  }

  private read(): UserSettings {
    const text = this.readText(USER_SETTINGS_KEY);
    if (!text) {
      const settings = defaultSettings();
      this.write(settings);
      return settings;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
    if (isRecord(parsed)) this.accounts = readAccounts(parsed.accounts);
    const stored = storedSettings(parsed);
    if (stored) return stored;
    // A record with some bad members keeps its good ones, so one damaged amount does not cost the favourites.
    const settings = isRecord(parsed) ? salvage(parsed) : defaultSettings();
    log.warn(
      isRecord(parsed)
        ? "userSettings partly unreadable, its bad members replaced by the defaults"
        : "userSettings unreadable, replaced by the defaults",
    );
    this.write(settings);
    return settings;
  }

  /**
   * One change, made to the record in memory and to the account's record as stored now: another tab of this
   * browser may have written since this one read it, and its favourite must not go when this one saves an amount.
   */
  private change(apply: (settings: UserSettings) => void): void {
    const settings = this.get();
    apply(settings);
    const latest = this.storedOfAccount();
    if (latest) apply(latest);
    this.write(latest ?? settings);
  }

  /** The account's settings as the device holds them now, when the record can be read and holds them. */
  private storedOfAccount(): UserSettings | undefined {
    const text = this.readText(USER_SETTINGS_KEY);
    if (!text) return undefined;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (!isRecord(parsed)) return undefined;
    const accounts = readAccounts(parsed.accounts);
    const latest = this.accountId === undefined ? storedSettings(parsed) : accounts[this.accountId];
    if (latest) this.accounts = { ...this.accounts, ...accounts };
    return latest;
  }

  private write(settings: UserSettings): void {
    if (this.accountId !== undefined) this.accounts[this.accountId] = copyOf(settings);
    const stored: StoredSettings = copyOf(settings);
    if (Object.keys(this.accounts).length > 0) stored.accounts = this.accounts;
    this.writeText(USER_SETTINGS_KEY, JSON.stringify(stored, storedForm));
  }

  private readText(key: string): string | null {
    if (!this.storage) return null;
    try {
      return this.storage.getItem(key);
    } catch {
      log.warn(`local storage refused to read ${key}`);
      return null;
    }
  }

  // The value in memory stays in force for the run when the device refuses the write (quota, private mode).
  private writeText(key: string, value: string): void {
    if (!this.storage) return;
    try {
      this.storage.setItem(key, value);
    } catch {
      log.warn(`local storage refused to write ${key}`);
    }
  }
}
