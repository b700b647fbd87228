// The broker's books in one SQLite file: accounts and balances, open and closed positions, sessions and the
// prices of record. Every change of money is one transaction, so a crash leaves either all of it or none.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

export type Direction = "High" | "Low";

/**
 * The times are ISO strings here but whole milliseconds in the table, where they are sorted and
 * compared; openRecord and positionValues convert between the two.
 */
export interface OpenPositionRecord {
  positionId: number;
  instrumentId: string;
  instrument: string;
  direction: Direction;
  amount: number;
  payout: number;
  level: number;
  openPrice: number;
  openTime: string;
  expireTime: string;
}

export interface ClosedPositionRecord extends OpenPositionRecord {
  closePrice: number;
}

export interface BookAccount {
  accountId: string;
  balance: number;
}

/** An open position with the account it belongs to. */
export interface BookPosition {
  accountId: string;
  record: OpenPositionRecord;
}

export interface StoredSession {
  tokenHash: string;
  accountId: string;
  lastUsedMs: number;
}

/**
 * t is in milliseconds, on the same scale as the open and expiry times in the positions table.
 * Several prices of one asset may share a t, so the pair is no key.
 */
export interface PriceRecord {
  instrumentId: string;
  t: number;
  p: number;
}

export const BOOKS_FILE = "books.sqlite";

/**
 * Runs at every start, hence IF NOT EXISTS. Open and closed positions share one table, and a NULL
 * close_price is what marks a position as open; the two partial indexes follow that split.
 * AUTOINCREMENT keeps the highest id ever given in sqlite_sequence, so ids are not reused even
 * after rows are deleted. STRICT refuses values of the wrong type, for example a level of 1.5.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  account_id TEXT PRIMARY KEY,
  balance REAL NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS positions (
  position_id INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(account_id),
  instrument_id TEXT NOT NULL,
  instrument TEXT NOT NULL,
  direction TEXT NOT NULL CHECK (direction IN ('High', 'Low')),
  amount REAL NOT NULL,
  payout REAL NOT NULL,
  level INTEGER NOT NULL,
  open_price REAL NOT NULL,
  open_ms INTEGER NOT NULL,
  expire_ms INTEGER NOT NULL,
  close_price REAL
) STRICT;
CREATE INDEX IF NOT EXISTS positions_history ON positions(account_id, expire_ms DESC, position_id DESC)
  WHERE close_price IS NOT NULL;
CREATE INDEX IF NOT EXISTS positions_open ON positions(account_id) WHERE close_price IS NULL;
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(account_id),
  last_used_ms INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS prices (
  instrument_id TEXT NOT NULL,
  t INTEGER NOT NULL,
  p REAL NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS prices_by_time ON prices(instrument_id, t);
`;

/**
 * A row as SELECT * returns it, so the field names must stay equal to the column names.
 * close_price is null while the position is open.
 */
interface PositionRow {
  position_id: number;
  account_id: string;
  instrument_id: string;
  instrument: string;
  direction: Direction;
  amount: number;
  payout: number;
  level: number;
  open_price: number;
  open_ms: number;
  expire_ms: number;
  close_price: number | null;
}

function openRecord(row: PositionRow): OpenPositionRecord {
  return {
    positionId: row.position_id,
    instrumentId: row.instrument_id,
    instrument: row.instrument,
    direction: row.direction,
    amount: row.amount,
    payout: row.payout,
    level: row.level,
    openPrice: row.open_price,
    openTime: new Date(row.open_ms).toISOString(),
    expireTime: new Date(row.expire_ms).toISOString(),
  };
}

function closedRecord(row: PositionRow): ClosedPositionRecord {
  // Both callers select rows that have a close price, so the entry price is a fallback that mainly
  // satisfies the nullable type.
  return { ...openRecord(row), closePrice: row.close_price ?? row.open_price };
}

function positionValues(accountId: string, record: Omit<OpenPositionRecord, "positionId">) {
  return {
    account_id: accountId,
    instrument_id: record.instrumentId,
    instrument: record.instrument,
    direction: record.direction,
    amount: record.amount,
    payout: record.payout,
    level: record.level,
    open_price: record.openPrice,
    open_ms: Date.parse(record.openTime),
    expire_ms: Date.parse(record.expireTime),
  };
}

/** The books of one broker, kept in `dir`/books.sqlite (made with the folder when missing). */
export class Books {
  private readonly db: Database.Database;
  /**
   * Prepared once in the constructor, after the schema has run, because preparing a statement
   * needs its tables to exist.
   */
  private readonly statements;

