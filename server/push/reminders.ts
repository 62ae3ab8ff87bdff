import type Database from 'better-sqlite3';
import { nextAfter, nextAfterDue } from '../../contract/zoned_time.ts';
import { prepared } from '../sql_cache.ts';

/** A reminder found this late (after downtime) is not sent; it goes at its next time instead. */
export const MAX_LATE_MS = 60 * 60_000;
/** Due reminders claimed per transaction; the event loop gets a turn between batches. */
export const CLAIM_BATCH = 1000;
/** A batch also ends after this long, so a slow disk or a busy machine never holds the event loop long. */
export const CLAIM_BUDGET_MS = 15;

export interface ReminderRow {
  uid: string;
  /** The installation the reminder belongs to; "" for one kept per user (set before installations had their own). */
  installation: string;
  hour: number;
  minute: number;
  zone: string;
  next_at: number;
}

const REMINDER_TABLE = `
  CREATE TABLE IF NOT EXISTS push_reminders (
    uid TEXT NOT NULL,
    installation TEXT NOT NULL DEFAULT '',
    hour INTEGER NOT NULL,
    minute INTEGER NOT NULL,
    zone TEXT NOT NULL,
    next_at INTEGER NOT NULL,
    PRIMARY KEY (uid, installation)
  )`;

export function ensureReminderSchema(sql: Database.Database): void {
  const columns = sql.prepare('PRAGMA table_info(push_reminders)').all() as { name: string }[];
  if (columns.length > 0 && !columns.some((c) => c.name === 'installation')) {
    // One reminder per user before: it stays, as the user's, until one of their installations sets its own.
    sql.transaction(() => {
      sql.exec('ALTER TABLE push_reminders RENAME TO push_reminders_per_user');
      sql.exec(REMINDER_TABLE);
      sql.exec("INSERT INTO push_reminders (uid, installation, hour, minute, zone, next_at) SELECT uid, '', hour, minute, zone, next_at FROM push_reminders_per_user");
      sql.exec('DROP TABLE push_reminders_per_user');
    })();
  }
  sql.exec(REMINDER_TABLE);
  sql.exec('CREATE INDEX IF NOT EXISTS push_reminders_next ON push_reminders(next_at)');
}

export interface SchedulerOptions {
  sql: Database.Database;
  now: () => number;
  /** Sends one reminder (to the installation, or the whole user for ""); called after it was claimed, so a failure is not retried. */
  send: (uid: string, installation: string) => Promise<unknown>;
  tickMs: number;
  onError?: (message: string, e: unknown) => void;
}

const yieldToLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Daily reminders at a local wall-clock time, kept in SQLite. A due reminder is claimed (its next time
 * stored) before it is sent, so a restart never sends it twice; one found over an hour late (the
 * server was down) waits for its next time.
 */
export class ReminderScheduler {
  private readonly o: SchedulerOptions;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running: Promise<number> | null = null;
  private stopped = true;
  private readonly put: Database.Statement;
  private readonly del: Database.Statement;
  private readonly due: Database.Statement;
  private readonly claim: Database.Statement;
  private readonly pending = new Set<Promise<unknown>>();

  constructor(options: SchedulerOptions) {
    this.o = options;
    ensureReminderSchema(options.sql);
    const { sql } = options;
    this.put = sql.prepare(
      'INSERT INTO push_reminders (uid, installation, hour, minute, zone, next_at) VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT(uid, installation) DO UPDATE SET hour = excluded.hour, minute = excluded.minute, zone = excluded.zone, next_at = excluded.next_at',
    );
    this.del = sql.prepare('DELETE FROM push_reminders WHERE uid = ? AND installation = ?');
    this.due = sql.prepare('SELECT uid, installation, hour, minute, zone, next_at FROM push_reminders WHERE next_at <= ? ORDER BY next_at LIMIT ?');
    this.claim = sql.prepare('UPDATE push_reminders SET next_at = ? WHERE uid = ? AND installation = ? AND next_at = ?');
  }

  /**
   * Replaces the reminder of the user's installation ("" = the user's own); answers its first time. A
   * user's own reminder gives way to the first one an installation sets. Time and zone are checked by the caller.
   */
  set(uid: string, hour: number, minute: number, zone: string, installation = ''): number {
    const next = nextAfter(zone, hour, minute, this.o.now());
    this.o.sql.transaction(() => {
      if (installation !== '') this.del.run(uid, '');
      this.put.run(uid, installation, hour, minute, zone, next);
    })();
    return next;
  }

