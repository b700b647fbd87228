// Refusals of one kind from one address are told in at most one line a second, with the count of those held back,
// so that a flood of bad input cannot flood the log as well.

const QUIET_MS = 1000;
// Bound of the memory many addresses can make us keep: beyond it the oldest entries are forgotten.
const MAX_ENTRIES = 10_000;

export class RefusalLog {
  private readonly entries = new Map<string, { loggedAt: number; quiet: number }>();

  constructor(private readonly log: (line: string) => void) {}

  /** Logs `line` unless a line of this kind and address went out within the last second. */
  note(kind: string, address: string, line: string, now = Date.now()): void {
    const key = `${kind} ${address}`;
    const entry = this.entries.get(key);
    if (entry && now - entry.loggedAt < QUIET_MS) {
      entry.quiet++;
      return;
    }
    const quiet = entry?.quiet ?? 0;
    this.log(quiet > 0 ? `${line} (${quiet} more left out since the last line)` : line);
    this.entries.delete(key);
    this.entries.set(key, { loggedAt: now, quiet: 0 });
    while (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value!);
  }
}
