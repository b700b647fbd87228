import { reactive } from "vue";
import { log } from "../core/log";

export type Pulse = "confirmed" | "won" | "lost";

export const HAPTICS_KEY = "QuontaTrader-Haptics";

/** Vibration patterns of the web fallback, in ms: one short tap, a double tap, one long buzz. */
export const VIBRATION_PATTERNS: Readonly<Record<Pulse, number[]>> = Object.freeze({
  confirmed: [20],
  won: [30, 60, 30],
  lost: [120],
});

export interface HapticsStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/** What plays a pulse: Capacitor's Haptics on a phone build, the Vibration API in a browser that has it. */
export type PulsePlayer = (pulse: Pulse) => Promise<void> | void;

export function webPulsePlayer(nav: Pick<Navigator, "vibrate"> | undefined = globalThis.navigator): PulsePlayer {
  return (pulse) => {
    if (typeof nav?.vibrate === "function") nav.vibrate(VIBRATION_PATTERNS[pulse]);
  };
}

/** The plugin loads at the first pulse, so the app's code does not carry it until then. */
export function nativePulsePlayer(): PulsePlayer {
  return async (pulse) => {
    const { Haptics, ImpactStyle, NotificationType } = await import("@capacitor/haptics");
    if (pulse === "confirmed") await Haptics.impact({ style: ImpactStyle.Light });
    else await Haptics.notification({ type: pulse === "won" ? NotificationType.Success : NotificationType.Error });
  };
}

/** Short pulses at a confirmed position and at its outcome; the trader's switch is kept on the device. */
export class Haptics {
  readonly state: { enabled: boolean };

  constructor(
    private readonly storage: HapticsStorage | null,
    private readonly play: PulsePlayer,
  ) {
    let stored: string | null = null;
    try {
      stored = storage?.getItem(HAPTICS_KEY) ?? null;
    } catch {
      stored = null;
    }
    this.state = reactive({ enabled: stored !== "off" });
  }

  setEnabled(enabled: boolean): void {
    this.state.enabled = enabled;
    try {
      this.storage?.setItem(HAPTICS_KEY, enabled ? "on" : "off");
    } catch {
      log.warn(`local storage refused to write ${HAPTICS_KEY}`);
    }
  }

  pulse(pulse: Pulse): void {
    if (!this.state.enabled) return;
    try {
      Promise.resolve(this.play(pulse)).catch((error: unknown) => log.warn("haptic pulse failed", error));
    } catch (error) {
      log.warn("haptic pulse failed", error);
    }
  }
}
