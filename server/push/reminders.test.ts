/*
 * Tests the reminder scheduler on a clock that the tests move by hand, with a send that only notes
 * who was reminded and when. Each test gets its own SQLite file in a temporary folder; closing and
 * reopening that file stands for a server restart, so whatever survives must have been stored. The
 * usual course is to set the clock, open a scheduler, set reminders, run the clock forward and
 * compare the recorded times.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ReminderScheduler } from './reminders.ts';

/** A scheduler over a SQLite file in a temporary data folder, on a clock the test moves. */
let dataDir: string;
let sql: Database.Database;
let clock: number;
let sent: { uid: string; at: number }[];

function open(): ReminderScheduler {
  sql = new Database(join(dataDir, 'lumaro.sqlite'));
  // As the server opens it.
  sql.pragma('journal_mode = WAL');
  sql.pragma('synchronous = NORMAL');
  // now reads the shared clock at each call, so moving the variable moves the scheduler's time.
  // Tests call tick() themselves and do not wait for the timer.
  return new ReminderScheduler({ sql, now: () => clock, send: async (uid) => void sent.push({ uid, at: clock }), tickMs: 60_000 });
}

/**
 * Closes the database under the old scheduler, which must not be used afterwards; callers go on
 * with the one returned.
 */
function restart(s: ReminderScheduler): ReminderScheduler {
  void s;
  sql.close();
  return open();
}

const at = (iso: string) => Date.parse(iso);
const iso = (t: number) => new Date(t).toISOString();

