import type { ScreenEvents } from "../context/events";
import { EventBus } from "../core/bus";
import { log } from "../core/log";
import type { Instrument } from "../market/instrument-service";

/** Every app-wide event with the arguments its handlers receive: the screens' and those of the live data. */
export type AppEvents = ScreenEvents & {
  instrumentAdded: [Instrument];
  signalrConnectionSuccess: [];
  signalrConnectionFailed: [];
  signalrConnectionReconnected: [];
  hubSubscriptionFailed: [hubName: string];
  hubEventSubscriptionFailed: [hubName: string, eventName: string];
};

export type AppBus = EventBus<AppEvents>;

export function createAppBus(): AppBus {
  return new EventBus<AppEvents>((name, error) => log.error(`event handler of "${name}" failed`, error));
}
