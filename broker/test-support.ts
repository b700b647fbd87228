// Small builders shared by the broker's tests.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Accounts } from "./accounts";
import { Books } from "./books";
import type { FeedConnection } from "./feed";
import { ASSETS } from "./instruments";
import { Market } from "./market";
import { Positions } from "./positions";
import type { BrokerHub, BrokerHubOptions } from "./server";
import { type BrokerSettings, DEFAULT_SETTINGS_FILE, loadSettings } from "./settings";

/**
 * Each folder freshDataDir makes is listed here until the process exits, so tests need no cleanup
 * of their own.
 */
const madeDirs: string[] = [];
// An exit handler can only finish synchronous work, hence rmSync; force lets it pass over a folder
// a test has already removed.
process.on("exit", () => {
  for (const dir of madeDirs) rmSync(dir, { recursive: true, force: true });
});

/** A fresh, empty data folder, removed when the test process ends. */
export function freshDataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "quonta-books-"));
  madeDirs.push(dir);
  return dir;
}

/** The shipped settings on an ephemeral loopback port with fresh books, with the given changes. */
export function testSettings(changes: Partial<BrokerSettings> = {}): BrokerSettings {
  // Order matters: changes is spread last and wins over the port, host and folder set here. A
  // fresh folder is made even when changes brings its own dataDir.
  return {
    ...loadSettings(DEFAULT_SETTINGS_FILE, {}),
    port: 0,
    host: "127.0.0.1",
    dataDir: freshDataDir(),
    ...changes,
  };
}

/** A repeatable uniform source. */
export function seededRandom(seed = 1): () => number {
  // The state must start between 1 and 2147483646, as a seed of 0 would yield 0 on every call.
  // Seed 1 moves the state to 48271 and returns about 0.0000225. The product stays below 2^53, so
  // the arithmetic is exact and the same seed repeats the same series.
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

/** Accounts, market and positions of the shipped settings, without timers running. */
export function tradingDesk(changes: Partial<BrokerSettings> = {}) {
  const settings = testSettings(changes);
  const books = new Books(settings.dataDir);
  const accounts = new Accounts(settings.accounts, { books, sessionIdleMs: settings.limits.sessionIdleSeconds * 1000 });
  const market = new Market({
    assets: ASSETS,
    chartTicks: settings.chartTicks,
    quoteIntervalMs: settings.quoteIntervalMs,
    instrumentChangeMs: settings.instrumentChangeMs,
    optionSeconds: settings.optionSeconds,
    random: seededRandom(),
  });
  // Positions gets the same books, accounts and market objects that are returned to the test, so a
  // test can act on one and look at the others.
  const positions = new Positions({
    books,
    accounts,
    market,
    broker: settings.broker,
    optionSeconds: settings.optionSeconds,
  });
  for (const account of accounts.added) positions.seedHistory(account, 0);
  // The assertion is not checked at run time, so changes that replace the accounts should keep a
  // user named "demo".
  const demo = accounts.byUsername("demo")!;
  return { settings, books, accounts, market, positions, demo };
}

export interface SentMessage {
  hub: string;
  method: string;
  args: unknown[];
}

export class FakeConnection implements FeedConnection {
  readonly sent: SentMessage[] = [];
  constructor(readonly id: string) {}
  send(hub: string, method: string, args: unknown[]): void {
    this.sent.push({ hub, method, args });
  }
  /**
   * Gives the arguments alone, in sending order and whatever the hub; an empty list when nothing
   * matched.
   */
  of(method: string): unknown[][] {
    return this.sent.filter((message) => message.method === method).map((message) => message.args);
  }
}

/** A hub server stand-in that records what the broker asks of it. */
export class FakeHub implements BrokerHub {
  readonly broadcasts: SentMessage[] = [];
  options: BrokerHubOptions | undefined;
  dropped = 0;
  closed = false;
  /**
   * An arrow property keeps its this when passed on as a bare function. Every call returns this
   * same hub and overwrites options with the latest ones.
   */
  readonly factory = (options: BrokerHubOptions): BrokerHub => {
    this.options = options;
    return this;
  };
  handleRequest(): boolean {
    return false;
  }
  handleUpgrade(): boolean {
    return false;
  }
  broadcast(hub: string, method: string, args: unknown[]): void {
    this.broadcasts.push({ hub, method, args });
  }
  dropAll(): void {
    this.dropped += 1;
  }
  close(): void {
    this.closed = true;
  }
}
