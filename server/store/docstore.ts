import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { badRequest, notFound } from '../errors.ts';
import { parseQuery, runQuery, type Query } from './query.ts';
import { CollectionIndexes, type IndexPlan } from './indexes.ts';
import { deepFreeze, isValidName, normalizeData, toWire, type DocData } from './values.ts';
import { applyMerge, applySet, applyUpdate } from './write.ts';

/** One stored document. `data` is frozen; `json` is its wire-form JSON text. */
export interface StoredDoc {
  id: string;
  data: DocData;
  json: string;
}

export interface DocChange {
  collection: string;
  id: string;
  before: DocData | null;
  after: DocData | null;
}

/**
 * Called inside the write's transaction with the document before and after; throwing aborts the write.
 * Rules use it so that what is checked is exactly what gets stored.
 */
export type WriteGuard = (before: DocData | null, after: DocData | null) => void;

export interface WriteOptions {
  guard?: WriteGuard;
  /** Called inside the transaction with the stored sizes before and after; throwing aborts the write. */
  sizeGuard?: (beforeBytes: number, afterBytes: number) => void;
}

/**
 * The document store. Values are in stored form: timestamps are `Timestamp`, write markers `FieldOp`
 * (or their wire forms `{"$ts"}`, `{"$op"}`). Everything is synchronous. Returned data is frozen.
 * Do not call writes inside an outer SQLite transaction: the in-memory copy would not roll back with it.
 */
export interface DocStore {
  get(collection: string, id: string): DocData | null;
  getStored(collection: string, id: string): StoredDoc | null;
  /** Takes a QuerySpec (wire or stored values); ordering and filters as in the protocol. */
  query(input: unknown): StoredDoc[];
  /** Adds with a generated 20-character id and returns it. */
  add(collection: string, data: DocData, options?: WriteOptions): string;
  set(collection: string, id: string, data: DocData, options?: WriteOptions & { merge?: boolean }): void;
  /** Throws ApiError `not-found` when the document does not exist. */
  update(collection: string, id: string, data: DocData, options?: WriteOptions): void;
  /** Deleting a missing document is not an error. */
  delete(collection: string, id: string, options?: WriteOptions): void;
  /**
   * Runs `fn` as one SQLite transaction (other tables may be written in it too): either all of its writes
   * are kept or, when it throws, none, in the database and in memory alike. Listeners hear of its changes
   * only after the commit. A call inside another one joins the outer transaction.
   */
  transaction<T>(fn: () => T): T;
  /** Every change, also those committed by another process (seen within a poll interval). */
  onChange(listener: (change: DocChange) => void): () => void;
  /** Picks up commits of other connections now. */
  sync(): void;
  /** Stored size of a collection's documents whose indexed owner field holds this text (0 if not indexed). */
  ownedBytes(collection: string, field: string, value: string): number;
  close(): void;
}

export const DOC_ID_LENGTH = 20;
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/** Largest stored document (wire-form JSON). */
export const MAX_DOC_BYTES = 1024 * 1024;

export function newDocId(): string {
  let s = '';
  while (s.length < DOC_ID_LENGTH) {
    for (const b of randomBytes(32)) {
      // 248 = 4 × 62: keeps every character equally likely.
      if (b < 248 && s.length < DOC_ID_LENGTH) s += ALPHABET[b % 62];
    }
  }
  return s;
}

