/*
 * Keeps one account's two limits and reminder interval in a reactive object, and stores them as
 * JSON under one storage key, as a map from account id to settings. Until `useAccount` names an
 * account, the state stays empty and the setters return without doing anything. A change first
 * takes over what is stored, then applies itself and writes the whole map back. The rules for when
 * a limit tightens or loosens come from `./limits`; this class supplies the clock and the storage.
 */
import { reactive } from "vue";
import { log } from "../core/log";
import {
  changeLimit,
  LIMIT_NAMES,
  type LimitName,
  type LimitSetting,
  limitInForce,
  REMINDER_CHOICES,
  type ReminderMinutes,
  settled,
} from "./limits";

export const LIMITS_STORAGE_KEY = "QuontaTrader-Limits";

export interface LimitsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface LimitsState {
  dailyLoss: LimitSetting;
  largestStake: LimitSetting;
  reminderMinutes: ReminderMinutes;
}

function emptyState(): LimitsState {
  return { dailyLoss: { value: null }, largestStake: { value: null }, reminderMinutes: 0 };
}

/**
 * Zero, negative, non-finite and non-numeric values all read as null: 250 stays 250, while 0, -5
 * and "250" become null.
 */
const readFigure = (value: unknown): number | null =>
  typeof value === "number" && Number.isFinite(value) && value > 0 ? value : null;

function readSetting(value: unknown): LimitSetting {
  const stored = value as Partial<LimitSetting> | null;
  const setting: LimitSetting = { value: readFigure(stored?.value) };
  const pending = stored?.pending;
  // A pending change without a finite start time is dropped, because `settle` could not tell when
  // it falls due; the figure in force is kept.
  if (pending && typeof pending.from === "number" && Number.isFinite(pending.from)) {
    setting.pending = { value: readFigure(pending.value), from: pending.from };
  }
  return setting;
}

function readState(value: unknown): LimitsState {
  const stored = value as Partial<Record<keyof LimitsState, unknown>> | null;
  // A stored interval that is not among the choices falls back to 0.
  const reminder = REMINDER_CHOICES.find((choice) => choice === stored?.reminderMinutes) ?? 0;
  return {
    dailyLoss: readSetting(stored?.dailyLoss),
    largestStake: readSetting(stored?.largestStake),
    reminderMinutes: reminder,
  };
}

/** The trader's own limits, kept on the device per account. */
export class TraderLimits {
  readonly state: LimitsState = reactive(emptyState());
  private accountId: string | undefined;

  /**
   * With null storage the limits live in memory, and switching to another account empties them.
   */
  constructor(
    private readonly storage: LimitsStorage | null,
    private readonly now: () => number = Date.now,
  ) {}

  useAccount(accountId: string): void {
    if (accountId === this.accountId) return;
    this.accountId = accountId;
    // The fields are assigned into the same reactive object, so views already holding `state`
    // follow the switch. An account with no entry gets the empty state, not the previous account's
    // figures.
    Object.assign(this.state, readState(this.readAll()[accountId]));
  }

  /** The figures in force now. */
  inForce(): Record<LimitName, number | null> {
    const now = this.now();
    return {
      dailyLoss: limitInForce(this.state.dailyLoss, now),
      largestStake: limitInForce(this.state.largestStake, now),
    };
  }

  /** Sets a limit: tightening at once, loosening after the cooling-off. */
  set(name: LimitName, next: number | null): void {
    if (this.accountId === undefined) return;
    this.takeStored();
    // `changeLimit` works from the current setting, so `takeStored` has to run first.
    this.state[name] = changeLimit(this.state[name], next, this.now());
    this.save();
  }

  setReminder(minutes: ReminderMinutes): void {
    if (this.accountId === undefined) return;
    this.takeStored();
    this.state.reminderMinutes = minutes;
    this.save();
  }

  /** Folds loosenings whose time has come into the figures, so that the sheet shows them as in force. */
  settle(): void {
    this.takeStored();
    const now = this.now();
    let changed = false;
    for (const name of LIMIT_NAMES) {
      const setting = this.state[name];
      // The bound is inclusive: a change pending from 1000 is folded in at 1000, not at 999.
      if (setting.pending && now >= setting.pending.from) {
        this.state[name] = settled(setting, now);
        changed = true;
      }
    }
    if (changed) this.save();
  }

  /**
   * The account's limits as stored now: another tab of this browser may have set one since, and a limit set there
   * holds here too, as a loosening made here still waits out its cooling-off.
   */
  private takeStored(): void {
    if (this.accountId === undefined) return;
    const stored = this.readAll()[this.accountId];
    // With no stored entry the state in memory stands, so limits survive where storage is absent.
    if (stored !== undefined) Object.assign(this.state, readState(stored));
  }

  private readAll(): Record<string, unknown> {
    try {
      const text = this.storage?.getItem(LIMITS_STORAGE_KEY);
      const value: unknown = text ? JSON.parse(text) : {};
      return typeof value === "object" && value !== null && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    } catch {
      log.warn(`${LIMITS_STORAGE_KEY} could not be read`);
      return {};
    }
  }

  private save(): void {
    if (this.accountId === undefined) return;
    // The map is read again just before writing, so that the other accounts' entries are carried
    // over.
    const all = this.readAll();
    // The JSON round trip gives a plain copy without the reactive proxy.
    all[this.accountId] = JSON.parse(JSON.stringify(this.state));
    try {
      this.storage?.setItem(LIMITS_STORAGE_KEY, JSON.stringify(all));
    } catch {
      log.warn(`local storage refused to write ${LIMITS_STORAGE_KEY}`);
    }
  }
}
