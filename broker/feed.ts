import type { AccountState, Accounts } from "./accounts";
import { HubError } from "./hub/index";
import type { Market } from "./market";
import type { AccountRecord, Positions } from "./positions";

/** What the feed needs of a hub connection and of the hub server. */
export interface FeedConnection {
  readonly id: string;
  send(hub: string, method: string, args: unknown[]): void;
}

export interface FeedHub {
  broadcast(hub: string, method: string, args: unknown[]): void;
}

export interface FeedOptions {
  accounts: Accounts;
  market: Market;
  positions: Positions;
  accountPushMs: number;
}

export const HUB_NAME = "mobileHub";

/**
 * The hub's side of trading: quotes and instrument changes go to every connection; a connection that subscribed
 * with a valid token also gets its account, on every change and at a steady beat in between.
 */
export class HubFeed {
  private readonly subscriptions = new Map<FeedConnection, AccountState>();
  private readonly disposers: (() => void)[] = [];
  private hub: FeedHub | undefined;

  constructor(private readonly options: FeedOptions) {}

  attach(hub: FeedHub): void {
    this.hub = hub;
    const { market, accounts, accountPushMs } = this.options;
    const beat = setInterval(() => this.pushAll(), accountPushMs);
    this.disposers.push(
      () => clearInterval(beat),
      market.onQuotes((quotes) => hub.broadcast(HUB_NAME, "onQuotes", [quotes])),
      market.onInstrumentsChanged((models) => hub.broadcast(HUB_NAME, "onInstrumentsChanged", [models])),
      accounts.onChange((account) => this.push(account)),
    );
  }

  /** The hub server's call for every client invocation; names compare without letter case, as the client's do. */
  invoke(connection: FeedConnection, hub: string, method: string, args: unknown[]): unknown {
    if (hub.toLowerCase() !== HUB_NAME.toLowerCase() || method.toLowerCase() !== "subscribe") {
      throw new HubError(`Unknown method '${method}' of hub '${hub}'`);
    }
    const token = args[0];
    const account = typeof token === "string" ? this.options.accounts.byToken(token) : undefined;
    // A later Subscribe on the same connection replaces the earlier one, a bad token leaves quotes only.
    if (!account) {
      this.subscriptions.delete(connection);
      return false;
    }
    this.subscriptions.set(connection, account);
    // After the invocation's own reply, so the first snapshot never overtakes it.
    setTimeout(() => {
      if (this.subscriptions.get(connection) === account)
        this.send(connection, this.options.positions.snapshot(account));
    }, 0);
    return true;
  }

  disconnect(connection: FeedConnection): void {
    this.subscriptions.delete(connection);
  }

  subscribedCount(): number {
    return this.subscriptions.size;
  }

  dispose(): void {
    for (const dispose of this.disposers.splice(0)) dispose();
    this.subscriptions.clear();
    this.hub = undefined;
  }

  private push(account: AccountState): void {
    let snapshot: AccountRecord | undefined;
    for (const [connection, subscribed] of this.subscriptions) {
      if (subscribed !== account) continue;
      snapshot ??= this.options.positions.snapshot(account);
      this.send(connection, snapshot);
    }
  }

  private pushAll(): void {
    const snapshots = new Map<AccountState, AccountRecord>();
    for (const [connection, account] of this.subscriptions) {
      let snapshot = snapshots.get(account);
      if (!snapshot) {
        snapshot = this.options.positions.snapshot(account);
        snapshots.set(account, snapshot);
      }
      this.send(connection, snapshot);
    }
  }

  private send(connection: FeedConnection, snapshot: AccountRecord): void {
    if (this.hub) connection.send(HUB_NAME, "onAccount", [snapshot]);
  }
}