function checkPath(collection: string, id?: string): void {
  if (!isValidName(collection)) throw badRequest('A collection name is 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
  if (id !== undefined && !isValidName(id)) throw badRequest('A document id is 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
}

export interface DocStoreOptions {
  /** Clock for server timestamps (tests). */
  now?: () => number;
  /** How often to look for commits of other processes, in ms; 0 = only on access. */
  pollMs?: number;
  onError?: (message: string, err?: unknown) => void;
  /** Indexed fields per collection; ordered indexes for other fields are also made on demand. */
  indexes?: Readonly<Record<string, IndexPlan>>;
  /** Collections kept only in SQLite, not in memory: written often, read rarely (e.g. support requests). */
  unmirrored?: readonly string[];
}

export function createDocStore(sql: Database.Database, options: DocStoreOptions = {}): DocStore {
  const now = options.now ?? Date.now;
  const onError = options.onError ?? ((m: string, e?: unknown) => console.error(m, e ?? ''));
  sql.exec(`CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`);
  const unmirrored = new Set(options.unmirrored ?? []);
  const plans = options.indexes ?? {};
  const skip = [...unmirrored];
  const selectAll = sql.prepare<string[], { collection: string; id: string; data: string }>(
    `SELECT collection, id, data FROM documents${skip.length ? ` WHERE collection NOT IN (${skip.map(() => '?').join(', ')})` : ''}`,
  );
  const selectOne = sql.prepare<[string, string], string>('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck();
  const selectCollection = sql.prepare<[string], { id: string; data: string }>('SELECT id, data FROM documents WHERE collection = ?');
  const upsert = sql.prepare<[string, string, string]>('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const remove = sql.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
  const versionStmt = sql.prepare<[], number>('PRAGMA data_version').pluck();

  const mirror = new Map<string, Map<string, StoredDoc>>();
  /** Made once the first load is in memory, so start-up sorts each index once instead of inserting into it. */
  const indexes = new Map<string, CollectionIndexes>();
  let indexing = false;
  const listeners = new Set<(c: DocChange) => void>();
  let pending: DocChange[] = [];
  let version = -1;
  /** While a `transaction` runs: how to put the in-memory copy back (newest last), and its changes. */
  let undo: (() => void)[] | null = null;
  let txChanges: DocChange[] = [];

  const coll = (name: string): Map<string, StoredDoc> => {
    let m = mirror.get(name);
    if (!m) {
      mirror.set(name, (m = new Map()));
      if (indexing) indexes.set(name, new CollectionIndexes(m, plans[name]));
    }
    return m;
  };

  /** Puts a document into memory (or takes it out) and keeps the indexes in step. */
  function place(collection: string, id: string, doc: StoredDoc | null, reindex = true): void {
    const m = coll(collection);
    const before = m.get(id);
    if (doc) m.set(id, doc);
    else m.delete(id);
    if (reindex) indexes.get(collection)?.changed(before, doc ?? undefined);
  }

  /** A document of an unmirrored collection, read from SQLite. */
  function readStored(collection: string, id: string): StoredDoc | null {
    const json = selectOne.get(collection, id);
    return json === undefined ? null : parseRow(collection, id, json);
  }

  const storedOf = (collection: string, id: string): StoredDoc | null =>
    unmirrored.has(collection) ? readStored(collection, id) : (mirror.get(collection)?.get(id) ?? null);

  function parseRow(collection: string, id: string, json: string): StoredDoc | null {
    try {
      return { id, data: deepFreeze(normalizeData(JSON.parse(json), false)), json };
    } catch (e) {
      onError(`Skipping unreadable document ${collection}/${id}`, e);
      return null;
    }
  }

  /** Reads the whole table and records what differs from the copy in memory. */
  function reload(): void {
    const seen = new Set<string>();
    const touched = new Map<string, number>();
    const changes: { collection: string; id: string; before?: StoredDoc; doc: StoredDoc | null }[] = [];
    for (const row of selectAll.iterate(...skip)) {
      seen.add(`${row.collection}\u0000${row.id}`);
      const old = mirror.get(row.collection)?.get(row.id);
      if (old && old.json === row.data) continue;
      const doc = parseRow(row.collection, row.id, row.data);
      if (!doc) continue;
      changes.push({ collection: row.collection, id: row.id, before: old, doc });
    }
    for (const [name, m] of mirror) {
      for (const [id, doc] of m) {
        if (!seen.has(`${name}\u0000${id}`)) changes.push({ collection: name, id, before: doc, doc: null });
      }
    }
    for (const c of changes) touched.set(c.collection, (touched.get(c.collection) ?? 0) + 1);
    for (const c of changes) {
      // Many changes at once (a bulk import elsewhere) re-sort the indexes once instead.
      place(c.collection, c.id, c.doc, (touched.get(c.collection) ?? 0) <= 64);
      pending.push({ collection: c.collection, id: c.id, before: c.before?.data ?? null, after: c.doc?.data ?? null });
    }
    for (const [name, n] of touched) if (n > 64) indexes.get(name)?.rebuild();
  }

  function syncInner(): void {
    const v = versionStmt.get();
    if (v === version) return;
    version = v ?? -1;
    reload();
  }

  let flushing = false;
  /** Tells listeners about pending changes, in order; a write made by a listener is told after. */
  function flush(): void {
    if (flushing || undo) return;
    flushing = true;
    try {
      drain();
    } finally {
      flushing = false;
    }
  }

  function drain(): void {
    while (pending.length) {
      const batch = pending;
      pending = [];
      for (const c of batch) {
        for (const l of listeners) {
          try {
            l(c);
          } catch (e) {
            onError('Document change listener failed', e);
          }
        }
      }
    }
  }

  function sync(): void {
    syncInner();
    flush();
  }

  /** One write: computes the new document from the stored one, guards it, stores it, then notifies. */
  function write(collection: string, id: string, compute: (before: DocData | null) => DocData | null, opts?: WriteOptions): void {
    const planned = sql
      .transaction(() => {
        syncInner();
        const stored = storedOf(collection, id);
        const before = stored?.data ?? null;
        const next = compute(before);
        const after = next ? deepFreeze(next) : null;
        opts?.guard?.(before, after);
        if (after) {
          const json = JSON.stringify(toWire(after));
          if (Buffer.byteLength(json, 'utf8') > MAX_DOC_BYTES) throw badRequest('The document would be larger than 1 MB.');
          opts?.sizeGuard?.(stored?.json.length ?? 0, json.length);
          upsert.run(collection, id, json);
          return { before, doc: { id, data: after, json } as StoredDoc };
        }
        if (before) remove.run(collection, id);
        return { before, doc: null };
      })
      .immediate();
    if (!unmirrored.has(collection)) {
      if (undo) {
        const prev = mirror.get(collection)?.get(id) ?? null;
        undo.push(() => place(collection, id, prev));
      }
      place(collection, id, planned.doc);
    }
    if (planned.before || planned.doc) {
      (undo ? txChanges : pending).push({ collection, id, before: planned.before, after: planned.doc?.data ?? null });
    }
    flush();
  }

  syncInner();
  pending = [];
  indexing = true;
  for (const [name, m] of mirror) indexes.set(name, new CollectionIndexes(m, plans[name]));
  const timer = options.pollMs === 0 ? null : setInterval(() => {
    try {
      sync();
    } catch (e) {
      onError('Document store sync failed', e);
    }
  }, options.pollMs ?? 250);
  timer?.unref();

  return {
    get(collection, id) {
      return this.getStored(collection, id)?.data ?? null;
    },
    getStored(collection, id) {
      checkPath(collection, id);
      sync();
      return storedOf(collection, id);
    },
    query(input) {
      const q: Query = parseQuery(input);
      sync();
      if (unmirrored.has(q.collection)) {
        const rows = selectCollection.all(q.collection).map((r) => parseRow(q.collection, r.id, r.data));
        return runQuery(q, rows.filter((r): r is StoredDoc => r !== null));
      }
      const m = mirror.get(q.collection);
      if (!m) return [];
      return indexes.get(q.collection)?.run(q) ?? runQuery(q, m.values());
    },
    add(collection, data, opts) {
      checkPath(collection);
      const body = normalizeData(data);
      let id = newDocId();
      while (storedOf(collection, id)) id = newDocId();
      write(collection, id, () => applySet(body, now()), opts);
      return id;
    },
    set(collection, id, data, opts) {
      checkPath(collection, id);
      const body = normalizeData(data);
      write(collection, id, (before) => (opts?.merge ? applyMerge(before, body, now()) : applySet(body, now())), opts);
    },
    update(collection, id, data, opts) {
      checkPath(collection, id);
      const body = normalizeData(data);
      write(
        collection,
        id,
        (before) => {
          if (!before) throw notFound(`No document ${collection}/${id} to update.`);
          return applyUpdate(before, body, now());
        },
        opts,
      );
    },
    delete(collection, id, opts) {
      checkPath(collection, id);
      write(collection, id, () => null, opts);
    },
    transaction(fn) {
      if (undo) return fn();
      sync();
      undo = [];
      txChanges = [];
      try {
        const result = sql.transaction(fn).immediate();
        pending.push(...txChanges);
        return result;
      } catch (e) {
        for (let i = undo.length - 1; i >= 0; i--) undo[i]();
        throw e;
      } finally {
        undo = null;
        txChanges = [];
        flush();
      }
    },
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sync,
    ownedBytes(collection, field, value) {
      return indexes.get(collection)?.bytesOf(field, value) ?? 0;
    },
    close() {
      if (timer) clearInterval(timer);
      listeners.clear();
    },
  };
}
