import type { EventBus } from "../core/bus";
import type { Account, OpenInstantPositionReply, Quote } from "../net/records";

/** The app-wide events the screens hear or raise, with their arguments; the app's bus carries them among others. */
export type ScreenEvents = {
  quote: [Quote];
  account: [Account];
  logout: [];
  menuTradeClicked: [];
  menuMyAccountClicked: [];
  refreshCarousels: [];
  [opened: `opened${string}`]: [reply: OpenInstantPositionReply, direction: string, order?: OpenedOrder];
};

/** What the trade screen knows of an opened order beyond the reply. */
export interface OpenedOrder {
  /** The device time of the tap, which the position's own clock started from. */
  tapTime: number;
  /** The price the order was sent at. */
  tapPrice?: number;
  /** The broker's entry price, when a snapshot listed the position before the order was settled. */
  openPrice?: number;
  /** The amount the order was sent with, and the payout the card showed at the tap. */
  amount?: number;
  payout?: number;
}

/** The app's bus as the screens use it. */
export type ScreenBus = Pick<EventBus<ScreenEvents>, "on" | "emit">;
