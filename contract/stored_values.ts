/*
 * Defines what a document may hold, how values travel and how they sort. normalizeValue
 * recursively turns incoming data into stored form or throws an invalid-argument error, with the
 * path to the bad value in its text; normalizeData is the entry for a whole document body. toWire
 * goes the other way for output. compareValues gives one total order over stored values, and
 * valuesEqual rests on it, so a type added to the stored form needs a place in normalizeValue,
 * toWire and rank together.
 */
import { invalidArgument } from './errors.ts';
import { FieldOp, Timestamp, type DocData } from './values.ts';

export { FieldOp, Timestamp, type DocData };

/** Deepest nesting of maps and arrays in a document. */
export const MAX_DEPTH = 20;
const MAX_KEY_LENGTH = 1500;

export const NAME_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;

export function isValidName(s: unknown): s is string {
  return typeof s === 'string' && NAME_PATTERN.test(s);
}

function isPlainObject(v: object): boolean {
  // Class instances fail this test, while object literals, JSON.parse results and
  // Object.create(null) maps pass.
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function parseTimestamp(s: unknown, where: string): Timestamp {
  if (typeof s !== 'string') throw invalidArgument(`${where}: "$ts" must be an ISO-8601 text.`);
  const ms = Date.parse(s);
  if (!Number.isFinite(ms)) throw invalidArgument(`${where}: "${s.slice(0, 40)}" is not an ISO-8601 date-time.`);
  return new Timestamp(ms);
}

/**
 * Checks a value for storing and brings it to the stored form: timestamps as Timestamp, Dates as
 * Timestamp, the wire forms {"$ts"} and {"$op"} understood. Write markers are kept only where `ops` allows.
 * Objects are rebuilt key by key, so nothing but plain data reaches the store.
 */
export function normalizeValue(v: unknown, where: string, ops: boolean, depth = 0): unknown {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    // JSON has no NaN or infinity, and NaN would also break the ordering, since it is neither
    // below nor above any number.
    if (!Number.isFinite(v)) throw invalidArgument(`${where}: numbers must be finite.`);
    return v;
  }
  if (typeof v !== 'object') throw invalidArgument(`${where}: a ${typeof v} cannot be stored.`);
  // normalizeData starts its fields at depth 1 and a direct call starts at 0, so either way 20
  // nested containers pass and the 21st is refused.
  if (depth >= MAX_DEPTH) throw invalidArgument(`${where}: nested deeper than ${MAX_DEPTH} levels.`);
  if (v instanceof Timestamp) {
    if (!Number.isFinite(v.millis)) throw invalidArgument(`${where}: invalid timestamp.`);
    return v;
  }
  if (v instanceof Date) {
    const ms = v.getTime();
    if (!Number.isFinite(ms)) throw invalidArgument(`${where}: invalid date.`);
    return new Timestamp(ms);
  }
  // Marker objects must be caught before the plain-map test below, which would reject them as
  // class instances.
  if (v instanceof FieldOp) return normalizeOp(v.op, v.values, where, ops, depth);
  // Elements are checked with ops off, so a marker inside an array is refused even where the
  // surrounding map allows markers. An undefined element throws, unlike an undefined map member,
  // which is dropped.
  if (Array.isArray(v)) return v.map((x, i) => normalizeValue(x, `${where}[${i}]`, false, depth + 1));
  if (!isPlainObject(v)) throw invalidArgument(`${where}: only plain maps can be stored.`);
  const o = v as Record<string, unknown>;
  // "$ts" is a reserved key: a map that has it is read as a timestamp or refused, never stored as
  // an ordinary map.
  if (Object.hasOwn(o, '$ts')) {
    if (Object.keys(o).length !== 1) throw invalidArgument(`${where}: a timestamp is {"$ts": "<ISO-8601>"} alone.`);
    return parseTimestamp(o.$ts, where);
  }
  if (Object.hasOwn(o, '$op')) {
    const op = o.$op;
    if (op !== 'serverTimestamp' && op !== 'arrayUnion' && op !== 'delete') {
      // JSON.stringify returns undefined for an undefined op, hence the optional call before
      // slicing.
      throw invalidArgument(`${where}: unknown write marker ${JSON.stringify(op)?.slice(0, 40)}.`);
    }
    const allowed = op === 'arrayUnion' ? ['$op', 'values'] : ['$op'];
    // Extra keys are refused rather than ignored, so {"$op": "delete", "values": []} fails.
    if (Object.keys(o).some((k) => !allowed.includes(k))) throw invalidArgument(`${where}: unexpected keys in the "${op}" marker.`);
    if (op === 'arrayUnion' && !Array.isArray(o.values)) throw invalidArgument(`${where}: arrayUnion needs "values": [...].`);
    return normalizeOp(op, (o.values as unknown[] | undefined) ?? [], where, ops, depth);
  }
  return normalizeMap(o, where, ops, depth + 1);
}

function normalizeOp(op: FieldOp['op'], values: unknown[], where: string, ops: boolean, depth: number): FieldOp {
  if (!ops) throw invalidArgument(`${where}: a "${op}" marker is not allowed here.`);
  if (op !== 'arrayUnion') return new FieldOp(op);
  // The items to add are plain stored values, so a marker within them is refused; they sit one
  // level deeper for the depth limit.
  return new FieldOp(op, values.map((x, i) => normalizeValue(x, `${where}.values[${i}]`, false, depth + 1)));
}

