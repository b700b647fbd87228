import { createHash, randomBytes } from "node:crypto";
import type { Books } from "./books";
import { type PasswordHash, verifyPassword } from "./passwords";
import type { AccountSettings } from "./settings";

export interface AccountState {
  readonly accountId: string;
  readonly username: string;
  readonly currency: string;
  readonly password: PasswordHash;
  /** The balance in the books; changed only together with them. */
  balance: number;
  disabled: boolean;
}

/** One signed-in session. `online` is the app's last report: false while it is in the background or logged out. */
export interface Session {
  readonly account: AccountState;
  readonly tokenHash: string;
  lastUsedMs: number;
  /** When the use was last written to the books; writes are spaced out, since every request is a use. */
  storedMs: number;
  online: boolean;
}

// Sessions of one account beyond this many are forgotten oldest first, so repeated sign-ins cannot grow memory.
const SESSIONS_PER_ACCOUNT = 20;
// Checked for unknown user names so that a wrong name costs as much time as a wrong password.
const DUMMY_HASH: PasswordHash = { salt: "00".repeat(16), hash: "00".repeat(32) };
// A use is written at least this often, and at least four times within the idle time, so that a session in use
// outlives a crash however short its idle time.
const STORE_USE_AT_MOST_EVERY_MS = 60_000;

/** Tokens are kept only as their hash, so the books never hold a usable one. */
function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

export interface AccountsOptions {
  books: Books;
  /** A session ends after this long without use. */
  sessionIdleMs: number;
}

export class Accounts {
  private readonly storeUseEveryMs: number;
  private readonly byName = new Map<string, AccountState>();
  private readonly byAccountId = new Map<string, AccountState>();
  private readonly sessionsByHash = new Map<string, Session>();
  private readonly changeListeners = new Set<(account: AccountState) => void>();
  /** Accounts the books did not have before this start. */
  readonly added: AccountState[] = [];

  constructor(
    settings: readonly AccountSettings[],
    private readonly options: AccountsOptions,
  ) {
    const { books } = options;
    this.storeUseEveryMs = Math.min(STORE_USE_AT_MOST_EVERY_MS, options.sessionIdleMs / 4);
    for (const entry of settings) {
      const stored = books.account(entry.accountId);
      const account: AccountState = {
        accountId: entry.accountId,
        username: entry.username,
        currency: entry.currency,
        password: entry.password,
        balance: stored?.balance ?? entry.balance,
        disabled: entry.disabled ?? false,
      };
      if (!stored) this.added.push(account);
      this.byName.set(entry.username.toLowerCase(), account);
      this.byAccountId.set(entry.accountId, account);
    }
    const now = Date.now();
    books.dropSessionsBefore(now - options.sessionIdleMs);
    for (const stored of books.sessions()) {
      const account = this.byAccountId.get(stored.accountId);
      if (!account) continue;
      this.sessionsByHash.set(stored.tokenHash, {
        account,
        tokenHash: stored.tokenHash,
        lastUsedMs: stored.lastUsedMs,
        storedMs: stored.lastUsedMs,
        online: false,
      });
    }
  }

  /** Checks a password in constant time whether or not the user name exists; the account when it matches. */
  async check(
    username: string,
    password: string,
    verify: (password: string, stored: PasswordHash) => Promise<boolean> = verifyPassword,
  ): Promise<AccountState | undefined> {
    const account = this.byName.get(username.toLowerCase());
    const matches = await verify(password, account?.password ?? DUMMY_HASH);
    return account && matches ? account : undefined;
  }

  /** A new session token for the account; the oldest sessions beyond the bound end. */
  startSession(account: AccountState): string {
    const token = randomBytes(32).toString("base64url");
    const now = Date.now();
    const session: Session = { account, tokenHash: hashToken(token), lastUsedMs: now, storedMs: now, online: true };
    this.options.books.addSession({ tokenHash: session.tokenHash, accountId: account.accountId, lastUsedMs: now });
    this.sessionsByHash.set(session.tokenHash, session);
    const held = [...this.sessionsByHash.values()].filter((entry) => entry.account === account);
    for (const old of held.slice(0, Math.max(0, held.length - SESSIONS_PER_ACCOUNT))) this.end(old);
    return token;
  }

  /** The live session of a token, counted as a use; an expired one ends here. */
  session(token: string | undefined): Session | undefined {
    const session = this.peek(token);
    if (session) this.use(session);
    return session;
  }

  /** The live session of a token without counting a use. */
  peek(token: string | undefined): Session | undefined {
    if (!token) return undefined;
    const session = this.sessionsByHash.get(hashToken(token));
    if (!session) return undefined;
    if (!this.isLive(session)) {
      this.end(session);
      return undefined;
    }
    return session;
  }

  isLive(session: Session): boolean {
    return (
      this.sessionsByHash.get(session.tokenHash) === session &&
      Date.now() - session.lastUsedMs < this.options.sessionIdleMs
    );
  }

  use(session: Session): void {
    const now = Date.now();
    session.lastUsedMs = now;
    if (now - session.storedMs >= this.storeUseEveryMs) {
      session.storedMs = now;
      this.options.books.touchSession(session.tokenHash, now);
    }
  }

  byToken(token: string | undefined): AccountState | undefined {
    return this.session(token)?.account;
  }

  byUsername(username: string): AccountState | undefined {
    return this.byName.get(username.toLowerCase());
  }

  byId(accountId: string): AccountState | undefined {
    return this.byAccountId.get(accountId);
  }

  all(): AccountState[] {
    return [...this.byAccountId.values()];
  }

  /** Ends the sessions that have not been used within the idle time. */
  expireSessions(): void {
    for (const session of [...this.sessionsByHash.values()]) if (!this.isLive(session)) this.end(session);
  }

  onChange(listener: (account: AccountState) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells listeners (the hub's account pushes) that an account's balance, positions or state changed. */
  changed(account: AccountState): void {
    for (const listener of this.changeListeners) listener(account);
  }

  /** Adds an account made while the broker runs (a test's own); its books entry is the caller's to make. */
  add(account: Omit<AccountState, "disabled">): AccountState {
    const key = account.username.toLowerCase();
    if (this.byName.has(key) || this.byAccountId.has(account.accountId)) {
      throw new Error(`account ${account.username} exists already`);
    }
    const added: AccountState = { ...account, disabled: false };
    this.byName.set(key, added);
    this.byAccountId.set(added.accountId, added);
    return added;
  }

  setDisabled(account: AccountState, disabled: boolean): void {
    account.disabled = disabled;
    this.changed(account);
  }

  /** Writes the uses not yet in the books, before a stop. */
  storeUses(): void {
    for (const session of this.sessionsByHash.values()) {
      if (session.storedMs === session.lastUsedMs) continue;
      session.storedMs = session.lastUsedMs;
      this.options.books.touchSession(session.tokenHash, session.lastUsedMs);
    }
  }

  private end(session: Session): void {
    this.sessionsByHash.delete(session.tokenHash);
    this.options.books.dropSession(session.tokenHash);
  }
}