  /**
   * firstPositionId counts only for new books: once the file has a counter for positions, that
   * counter goes on whatever is passed here.
   */
  constructor(dir: string, firstPositionId = 500001) {
    mkdirSync(dir, { recursive: true });
    this.db = new Database(join(dir, BOOKS_FILE));
    // One broker per file: a second one would pay out the same positions from balances of its own.
    this.db.pragma("locking_mode = EXCLUSIVE");
    // SQLite takes the file lock at the first real access, not when the file is opened. That is
    // why a file in use shows up as an error inside this block, and why the locking mode is set
    // before it.
    try {
      // WAL with full syncs: a committed trade survives a crash of the process or of the machine.
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
      // This setting belongs to the connection, not to the file, so it is made at every start.
      // With it, a position or session of an account that is not in the books is refused.
      this.db.pragma("foreign_keys = ON");
      this.db.exec(SCHEMA);
    } catch (error) {
      // Gives up the file handle before throwing, since the caller gets no object on which to call
      // close.
      this.db.close();
      if ((error as { code?: string }).code === "SQLITE_BUSY") {
        throw new Error(`the books in ${dir} are in use by another broker`);
      }
      throw error;
    }
    const db = this.db;
    this.statements = {
      account: db.prepare<[string], BookAccount>(
        "SELECT account_id AS accountId, balance FROM accounts WHERE account_id = ?",
      ),
      addAccount: db.prepare<[string, number]>("INSERT INTO accounts (account_id, balance) VALUES (?, ?)"),
      setBalance: db.prepare<[number, string]>("UPDATE accounts SET balance = ? WHERE account_id = ?"),
      seedSequence: db.prepare<[number]>(
        "INSERT INTO sqlite_sequence (name, seq) SELECT 'positions', ? WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'positions')",
      ),
      insertOpen: db.prepare(
        `INSERT INTO positions (account_id, instrument_id, instrument, direction, amount, payout, level, open_price, open_ms, expire_ms)
         VALUES (@account_id, @instrument_id, @instrument, @direction, @amount, @payout, @level, @open_price, @open_ms, @expire_ms)`,
      ),
      insertClosed: db.prepare(
        `INSERT INTO positions (account_id, instrument_id, instrument, direction, amount, payout, level, open_price, open_ms, expire_ms, close_price)
         VALUES (@account_id, @instrument_id, @instrument, @direction, @amount, @payout, @level, @open_price, @open_ms, @expire_ms, @close_price)`,
      ),
      settle: db.prepare<[number, number]>(
        "UPDATE positions SET close_price = ? WHERE position_id = ? AND close_price IS NULL",
      ),
      open: db.prepare<[], PositionRow>("SELECT * FROM positions WHERE close_price IS NULL ORDER BY position_id"),
      history: db.prepare<[string, number, number], PositionRow>(
        `SELECT * FROM positions WHERE account_id = ? AND close_price IS NOT NULL
         ORDER BY expire_ms DESC, position_id DESC LIMIT ? OFFSET ?`,
      ),
      closedById: db.prepare<[string, number], PositionRow>(
        "SELECT * FROM positions WHERE account_id = ? AND position_id = ? AND close_price IS NOT NULL",
      ),
      sessions: db.prepare<[], StoredSession>(
        "SELECT token_hash AS tokenHash, account_id AS accountId, last_used_ms AS lastUsedMs FROM sessions ORDER BY last_used_ms",
      ),
      addSession: db.prepare<[string, string, number]>(
        "INSERT OR REPLACE INTO sessions (token_hash, account_id, last_used_ms) VALUES (?, ?, ?)",
      ),
      touchSession: db.prepare<[number, string]>("UPDATE sessions SET last_used_ms = ? WHERE token_hash = ?"),
      dropSession: db.prepare<[string]>("DELETE FROM sessions WHERE token_hash = ?"),
      dropSessionsBefore: db.prepare<[number]>("DELETE FROM sessions WHERE last_used_ms < ?"),
      addPrice: db.prepare<[string, number, number]>("INSERT INTO prices (instrument_id, t, p) VALUES (?, ?, ?)"),
      dropPricesBefore: db.prepare<[number]>("DELETE FROM prices WHERE t < ?"),
      priceBetween: db.prepare<[string, number, number], { p: number }>(
        // Of prices of the same moment (a flood sends an asset several times in one list), the last written.
        "SELECT p FROM prices WHERE instrument_id = ? AND t >= ? AND t <= ? ORDER BY t DESC, rowid DESC LIMIT 1",
      ),
      lastPrices: db.prepare<[], { instrumentId: string; p: number }>(
        `SELECT instrument_id AS instrumentId, p FROM prices AS outer_price
         WHERE t = (SELECT max(t) FROM prices WHERE instrument_id = outer_price.instrument_id)`,
      ),
    };
    // The counter holds the last id given, so 500001 is stored as 500000 and the first insert gets
    // 500001. The statement adds a row only if there is none for positions, which leaves the
    // counter alone at later starts.
    this.statements.seedSequence.run(firstPositionId - 1);
  }

  account(accountId: string): BookAccount | undefined {
    return this.statements.account.get(accountId);
  }

