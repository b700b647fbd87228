import type { Instrument } from "../market/instrument-service";
import type { Account, InstrumentModel, OpenInstantPositionReply, Quote } from "../net/records";
import { EventBus } from "./bus";
import { log } from "./log";

/** Every app-wide event with the arguments its handlers receive. */
export type AppEvents = {
  quote: [Quote];
  account: [Account];
  instrumentChanged: [Instrument];
  InsrumentChangedSignalR: [InstrumentModel];
  instrumentAdded: [Instrument];
  signalrConnectionSuccess: [];
  signalrConnectionFailed: [];
  signalrConnectionReconnected: [];
  signalrDisconnected: [];
  hubSubscriptionFailed: [hubName: string];
  hubEventSubscriptionFailed: [hubName: string, eventName: string];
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
}

export type AppBus = EventBus<AppEvents>;

export function createAppBus(): AppBus {
  return new EventBus<AppEvents>((name, error) => log.error(`event handler of "${name}" failed`, error));
}
