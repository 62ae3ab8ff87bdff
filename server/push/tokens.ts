import type Database from 'better-sqlite3';
import { prepared } from '../sql_cache.ts';

export function ensurePushSchema(sql: Database.Database): void {
  sql.exec(`
    CREATE TABLE IF NOT EXISTS push_tokens (
      token TEXT PRIMARY KEY,
      uid TEXT,
      updated_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS push_tokens_uid ON push_tokens(uid);
  `);
}

/** The user an installation's token is bound to, or null. */
export function ownerOfToken(sql: Database.Database, token: string): string | null {
  return (prepared(sql, 'SELECT uid FROM push_tokens WHERE token = ?').get(token) as { uid: string | null } | undefined)?.uid ?? null;
}

export function bindToken(sql: Database.Database, token: string, uid: string): void {
  prepared(
    sql,
    'INSERT INTO push_tokens (token, uid, updated_at) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at',
  ).run(token, uid, Date.now());
}

export function tokensOfUser(sql: Database.Database, uid: string): string[] {
  return (prepared(sql, 'SELECT token FROM push_tokens WHERE uid = ?').all(uid) as { token: string }[]).map((r) => r.token);
}
