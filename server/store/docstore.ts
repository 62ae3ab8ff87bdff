import type Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { badRequest, notFound } from '../errors.ts';
import { DOC_ID, parseQuery } from './query.ts';
import { StoreIndexes, type IndexPlan } from './indexes.ts';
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
  /**
   * Set when another process replaced a document too large for the change log to keep a copy of, one this
   * store did not hold: `before` is then not known (null), and the document may have left any result.
   */
  beforeUnknown?: true;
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
 * Documents live in SQLite; memory holds a bounded cache of the recently used ones.
 * Do not call writes inside an outer SQLite transaction: the cache would not roll back with it.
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
   * are kept or, when it throws, none, in the database and in the cache alike. Listeners hear of its changes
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
  /** Collections never cached: written often, read rarely (e.g. support requests). */
  uncached?: readonly string[];
  /** Stored bytes (wire-form JSON) of the documents the cache holds at most. */
  cacheBytes?: number;
}

const DEFAULT_CACHE_BYTES = 4 * 1024 * 1024;
/** What a cached document is counted as beyond its JSON text: its parsed form and the cache's entry. */
const CACHE_ENTRY_BYTES = 256;
/** How long the change log keeps a write for other processes to pick up (they look every 250 ms). */
const CHANGE_LOG_MS = 60_000;
/**
 * Longest document text the change log keeps as the state before a write: a client rewriting a large
 * document as fast as its quota allows must not fill the disk with old copies.
 */
const LOG_BEFORE_MAX = 64 * 1024;
/** Own writes between two prunings of the change log. */
const PRUNE_EVERY = 1000;
/** How long a listening store's mark lasts unless renewed; writers log their changes only while one lasts. */
const LISTEN_MS = 60_000;

