import { randomBytes } from "node:crypto";
import { type PasswordHash, verifyPassword } from "./passwords";
import type { AccountSettings } from "./settings";

export interface AccountState {
  readonly accountId: string;
  readonly username: string;
  readonly currency: string;
  readonly password: PasswordHash;
  balance: number;
  disabled: boolean;
  online: boolean;
}

// Tokens of one account beyond this many are forgotten oldest first, so repeated sign-ins cannot grow memory.
const TOKENS_PER_ACCOUNT = 20;
// Checked for unknown user names so that a wrong name costs as much time as a wrong password.
const DUMMY_HASH: PasswordHash = { salt: "00".repeat(16), hash: "00".repeat(32) };

export class Accounts {
  private readonly byName = new Map<string, AccountState>();
  private readonly byAccountId = new Map<string, AccountState>();
  private readonly tokens = new Map<string, AccountState>();
  private readonly tokensOf = new Map<string, string[]>();
  private readonly changeListeners = new Set<(account: AccountState) => void>();

  constructor(settings: readonly AccountSettings[]) {
    for (const entry of settings) {
      const account: AccountState = {
        accountId: entry.accountId,
        username: entry.username,
        currency: entry.currency,
        password: entry.password,
        balance: entry.balance,
        disabled: entry.disabled ?? false,
        online: false,
      };
      this.byName.set(entry.username.toLowerCase(), account);
      this.byAccountId.set(entry.accountId, account);
    }
  }

  /** A new session token for the right user name (any letter case) and password, otherwise none. */
  async login(username: string, password: string): Promise<{ token: string; account: AccountState } | undefined> {
    const account = this.byName.get(username.toLowerCase());
    const matches = await verifyPassword(password, account?.password ?? DUMMY_HASH);
    if (!account || !matches) return undefined;
    const token = randomBytes(32).toString("base64url");
    this.tokens.set(token, account);
    const held = this.tokensOf.get(account.accountId) ?? [];
    held.push(token);
    while (held.length > TOKENS_PER_ACCOUNT) this.tokens.delete(held.shift()!);
    this.tokensOf.set(account.accountId, held);
    account.online = true;
    return { token, account };
  }

  byToken(token: string | undefined): AccountState | undefined {
    return token ? this.tokens.get(token) : undefined;
  }

  byUsername(username: string): AccountState | undefined {
    return this.byName.get(username.toLowerCase());
  }

  all(): AccountState[] {
    return [...this.byAccountId.values()];
  }

  onChange(listener: (account: AccountState) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells listeners (the hub's account pushes) that an account's balance, positions or state changed. */
  changed(account: AccountState): void {
    for (const listener of this.changeListeners) listener(account);
  }

  setDisabled(account: AccountState, disabled: boolean): void {
    account.disabled = disabled;
    this.changed(account);
  }
}
