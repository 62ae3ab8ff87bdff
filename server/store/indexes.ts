import type Database from 'better-sqlite3';
import { DOC_ID, matchesQuery, runQuery, afterCursor, type Query } from './query.ts';
import { orderKey } from './order_key.ts';
import type { StoredDoc } from './docstore.ts';

/** Ordered indexes made on demand for fields no one declared, per collection. */
const MAX_LAZY_ORDERED = 8;
/** Below this many documents a scan is as quick as an index, so none is made on demand. */
const LAZY_MIN_DOCS = 500;
/** Documents read at a time while an index is filled. */
const FILL_BATCH = 500;

/** Which fields of a collection are indexed from the start. */
export interface IndexPlan {
  /** Fields holding an owner's id: documents are found by their value, and their stored size is kept per owner. */
  equality?: readonly string[];
  /** Fields queries order by. */
  ordered?: readonly string[];
}

/** How the indexes read documents; `row` and `get` may answer from the store's cache. */
export interface DocSource {
  get(collection: string, id: string): StoredDoc | null;
  /** The document of a row a scan just read from the documents table (a scan's rows are not cached). */
  row(collection: string, id: string, json: string): StoredDoc | null;
  /** Parses a row without keeping it (filling an index reads every document once). */
  parse(collection: string, id: string, json: string): StoredDoc | null;
}

interface OrderRow {
  key: Buffer;
  id: string;
}

/**
 * Indexes of the documents, in SQLite beside them, so every process writing the data folder keeps them
 * and a start reads none of them: for each indexed field one row per document that has it, keyed by the
 * value's order key (ordered walks and equality look-ups); for owner fields the stored size per owner.
 * Which fields are indexed is itself a table, so a field indexed by one process is kept by all.
 * Every answer is checked by the query engine row by row, so it is exactly the engine's.
 */
export class StoreIndexes {
  /** collection → field → whether it holds an owner's id. */
  private fields = new Map<string, Map<string, boolean>>();
  private readonly s;

  constructor(
    private readonly sql: Database.Database,
    private readonly plans: Readonly<Record<string, IndexPlan>>,
    private readonly source: DocSource,
  ) {
    sql.exec(`CREATE TABLE IF NOT EXISTS doc_index_fields (
      collection TEXT NOT NULL, field TEXT NOT NULL, owner INTEGER NOT NULL, PRIMARY KEY (collection, field)
    ) WITHOUT ROWID`);
    sql.exec(`CREATE TABLE IF NOT EXISTS doc_order (
      collection TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL, PRIMARY KEY (collection, field, key, id)
    ) WITHOUT ROWID`);
    sql.exec(`CREATE TABLE IF NOT EXISTS doc_owner_bytes (
      collection TEXT NOT NULL, field TEXT NOT NULL, owner TEXT NOT NULL, bytes INTEGER NOT NULL, PRIMARY KEY (collection, field, owner)
    ) WITHOUT ROWID`);
    const order = (cmp: string, dir: string) =>
      sql.prepare<unknown[], OrderRow>(
        `SELECT key, id FROM doc_order WHERE collection = ? AND field = ?${cmp ? ` AND key ${cmp} ?` : ''} ORDER BY key ${dir}, id ${dir}`,
      );
    const byId = (cmp: string, dir: string) =>
      sql.prepare<unknown[], { id: string; data: string }>(
        `SELECT id, data FROM documents WHERE collection = ?${cmp ? ` AND id ${cmp} ?` : ''} ORDER BY id ${dir}`,
      );
    this.s = {
      fields: sql.prepare<[], { collection: string; field: string; owner: number }>('SELECT collection, field, owner FROM doc_index_fields'),
      addField: sql.prepare<[string, string, number]>('INSERT OR REPLACE INTO doc_index_fields (collection, field, owner) VALUES (?, ?, ?)'),
      insert: sql.prepare<[string, string, Buffer, string]>('INSERT OR IGNORE INTO doc_order (collection, field, key, id) VALUES (?, ?, ?, ?)'),
      remove: sql.prepare<[string, string, Buffer, string]>('DELETE FROM doc_order WHERE collection = ? AND field = ? AND key = ? AND id = ?'),
      equal: sql.prepare<[string, string, Buffer], string>('SELECT id FROM doc_order WHERE collection = ? AND field = ? AND key = ? ORDER BY id').pluck(),
      asc: order('', 'ASC'),
      ascFrom: order('>=', 'ASC'),
      desc: order('', 'DESC'),
      descFrom: order('<=', 'DESC'),
      idAsc: byId('', 'ASC'),
      idAscFrom: byId('>=', 'ASC'),
      idDesc: byId('', 'DESC'),
      idDescFrom: byId('<=', 'DESC'),
      page: sql.prepare<[string, string, number], { id: string; data: string }>(
        'SELECT id, data FROM documents WHERE collection = ? AND id > ? ORDER BY id LIMIT ?',
      ),
      atLeast: sql.prepare<[string, number], number>('SELECT COUNT(*) FROM (SELECT 1 FROM documents WHERE collection = ? LIMIT ?)').pluck(),
      bytes: sql.prepare<[string, string, string], number>('SELECT bytes FROM doc_owner_bytes WHERE collection = ? AND field = ? AND owner = ?').pluck(),
      addBytes: sql.prepare<[string, string, string, number]>(
        `INSERT INTO doc_owner_bytes (collection, field, owner, bytes) VALUES (?, ?, ?, ?)
          ON CONFLICT (collection, field, owner) DO UPDATE SET bytes = bytes + excluded.bytes`,
      ),
    };
    this.reload();
  }

