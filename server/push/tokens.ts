import type Database from 'better-sqlite3';
import { hashSecret } from '../auth/accounts.ts';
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
  // The session that bound the token: while it lasts, no other user can take the token over.
  const columns = sql.prepare('PRAGMA table_info(push_tokens)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'session_hash')) sql.exec('ALTER TABLE push_tokens ADD COLUMN session_hash TEXT');
}

/** The user an installation's token is bound to, or null. */
export function ownerOfToken(sql: Database.Database, token: string): string | null {
  return (prepared(sql, 'SELECT uid FROM push_tokens WHERE token = ?').get(token) as { uid: string | null } | undefined)?.uid ?? null;
}

export const TOKEN_TAKEN = 'This push token belongs to another account that is still signed in on it.';

export type BindOutcome = 'bound' | 'taken';

/**
 * Binds an installation's token to the user of `session` (its secret), on the HTTP and the live path
 * alike. A token bound to another user moves only once the session that bound it has ended (sign-out,
 * password reset, deleted account), so nobody can take over a signed-in installation's pushes. A user
 * keeps at most `perUser` tokens: the one announced longest ago goes first.
 */
export function bindToken(sql: Database.Database, token: string, uid: string, session: string, perUser: number): BindOutcome {
  const held = prepared(sql, 'SELECT uid, session_hash FROM push_tokens WHERE token = ?').get(token) as
    | { uid: string | null; session_hash: string | null }
    | undefined;
  if (held?.uid && held.uid !== uid) {
    const alive = held.session_hash
      ? prepared(sql, 'SELECT 1 FROM auth_sessions WHERE token_hash = ?').get(held.session_hash)
      : prepared(sql, 'SELECT 1 FROM auth_sessions WHERE uid = ?').get(held.uid);
    if (alive) return 'taken';
  }
  sql.transaction(() => {
    prepared(
      sql,
      'INSERT INTO push_tokens (token, uid, updated_at, session_hash) VALUES (?, ?, ?, ?) ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at, session_hash = excluded.session_hash',
    ).run(token, uid, Date.now(), hashSecret(session));
    prepared(
      sql,
      'DELETE FROM push_tokens WHERE uid = ? AND token != ? AND token NOT IN (SELECT token FROM push_tokens WHERE uid = ? AND token != ? ORDER BY updated_at DESC LIMIT ?)',
    ).run(uid, token, uid, token, Math.max(0, perUser - 1));
  })();
  return 'bound';
}

export function tokensOfUser(sql: Database.Database, uid: string): string[] {
  return (prepared(sql, 'SELECT token FROM push_tokens WHERE uid = ?').all(uid) as { token: string }[]).map((r) => r.token);
}
