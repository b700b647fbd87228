import { type InjectionKey, inject } from "vue";
import type { ScreenBus } from "../context/events";
import type { ViewModel } from "../context/view-model";
import type { TranslationService } from "../i18n/translation-service";
import type { InstrumentService } from "../market";
import type { TimeService } from "../net/time-service";
import type { SessionService } from "../session";
import type { PositionService } from "../trading";

/** What the account views read of the shell's (reactive) view model. */
export type AccountViewModel = Readonly<Pick<ViewModel, "account" | "currencySign">>;

/** The longer-lived services the drawer and its three pages (open, closed, results) draw on. */
export interface AccountDeps {
  bus: Pick<ScreenBus, "on">;
  vm: AccountViewModel;
  instruments: Pick<InstrumentService, "getInstrument" | "instrumentPriceFormatter">;
  time: Pick<TimeService, "getLastUpdate" | "estimateServerNow">;
  user: Pick<SessionService, "getClosedPositions">;
  positions: { closes: Pick<PositionService["closes"], "listen"> };
  translations: Pick<TranslationService, "t" | "label" | "sentence" | "forms">;
}

export const ACCOUNT_DEPS: InjectionKey<AccountDeps> = Symbol("accountDeps");

/** The app's services the account views draw on. */
export interface AccountServices {
  bus: AccountDeps["bus"];
  instrumentService: AccountDeps["instruments"];
  timeService: AccountDeps["time"];
  sessionService: AccountDeps["user"];
  positionService: AccountDeps["positions"];
  translationService: AccountDeps["translations"];
}

/** The record for the app, from its single services and the shell's view model. */
export function accountDeps(services: AccountServices, vm: AccountViewModel): AccountDeps {
  return {
    bus: services.bus,
    vm,
    instruments: services.instrumentService,
    time: services.timeService,
    user: services.sessionService,
    positions: services.positionService,
    translations: services.translationService,
  };
}

/** The record provided by the drawer (or by whoever mounts a list on its own). */
export function useAccountDeps(): AccountDeps {
  const deps = inject(ACCOUNT_DEPS, undefined);
  if (!deps) throw new Error("Account views need their deps provided under ACCOUNT_DEPS");
  return deps;
}
