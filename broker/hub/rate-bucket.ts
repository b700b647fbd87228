// A token bucket: `perSecond` units flow in, at most `burst` are held, and each use takes some out.

export class RateBucket {
  private level: number;
  private at: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    now = Date.now(),
  ) {
    this.level = burst;
    this.at = now;
  }

  /** Takes `amount` when the bucket holds it; false (taking nothing) when it does not. */
  take(amount: number, now = Date.now()): boolean {
    this.level = Math.min(this.burst, this.level + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
    if (amount > this.level) return false;
    this.level -= amount;
    return true;
  }
}
