import { compareStrings, Timestamp } from './values.ts';

// Type tags in the cross-type order; 0 ends a text, an array or a map, so a shorter one sorts first.
const END = 0x00;
const NULL = 0x10;
const BOOLEAN = 0x20;
const NUMBER = 0x30;
const TIMESTAMP = 0x40;
const TEXT = 0x50;
const ARRAY = 0x60;
const MAP = 0x70;

const scratch = new DataView(new ArrayBuffer(8));

function pushDouble(out: number[], x: number): void {
  // -0 equals 0 in the value order, so both get one key.
  scratch.setFloat64(0, x === 0 ? 0 : x, false);
  const negative = (scratch.getUint8(0) & 0x80) !== 0;
  for (let i = 0; i < 8; i++) {
    const b = scratch.getUint8(i);
    out.push(negative ? b ^ 0xff : i === 0 ? b ^ 0x80 : b);
  }
}

function pushText(out: number[], s: string): void {
  out.push(TEXT);
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // Surrogates (astral code points) sort above U+E000–U+FFFF, as texts compare.
    const m = c < 0xd800 ? c : c >= 0xe000 ? c - 0x800 : c + 0x2000;
    if (m < 0x7f) out.push(m + 1);
    else out.push(0x80, m >> 8, m & 0xff);
  }
  out.push(END);
}

function push(out: number[], v: unknown): void {
  if (v === null || v === undefined) out.push(NULL);
  else if (typeof v === 'boolean') out.push(BOOLEAN, v ? 1 : 0);
  else if (typeof v === 'number') {
    out.push(NUMBER);
    pushDouble(out, v);
  } else if (typeof v === 'string') pushText(out, v);
  else if (v instanceof Timestamp) {
    out.push(TIMESTAMP);
    pushDouble(out, v.millis);
  } else if (Array.isArray(v)) {
    out.push(ARRAY);
    for (const x of v) push(out, x);
    out.push(END);
  } else {
    const o = v as Record<string, unknown>;
    out.push(MAP);
    for (const k of Object.keys(o).sort(compareStrings)) {
      pushText(out, k);
      push(out, o[k]);
    }
    out.push(END);
  }
}

/**
 * A stored value as bytes whose plain byte order is the value order (`compareValues`), equal exactly when
 * the values are: SQLite sorts and matches these keys as the query engine would.
 */
export function orderKey(v: unknown): Buffer {
  const out: number[] = [];
  push(out, v);
  return Buffer.from(out);
}
