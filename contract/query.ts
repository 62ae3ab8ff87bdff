/*
 * Checks a query that arrives as unknown data and answers it over rows held in memory. parseQuery
 * throws on a malformed part and otherwise returns a Query with its values in stored form, which
 * the later functions take for granted. runQuery drops rows that fail the filters or do not lie
 * past the cursor, sorts what is left and applies the limit last. The sort and the cursor test
 * must follow the same order, field by field and then by id, or consecutive pages would skip or
 * repeat rows.
 */
import { invalidArgument } from './errors.ts';
import { DOC_ID, type WhereOp } from './ports.ts';
import { compareStrings, compareValues, isValidName, normalizeValue, valuesEqual, type DocData } from './stored_values.ts';

export { DOC_ID };

export const MAX_LIMIT = 1000;
const MAX_CLAUSES = 32;

/** A checked query; values in stored form. */
export interface Query {
  collection: string;
  where: { field: string; op: WhereOp; value: unknown }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  startAfter?: { id: string; values: unknown[] };
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function checkField(f: unknown, where: string): string {
  if (typeof f !== 'string' || f.length === 0 || f.length > 1500 || f === '__proto__') {
    throw invalidArgument(`${where}: "field" must be a non-empty field name.`);
  }
  return f;
}

/** Validates a QuerySpec from the wire (or from server code) into a Query. */
export function parseQuery(input: unknown): Query {
  if (!isRecord(input)) throw invalidArgument('"query" must be an object.');
  const { collection } = input;
  if (!isValidName(collection)) throw invalidArgument('query.collection must be 1–128 characters of A–Z, a–z, 0–9, "_" or "-".');
  // A null list counts as absent here, so both lists are arrays from the next checks on.
  const whereIn = input.where ?? [];
  const orderIn = input.orderBy ?? [];
  if (!Array.isArray(whereIn) || whereIn.length > MAX_CLAUSES) throw invalidArgument(`query.where must be an array of at most ${MAX_CLAUSES} filters.`);
  if (!Array.isArray(orderIn) || orderIn.length > MAX_CLAUSES) throw invalidArgument(`query.orderBy must be an array of at most ${MAX_CLAUSES} orderings.`);
  const where = whereIn.map((w: unknown, i) => {
    const at = `query.where[${i}]`;
    if (!isRecord(w)) throw invalidArgument(`${at} must be {field, op, value}.`);
    const field = checkField(w.field, at);
    if (w.op !== '==' && w.op !== '>') throw invalidArgument(`${at}: op must be "==" or ">".`);
    // An explicit null passes, since null is a storable value to compare with; only a missing or
    // undefined value is refused.
    if (!Object.hasOwn(w, 'value') || w.value === undefined) throw invalidArgument(`${at}: a value is needed.`);
    // The false refuses write markers. Normalizing also turns {"$ts"} into a Timestamp, so the
    // filter compares by value with stored timestamps.
    return { field, op: w.op as WhereOp, value: normalizeValue(w.value, `${at}.value`, false) };
  });
  const orderBy = orderIn.map((o: unknown, i) => {
    const at = `query.orderBy[${i}]`;
    if (!isRecord(o)) throw invalidArgument(`${at} must be {field, direction}.`);
    const field = checkField(o.field, at);
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw invalidArgument(`${at}: direction must be "asc" or "desc".`);
    return { field, direction: direction as 'asc' | 'desc' };
  });
  const q: Query = { collection, where, orderBy };
  if (input.limit !== undefined && input.limit !== null) {
    const { limit } = input;
    if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIMIT) {
      throw invalidArgument(`query.limit must be a whole number from 1 to ${MAX_LIMIT}.`);
    }
    q.limit = limit;
  }
  if (input.startAfter !== undefined && input.startAfter !== null) {
    const sa = input.startAfter;
    if (!isRecord(sa) || !isValidName(sa.id) || !Array.isArray(sa.values)) {
      throw invalidArgument('query.startAfter must be {id, values: [...]} with a valid document id.');
    }
    // Cursor values are matched to orderBy by index. With no orderBy the array must be empty, and
    // the id alone places the cursor.
    if (sa.values.length !== orderBy.length) {
      throw invalidArgument('query.startAfter.values must hold one value for each orderBy field.');
    }
    q.startAfter = { id: sa.id, values: sa.values.map((v: unknown, i) => normalizeValue(v ?? null, `query.startAfter.values[${i}]`, false)) };
  }
  return q;
}

