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
  [opened: `opened${string}`]: [reply: OpenInstantPositionReply, direction: string];
};

/** The app's bus as the screens use it. */
export type ScreenBus = Pick<EventBus<ScreenEvents>, "on" | "emit">;
