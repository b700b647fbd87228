import type { AccountState, Accounts, Session } from "./accounts";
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
 * with a valid token also gets its account, on every change and at a steady beat in between, while its session
 * lives and the app has not reported itself offline.
 */
export class HubFeed {
  private readonly subscriptions = new Map<FeedConnection, Session>();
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
    const session = typeof token === "string" ? this.options.accounts.session(token) : undefined;
    // A later Subscribe on the same connection replaces the earlier one; a bad or expired token leaves quotes only.
    if (!session) {
      this.subscriptions.delete(connection);
      return false;
    }
    // The same token again on a connection already streaming it changes nothing: answered, and nothing more sent.
    if (this.subscriptions.get(connection) === session && session.online) return true;
    // Only a running app subscribes: after a restart of the broker it does so without reporting itself online.
    session.online = true;
    this.subscriptions.set(connection, session);
    // After the invocation's own reply, so the first snapshot never overtakes it.
    setTimeout(() => {
      if (this.subscriptions.get(connection) === session && this.streams(session))
        this.send(connection, this.options.positions.snapshot(session.account));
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

  /** Whether the session's account goes out; a connection whose session has ended is unsubscribed. */
  private streams(session: Session): boolean {
    return session.online && this.options.accounts.isLive(session);
  }

  private push(account: AccountState): void {
    let snapshot: AccountRecord | undefined;
    for (const [connection, session] of this.subscriptions) {
      if (session.account !== account || !this.streams(session)) continue;
      snapshot ??= this.options.positions.snapshot(account);
      this.send(connection, snapshot);
    }
  }

  private pushAll(): void {
    const snapshots = new Map<AccountState, AccountRecord>();
    for (const [connection, session] of this.subscriptions) {
      if (!this.options.accounts.isLive(session)) {
        this.subscriptions.delete(connection);
        continue;
      }
      if (!session.online) continue;
      // An app that is on screen and streaming is using its session.
      this.options.accounts.use(session);
      let snapshot = snapshots.get(session.account);
      if (!snapshot) {
        snapshot = this.options.positions.snapshot(session.account);
        snapshots.set(session.account, snapshot);
      }
      this.send(connection, snapshot);
    }
  }

  private send(connection: FeedConnection, snapshot: AccountRecord): void {
    if (this.hub) connection.send(HUB_NAME, "onAccount", [snapshot]);
  }
}
