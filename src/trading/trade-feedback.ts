import type { InjectionKey } from "vue";

/** What the trader feels when the broker confirms a position; nothing where the shell offers none. */
export interface TradeFeedback {
  positionConfirmed(): void;
}

export const TRADE_FEEDBACK: InjectionKey<TradeFeedback> = Symbol("tradeFeedback");
