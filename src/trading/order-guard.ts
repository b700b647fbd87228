import type { InjectionKey } from "vue";

/** The trader's own safeguards on the order path: a last check on the device before any request. */
export interface OrderGuard {
  /** True when this stake may not be sent; the guard tells the trader why. */
  refuses(stake: number): boolean;
}

export const ORDER_GUARD: InjectionKey<OrderGuard> = Symbol("orderGuard");
