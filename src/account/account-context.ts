import { type InjectionKey, inject } from "vue";
import type { ScreenBus } from "../context/events";
import type { ViewModel } from "../context/view-model";
import type { TranslationService } from "../i18n/translation-service";
import type { InstrumentService } from "../market/instrument-service";
import type { TimeService } from "../net/time-service";
import type { UserService } from "../session/user-service";
import type { PositionService } from "../trading/position-service";

/** What the account views read of the shell's (reactive) view model. */
export type AccountViewModel = Readonly<Pick<ViewModel, "account" | "currencySign">>;

/** The longer-lived collaborators of the drawer and its two lists. */
export interface AccountCollaborators {
  bus: Pick<ScreenBus, "on">;
  vm: AccountViewModel;
  instruments: Pick<InstrumentService, "getInstrument" | "instrumentPriceFormatter">;
  time: Pick<TimeService, "getLastUpdate">;
  user: Pick<UserService, "getClosedPositions">;
  positions: Pick<PositionService, "addOnAccountCallback" | "getClosedPositionsById">;
  translations: Pick<TranslationService, "t" | "label" | "sentence">;
}

export const ACCOUNT_COLLABORATORS: InjectionKey<AccountCollaborators> = Symbol("accountCollaborators");

/** The app's services the account views draw on. */
export interface AccountServices {
  bus: AccountCollaborators["bus"];
  instrumentService: AccountCollaborators["instruments"];
  timeService: AccountCollaborators["time"];
  userService: AccountCollaborators["user"];
  positionService: AccountCollaborators["positions"];
  translationService: AccountCollaborators["translations"];
}

/** The record for the app, from its single services and the shell's view model. */
export function accountCollaborators(services: AccountServices, vm: AccountViewModel): AccountCollaborators {
  return {
    bus: services.bus,
    vm,
    instruments: services.instrumentService,
    time: services.timeService,
    user: services.userService,
    positions: services.positionService,
    translations: services.translationService,
  };
}

/** The record provided by the drawer (or by whoever mounts a list on its own). */
export function useAccountCollaborators(): AccountCollaborators {
  const collaborators = inject(ACCOUNT_COLLABORATORS, undefined);
  if (!collaborators) throw new Error("Account views need their collaborators provided under ACCOUNT_COLLABORATORS");
  return collaborators;
}
