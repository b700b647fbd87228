import { reactive } from "vue";
import type { ReminderMinutes } from "./limits";

const MINUTE_MS = 60_000;

/**
 * The reminder of time spent: due every N minutes of the session, counted from its start and then from each
 * "continue". Changing N counts from the same point, so that a shorter interval may be due at once.
 */
export class SessionReminder {
  readonly state = reactive({ due: false });
  private anchor: number;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private minutes: ReminderMinutes = 0;

  constructor(
    readonly sessionStart: number,
    private readonly now: () => number = Date.now,
  ) {
    this.anchor = sessionStart;
  }

  /** Minutes spent in the session so far. */
  minutesSpent(): number {
    return Math.max(0, Math.floor((this.now() - this.sessionStart) / MINUTE_MS));
  }

  setInterval(minutes: ReminderMinutes): void {
    this.minutes = minutes;
    this.arm();
  }

  /** The trader chose to go on: the next reminder is a whole interval away. */
  continue(): void {
    this.state.due = false;
    this.anchor = this.now();
    this.arm();
  }

  dispose(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.minutes = 0;
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.minutes === 0) {
      this.state.due = false;
      return;
    }
    if (this.state.due) return;
    const wait = this.anchor + this.minutes * MINUTE_MS - this.now();
    this.timer = setTimeout(
      () => {
        this.timer = undefined;
        this.state.due = true;
      },
      Math.max(0, wait),
    );
  }
}
