/**
 * How a lost hub connection comes back. First the same connection is resumed (a reconnect with the last message
 * id, so nothing sent meanwhile is missed), every `resumeDelayMs`, for at most `resumeLimitMs` or the server's
 * disconnect timeout, whichever is shorter: past that the server has dropped the connection, or a server that
 * restarted refuses it. Then fresh starts follow, backing off by `restartDelay`.
 */
export interface ReconnectPolicy {
  readonly resumeDelayMs: number;
  readonly resumeLimitMs: number;
  /** Added to the negotiated connection timeout, the longest a sound server holds a poll, to bound every poll. */
  readonly pollMarginMs: number;
  /** A connection up this long has proved itself: the back-off of restarts begins again from nothing. */
  readonly stableAfterMs: number;
  /** Delay before the next fresh start after `failures` consecutive failed starts or drops. */
  restartDelay(failures: number, random?: () => number): number;
}

export const RESTART_FIRST_DELAY_MS = 1000;
export const RESTART_MAX_DELAY_MS = 30_000;
const RESTART_JITTER = 0.3;

/**
 * The first restart comes at once; then the delay doubles from a second up to the cap, each shortened by up to
 * 30 % so that many clients of one broker do not come back in step.
 */
export function restartDelay(failures: number, random: () => number = Math.random): number {
  if (!(failures > 0)) return 0;
  const raw = Math.min(RESTART_MAX_DELAY_MS, RESTART_FIRST_DELAY_MS * 2 ** Math.min(failures - 1, 30));
  const value = random();
  const draw = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.round(raw * (1 - RESTART_JITTER * draw));
}

export const RECONNECT_POLICY: ReconnectPolicy = {
  resumeDelayMs: 2000,
  resumeLimitMs: 10_000,
  pollMarginMs: 10_000,
  stableAfterMs: 30_000,
  restartDelay,
};