  /** Adds the account with its opening balance unless the books have it, and the closed positions, in one go. */
  seed(accountId: string, balance: number, history: readonly Omit<ClosedPositionRecord, "positionId">[]): void {
    // transaction() returns a function, called at once here. If anything inside throws, all of it
    // is rolled back, so an account is never left with half its history.
    this.db.transaction(() => {
      // The account goes in first because the positions refer to it. An account already present
      // keeps its balance, while the history rows are inserted whenever they are given, each under
      // a new id.
      if (!this.statements.account.get(accountId)) this.statements.addAccount.run(accountId, balance);
      for (const record of history) {
        this.statements.insertClosed.run({ ...positionValues(accountId, record), close_price: record.closePrice });
      }
    })();
  }

  /** Takes the stake and books the position; returns its id, never one given before. */
  open(accountId: string, balance: number, record: Omit<OpenPositionRecord, "positionId">): number {
    // balance is the amount left after the stake, worked out by the caller, not the stake itself:
    // 10000 with a stake of 20 is passed as 9980.
    return this.db.transaction(() => {
      // position_id is the table's rowid, so the rowid of the insert is the new id. An unknown
      // account fails here, before its balance is touched.
      const id = Number(this.statements.insertOpen.run(positionValues(accountId, record)).lastInsertRowid);
      this.statements.setBalance.run(balance, accountId);
      return id;
    })();
  }

  /** Closes the position and pays the account; false when it was closed already. */
  settle(positionId: number, closePrice: number, accountId: string, balance: number): boolean {
    // The caller passes the account of this position and its full balance after the payout, not
    // the payout alone.
    return this.db.transaction(() => {
      // The update matches only a row that is still open, so a second settlement, or an unknown
      // id, changes nothing and returns before the balance is written. Paying first would let a
      // repeated call overwrite a newer balance.
      if (this.statements.settle.run(closePrice, positionId).changes === 0) return false;
      this.statements.setBalance.run(balance, accountId);
      return true;
    })();
  }

  /**
   * Covers the positions of all accounts in order of id, which is the order of opening; the
   * account id comes along so that the caller can assign them.
   */
  openPositions(): BookPosition[] {
    return this.statements.open.all().map((row) => ({ accountId: row.account_id, record: openRecord(row) }));
  }

  /** Closed positions, newest first. */
  history(accountId: string, skip: number, take: number): ClosedPositionRecord[] {
    // take comes before skip because the SQL has LIMIT before OFFSET. Positions with the same
    // expiry are ordered by id, which keeps pages stable; a skip past the end gives an empty list.
    return this.statements.history.all(accountId, take, skip).map(closedRecord);
  }

  /**
   * The account is part of the condition, so an id that belongs to another account gives
   * undefined, as does a position that is still open.
   */
  closedById(accountId: string, positionId: number): ClosedPositionRecord | undefined {
    const row = this.statements.closedById.get(accountId, positionId);
    return row ? closedRecord(row) : undefined;
  }

  /**
   * Least recently used first.
   */
  sessions(): StoredSession[] {
    return this.statements.sessions.all();
  }

  /**
   * A session with the same hash is replaced, not refused. The account has to be in the books
   * already.
   */
  addSession(session: StoredSession): void {
    this.statements.addSession.run(session.tokenHash, session.accountId, session.lastUsedMs);
  }

  /**
   * Updates nothing when the hash is unknown, so a dropped session does not come back.
   */
  touchSession(tokenHash: string, lastUsedMs: number): void {
    this.statements.touchSession.run(lastUsedMs, tokenHash);
  }

  dropSession(tokenHash: string): void {
    this.statements.dropSession.run(tokenHash);
  }

  /**
   * The limit itself is kept: a session last used exactly at ms stays.
   */
  dropSessionsBefore(ms: number): void {
    this.statements.dropSessionsBefore.run(ms);
  }

  recordPrices(prices: readonly PriceRecord[]): void {
    if (prices.length === 0) return;
    // With full syncs each commit waits for the disk, so the whole list shares one commit instead
    // of paying for one per price.
    this.db.transaction(() => {
      for (const price of prices) this.statements.addPrice.run(price.instrumentId, price.t, price.p);
    })();
  }

  dropPricesBefore(ms: number): void {
    this.statements.dropPricesBefore.run(ms);
  }

  /** The last price recorded for the asset from `from` to `to` (both included), if any. */
  priceBetween(instrumentId: string, from: number, to: number): number | undefined {
    // With prices at 30, 59 and 61 seconds, a range from 0 to 60 gives the one at 59. A range
    // without prices gives undefined, which stays distinct from a price of 0.
    return this.statements.priceBetween.get(instrumentId, from, to)?.p;
  }

  /** The newest recorded price of every asset that has one. */
  lastPrices(): Map<string, number> {
    return new Map(this.statements.lastPrices.all().map((row) => [row.instrumentId, row.p]));
  }

  /**
   * Releases the lock on the file, so another broker can open it. A second call does nothing.
   */
  close(): void {
    if (this.db.open) this.db.close();
  }
}
