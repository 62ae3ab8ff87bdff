import Database from 'better-sqlite3';
import { join } from 'node:path';

/**
 * Reads a journey server's own database (the journeys' one unless told), read-only: for what no user
 * may read through the API (support requests, the notes beside them).
 */
export function serverRowsIn<T>(dataDir: string, query: string, ...params: unknown[]): T[] {
  const sql = new Database(join(dataDir, 'lumaro.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return sql.prepare(query).all(...params) as T[];
  } finally {
    sql.close();
  }
}

export function serverRows<T>(query: string, ...params: unknown[]): T[] {
  return serverRowsIn<T>(process.env.E2E_DATA_DIR ?? '', query, ...params);
}

/** The stored support requests sent by a user. */
export function feedbackOf(uid: string, dataDir = process.env.E2E_DATA_DIR ?? ''): Record<string, unknown>[] {
  return serverRowsIn<{ data: string }>(
    dataDir,
    "SELECT d.data FROM documents d JOIN feedback_authors a ON a.id = d.id WHERE d.collection = 'feedback' AND a.uid = ?",
    uid,
  ).map((r) => JSON.parse(r.data) as Record<string, unknown>);
}
