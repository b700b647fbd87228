// Password checks of all sign-ins together: a few run at once on the thread pool (scrypt is asynchronous there),
// the rest wait in line, and beyond a bound on checks in flight a sign-in is refused at once. The thread pool also
// reads the app's files, so a flood of sign-ins must not take all of it.
import { type PasswordHash, verifyPassword } from "./passwords";

/** The check was not made: too many are in flight. */
export class ChecksBusy extends Error {
  constructor() {
    super("too many password checks in flight");
  }
}

export interface PasswordChecksOptions {
  /** Checks running or waiting, of every address together. */
  inFlight: number;
  /** Checks running at once; half of Node's thread pool by default. */
  running?: number;
  /** Failed sign-ins of an address lately; 0 when none. */
  failuresOf?: (address: string) => number;
  verify?: (password: string, stored: PasswordHash) => Promise<boolean>;
}

interface Waiting {
  address: string;
  start: () => void;
  refuse: (error: ChecksBusy) => void;
}

/** How an address stands for a place in line: its failed sign-ins lately, then its checks in flight. */
interface Standing {
  failures: number;
  held: number;
}

/** Whether `a` stands worse than `b`: more failures, or as many and more than `margin` more checks in flight. */
function outranks(a: Standing, b: Standing, margin: number): boolean {
  return a.failures > b.failures || (a.failures === b.failures && a.held > b.held + margin);
}

function threadPoolSize(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

export class PasswordChecks {
  private readonly running: number;
  private readonly verify: (password: string, stored: PasswordHash) => Promise<boolean>;
  private active = 0;
  private readonly waiting: Waiting[] = [];
  private readonly byAddress = new Map<string, number>();

  constructor(private readonly options: PasswordChecksOptions) {
    // At least one place is a place in line, which an address in good standing can be given.
    this.running = Math.max(1, Math.min(options.inFlight - 1, options.running ?? Math.floor(threadPoolSize() / 2)));
    this.verify = options.verify ?? verifyPassword;
  }

  /**
   * Checks a password for a sign-in from `address`; rejects with ChecksBusy when it cannot be taken, at once or,
   * while it waits, when it gives its place up. Every place taken, a newcomer takes that of a waiting check from an
   * address with more failed sign-ins than its own, or with as many and at least two more checks in flight: so a
   * flood of wrong passwords from many addresses cannot keep out an address in good standing.
   */
  check(address: string, password: string, stored: PasswordHash): Promise<boolean> {
    if (this.active + this.waiting.length >= this.options.inFlight && !this.makeRoom(address)) {
      return Promise.reject(new ChecksBusy());
    }
    this.count(address, 1);
    const run = () => {
      this.active++;
      return this.verify(password, stored).finally(() => {
        this.active--;
        this.count(address, -1);
        this.next();
      });
    };
    if (this.active < this.running) return run();
    return new Promise<boolean>((resolve, reject) => {
      this.waiting.push({
        address,
        start: () => run().then(resolve, reject),
        refuse: reject,
      });
    });
  }

  /** Checks running or waiting. */
  inFlight(): number {
    return this.active + this.waiting.length;
  }

  private makeRoom(address: string): boolean {
    const standing = (of: string): Standing => ({
      failures: this.options.failuresOf?.(of) ?? 0,
      held: this.byAddress.get(of) ?? 0,
    });
    const own = standing(address);
    let victim = -1;
    let worst = own;
    // From the newest, so that of an address's waiting checks the latest gives way.
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const candidate = standing(this.waiting[i]!.address);
      if (!outranks(candidate, own, 1) || (victim >= 0 && !outranks(candidate, worst, 0))) continue;
      worst = candidate;
      victim = i;
    }
    if (victim < 0) return false;
    const [given] = this.waiting.splice(victim, 1);
    this.count(given!.address, -1);
    given!.refuse(new ChecksBusy());
    return true;
  }

  private next(): void {
    while (this.active < this.running && this.waiting.length > 0) this.waiting.shift()!.start();
  }

  private count(address: string, change: number): void {
    const held = (this.byAddress.get(address) ?? 0) + change;
    if (held > 0) this.byAddress.set(address, held);
    else this.byAddress.delete(address);
  }
}
