import { effectScope, provide, reactive, watch } from "vue";
import type { ViewModel } from "../context/view-model";
import { DisposableStore, setIntervalDisposable, setTimeoutDisposable } from "../core/disposable";
import type { ClosedPosition } from "../net/records";
import type { Notice } from "../notifications/notification-service";
import { BackgroundOutcomes, outcomeNotification } from "../safeguards/background-outcomes";
import { DayResult } from "../safeguards/day-result";
import { asFigure, type StakeRefusal, stakeRefusal } from "../safeguards/limits";
import { SessionReminder } from "../safeguards/session-reminder";
import { nativeNotifier, webNotifier } from "../safeguards/system-notifiers";
import { TraderLimits } from "../safeguards/trader-limits";
import { ORDER_GUARD } from "../trading/order-guard";
import type { AppServices } from "./services";

export const REFUSED_NOTICE_ID = "safeguard-refused";
/** A balance changed elsewhere reaches the broker's history a moment later. */
const CLOSE_COUNT_DELAY_MS = 1000;
/** With a loss limit set, the day's result is asked again this often, for the trades of other devices. */
const DAY_REFRESH_MS = 60_000;
const REFUSED_NOTICE_MS = 8000;
const DAY_RESULT_CALLBACK = "dayResult";

export type SafeguardSheet = "lock" | "limits";

/** What a shell keeps of the trader's safeguards for its session. */
export interface ShellSafeguards {
  limits: TraderLimits;
  day: DayResult;
  reminder: SessionReminder;
  outcomes: BackgroundOutcomes;
  /** The sheet open now, the receipt a tapped notification asked for. */
  view: { sheet: SafeguardSheet | undefined; receipt: ClosedPosition | undefined };
  dispose(): void;
}

function deviceStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The refusal's notice lines: the limit and the figure, in the account's money. */
function refusalLine(
  refusal: StakeRefusal,
  money: (value: number) => string,
): { key: string; values: Record<string, string> } {
  switch (refusal.limit) {
    case "largestStake":
      return {
        key: "safeguards.refused.largest-stake",
        values: { limit: money(refusal.limitValue), figure: money(refusal.figure) },
      };
    case "dailyLoss":
      return {
        key: "safeguards.refused.daily-loss",
        values: { limit: money(refusal.limitValue), figure: money(refusal.figure) },
      };
    case "dailyLossUnknown":
      return { key: "safeguards.refused.day-unknown", values: { limit: money(refusal.limitValue) } };
  }
}

/**
 * Starts the safeguards of one shell: the limits and the day's result behind the order guard, the reminder, the
 * outcome told in the background, and the lock's hold on outcome notices. All ends with the shell.
 */
