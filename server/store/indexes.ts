import { DOC_ID, matchesQuery, runQuery, afterCursor, type Query } from './query.ts';
import { compareStrings, compareValues } from './values.ts';
import type { StoredDoc } from './docstore.ts';

/** Ordered indexes made on demand for fields no one declared, per collection. */
const MAX_LAZY_ORDERED = 8;
/** Below this many documents a scan is as quick as an index, so none is made on demand. */
const LAZY_MIN_DOCS = 500;

/** Which fields of a collection are indexed from the start. */
export interface IndexPlan {
  /** Fields holding an owner's id: documents are found by their text value. */
  equality?: readonly string[];
  /** Fields queries order by. */
  ordered?: readonly string[];
}

/** The documents holding one text value of an equality field, and their stored size. */
interface Bucket {
  ids: Set<string>;
  bytes: number;
}

/** The documents that have the field, sorted by (value, id). */
type Sorted = StoredDoc[];

function byValueThenId(field: string): (a: StoredDoc, b: StoredDoc) => number {
  return (a, b) => compareValues(a.data[field], b.data[field]) || compareStrings(a.id, b.id);
}

/** First position whose entry is not before the probe. */
function lowerBound(arr: Sorted, cmp: (x: StoredDoc) => number): number {
  let lo = 0;
  let hi = arr.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(arr[mid]) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Indexes of one collection's documents in memory: equality buckets for owner fields and sorted arrays
 * for ordered fields, kept up to date on every change, so queries cost what they return.
 */
export class CollectionIndexes {
  private readonly docs: Map<string, StoredDoc>;
  private readonly equality = new Map<string, Map<string, Bucket>>();
  private readonly ordered = new Map<string, Sorted>();
  private lazy = 0;

  constructor(docs: Map<string, StoredDoc>, plan: IndexPlan = {}) {
    this.docs = docs;
    for (const f of plan.equality ?? []) this.equality.set(f, new Map());
    for (const f of plan.ordered ?? []) this.ordered.set(f, []);
    this.rebuild();
  }

  /** Builds every index from the documents at hand (start-up, a reload). */
  rebuild(): void {
    for (const [f, buckets] of this.equality) {
      buckets.clear();
      for (const d of this.docs.values()) this.addEq(f, buckets, d);
    }
    for (const f of this.ordered.keys()) this.ordered.set(f, this.sortAll(f));
  }

  private sortAll(field: string): Sorted {
    const arr: Sorted = [];
    for (const d of this.docs.values()) if (Object.hasOwn(d.data, field)) arr.push(d);
    return arr.sort(byValueThenId(field));
  }

  private addEq(field: string, buckets: Map<string, Bucket>, d: StoredDoc): void {
    const v = d.data[field];
    if (typeof v !== 'string') return;
    let b = buckets.get(v);
    if (!b) buckets.set(v, (b = { ids: new Set(), bytes: 0 }));
    b.ids.add(d.id);
    b.bytes += d.json.length;
  }

  private removeEq(field: string, buckets: Map<string, Bucket>, d: StoredDoc): void {
    const v = d.data[field];
    if (typeof v !== 'string') return;
    const b = buckets.get(v);
    if (!b || !b.ids.delete(d.id)) return;
    b.bytes -= d.json.length;
    if (b.ids.size === 0) buckets.delete(v);
  }

  /** Call with the document before and after a change (either may be missing). */
  changed(before: StoredDoc | undefined, after: StoredDoc | undefined): void {
    for (const [f, buckets] of this.equality) {
      if (before) this.removeEq(f, buckets, before);
      if (after) this.addEq(f, buckets, after);
    }
    for (const [f, arr] of this.ordered) {
      const cmp = byValueThenId(f);
      if (before && Object.hasOwn(before.data, f)) {
        const at = lowerBound(arr, (x) => cmp(x, before));
        if (at < arr.length && arr[at].id === before.id) arr.splice(at, 1);
      }
      if (after && Object.hasOwn(after.data, f)) arr.splice(lowerBound(arr, (x) => cmp(x, after)), 0, after);
    }
  }

  /** Stored size of the documents whose equality field holds this text (the document of that id for DOC_ID). */
  bytesOf(field: string, value: string): number {
    if (field === DOC_ID) return this.docs.get(value)?.json.length ?? 0;
    return this.equality.get(field)?.get(value)?.bytes ?? 0;
  }

  /** The query's result through an index, or null when none fits (the caller scans). */
  run(q: Query): StoredDoc[] | null {
    const byId = q.where.find((w) => w.field === DOC_ID && w.op === '==');
    if (byId) {
      const d = typeof byId.value === 'string' ? this.docs.get(byId.value) : undefined;
      return runQuery(q, d ? [d] : []);
    }
    for (const w of q.where) {
      if (w.op !== '==' || typeof w.value !== 'string') continue;
      const buckets = this.equality.get(w.field);
      if (!buckets) continue;
      const ids = buckets.get(w.value)?.ids;
      const rows: StoredDoc[] = [];
      if (ids) for (const id of ids) rows.push(this.docs.get(id)!);
      return runQuery(q, rows);
    }
    return this.walk(q);
  }

  /** Walks an ordered index for `orderBy f` or `orderBy f, id`, stopping at the limit. */
  private walk(q: Query): StoredDoc[] | null {
    const [first, second] = q.orderBy;
    if (!first || first.field === DOC_ID || q.orderBy.length > 2 || (second && second.field !== DOC_ID)) return null;
    const field = first.field;
    let arr = this.ordered.get(field);
    if (!arr) {
      // Only a query with a limit gains enough from an index to be worth making one.
      if (q.limit === undefined || this.lazy >= MAX_LAZY_ORDERED || this.docs.size < LAZY_MIN_DOCS) return null;
      this.lazy++;
      this.ordered.set(field, (arr = this.sortAll(field)));
    }
    const valueDesc = first.direction === 'desc';
    const idDesc = (second?.direction ?? 'asc') === 'desc';
    const out: StoredDoc[] = [];
    const take = (d: StoredDoc): boolean => {
      if (matchesQuery(q, d.id, d.data) && (!q.startAfter || afterCursor(q, d))) out.push(d);
      return q.limit !== undefined && out.length >= q.limit;
    };
    // Groups of equal values in the value's direction; within a group, ids in theirs.
    const n = arr.length;
    const groupStart = (i: number) => lowerBound(arr, (x) => compareValues(x.data[field], arr[i].data[field]));
    const groupEnd = (i: number) => lowerBound(arr, (x) => (compareValues(x.data[field], arr[i].data[field]) <= 0 ? -1 : 1));
    const cursor = q.startAfter?.values[0];
    let pos: number;
    if (!valueDesc) pos = q.startAfter ? lowerBound(arr, (x) => compareValues(x.data[field], cursor)) : 0;
    else pos = (q.startAfter ? lowerBound(arr, (x) => (compareValues(x.data[field], cursor) <= 0 ? -1 : 1)) : n) - 1;
    while (pos >= 0 && pos < n) {
      const a = valueDesc ? groupStart(pos) : pos;
      const b = valueDesc ? pos + 1 : groupEnd(pos);
      if (!idDesc) {
        for (let i = a; i < b; i++) if (take(arr[i])) return out;
      } else {
        for (let i = b - 1; i >= a; i--) if (take(arr[i])) return out;
      }
      pos = valueDesc ? a - 1 : b;
    }
    return out;
  }
}