function fieldOf(id: string, data: DocData, field: string): { has: boolean; value: unknown } {
  // The id is not part of the document's data, so DOC_ID is answered from the row's id and is
  // never missing.
  if (field === DOC_ID) return { has: true, value: id };
  // Reporting presence apart from the value keeps a field that holds null distinct from an absent
  // one; own properties only, so "toString" is not found by inheritance.
  return Object.hasOwn(data, field) ? { has: true, value: data[field] } : { has: false, value: undefined };
}

/** True when the document passes the filters and has every ordered field (the result set before paging). */
export function matchesQuery(q: Query, id: string, data: DocData): boolean {
  for (const w of q.where) {
    const f = fieldOf(id, data, w.field);
    if (!f.has) return false;
    // Equality works for any stored type, but ">" passes only when both sides are numbers; a
    // string or timestamp on either side fails the filter.
    if (w.op === '==') {
      if (!valuesEqual(f.value, w.value)) return false;
    } else if (typeof f.value !== 'number' || typeof w.value !== 'number' || !(f.value > w.value)) {
      return false;
    }
  }
  for (const o of q.orderBy) {
    // A document lacking an ordered field leaves the result entirely, while one holding null there
    // stays. The comparator and the cursor test can therefore read ordered fields without checking
    // for them.
    if (o.field !== DOC_ID && !Object.hasOwn(data, o.field)) return false;
  }
  return true;
}

export interface Row {
  id: string;
  data: DocData;
}

/** Orders by the orderBy fields, ties by id ascending. */
export function comparator(q: Query): (a: Row, b: Row) => number {
  const order = q.orderBy;
  return (a, b) => {
    for (const o of order) {
      const c = o.field === DOC_ID ? compareStrings(a.id, b.id) : compareValues(a.data[o.field], b.data[o.field]);
      // The first differing field decides. Ordering by score desc, rows a:5, c:7, b:7 come out as
      // b, c, a: desc flips the score only, and the tie at 7 still goes by ascending id.
      if (c !== 0) return o.direction === 'desc' ? -c : c;
    }
    return compareStrings(a.id, b.id);
  };
}

/** True when the row comes after the query's cursor in its order. */
export function afterCursor(q: Query, row: Row): boolean {
  // Call this only for a query with startAfter set, and for a row that already passed
  // matchesQuery.
  const cursor = q.startAfter!;
  for (let i = 0; i < q.orderBy.length; i++) {
    const o = q.orderBy[i];
    const v = o.field === DOC_ID ? row.id : row.data[o.field];
    const c = compareValues(v, cursor.values[i]);
    // After negation for desc, a positive result means later in the query's order. With score desc
    // and a cursor at 7, a row at 5 compares as -1, becomes 1 and is kept.
    if (c !== 0) return (o.direction === 'desc' ? -c : c) > 0;
  }
  // Strictly greater, so the cursor document itself is not returned again.
  return compareStrings(row.id, cursor.id) > 0;
}

/** Runs a query over rows; rows are not copied. */
export function runQuery<R extends Row>(q: Query, rows: Iterable<R>): R[] {
  const hits: R[] = [];
  for (const r of rows) {
    if (!matchesQuery(q, r.id, r.data)) continue;
    if (q.startAfter && !afterCursor(q, r)) continue;
    hits.push(r);
  }
  hits.sort(comparator(q));
  // The cut must follow the sort, because rows arrive in any order and the first ones met need not
  // be the first in the result.
  return q.limit !== undefined && hits.length > q.limit ? hits.slice(0, q.limit) : hits;
}

/** A stable text for a query, to share one result between subscribers of the same query. */
export function queryKey(q: Query): string {
  // Timestamp.toJSON gives {"$ts"}, so equal queries give equal texts.
  return JSON.stringify([q.collection, q.where, q.orderBy, q.limit ?? null, q.startAfter ?? null]);
}