export function provideSafeguards(
  services: AppServices,
  shell: { vm: ViewModel; logout(): Promise<void> },
): ShellSafeguards {
  const { bus, device, notificationService, translationService, appLock, positionService, sessionService } = services;
  const registrations = new DisposableStore();
  const storage = deviceStorage();
  const limits = new TraderLimits(storage);
  const currency = () => shell.vm.account?.currency;
  const day = new DayResult(sessionService, currency, Date.now());
  const reminder = new SessionReminder(day.sessionStart);
  const outcomes = new BackgroundOutcomes(
    __NATIVE_BUILD__ && device.isNative ? nativeNotifier() : webNotifier(),
    storage,
  );
  const view = reactive({
    sheet: undefined as SafeguardSheet | undefined,
    receipt: undefined as ClosedPosition | undefined,
  });
  registrations.add(() => {
    day.dispose();
    reminder.dispose();
  });

  // The history is asked for the day's result only where a loss limit needs it; the limits sheet and the reminder
  // ask for it themselves when they show it.
  const lossLimited = () => limits.inForce().dailyLoss !== null;
  const countDay = () => {
    if (lossLimited()) void day.refresh();
  };
  const money = (value: number) => translationService.forms.amount(value, shell.vm.currencySign, currency());
  const useAccount = () => {
    const account = shell.vm.account ?? sessionService.getCurrentAccount();
    if (account) limits.useAccount(account.accountId);
  };
  useAccount();
  // A change of balance that no close here explains (a trade on another device) is counted at once, not only at
  // the next round.
  let balance: number | undefined;
  let recount: (() => void) | undefined;
  registrations.add(() => recount?.());
  registrations.add(
    bus.on("account", (account) => {
      useAccount();
      // A shell built before its account was known counts the day once it is.
      if (balance === undefined) countDay();
      if (balance !== undefined && account.balance !== balance && !recount && lossLimited()) {
        recount = setTimeoutDisposable(() => {
          recount = undefined;
          countDay();
        }, CLOSE_COUNT_DELAY_MS);
      }
      balance = account.balance;
    }),
  );

  countDay();
  registrations.add(
    // Told with the closed row: the broker's history holds the close by then.
    positionService.closes.listen(DAY_RESULT_CALLBACK, (end) => {
      if (end.kind === "closed" && lossLimited()) countDay();
    }),
  );
  registrations.add(setIntervalDisposable(countDay, DAY_REFRESH_MS));

  let inBackground = false;
  registrations.add(
    device.onPause(() => {
      inBackground = true;
      appLock.wentToBackground();
    }),
  );
  registrations.add(
    device.onResume(() => {
      inBackground = false;
      appLock.cameBack();
      countDay();
    }),
  );
  registrations.add(appLock.onSignOut(() => void shell.logout()));

  provide(ORDER_GUARD, {
    refuses(stake) {
      // Locked, nothing of the account is on screen and nothing is sent.
      if (appLock.state.locked) return true;
      limits.settle();
      const running = (shell.vm.account?.openPositions ?? []).reduce((sum, position) => sum + position.amount, 0);
      const refusal = stakeRefusal(stake, limits.inForce(), { net: day.dayNet(), running }, currency());
      if (!refusal) return false;
      if (refusal.limit === "dailyLossUnknown") void day.refresh();
      const line = refusalLine(refusal, (value) => asFigure(money(value)));
      notificationService.addNotification(
        REFUSED_NOTICE_ID,
        "error-message",
        {
          header: { resourceName: "safeguards.refused.header" },
          content: [{ parts: [{ key: line.key, values: line.values }], capitalise: false }],
        },
        REFUSED_NOTICE_MS,
      );
      return true;
    },
  });

  registrations.add(
    notificationService.onOutcome((row) => {
      const texts = outcomeNotification(row, { currency: currency(), format: money }, translationService);
      outcomes.onOutcome(row, inBackground, texts);
    }),
  );
  registrations.add(
    outcomes.onTapNotification((id) => {
      const row = outcomes.toldPosition(id);
      if (row) view.receipt = row;
    }),
  );

  // Outcome notices made while locked are shown again, each for its whole time, once the trader has unlocked.
  const heldWhileLocked = new Map<string, Notice>();
  const scope = effectScope(true);
  scope.run(() => {
    watch(
      () => limits.state.reminderMinutes,
      (minutes) => reminder.setInterval(minutes),
      { immediate: true },
    );
    watch(
      () => (appLock.state.locked ? notificationService.notifications.map((notice) => notice.id).join("\n") : ""),
      () => {
        for (const notice of notificationService.notifications) {
          if (notice.id.startsWith("position-closed-")) heldWhileLocked.set(notice.id, notice);
        }
      },
    );
    watch(
      () => appLock.state.locked,
      (locked) => {
        if (locked) return;
        for (const notice of heldWhileLocked.values()) {
          notificationService.addNotification(notice.id, notice.type, notice.data);
        }
        heldWhileLocked.clear();
      },
    );
  });
  registrations.add(() => scope.stop());

  return { limits, day, reminder, outcomes, view, dispose: () => registrations.dispose() };
}
