import type Database from 'better-sqlite3';

const caches = new WeakMap<Database.Database, Map<string, Database.Statement>>();

/** A statement prepared once per connection: preparing one costs more than running it, on every request. */
export function prepared(sql: Database.Database, text: string): Database.Statement {
  let cache = caches.get(sql);
  if (!cache) caches.set(sql, (cache = new Map()));
  let stmt = cache.get(text);
  if (!stmt) cache.set(text, (stmt = sql.prepare(text)));
  return stmt;
}
