import Database from 'better-sqlite3';
import { join } from 'node:path';

/**
 * Reads the journey server's own database, read-only: for what no user may read through the API
 * (support requests, the notes beside them).
 */
export function serverRows<T>(query: string, ...params: unknown[]): T[] {
  const sql = new Database(join(process.env.E2E_DATA_DIR ?? '', 'lumaro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return sql.prepare(query).all(...params) as T[];
  } finally {
    sql.close();
  }
}

/** The stored support requests sent by a user. */
export function feedbackOf(uid: string): Record<string, unknown>[] {
  return serverRows<{ data: string }>(
    "SELECT d.data FROM documents d JOIN feedback_authors a ON a.id = d.id WHERE d.collection = 'feedback' AND a.uid = ?",
    uid,
  ).map((r) => JSON.parse(r.data) as Record<string, unknown>);
}
