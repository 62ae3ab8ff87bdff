import type Database from 'better-sqlite3';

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

export function tokensOfUser(sql: Database.Database, uid: string): string[] {
  return (sql.prepare('SELECT token FROM push_tokens WHERE uid = ?').all(uid) as { token: string }[]).map((r) => r.token);
}