export function createDocStore(sql: Database.Database, options: DocStoreOptions = {}): DocStore {
  const now = options.now ?? Date.now;
  const onError = options.onError ?? ((m: string, e?: unknown) => console.error(m, e ?? ''));
  sql.exec(`CREATE TABLE IF NOT EXISTS documents (
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    data TEXT NOT NULL,
    PRIMARY KEY (collection, id)
  ) WITHOUT ROWID`);
  // Writes of one process for the listeners of another (the admin command's, heard by the server). A
  // second page per commit costs a write about a fifth more, so it is kept only while someone listens.
  sql.exec('CREATE TABLE IF NOT EXISTS doc_listeners (token TEXT PRIMARY KEY, until INTEGER NOT NULL)');
  sql.exec(`CREATE TABLE IF NOT EXISTS doc_changes (
    seq INTEGER PRIMARY KEY,
    at INTEGER NOT NULL,
    collection TEXT NOT NULL,
    id TEXT NOT NULL,
    before TEXT,
    dropped INTEGER NOT NULL DEFAULT 0
  )`);
  if (!(sql.prepare('PRAGMA table_info(doc_changes)').all() as { name: string }[]).some((c) => c.name === 'dropped')) {
    sql.exec('ALTER TABLE doc_changes ADD COLUMN dropped INTEGER NOT NULL DEFAULT 0');
  }
  const uncached = new Set(options.uncached ?? []);
  const cacheLimit = options.cacheBytes ?? DEFAULT_CACHE_BYTES;
  const selectOne = sql.prepare<[string, string], string>('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck();
  const upsert = sql.prepare<[string, string, string]>('INSERT OR REPLACE INTO documents (collection, id, data) VALUES (?, ?, ?)');
  const remove = sql.prepare<[string, string]>('DELETE FROM documents WHERE collection = ? AND id = ?');
  const versionStmt = sql.prepare<[], number>('PRAGMA data_version').pluck();
  const logWrite = sql.prepare<[number, string, string, string | null, number]>(
    'INSERT INTO doc_changes (at, collection, id, before, dropped) VALUES (?, ?, ?, ?, ?)',
  );
  const changesSince = sql.prepare<[number], { seq: number; collection: string; id: string; before: string | null; dropped: number }>(
    'SELECT seq, collection, id, before, dropped FROM doc_changes WHERE seq > ? ORDER BY seq',
  );
  const lastLogged = sql.prepare<[], number | null>('SELECT MAX(seq) FROM doc_changes').pluck();
  const markListening = sql.prepare<[string, number]>('INSERT OR REPLACE INTO doc_listeners (token, until) VALUES (?, ?)');
  const unmarkListening = sql.prepare<[string]>('DELETE FROM doc_listeners WHERE token = ?');
  const otherListeners = sql.prepare<[string, number], number>('SELECT COUNT(*) FROM doc_listeners WHERE token <> ? AND until > ?').pluck();
  // The newest entry always stays, so a process that missed pruned ones sees the gap before it.
  const prune = sql.prepare<[number]>(
    `DELETE FROM doc_changes WHERE seq < COALESCE((SELECT seq FROM doc_changes WHERE at >= ? ORDER BY seq LIMIT 1), (SELECT MAX(seq) FROM doc_changes))`,
  );

  /** Recently used documents, least recently used first. */
  const cache = new Map<string, StoredDoc>();
  let cachedBytes = 0;
  const cacheKey = (collection: string, id: string) => `${collection}\u0000${id}`;
  const cost = (d: StoredDoc) => d.json.length + CACHE_ENTRY_BYTES;

  function forget(collection: string, id: string): void {
    const key = cacheKey(collection, id);
    const d = cache.get(key);
    if (!d) return;
    cache.delete(key);
    cachedBytes -= cost(d);
  }

  function remember(collection: string, doc: StoredDoc): void {
    if (uncached.has(collection)) return;
    forget(collection, doc.id);
    cache.set(cacheKey(collection, doc.id), doc);
    cachedBytes += cost(doc);
    for (const [key, d] of cache) {
      if (cachedBytes <= cacheLimit) break;
      cache.delete(key);
      cachedBytes -= cost(d);
    }
  }

  function cached(collection: string, id: string): StoredDoc | undefined {
    const key = cacheKey(collection, id);
    const d = cache.get(key);
    if (d) {
      // Used again: it moves to the end, the last to go.
      cache.delete(key);
      cache.set(key, d);
    }
    return d;
  }

  function parseRow(collection: string, id: string, json: string): StoredDoc | null {
    try {
      return { id, data: deepFreeze(normalizeData(JSON.parse(json), false)), json };
    } catch (e) {
      onError(`Skipping unreadable document ${collection}/${id}`, e);
      return null;
    }
  }

  /**
   * The document of a row a scan read from the table: the cached copy when there is one (the cache is
   * never stale), else parsed and not kept, so that a scan does not push out what is in use.
   */
  function fromRow(collection: string, id: string, json: string): StoredDoc | null {
    return cached(collection, id) ?? parseRow(collection, id, json);
  }

  function storedOf(collection: string, id: string): StoredDoc | null {
    const hit = cached(collection, id);
    if (hit) return hit;
    const json = selectOne.get(collection, id);
    const d = json === undefined ? null : parseRow(collection, id, json);
    if (d) remember(collection, d);
    return d;
  }

  const indexes = new StoreIndexes(sql, options.indexes ?? {}, { get: storedOf, row: fromRow, parse: parseRow });
  const listeners = new Set<(c: DocChange) => void>();
  let pending: DocChange[] = [];
  let version = -1;
  /** The newest change-log entry this store has taken in (its own writes included). */
  let seen = 0;
  let writes = 0;
  const token = randomBytes(12).toString('hex');
  /** Until when other processes log their writes for this store's listeners (0: it has none). */
  let listeningUntil = 0;
  /** Set by the first listener: a mark that could not be made is tried again at the next look. */
  let wantsListen = false;
  /** Whether another process listens, so this one's writes go into the log; and when that was read. */
  let othersListen = false;
  let othersReadAt = 0;
  /** While a `transaction` runs: the documents it wrote, its changes, and the log position before it. */
  interface Tx {
    touched: { collection: string; id: string }[];
    changes: DocChange[];
    seen: number;
  }
  let tx: Tx | null = null;

  /** Takes in what other processes committed since the last look: drops stale copies, queues the changes. */
  function syncInner(): void {
    const v = versionStmt.get();
    if (v === version) return;
    version = v ?? -1;
    indexes.reload();
    othersReadAt = 0;
    if (!listeningUntil) {
      // Writers log only for listeners: with none here, any copy may be stale.
      clearCache();
      return;
    }
    // One read transaction, so the log and the documents are seen at the same commit.
    sql.transaction(takeChanges)();
  }

  function clearCache(): void {
    cache.clear();
    cachedBytes = 0;
  }

  /** Marks this store as listening (and renews the mark), so other processes log their writes for it. */
  function listen(): void {
    const t = Date.now();
    if (listeningUntil && t > listeningUntil) onError('Document store renewed its listening mark late: changes of other processes may have gone unheard');
    try {
      markListening.run(token, t + LISTEN_MS);
    } catch (e) {
      onError('Document store could not mark itself listening', e);
      return;
    }
    if (!listeningUntil || t > listeningUntil) {
      // Writes before the mark were not logged: nothing cached can be trusted, and nothing before it is news.
      clearCache();
      seen = lastLogged.get() ?? 0;
    }
    listeningUntil = t + LISTEN_MS;
  }

  /** Whether this store's writes go into the log: while another process listens. Call inside the write. */
  function logging(): boolean {
    const t = Date.now();
    // A mark that lapses without a commit is noticed within a while.
    if (t - othersReadAt > LISTEN_MS / 4) {
      othersListen = otherListeners.get(token, t)! > 0;
      othersReadAt = t;
    }
    return othersListen;
  }

  function takeChanges(): void {
    const rows = changesSince.all(seen);
    if (rows.length && rows[0].seq !== seen + 1) {
      // Entries were pruned before this store read them: no copy it holds can be trusted.
      clearCache();
      onError('Document store missed changes of another process; its cache was emptied');
    }
    // One change per document, from the state this store last knew (its cached copy, else the first
    // entry's) to what is stored now, as a reload would find it.
    const first = new Map<string, (typeof rows)[number]>();
    for (const r of rows) {
      seen = r.seq;
      const key = cacheKey(r.collection, r.id);
      if (!first.has(key)) first.set(key, r);
    }
    for (const [key, r] of first) {
      const held = cache.get(key);
      forget(r.collection, r.id);
      const unknown = !held && r.dropped === 1;
      const before = held ?? (r.before === null ? null : parseRow(r.collection, r.id, r.before));
      const json = selectOne.get(r.collection, r.id);
      const after = json === undefined ? null : parseRow(r.collection, r.id, json);
      if (!before && !after && !unknown) continue;
      pending.push({ collection: r.collection, id: r.id, before: before?.data ?? null, after: after?.data ?? null, ...(unknown ? { beforeUnknown: true as const } : {}) });
    }
  }

  let flushing = false;
  /** Tells listeners about pending changes, in order; a write made by a listener is told after. */
  function flush(): void {
    if (flushing || tx) return;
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
    // Not inside a transaction: a rollback would take the renewal back with it.
    if (wantsListen && !tx && (!listeningUntil || Date.now() > listeningUntil - LISTEN_MS / 2)) listen();
    syncInner();
    flush();
  }

  function pruneLog(): void {
    try {
      prune.run(Date.now() - CHANGE_LOG_MS);
    } catch (e) {
      onError('Document change log could not be pruned', e);
    }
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
        let doc: StoredDoc | null = null;
        if (after) {
          const json = JSON.stringify(toWire(after));
          if (Buffer.byteLength(json, 'utf8') > MAX_DOC_BYTES) throw badRequest('The document would be larger than 1 MB.');
          opts?.sizeGuard?.(stored?.json.length ?? 0, json.length);
          upsert.run(collection, id, json);
          doc = { id, data: after, json };
        } else if (before) {
          remove.run(collection, id);
        }
        if (!stored && !doc) return { before, doc, seq: 0 };
        indexes.changed(collection, id, stored, doc);
        if (!logging()) return { before, doc, seq: 0 };
        const big = !!stored && stored.json.length > LOG_BEFORE_MAX;
        const seq = Number(logWrite.run(Date.now(), collection, id, big ? null : (stored?.json ?? null), big ? 1 : 0).lastInsertRowid);
        return { before, doc, seq };
      })
      .immediate();
    // Only once committed (or, in a transaction, its step kept): a failed commit leaves the cache alone.
    if (planned.seq) seen = planned.seq;
    if (tx) tx.touched.push({ collection, id });
    if (planned.doc) remember(collection, planned.doc);
    else forget(collection, id);
    if (planned.before || planned.doc) {
      (tx ? tx.changes : pending).push({ collection, id, before: planned.before, after: planned.doc?.data ?? null });
    }
    if (!tx && ++writes % PRUNE_EVERY === 0) pruneLog();
    flush();
  }

  version = versionStmt.get() ?? -1;
  seen = lastLogged.get() ?? 0;
  indexes.declare();
  pruneLog();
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
      const q = parseQuery(input);
      sync();
      return indexes.run(q);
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
      if (tx) return fn();
      sync();
      const mine: Tx = { touched: [], changes: [], seen };
      tx = mine;
      try {
        const result = sql
          .transaction(() => {
            syncInner();
            mine.seen = seen;
            return fn();
          })
          .immediate();
        pending.push(...mine.changes);
        return result;
      } catch (e) {
        // SQLite took the writes back; the cache forgets what they left in it.
        for (const t of mine.touched) forget(t.collection, t.id);
        seen = mine.seen;
        indexes.reload();
        throw e;
      } finally {
        tx = null;
        flush();
      }
    },
    onChange(listener) {
      wantsListen = true;
      if (!listeningUntil) listen();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    sync,
    ownedBytes(collection, field, value) {
      if (field === DOC_ID) return storedOf(collection, value)?.json.length ?? 0;
      return indexes.bytesOf(collection, field, value);
    },
    close() {
      if (timer) clearInterval(timer);
      listeners.clear();
      clearCache();
      if (listeningUntil) {
        listeningUntil = 0;
        try {
          unmarkListening.run(token);
        } catch {
          // The database is closed already: the mark lapses by itself.
        }
      }
    },
  };
}