function normalizeMap(o: Record<string, unknown>, where: string, ops: boolean, depth: number): DocData {
  const out: DocData = {};
  for (const k of Object.keys(o)) {
    const x = o[k];
    // An undefined member is skipped before its key is checked, leaving the field out of the
    // result instead of storing null.
    if (x === undefined) continue;
    checkKey(k, where);
    out[k] = normalizeValue(x, where ? `${where}.${k}` : k, ops, depth);
  }
  return out;
}

function checkKey(k: string, where: string): void {
  if (k.length === 0) throw invalidArgument(`${where || 'data'}: empty field names are not allowed.`);
  if (k.length > MAX_KEY_LENGTH) throw invalidArgument(`${where || 'data'}: field name longer than ${MAX_KEY_LENGTH} characters.`);
  // Assigning to "__proto__" on the plain output object would set its prototype instead of adding
  // a field.
  if (k === '__proto__') throw invalidArgument(`${where || 'data'}: "__proto__" is not a field name.`);
}

/** A document body from a write: a map, markers allowed in it. */
export function normalizeData(data: unknown, ops = true): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || data instanceof Timestamp || data instanceof FieldOp || data instanceof Date) {
    throw invalidArgument('"data" must be a map of fields.');
  }
  if (!isPlainObject(data)) throw invalidArgument('"data" must be a map of fields.');
  // The empty path makes errors name a field as "a.b" without a prefix; depth 1 counts the body
  // itself as the first level.
  return normalizeMap(data as Record<string, unknown>, '', ops, 1);
}

/** Stored form → wire form (timestamps as {"$ts": ISO}). */
export function toWire(v: unknown): unknown {
  if (v instanceof Timestamp) return { $ts: new Date(v.millis).toISOString() };
  if (Array.isArray(v)) return v.map(toWire);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(v)) out[k] = toWire((v as Record<string, unknown>)[k]);
    return out;
  }
  return v;
}

export function deepFreeze<T>(v: T): T {
  // An object that is already frozen ends the walk there, so its members are not visited. Freezing
  // before descending also makes a cyclic value terminate.
  if (v !== null && typeof v === 'object' && !Object.isFrozen(v)) {
    Object.freeze(v);
    for (const k of Object.keys(v)) deepFreeze((v as Record<string, unknown>)[k]);
  }
  return v;
}

// ---------- ordering ----------

/** Cross-type order: null < booleans < numbers < timestamps < strings < arrays < maps. */
function rank(v: unknown): number {
  if (v === null) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 4;
    default:
      if (v instanceof Timestamp) return 3;
      if (Array.isArray(v)) return 5;
      return 6;
  }
}

/** Code-point (UTF-8 byte) order, as the hosted backend sorts texts; plain `<` differs for astral characters. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    // UTF-16 puts surrogates (D800–DFFF) below E000–FFFF, though they stand for higher code
    // points. The shift swaps the two ranges: E000 becomes D800 and FFFF becomes F7FF, while D800
    // becomes F800. When one unit is below D800 the raw comparison is already right.
    if (x >= 0xd800 && y >= 0xd800) {
      // Surrogates (astral code points) sort above U+E000–U+FFFF.
      x = x >= 0xe000 ? x - 0x800 : x + 0x2000;
      y = y >= 0xe000 ? y - 0x800 : y + 0x2000;
    }
    return x < y ? -1 : 1;
  }
  // With no difference in the shared part, the shorter text comes first, so "ab" sorts before
  // "abc".
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ra = rank(a);
  const rb = rank(b);
  // Values of different types are settled by rank alone: the number 9 sorts before the text "1".
  if (ra !== rb) return ra < rb ? -1 : 1;
  switch (ra) {
    case 0:
      return 0;
    case 1:
    case 2:
      // Booleans share this branch because JavaScript compares false as 0 and true as 1.
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case 3: {
      const x = (a as Timestamp).millis;
      const y = (b as Timestamp).millis;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case 4:
      return compareStrings(a as string, b as string);
    case 5: {
      const x = a as unknown[];
      const y = b as unknown[];
      const n = Math.min(x.length, y.length);
      // The first unequal element decides and length only breaks a tie: [1, 2] precedes [1, 2, 0],
      // but [1, 3] follows both.
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i], y[i]);
        if (c !== 0) return c;
      }
      return x.length - y.length < 0 ? -1 : x.length > y.length ? 1 : 0;
    }
    default: {
      const x = a as Record<string, unknown>;
      const y = b as Record<string, unknown>;
      // Sorting the keys makes the result independent of insertion order. Each key is compared
      // before its value: {a: 1, b: 9} precedes {a: 1, c: 0} because "b" is below "c".
      const kx = Object.keys(x).sort(compareStrings);
      const ky = Object.keys(y).sort(compareStrings);
      const n = Math.min(kx.length, ky.length);
      for (let i = 0; i < n; i++) {
        const ck = compareStrings(kx[i], ky[i]);
        if (ck !== 0) return ck;
        const cv = compareValues(x[kx[i]], y[ky[i]]);
        if (cv !== 0) return cv;
      }
      return kx.length < ky.length ? -1 : kx.length > ky.length ? 1 : 0;
    }
  }
}

/** Type-strict deep equality: 1 ≠ "1" ≠ true; maps regardless of key order; timestamps by value. */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Equality means comparing as 0, so the rank check is what keeps types apart.
  return compareValues(a, b) === 0;
}
