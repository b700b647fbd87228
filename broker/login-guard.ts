// Sign-in throttling: failures are counted per client address and per account within a window. An address over
// its allowance is refused for a time that doubles with each further failure. An account over its allowance is
// refused in the same way, but only to the addresses that have failed on it, so that its owner can still sign in
// from elsewhere at once.

export interface LoginGuardOptions {
  failuresPerAddress: number;
  failuresPerAccount: number;
  windowMs: number;
  concurrentPerAddress: number;
  /** The longest refusal; the window by default. */
  maxLockMs?: number;
}

export type LoginVerdict =
  { allowed: true; release: (succeeded: boolean) => void } | { allowed: false; retryAfterMs: number };

interface Tally {
  failures: number[];
  lockedUntil: number;
}

// Bounds of the memory an attacker can make us keep: beyond it the oldest entries are forgotten.
const MAX_TALLIES = 50_000;
const REFUSAL_LOG_MS = 10_000;

export class LoginGuard {
  private readonly tallies = new Map<string, Tally>();
  private readonly inFlight = new Map<string, number>();
  private readonly notices = new Map<string, { loggedAt: number; quiet: number }>();
  private readonly maxLockMs: number;

  constructor(private readonly options: LoginGuardOptions) {
    this.maxLockMs = options.maxLockMs ?? options.windowMs;
  }

  /**
   * Asks to check a password of `accountId` (undefined for an unknown user name) from `address`. When allowed,
   * `release` must be called once with the outcome.
   */
  begin(address: string, accountId: string | undefined): LoginVerdict {
    const now = Date.now();
    const byAddress = this.current(`a ${address}`, now);
    if (byAddress && byAddress.lockedUntil > now) return { allowed: false, retryAfterMs: byAddress.lockedUntil - now };
    if (accountId !== undefined) {
      const pair = this.current(`p ${accountId} ${address}`, now);
      if (pair && pair.lockedUntil > now) return { allowed: false, retryAfterMs: pair.lockedUntil - now };
    }
    const running = this.inFlight.get(address) ?? 0;
    if (running >= this.options.concurrentPerAddress) return { allowed: false, retryAfterMs: 1000 };
    this.inFlight.set(address, running + 1);
    let released = false;
    return {
      allowed: true,
      release: (succeeded) => {
        if (released) return;
        released = true;
        const left = (this.inFlight.get(address) ?? 1) - 1;
        if (left > 0) this.inFlight.set(address, left);
        else this.inFlight.delete(address);
        if (!succeeded) this.fail(address, accountId);
      },
    };
  }

  /**
   * Counts a refusal from the address for the log: the number of refusals to report in one line (this one and
   * those kept quiet before it), or undefined while a line for the address went out within the last 10 s.
   */
  noteRefusal(address: string): number | undefined {
    const now = Date.now();
    const notice = this.notices.get(address) ?? { loggedAt: 0, quiet: 0 };
    this.notices.delete(address);
    this.notices.set(address, notice);
    while (this.notices.size > MAX_TALLIES) this.notices.delete(this.notices.keys().next().value!);
    if (now - notice.loggedAt < REFUSAL_LOG_MS) {
      notice.quiet += 1;
      return undefined;
    }
    const count = notice.quiet + 1;
    notice.loggedAt = now;
    notice.quiet = 0;
    return count;
  }

  /** Failed sign-ins of the address within the window: its standing, 0 for an address in good standing. */
  failuresOf(address: string): number {
    return this.current(`a ${address}`, Date.now())?.failures.length ?? 0;
  }

  /** Entries kept, for tests of the bound. */
  size(): number {
    return this.tallies.size;
  }

  private fail(address: string, accountId: string | undefined): void {
    const now = Date.now();
    const byAddress = this.record(`a ${address}`, now);
    const excess = byAddress.failures.length - this.options.failuresPerAddress;
    if (excess >= 0) byAddress.lockedUntil = now + this.lockMs(excess);
    if (accountId === undefined) return;
    const byAccount = this.record(`u ${accountId}`, now);
    const pair = this.record(`p ${accountId} ${address}`, now);
    const accountExcess = byAccount.failures.length - this.options.failuresPerAccount;
    if (accountExcess >= 0) pair.lockedUntil = now + this.lockMs(accountExcess);
  }

  /** 1 s, 2 s, 4 s ... up to the longest refusal. */
  private lockMs(excess: number): number {
    return Math.min(this.maxLockMs, 1000 * 2 ** Math.min(excess, 30));
  }

  /** The tally of a key with the failures outside the window dropped; none when nothing is left of it. */
  private current(key: string, now: number): Tally | undefined {
    const tally = this.tallies.get(key);
    if (!tally) return undefined;
    const from = now - this.options.windowMs;
    while (tally.failures.length > 0 && tally.failures[0]! <= from) tally.failures.shift();
    if (tally.failures.length === 0 && tally.lockedUntil <= now) {
      this.tallies.delete(key);
      return undefined;
    }
    return tally;
  }

  private record(key: string, now: number): Tally {
    const tally = this.current(key, now) ?? { failures: [], lockedUntil: 0 };
    // Re-inserted, so that the map's order is the order of last failure and the oldest go first.
    this.tallies.delete(key);
    this.tallies.set(key, tally);
    tally.failures.push(now);
    // Only so many failures matter for any decision; older ones need not be kept.
    const keep = Math.max(this.options.failuresPerAddress, this.options.failuresPerAccount) + 32;
    if (tally.failures.length > keep) tally.failures.splice(0, tally.failures.length - keep);
    while (this.tallies.size > MAX_TALLIES) this.tallies.delete(this.tallies.keys().next().value!);
    return tally;
  }
}
