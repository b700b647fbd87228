import type { Instrument } from "../market/instrument-service";
import type { Account, InstrumentModel, OpenInstantPositionReply, Quote } from "../net/records";
import { EventBus } from "../core/bus";
import { log } from "../core/log";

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
  [opened: `opened${string}`]: [reply: OpenInstantPositionReply, direction: string];
};

export type AppBus = EventBus<AppEvents>;

export function createAppBus(): AppBus {
  return new EventBus<AppEvents>((name, error) => log.error(`event handler of "${name}" failed`, error));
}
