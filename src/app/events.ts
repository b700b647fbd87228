import type { ScreenEvents } from "../context/events";
import { EventBus } from "../core/bus";
import { log } from "../core/log";

/** Every app-wide event with the arguments its handlers receive: the screens' and those of the live data. */
export type AppEvents = ScreenEvents & {
  signalrConnectionSuccess: [];
};

export type AppBus = EventBus<AppEvents>;

export function createAppBus(): AppBus {
  // An error that the bus reports for a handler is logged under the event's name.
  return new EventBus<AppEvents>((name, error) => log.error(`event handler of "${name}" failed`, error));
}
