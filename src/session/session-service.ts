import { BROKER, ConfigurationService } from "../config/configuration";
import { log } from "../core/log";
import { Base64ToUTF8, UTF8ToBase64 } from "../i18n/format";
import {
  type Account,
  type BrokerDetails,
  type ClosedPositionsReply,
  type PositionId,
  readClosedPositionsReply,
  readLoginReply,
} from "../net/records";
import { isRequestFailure, type Params, type RequestChannel } from "../net/request-channel";
import type { CredentialStore } from "./credential-store";
import type { KeyValueStorage } from "./user-settings-service";

/** The request channel as the session and the initial load use it. */
export type RequestSender = Pick<RequestChannel, "sendRequest">;

export const USER_SETTINGS_RECORD_KEY = "QuontaTrader-Settings";
export const LOGIN_FAILED = "Invalid username / password";
export const BROKER_UNREACHABLE = "The broker cannot be reached";

/** A sign-in that did not succeed: refused by the broker, or never answered by it. */
export class LoginFailure extends Error {
  override readonly name = "LoginFailure";

  constructor(readonly reason: "refused" | "unreachable") {
    super(reason === "refused" ? LOGIN_FAILED : BROKER_UNREACHABLE);
  }
}

/**
 * Whether a failed sign-in call means the broker was not reached: a network error (the page's own policy
 * included), a time-out, a 5xx or a reply that is no reply of the broker. A 4xx is the broker's refusal.
 */
function isUnreachable(error: unknown): boolean {
  if (!isRequestFailure(error)) return true;
  return error.kind !== "status" || error.status === undefined || error.status >= 500;
}
export const NO_ACCOUNT_SELECTED = "No account selected";

/** The per-user settings record; one per device, whatever account signs in. */
export interface PerUserSettings {
  accountId: string | null;
  tradeAmount: number;
  selectedChartInstrument: string | number | null;
  chartPeriodicity: number;
  isOneClickEnabled: boolean;
  language: string;
  branding: { backgroundColor: string; foregroundColor: string };
  selectedOptionByExpiryInstrument: Record<"0" | "1" | "2" | "3", unknown>;
}

export interface Credentials {
  username: string;
  password: string;
}

function newPerUserSettings(accountId: string): PerUserSettings {
  const { UI, Trading } = ConfigurationService;
  return {
    accountId,
    tradeAmount: Trading.MinimumAmount,
    selectedChartInstrument: null,
    chartPeriodicity: UI.ChartPeriodicity,
    isOneClickEnabled: UI.DefaultOneClickTradeMode,
    language: UI.DefaultLanguage,
    branding: { backgroundColor: UI.Branding.backgroundColor, foregroundColor: UI.Branding.foregroundColor },
    selectedOptionByExpiryInstrument: { "0": null, "1": null, "2": null, "3": null },
  };
}

function decodePerUserSettings(text: string): PerUserSettings | undefined {
  const json = Base64ToUTF8(text);
  if (json === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as PerUserSettings)
      : undefined;
  } catch {
    return undefined;
  }
}

