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
}

/**
 * Adds a request under a new id and notes its author in the same transaction (the guard runs inside
 * the write), so no request is stored without its note.
 */
export function addFeedback(sql: Database.Database, docs: DocStore, uid: string, data: DocData, guard: WriteGuard): string {
  let id = newDocId();
  while (docs.get('feedback', id)) id = newDocId();
  const note = sql.prepare('INSERT INTO feedback_authors (id, uid) VALUES (?, ?)');
  docs.set('feedback', id, data, {
    guard: (before, after) => {
      guard(before, after);
      note.run(id, uid);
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
