import { reactive } from "vue";
import { positionNet } from "../account";
import type { Disposer } from "../core/disposable";
import { log } from "../core/log";
import type { ClosedPosition } from "../net/records";
import { asFigure } from "./limits";

export const OUTCOME_NOTIFICATIONS_KEY = "QuontaTrader-OutcomeNotifications";
/** Told positions remembered, so that none is told twice; more than a day of trading. */
const TOLD_BOUND = 500;

export type NotificationPermission = "granted" | "denied" | "default" | "unsupported";

/** The platform's notifications: the system's on a phone, the Notifications API in a browser. */
export interface SystemNotifier {
  permission(): Promise<NotificationPermission>;
  /** Asks the trader once; the platform remembers the answer. */
  ask(): Promise<NotificationPermission>;
  show(notification: { id: string; title: string; body: string }): Promise<void>;
  /** Calls `action` with the id of a notification the trader tapped. */
  onTap(action: (id: string) => void): Disposer;
}

export interface OutcomeTexts {
  t(key: string, values?: Record<string, string>): string;
  sentence(key: string, values?: Record<string, string>): string;
}

/** The notification's texts: the asset and direction as the heading, the net result in money below. */
export function outcomeNotification(
  row: Pick<ClosedPosition, "instrument" | "direction" | "openPrice" | "closePrice" | "amount" | "payout">,
  money: { currency?: string; format(value: number): string },
  texts: OutcomeTexts,
): { title: string; body: string } {
  const direction = String(row.direction).toLowerCase() === "low" ? "low" : "high";
  const net = positionNet(row, money.currency);
  const amount = asFigure(`${net > 0 ? "+" : ""}${money.format(net)}`);
  return {
    title: texts.t("safeguards.outcome.title", {
      instrument: row.instrument,
      direction: texts.t(`positions.direction.${direction}`),
    }),
    body: texts.sentence("safeguards.outcome.net", { net: amount }),
  };
}

function readEnabled(storage: Pick<Storage, "getItem"> | null): boolean {
  try {
    return storage?.getItem(OUTCOME_NOTIFICATIONS_KEY) === "on";
  } catch {
    return false;
  }
}

/**
 * Tells a position's outcome with a system notification when it closes while the app is in the background, once
 * per position; in front, the notice on screen tells it. Turned on from the side menu, which is where the
 * platform's permission is asked for, never at start.
 */
export class BackgroundOutcomes {
  readonly state = reactive({ enabled: false, permission: "default" as NotificationPermission });
  private readonly told = new Map<string, ClosedPosition>();

  constructor(
    private readonly notifier: SystemNotifier,
    private readonly storage: Pick<Storage, "getItem" | "setItem"> | null,
  ) {
    this.state.enabled = readEnabled(storage);
    notifier.permission().then(
      (permission) => {
        this.state.permission = permission;
      },
      () => {
        this.state.permission = "unsupported";
      },
    );
  }

  /** Whether notifications go out: turned on here and allowed by the platform. */
  get active(): boolean {
    return this.state.enabled && this.state.permission === "granted";
  }

  /** The side menu's switch: turning on asks the platform, once, where it has not been answered yet. */
  async setEnabled(enabled: boolean): Promise<void> {
    this.state.enabled = enabled;
    try {
      this.storage?.setItem(OUTCOME_NOTIFICATIONS_KEY, enabled ? "on" : "off");
    } catch {
      log.warn(`local storage refused to write ${OUTCOME_NOTIFICATIONS_KEY}`);
    }
    if (enabled && this.state.permission === "default") {
      this.state.permission = await this.notifier.ask().catch(() => "denied" as const);
    }
  }

  /** A closed position's outcome, made while the app was in the background or not. */
  onOutcome(row: ClosedPosition, inBackground: boolean, texts: { title: string; body: string }): void {
    const id = row.positionId;
    if (!inBackground || !this.active || this.told.has(id)) return;
    this.told.set(id, row);
    if (this.told.size > TOLD_BOUND) this.told.delete(this.told.keys().next().value!);
    this.notifier.show({ id, ...texts }).catch((error: unknown) => log.warn("outcome notification failed", error));
  }

  onTapNotification(action: (id: string) => void): Disposer {
    return this.notifier.onTap(action);
  }

  /** The position a tapped notification told of. */
  toldPosition(id: string): ClosedPosition | undefined {
    return this.told.get(id);
  }
}