  /** Reads which fields are indexed (after another process may have added one, or a rollback). */
  reload(): void {
    const fields = new Map<string, Map<string, boolean>>();
    for (const r of this.s.fields.all()) {
      let m = fields.get(r.collection);
      if (!m) fields.set(r.collection, (m = new Map()));
      m.set(r.field, r.owner === 1);
    }
    this.fields = fields;
  }

  /** Indexes the declared fields not indexed yet, filling them from the stored documents (once per data folder). */
  declare(): void {
    const missing: [string, string, boolean][] = [];
    for (const [collection, plan] of Object.entries(this.plans)) {
      const have = this.fields.get(collection);
      for (const f of plan.equality ?? []) if (have?.get(f) !== true) missing.push([collection, f, true]);
      for (const f of plan.ordered ?? []) if (!have?.has(f) && !plan.equality?.includes(f)) missing.push([collection, f, false]);
    }
    if (!missing.length) return;
    this.sql
      .transaction(() => {
        this.reload();
        for (const [collection, field, owner] of missing) {
          const had = this.fields.get(collection)?.get(field);
          if (had === owner || (had === true && !owner)) continue;
          this.add(collection, field, owner, had === undefined);
        }
      })
      .immediate();
  }

  private add(collection: string, field: string, owner: boolean, rows: boolean): void {
    this.s.addField.run(collection, field, owner ? 1 : 0);
    let m = this.fields.get(collection);
    if (!m) this.fields.set(collection, (m = new Map()));
    m.set(field, owner);
    for (let after = ''; ; ) {
      const batch = this.s.page.all(collection, after, FILL_BATCH);
      if (!batch.length) return;
      for (const r of batch) {
        after = r.id;
        const d = this.source.parse(collection, r.id, r.data);
        if (!d || !Object.hasOwn(d.data, field)) continue;
        if (rows) this.s.insert.run(collection, field, orderKey(d.data[field]), d.id);
        const v = d.data[field];
        if (owner && typeof v === 'string') this.s.addBytes.run(collection, field, v, d.json.length);
      }
    }
  }

  /** Keeps the indexes in step with one write; call inside its transaction. */
  changed(collection: string, id: string, before: StoredDoc | null, after: StoredDoc | null): void {
    const fields = this.fields.get(collection);
    if (!fields) return;
    for (const [field, owner] of fields) {
      const was = before && Object.hasOwn(before.data, field) ? orderKey(before.data[field]) : null;
      const now = after && Object.hasOwn(after.data, field) ? orderKey(after.data[field]) : null;
      if (!(was && now && was.equals(now))) {
        if (was) this.s.remove.run(collection, field, was, id);
        if (now) this.s.insert.run(collection, field, now, id);
      }
      if (!owner) continue;
      const from = before?.data[field];
      const to = after?.data[field];
      if (typeof from === 'string' && from === to) {
        // The same owner: one change of size, and none at all when the size stays (no second page to write).
        const delta = after!.json.length - before!.json.length;
        if (delta !== 0) this.s.addBytes.run(collection, field, from, delta);
        continue;
      }
      if (typeof from === 'string') this.s.addBytes.run(collection, field, from, -before!.json.length);
      if (typeof to === 'string') this.s.addBytes.run(collection, field, to, after!.json.length);
    }
  }

  /** Stored size of the documents whose owner field holds this text (0 when the field is not an owner field). */
  bytesOf(collection: string, field: string, value: string): number {
    if (this.fields.get(collection)?.get(field) !== true) return 0;
    return this.s.bytes.get(collection, field, value) ?? 0;
  }

