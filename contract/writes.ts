import { invalidArgument } from './errors.ts';
import { FieldOp, Timestamp, valuesEqual, type DocData } from './stored_values.ts';

function isMap(v: unknown): v is DocData {
  return v !== null && typeof v === 'object' && !Array.isArray(v) && !(v instanceof Timestamp) && !(v instanceof FieldOp);
}

function union(existing: unknown, values: unknown[]): unknown[] {
  const out = Array.isArray(existing) ? [...existing] : [];
  for (const v of values) if (!out.some((x) => valuesEqual(x, v))) out.push(v);
  return out;
}

/** Resolves markers in a value that replaces whatever was there; `prev` is the value it replaces. */
function resolve(v: unknown, prev: unknown, now: number, field: string): unknown {
  if (v instanceof FieldOp) {
    if (v.op === 'serverTimestamp') return new Timestamp(now);
    if (v.op === 'arrayUnion') return union(prev, v.values);
    throw invalidArgument(`${field}: a delete marker is only allowed in an update or a merge.`);
  }
  if (isMap(v)) {
    const out: DocData = {};
    for (const k of Object.keys(v)) out[k] = resolve(v[k], undefined, now, `${field}.${k}`);
    return out;
  }
  return v;
}

/** set without merge: the new document is the data, markers resolved. */
export function applySet(data: DocData, now: number): DocData {
  const out: DocData = {};
  for (const k of Object.keys(data)) out[k] = resolve(data[k], undefined, now, k);
  return out;
}

/** set with merge: maps merge key by key at every level; other values replace. */
export function applyMerge(existing: DocData | null, data: DocData, now: number): DocData {
  const out: DocData = existing ? { ...existing } : {};
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v instanceof FieldOp && v.op === 'delete') delete out[k];
    // An empty map is a leaf of the merge and replaces what was there.
    else if (isMap(v) && Object.keys(v).length > 0) out[k] = applyMerge(isMap(out[k]) ? (out[k] as DocData) : null, v, now);
    else out[k] = resolve(v, out[k], now, k);
  }
  return out;
}

/** update: top-level keys replace (a map value replaces the whole map); the document must exist. */
export function applyUpdate(existing: DocData, data: DocData, now: number): DocData {
  const out: DocData = { ...existing };
  for (const k of Object.keys(data)) {
    const v = data[k];
    if (v instanceof FieldOp && v.op === 'delete') delete out[k];
    else out[k] = resolve(v, out[k], now, k);
  }
  return out;
}