  /** Removes the installation's reminder, and the user's own one, which held for every installation. */
  remove(uid: string, installation = ''): void {
    this.o.sql.transaction(() => {
      this.del.run(uid, installation);
      if (installation !== '') this.del.run(uid, '');
    })();
  }

  /** The reminder of the installation ("" = the user's own), or when none is named any reminder of the user. */
  get(uid: string, installation?: string): ReminderRow | null {
    const row =
      installation === undefined
        ? prepared(this.o.sql, 'SELECT uid, installation, hour, minute, zone, next_at FROM push_reminders WHERE uid = ? ORDER BY installation').get(uid)
        : prepared(this.o.sql, 'SELECT uid, installation, hour, minute, zone, next_at FROM push_reminders WHERE uid = ? AND installation = ?').get(uid, installation);
    return (row as ReminderRow | undefined) ?? null;
  }

  /** Starts ticking; the first tick (at once) sends what was due within the hour before. */
  start(): void {
    this.stopped = false;
    this.schedule(0);
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    await this.running;
    await Promise.allSettled([...this.pending]);
  }

  /** One pass over what is due; answers how many were sent. Concurrent calls share one pass. */
  tick(): Promise<number> {
    this.running ??= this.claimAndSend().finally(() => {
      this.running = null;
    });
    return this.running;
  }

  /** Sends handed out and not yet settled (tests and benchmarks wait for them). */
  async idle(): Promise<void> {
    await this.running;
    await Promise.allSettled([...this.pending]);
  }

  private schedule(ms: number): void {
    if (this.stopped) return;
    this.timer = setTimeout(() => {
      void this.tick()
        .catch((e: unknown) => this.o.onError?.('Reminder tick failed', e))
        .finally(() => this.schedule(this.o.tickMs));
    }, ms);
    this.timer.unref?.();
  }

  private async claimAndSend(): Promise<number> {
    let sent = 0;
    const now = this.o.now();
    const cache = new Map<string, number>();
    const nextOf = (r: ReminderRow): number => {
      const late = now - r.next_at > MAX_LATE_MS;
      const key = `${r.zone}|${r.hour * 60 + r.minute}|${late ? 0 : r.next_at}`;
      let t = cache.get(key);
      if (t === undefined) {
        t = late ? nextAfter(r.zone, r.hour, r.minute, now) : nextAfterDue(r.zone, r.hour, r.minute, r.next_at);
        // A reminder is never due again within the same pass.
        if (t <= now) t = nextAfter(r.zone, r.hour, r.minute, now);
        cache.set(key, t);
      }
      return t;
    };
    const claimBatch = this.o.sql.transaction((rows: ReminderRow[]) => {
      const toSend: ReminderRow[] = [];
      const start = performance.now();
      for (const [i, r] of rows.entries()) {
        if (performance.now() - start > CLAIM_BUDGET_MS) {
          claimed = i;
          return toSend;
        }
        let next: number;
        try {
          next = nextOf(r);
        } catch (e) {
          // A zone this runtime no longer knows: the row waits a day rather than block the queue.
          this.o.onError?.(`Reminder of ${r.uid} has an unusable zone`, e);
          next = now + 24 * 3600_000;
        }
        if (this.claim.run(next, r.uid, r.installation, r.next_at).changes === 1 && now - r.next_at <= MAX_LATE_MS) toSend.push(r);
      }
      claimed = rows.length;
      return toSend;
    });
    let claimed = 0;
    // Sized to what the time budget lets one batch claim, so rows are not read again and again.
    let limit = CLAIM_BATCH;
    for (;;) {
      const rows = this.due.all(now, limit) as ReminderRow[];
      if (rows.length === 0) break;
      const toSend = claimBatch(rows);
      limit = claimed < rows.length ? Math.max(50, claimed) : Math.min(CLAIM_BATCH, limit * 2);
      sent += toSend.length;
      const p = Promise.allSettled(toSend.map((r) => this.o.send(r.uid, r.installation))).then((outcomes) => {
        for (const [i, o] of outcomes.entries()) if (o.status === 'rejected') this.o.onError?.(`Reminder of ${toSend[i]!.uid} not sent`, o.reason);
      });
      this.pending.add(p);
      void p.finally(() => this.pending.delete(p));
      await yieldToLoop();
    }
    return sent;
  }
}