  /** The query's answer: through an index where one fits, else by a walk in id order or a scan. */
  run(q: Query): StoredDoc[] {
    const { collection } = q;
    const byId = q.where.find((w) => w.field === DOC_ID && w.op === '==');
    if (byId) {
      const d = typeof byId.value === 'string' ? this.source.get(collection, byId.value) : null;
      return runQuery(q, d ? [d] : []);
    }
    const fields = this.fields.get(collection);
    const equal = q.where.find((w) => w.op === '==' && fields?.has(w.field));
    if (equal) return runQuery(q, this.equalTo(collection, equal.field, equal.value));
    const [first, second] = q.orderBy;
    if (!first || (first.field === DOC_ID && !second)) return this.take(q, this.inIdOrder(q, first?.direction === 'desc'));
    if (first.field !== DOC_ID && q.orderBy.length <= 2 && (!second || second.field === DOC_ID) && (fields?.has(first.field) || this.lazily(q, first.field))) {
      return this.take(q, this.walk(q, first.field, first.direction === 'desc', second?.direction === 'desc'));
    }
    return runQuery(q, this.all(collection));
  }

  private *equalTo(collection: string, field: string, value: unknown): Generator<StoredDoc> {
    for (const id of this.s.equal.all(collection, field, orderKey(value))) {
      const d = this.source.get(collection, id);
      if (d) yield d;
    }
  }

  private *all(collection: string): Generator<StoredDoc> {
    for (const r of this.s.idAsc.iterate(collection)) {
      const d = this.source.row(collection, r.id, r.data);
      if (d) yield d;
    }
  }

  /** The documents that pass the query, in the order given, up to its limit. */
  private take(q: Query, docs: Iterable<StoredDoc>): StoredDoc[] {
    const out: StoredDoc[] = [];
    for (const d of docs) {
      if (!matchesQuery(q, d.id, d.data) || (q.startAfter && !afterCursor(q, d))) continue;
      out.push(d);
      if (q.limit !== undefined && out.length >= q.limit) break;
    }
    return out;
  }

  /** The collection in id order, from the cursor on when it names a text. */
  private *inIdOrder(q: Query, desc: boolean): Generator<StoredDoc> {
    const cursor = q.startAfter ? (q.orderBy.length ? q.startAfter.values[0] : q.startAfter.id) : undefined;
    const s = this.s;
    const rows =
      typeof cursor === 'string'
        ? (desc ? s.idDescFrom : s.idAscFrom).iterate(q.collection, cursor)
        : (desc ? s.idDesc : s.idAsc).iterate(q.collection);
    for (const r of rows) {
      const d = this.source.row(q.collection, r.id, r.data);
      if (d) yield d;
    }
  }

  /**
   * The documents having the field, by its value then id, each in its direction. SQLite walks the index
   * one way; where the ids go the other way, each group of equal values is turned.
   */
  private *walk(q: Query, field: string, valueDesc: boolean, idDesc: boolean): Generator<StoredDoc> {
    const { collection } = q;
    const from = q.startAfter ? orderKey(q.startAfter.values[0]) : null;
    const s = this.s;
    const rows = from
      ? (valueDesc ? s.descFrom : s.ascFrom).iterate(collection, field, from)
      : (valueDesc ? s.desc : s.asc).iterate(collection, field);
    const load = (id: string) => this.source.get(collection, id);
    if (valueDesc === idDesc) {
      for (const r of rows) {
        const d = load(r.id);
        if (d) yield d;
      }
      return;
    }
    let group: string[] = [];
    let groupKey: Buffer | null = null;
    for (const r of rows) {
      if (groupKey && !groupKey.equals(r.key)) {
        for (let i = group.length - 1; i >= 0; i--) {
          const d = load(group[i]);
          if (d) yield d;
        }
        group = [];
      }
      groupKey = r.key;
      group.push(r.id);
    }
    for (let i = group.length - 1; i >= 0; i--) {
      const d = load(group[i]);
      if (d) yield d;
    }
  }

  /** Makes an ordered index for a query with a limit on a large collection, within a bound per collection. */
  private lazily(q: Query, field: string): boolean {
    if (q.limit === undefined) return false;
    const declared = this.plans[q.collection];
    const known = (f: string) => declared?.ordered?.includes(f) || declared?.equality?.includes(f);
    const lazy = [...(this.fields.get(q.collection)?.keys() ?? [])].filter((f) => !known(f)).length;
    if (lazy >= MAX_LAZY_ORDERED || this.s.atLeast.get(q.collection, LAZY_MIN_DOCS)! < LAZY_MIN_DOCS) return false;
    try {
      this.sql
        .transaction(() => {
          this.reload();
          if (!this.fields.get(q.collection)?.has(field)) this.add(q.collection, field, false, true);
        })
        .immediate();
      return true;
    } catch {
      // The data folder is busy with another process's write: this query scans, a later one makes the index.
      this.reload();
      return false;
    }
  }
}
