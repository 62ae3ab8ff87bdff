import type Database from 'better-sqlite3';

/**
 * Failed sign-ins, counted per e-mail address and per (address, client address) pair.
 *
 * Every attempt is counted as a failure before its password is checked, in one synchronous
 * transaction, so parallel guesses cannot slip past the count; a right password then clears it.
 * Five failures within the window lock the key; each further lock of the same key lasts twice as
 * long (15 min, 30 min, 1 h, … up to a day). A right password clears its client's count and the
 * address's count, but not the address's lock history, so the owner signing in never makes the next
 * lock a first one again. The address-wide lock holds everyone out only the first time, and never a
 * client that signed in rightly within the last day (unless that client is locked itself). From its
 * second lock on, a client with no failures for that address is let in too, and one that failed (an
 * owner's typo) is let in again once 15 minutes have passed since its last failure, so a stranger who
 * knows only the address cannot keep its owner out.
 */
export const MAX_FAILURES = 5;
export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const LOCK_MS = 15 * 60 * 1000;
export const MAX_LOCK_MS = 24 * 60 * 60 * 1000;
/** A key with no failure for this long starts again from its first lock. */
export const FORGET_MS = 24 * 60 * 60 * 1000;

/** The client column of the address-wide row. */
const ANY = '';

interface Row {
  email: string;
  client: string;
  failures: number;
  window_start: number;
  locks: number;
  until: number;
  last_at: number;
  /** When this client last signed in rightly (0: never). */
  ok_at: number;
}

export function ensureLockoutSchema(sql: Database.Database): void {
  sql.exec(`
    DROP TABLE IF EXISTS auth_failures;
    DROP TABLE IF EXISTS auth_locks;
    CREATE TABLE IF NOT EXISTS auth_throttle (
      email TEXT NOT NULL,
      client TEXT NOT NULL,
      failures INTEGER NOT NULL,
      window_start INTEGER NOT NULL,
      locks INTEGER NOT NULL,
      until INTEGER NOT NULL,
      last_at INTEGER NOT NULL,
      PRIMARY KEY (email, client)
    );
    CREATE INDEX IF NOT EXISTS auth_throttle_last ON auth_throttle(last_at);
  `);
  const columns = sql.prepare('PRAGMA table_info(auth_throttle)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'ok_at')) sql.exec('ALTER TABLE auth_throttle ADD COLUMN ok_at INTEGER NOT NULL DEFAULT 0');
}

export function lockLength(locks: number): number {
  return Math.min(MAX_LOCK_MS, LOCK_MS * 2 ** Math.max(0, locks - 1));
}

export interface Lockout {
  /** Counts an attempt; false when it is refused without looking at the password. */
  begin(email: string, client: string, now?: number): boolean;
  /** The password was right: the address's count and this client's are cleared; the address's locks stay. */
  succeeded(email: string, client: string, now?: number): void;
  /** Forgets every count of an address (password changed, account deleted). */
  clear(email: string): void;
}

const lockouts = new WeakMap<Database.Database, Lockout>();

/** The lockout of a database: one per connection, shared by sign-in and account deletion. */
export function createLockout(sql: Database.Database): Lockout {
  let lockout = lockouts.get(sql);
  if (!lockout) lockouts.set(sql, (lockout = buildLockout(sql)));
  return lockout;
}

function buildLockout(sql: Database.Database): Lockout {
  ensureLockoutSchema(sql);
  const get = sql.prepare<[string, string], Row>('SELECT * FROM auth_throttle WHERE email = ? AND client = ?');
  const put = sql.prepare<[string, string, number, number, number, number, number, number]>(
    'INSERT OR REPLACE INTO auth_throttle (email, client, failures, window_start, locks, until, last_at, ok_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const save = (r: Row) => put.run(r.email, r.client, r.failures, r.window_start, r.locks, r.until, r.last_at, r.ok_at);
  const prune = sql.prepare<[number, number]>('DELETE FROM auth_throttle WHERE last_at <= ? AND until <= ?');
  const clearCount = sql.prepare<[string]>("UPDATE auth_throttle SET failures = 0 WHERE email = ? AND client = ''");
  const removeAll = sql.prepare<[string]>('DELETE FROM auth_throttle WHERE email = ?');

  const fresh = (email: string, client: string, now: number): Row => ({ email, client, failures: 0, window_start: now, locks: 0, until: 0, last_at: now, ok_at: 0 });

  function load(email: string, client: string, now: number): Row {
    const row = get.get(email, client);
    if (!row) return fresh(email, client, now);
    if (now - row.window_start > FAILURE_WINDOW_MS) {
      row.failures = 0;
      row.window_start = now;
    }
    return row;
  }

  function count(row: Row, now: number): void {
    row.failures++;
    row.last_at = now;
    if (row.failures >= MAX_FAILURES) {
      row.locks++;
      row.until = now + lockLength(row.locks);
      row.failures = 0;
      row.window_start = now;
    }
    save(row);
  }

  const begin = sql.transaction((email: string, client: string, now: number): boolean => {
    // Rows of every address that went quiet go, so guessed addresses cannot pile up for ever.
    prune.run(now - FORGET_MS, now);
    const address = load(email, ANY, now);
    const pair = load(email, client, now);
    if (pair.until > now) return false;
    if (address.until > now) {
      const known = pair.ok_at > 0 && now - pair.ok_at < FORGET_MS;
      const clean = pair.failures === 0 && pair.locks === 0;
      const waited = now - pair.last_at >= LOCK_MS;
      if (!known && (address.locks <= 1 || !(clean || waited))) return false;
    }
    count(address, now);
    count(pair, now);
    return true;
  });

  const succeeded = sql.transaction((email: string, client: string, now: number) => {
    clearCount.run(email);
    save({ ...fresh(email, client, now), ok_at: now });
  });

  return {
    begin: (email, client, now = Date.now()) => begin.immediate(email, client, now),
    succeeded: (email, client, now = Date.now()) => succeeded.immediate(email, client, now),
    clear: (email) => void removeAll.run(email),
  };
}
