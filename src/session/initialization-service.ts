import { BROKER, ConfigurationService } from "../config/configuration";
import { log } from "../core/log";
import type { ChartService, InstrumentService } from "../market";
import { type Account, type InitialData, readInitialData } from "../net/records";
import type { RequestSender, SessionService } from "./session-service";

export const INITIAL_DATA_FAILED = "Failed to get initial data";
/** A working count for the server's preparation of the series, not the number of ticks that come back. */
const HOW_MANY_TICKS = 1000;

export type SessionTarget = Pick<SessionService, "setAccount" | "setToken" | "setBrokerDetails">;
export type RegistryTarget = Pick<InstrumentService, "onInstrument" | "addDefaultInstantInstrument" | "batch">;
export type ChartTarget = Pick<ChartService, "saveSymbolQuotes">;

/** Loads the broker's assets, series, limits and, with an accepted token, the account; hands each to its keeper. */
export class InitializationService {
  constructor(
    private readonly channel: RequestSender,
    private readonly session: SessionTarget,
    private readonly instruments: RegistryTarget,
    private readonly charts: ChartTarget,
  ) {}

  /**
   * Resolves with the applied reply (its assets without their series); callers look at `account` to tell
   * whether the token was accepted. Rejects, after the diagnostic line, when the load fails.
   */
  async initialize(token?: string): Promise<InitialData> {
    const reply = await this.getInitialData(token ?? "");
    this.apply(reply, token);
    return reply;
  }

  /**
   * The account as the broker holds it now, asked without waiting for the hub's next snapshot; nothing is applied.
   * Undefined when the broker does not give it (the token no longer accepted, the request failed).
   */
  async fetchAccount(token: string | undefined): Promise<Account | undefined> {
    if (!token) return undefined;
    try {
      const { data } = await this.channel.sendRequest({
        url: ConfigurationService.API.Trader.GetInitialData,
        params: { brokerName: BROKER.name, howManyTicks: 0, token },
      });
      return data === null ? undefined : readInitialData(data)?.account;
    } catch {
      return undefined;
    }
  }

  private async getInitialData(token: string): Promise<InitialData> {
    let data: unknown;
    try {
      ({ data } = await this.channel.sendRequest({
        url: ConfigurationService.API.Trader.GetInitialData,
        params: { brokerName: BROKER.name, howManyTicks: HOW_MANY_TICKS, token },
      }));
    } catch (failure) {
      log.line(INITIAL_DATA_FAILED);
      throw failure;
    }
    const reply = data === null ? undefined : readInitialData(data);
    if (!reply) {
      log.line(INITIAL_DATA_FAILED);
      throw new Error(INITIAL_DATA_FAILED);
    }
    return reply;
  }

  // Applied in one go: the assets must be in the registry before their ids are marked as defaults.
  private apply(reply: InitialData, token: string | undefined): void {
    if (token && reply.account) {
      this.session.setAccount(reply.account);
      this.session.setToken(token);
    }
    this.instruments.batch(() => {
      for (const model of reply.instruments ?? []) {
        if (model.quotes && model.quotes.length > 0) this.charts.saveSymbolQuotes(model.symbolId, model.quotes);
        delete model.quotes;
        this.instruments.onInstrument(model);
      }
    });
    if (reply.brokerDetails) {
      this.session.setBrokerDetails(reply.brokerDetails);
      for (const instrumentId of reply.brokerDetails.defaultInstantOptionInstruments ?? []) {
        this.instruments.addDefaultInstantInstrument(instrumentId);
      }
    }
  }
}
