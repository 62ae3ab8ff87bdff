import type Database from 'better-sqlite3';
import type { DocStore, WriteGuard } from './store/docstore.ts';
import { newDocId } from './store/docstore.ts';
import type { DocData } from './store/values.ts';

/*
 * Support requests carry no user id (the typed e-mail is how support answers), so who sent each one
 * is noted beside it, in a table of the server's own, for deleting an account's requests with it.
 */

export function ensureFeedbackSchema(sql: Database.Database): void {
  sql.exec('CREATE TABLE IF NOT EXISTS feedback_authors (id TEXT PRIMARY KEY, uid TEXT NOT NULL)');
  sql.exec('CREATE INDEX IF NOT EXISTS feedback_authors_uid ON feedback_authors (uid)');
  // The request's stored size: it counts towards its author's quota.
  const columns = sql.prepare('PRAGMA table_info(feedback_authors)').all() as { name: string }[];
  if (!columns.some((c) => c.name === 'bytes')) sql.exec('ALTER TABLE feedback_authors ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
}

/**
 * Adds a request under a new id and notes its author and size in the same transaction (the guards run
 * inside the write), so no request is stored without its note. `fits` refuses a size past the quota.
 */
export function addFeedback(
  sql: Database.Database,
  docs: DocStore,
  uid: string,
  data: DocData,
  guard: WriteGuard,
  fits: (bytes: number) => void,
): string {
  let id = newDocId();
  while (docs.get('feedback', id)) id = newDocId();
  const note = sql.prepare('INSERT INTO feedback_authors (id, uid, bytes) VALUES (?, ?, ?)');
  docs.set('feedback', id, data, {
    guard,
    sizeGuard: (_before, after) => {
      fits(after);
      note.run(id, uid, after);
    },
  });
  return id;
}

/** Deletes every request the user sent; answers how many. */
export function deleteFeedbackOf(sql: Database.Database, docs: DocStore, uid: string): number {
  const ids = (sql.prepare('SELECT id FROM feedback_authors WHERE uid = ?').all(uid) as { id: string }[]).map((r) => r.id);
  for (const id of ids) docs.delete('feedback', id);
  sql.prepare('DELETE FROM feedback_authors WHERE uid = ?').run(uid);
  return ids.length;
}