/** Moves the clock minute by minute, ticking each minute as the running server does at least. */
async function runUntil(s: ReminderScheduler, end: number): Promise<void> {
  while (clock < end) {
    // The last step is cut to end exactly there, so a reminder due at that very minute still gets
    // its tick.
    clock = Math.min(end, clock + 60_000);
    await s.tick();
  }
  // Sends may still be under way after the last tick; waiting here makes the recorded list
  // complete.
  await s.idle();
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'lumaro-reminders-'));
  sent = [];
});
afterEach(() => {
  // The file is closed before its folder is removed, as some systems refuse to delete an open
  // file.
  sql.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('the reminder scheduler', () => {
  it('sends one reminder a day at the local time through a week across a DST change', async () => {
    clock = at('2026-03-25T12:00:00Z');
    const s = open();
    s.set('u1', 9, 0, 'Europe/Berlin');
    await runUntil(s, at('2026-04-01T12:00:00Z'));
    // 09:00 in Berlin is 08:00 UTC in winter and 07:00 from 29 March, when summer time starts. The
    // 25th is absent because the clock starts after nine that day.
    expect(sent.map((x) => iso(x.at))).toEqual([
      '2026-03-26T08:00:00.000Z',
      '2026-03-27T08:00:00.000Z',
      '2026-03-28T08:00:00.000Z',
      '2026-03-29T07:00:00.000Z',
      '2026-03-30T07:00:00.000Z',
      '2026-03-31T07:00:00.000Z',
      '2026-04-01T07:00:00.000Z',
    ]);
  });

  it('a restart after a send sends nothing more', async () => {
    clock = at('2026-06-01T06:00:00Z');
    let s = open();
    s.set('u1', 8, 0, 'UTC');
    await runUntil(s, at('2026-06-01T08:00:00Z'));
    expect(sent).toHaveLength(1);
    s = restart(s);
    // The clock still stands at 08:00, so this tick would send again if the first send had not
    // been stored.
    await s.tick();
    await runUntil(s, at('2026-06-01T12:00:00Z'));
    expect(sent).toHaveLength(1);
  });

  // A reminder 10 minutes late is still sent, and the next day's returns to 08:00 instead of
  // drifting to 08:10. One two hours late is skipped until the next day.
  it.each([
    ['10 minutes', 10, ['2026-06-01T08:10:00.000Z', '2026-06-02T08:00:00.000Z']],
    ['2 hours', 120, ['2026-06-02T08:00:00.000Z']],
  ])('downtime of %s over the reminder time', async (_label, minutes, expected) => {
    clock = at('2026-06-01T07:55:00Z');
    let s = open();
    s.set('u1', 8, 0, 'UTC');
    s = restart(s);
    clock = at('2026-06-01T08:00:00Z') + minutes * 60_000;
    await s.tick();
    await runUntil(s, at('2026-06-02T09:00:00Z'));
    expect(sent.map((x) => iso(x.at))).toEqual(expected);
  });

  it('"Yes" twice keeps one reminder, at the time set last; "No" leaves none', async () => {
    clock = at('2026-06-01T06:00:00Z');
    const s = open();
    s.set('u1', 8, 0, 'UTC');
    s.set('u1', 9, 30, 'UTC');
    await runUntil(s, at('2026-06-01T12:00:00Z'));
    expect(sent.map((x) => iso(x.at))).toEqual(['2026-06-01T09:30:00.000Z']);
    s.remove('u1');
    await runUntil(s, at('2026-06-03T12:00:00Z'));
    expect(sent).toHaveLength(1);
  });

  it('claims every due reminder of many users once, each at its own zone\'s time', async () => {
    clock = at('2026-06-01T00:00:00Z');
    const s = open();
    const zones = ['Asia/Kolkata', 'America/New_York', 'Pacific/Kiritimati', 'Australia/Lord_Howe'];
    // The four zones take turns, giving 625 users each, so many reminders fall due in the same
    // minute.
    for (let i = 0; i < 2500; i++) s.set(`u${i}`, 8, 0, zones[i % zones.length]);
    await runUntil(s, at('2026-06-02T00:00:00Z'));
    expect(sent).toHaveLength(2500);
    // 2500 sends to 2500 different users rule out one being reminded twice while another is
    // missed.
    expect(new Set(sent.map((x) => x.uid)).size).toBe(2500);
    expect(new Set(sent.map((x) => iso(x.at)))).toEqual(
      new Set(['2026-06-01T02:30:00.000Z', '2026-06-01T12:00:00.000Z', '2026-06-01T18:00:00.000Z', '2026-06-01T21:30:00.000Z']),
    );
  });
});

describe('reminders kept per user before installations had their own', () => {
  it('stay, as the user\'s, until an installation of the user sets or ends its own', async () => {
    sql = new Database(join(dataDir, 'lumaro.sqlite'));
    // The older table has one row per uid and no installation column; open() has to bring it to
    // the present form with its rows kept.
    sql.exec('CREATE TABLE push_reminders (uid TEXT PRIMARY KEY, hour INTEGER NOT NULL, minute INTEGER NOT NULL, zone TEXT NOT NULL, next_at INTEGER NOT NULL)');
    sql.prepare('INSERT INTO push_reminders VALUES (?, ?, ?, ?, ?)').run('u1', 8, 0, 'UTC', at('2026-03-02T08:00:00Z'));
    sql.prepare('INSERT INTO push_reminders VALUES (?, ?, ?, ?, ?)').run('u2', 9, 0, 'UTC', at('2026-03-02T09:00:00Z'));
    sql.close();
    clock = at('2026-03-02T07:00:00Z');
    const s = open();
    expect(s.get('u1', '')).toMatchObject({ hour: 8, installation: '' });
    s.set('u1', 10, 0, 'UTC', 'inst-a');
    expect(s.get('u1', '')).toBeNull();
    // inst-b never had a reminder of its own, yet ending it must also end the one kept for the
    // whole user.
    s.remove('u2', 'inst-b');
    expect(s.get('u2')).toBeNull();
    expect(sql.prepare('SELECT uid, installation, hour FROM push_reminders').all()).toEqual([{ uid: 'u1', installation: 'inst-a', hour: 10 }]);
  });
});

