import type Database from 'better-sqlite3';

/** Verification and reset e-mails per address within the window. */
export const MAILS_PER_WINDOW = 3;
export const MAIL_WINDOW_MS = 15 * 60 * 1000;

/**
 * Counts e-mails per address. Over the limit the caller answers exactly as when it sends, so the
 * limit tells nothing about the address; it only stops the outbox being flooded.
 */
export function ensureMailLogSchema(sql: Database.Database): void {
  sql.exec(`
    CREATE TABLE IF NOT EXISTS auth_mail_log (email TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS auth_mail_log_email ON auth_mail_log(email, at);
  `);
}

export function createMailLimit(sql: Database.Database): (email: string, now?: number) => boolean {
  ensureMailLogSchema(sql);
  const prune = sql.prepare<[number]>('DELETE FROM auth_mail_log WHERE at <= ?');
  const count = sql.prepare<[string], number>('SELECT COUNT(*) FROM auth_mail_log WHERE email = ?').pluck();
  const add = sql.prepare<[string, number]>('INSERT INTO auth_mail_log (email, at) VALUES (?, ?)');
  const take = sql.transaction((email: string, now: number): boolean => {
    prune.run(now - MAIL_WINDOW_MS);
    if ((count.get(email) ?? 0) >= MAILS_PER_WINDOW) return false;
    add.run(email, now);
    return true;
  });
  return (email, now = Date.now()) => take.immediate(email, now);
}