function platformStorage(): KeyValueStorage | null {
  try {
    // Reading the property itself throws where storage is blocked.
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** A page bound: the given whole number when it is positive, else the fallback. */
function pageBound(value: number | undefined, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.trunc(value) : fallback;
}

/** The trader's session for the whole run: token, account, broker details and the online flag. */
export class SessionService {
  private currentToken: string | undefined;
  private currentAccount: Account | undefined;
  private brokerDetails: BrokerDetails | undefined;
  /**
   * What the server was last told of the session held now, or assumed by a sign-in; undefined when this run does
   * not know (a session taken up by its token, which the server may be streaming already).
   */
  private userOnline: boolean | undefined = false;
  private userSettings: PerUserSettings | undefined;

  constructor(
    private readonly channel: RequestSender,
    private readonly credentials: Pick<CredentialStore, "remove">,
    private readonly storage: KeyValueStorage | null = platformStorage(),
  ) {}

  /**
   * Resolves with the token; rejects with a LoginFailure: "Invalid username / password" when the broker
   * refused, "The broker cannot be reached" when the call itself failed.
   */
  async login(credentials: Credentials): Promise<string> {
    let data: unknown;
    try {
      ({ data } = await this.channel.sendRequest({
        url: ConfigurationService.API.Trader.Login,
        params: { brokerName: BROKER.name, password: credentials.password, username: credentials.username },
      }));
    } catch (error) {
      throw new LoginFailure(isUnreachable(error) ? "unreachable" : "refused");
    }
    const reply = readLoginReply(data);
    if (!reply) throw new LoginFailure("refused");
    this.currentAccount = reply.account;
    this.currentToken = reply.token;
    // The sign-in itself counts as the online report.
    this.userOnline = true;
    return reply.token;
  }

  /**
   * Reports offline with the token held now, whatever the flag says, then forgets the session; the stored token
   * is removed. A server left thinking the trader online streams the account until the token expires. The report
   * is not waited for, and its failure is not retried: the logout goes on either way.
   */
  logout(): Promise<void> {
    const token = this.currentToken;
    if (token) void this.sendOnlineStatus(false, token);
    const removed = this.credentials.remove().catch(() => {
      log.warn("SessionService: the stored session token could not be removed");
    });
    this.currentAccount = undefined;
    this.currentToken = undefined;
    this.userOnline = false;
    return removed;
  }

  getAuthenticationToken(): string | undefined {
    return this.currentToken;
  }

  getCurrentAccount(): Account | undefined {
    return this.currentAccount;
  }

  /** A session taken up by its token: what the server holds of its online state is not known to this run. */
  setToken(token: string): void {
    if (token !== this.currentToken) this.userOnline = undefined;
    this.currentToken = token;
  }

  setAccount(account: Account): void {
    this.currentAccount = account;
  }

  setBrokerDetails(details: BrokerDetails): void {
    this.brokerDetails = details;
  }

  getBrokerDetails(): BrokerDetails | undefined {
    return this.brokerDetails;
  }

  /** Whether the server was last told (or a sign-in assumed) that the trader is online. */
  get isUserOnline(): boolean {
    return this.userOnline === true;
  }

  /**
   * Sends a report unless the server is known to hold that state already; the flag follows the server's answer.
   * Without a session there is nothing to report.
   */
  setUserIsOnline(): Promise<void> {
    return this.userOnline === true ? Promise.resolve() : this.reportOnline(true);
  }

  setUserIsOffline(): Promise<void> {
    return this.userOnline === false ? Promise.resolve() : this.reportOnline(false);
  }

  /** Rejects with "No account selected" without a session, or with the channel's failure. */
  getClosedPositions(page: { skip?: number; take?: number } = {}): Promise<ClosedPositionsReply> {
    const skip = pageBound(page.skip, 0);
    const take = pageBound(page.take, ConfigurationService.UI.Blotter.recordsPerPage);
    return this.closedPositionsQuery(ConfigurationService.API.Trader.GetClosedPositions, { skip, take });
  }

  getClosedPositionsById(positionIds: readonly PositionId[]): Promise<ClosedPositionsReply> {
    return this.closedPositionsQuery(ConfigurationService.API.Trader.GetClosedPositionsById, {
      positionIds,
    });
  }

  /** The per-user settings record; made and stored on first reading with an account, once per device. */
  getUserSettings(): PerUserSettings | undefined {
    if (this.userSettings) return this.userSettings;
    const account = this.currentAccount;
    if (!account) return undefined;
    const stored = this.readStored();
    let settings = stored === null || stored === "" ? undefined : decodePerUserSettings(stored);
    if (stored !== null && stored !== "" && !settings) {
      log.warn(`${USER_SETTINGS_RECORD_KEY} could not be read, replaced by a new record`);
    }
    if (!settings) {
      settings = newPerUserSettings(account.accountId);
      this.writeStored(settings);
    }
    this.userSettings = settings;
    return settings;
  }

  /** Stores the given record, or the remembered one while an account is held. */
  saveUserSettings(settings?: PerUserSettings): void {
    if (settings) {
      this.userSettings = settings;
      this.writeStored(settings);
      return;
    }
    if (this.userSettings && this.currentAccount?.accountId) this.writeStored(this.userSettings);
  }

  getLanguage(): string {
    const language = this.getUserSettings()?.language;
    return typeof language === "string" && language !== "" ? language : ConfigurationService.UI.DefaultLanguage;
  }

  /** Reads one field of the per-user settings record, when there is a record. */
  getUserSetting<K extends keyof PerUserSettings>(field: K): PerUserSettings[K] | undefined {
    return this.getUserSettings()?.[field];
  }

  /** Changes one field and stores the record; without a record there is nothing to change. */
  setUserSetting<K extends keyof PerUserSettings>(field: K, value: PerUserSettings[K]): void {
    const settings = this.getUserSettings();
    if (!settings) return;
    settings[field] = value;
    this.saveUserSettings(settings);
  }

  private async reportOnline(isOnline: boolean): Promise<void> {
    const token = this.currentToken;
    if (!token) return;
    // A failed report changes nothing: the next pause or resume tries again. An answer that comes after the
    // session has ended or been replaced says nothing of the one held now.
    if ((await this.sendOnlineStatus(isOnline, token)) && this.currentToken === token) this.userOnline = isOnline;
  }

  /** Whether the server answered the report. */
  private async sendOnlineStatus(isOnline: boolean, token: string): Promise<boolean> {
    try {
      await this.channel.sendRequest({
        url: ConfigurationService.API.Trader.SetUserOnlineStatus,
        params: { isOnline, token },
      });
      return true;
    } catch {
      return false;
    }
  }

  private async closedPositionsQuery(url: string, params: Params): Promise<ClosedPositionsReply> {
    if (!this.currentAccount || !this.currentToken) throw new Error(NO_ACCOUNT_SELECTED);
    const { data } = await this.channel.sendRequest({ url, params: { ...params, token: this.currentToken } });
    const reply = readClosedPositionsReply(data);
    if (!reply) throw new Error("Closed positions reply could not be read");
    return reply;
  }

  private readStored(): string | null {
    try {
      return this.storage?.getItem(USER_SETTINGS_RECORD_KEY) ?? null;
    } catch {
      return null;
    }
  }

  private writeStored(settings: PerUserSettings): void {
    try {
      this.storage?.setItem(USER_SETTINGS_RECORD_KEY, UTF8ToBase64(JSON.stringify(settings)));
    } catch {
      log.warn(`local storage refused to write ${USER_SETTINGS_RECORD_KEY}`);
    }
  }
}
