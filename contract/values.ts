/** A point in time as the document store keeps it; reads back from every timestamp field. */
export class Timestamp {
  readonly millis: number;
  constructor(millis: number) {
    // Nothing is checked here; normalizeValue refuses a non-finite time when the value is to be
    // stored.
    this.millis = millis;
  }
  static now(): Timestamp {
    return new Timestamp(Date.now());
  }
  static fromDate(d: Date): Timestamp {
    return new Timestamp(d.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    return new Timestamp(ms);
  }
  get seconds(): number {
    // Floor rounds down for times before 1970 too, which keeps nanoseconds from going negative:
    // -1500 ms gives -2 seconds and 500,000,000 nanoseconds.
    return Math.floor(this.millis / 1000);
  }
  get nanoseconds(): number {
    return (this.millis - this.seconds * 1000) * 1e6;
  }
  toDate(): Date {
    return new Date(this.millis);
  }
  toMillis(): number {
    return this.millis;
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.millis === this.millis;
  }
  toJSON(): { $ts: string } {
    return { $ts: new Date(this.millis).toISOString() };
  }
}

/** Write-only markers resolved by the store. */
export class FieldOp {
  readonly op: 'serverTimestamp' | 'arrayUnion' | 'delete';
  readonly values: unknown[];
  constructor(op: FieldOp['op'], values: unknown[] = []) {
    this.op = op;
    this.values = values;
  }
  toJSON(): { $op: string; values?: unknown[] } {
    // JSON.stringify calls this by itself, so a marker nested in a payload takes its wire form;
    // only arrayUnion carries values.
    return this.op === 'arrayUnion' ? { $op: this.op, values: this.values.map(encodeValue) } : { $op: this.op };
  }
}

export const serverTimestamp = (): FieldOp => new FieldOp('serverTimestamp');
/**
 * Each argument is one item to add: arrayUnion("a", "b") adds two texts, while arrayUnion(["a",
 * "b"]) adds a single array.
 */
export const arrayUnion = (...values: unknown[]): FieldOp => new FieldOp('arrayUnion', values);
export const deleteField = (): FieldOp => new FieldOp('delete');

export type DocData = Record<string, unknown>;

/**
 * Wire form: JSON where a timestamp is {"$ts": ISO-8601} and a write marker is {"$op": …}.
 * Dates written by the app are stored as timestamps.
 */
export function encodeValue(v: unknown): unknown {
  // The class checks come before the generic object branch, which would otherwise copy their
  // fields as an ordinary map.
  if (v instanceof Timestamp || v instanceof FieldOp) return v.toJSON();
  if (v instanceof Date) return { $ts: v.toISOString() };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    // Undefined members are left out, matching what JSON.stringify does with them.
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = encodeValue(x);
    return out;
  }
  return v;
}

export function decodeValue(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(decodeValue);
  if (v && typeof v === 'object') {
    const o = v as Record<string, unknown>;
    const keys = Object.keys(o);
    // Only a map whose single key is "$ts" with a text value becomes a Timestamp. Any other map, a
    // {"$op"} one included, stays a map with its members decoded.
    if (keys.length === 1 && keys[0] === '$ts' && typeof o.$ts === 'string') return new Timestamp(Date.parse(o.$ts));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(o)) out[k] = decodeValue(x);
    return out;
  }
  return v;
}
