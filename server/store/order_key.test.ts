/*
 * Checks that `orderKey` gives bytes whose plain order and equality agree with `compareValues`. A
 * seeded generator builds 400 nested values, their keys are made once, and every pair is then
 * compared both as values and as bytes. A short table adds equalities that must hold whatever the
 * random values happen to cover.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../contract/values.ts';
import { orderKey } from './order_key.ts';
import { compareValues } from './values.ts';

/** A small fixed-seed generator, so a failure replays. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass 2^53 and lose low bits, but it rounds the same way on every run; the
    // mask brings x back to 31 bits.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x7fffffff;
  };
}

const sign = (n: number) => (n < 0 ? -1 : n > 0 ? 1 : 0);

describe('order keys', () => {
  it('sort bytewise exactly as values compare, across types, nesting and astral texts', () => {
    const rnd = random(11);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Few letters make many prefixes and ties; the last ones are a NUL, U+007F, U+E000, U+FFFF and a surrogate pair.
    const letters = ['a', 'b', '\u0000', '\u007f', '\ue000', '\uffff', '😀', '\ud800'];
    const text = () => Array.from({ length: Math.floor(rnd() * 4) }, () => pick(letters)).join('');
    const value = (depth: number): unknown => {
      // Past depth 2 the draw is over the five scalar kinds, so the recursion ends.
      const kind = Math.floor(rnd() * (depth > 2 ? 5 : 7));
      switch (kind) {
        case 0:
          return pick([null, true, false]);
        case 1:
          return pick([0, -0, 1, -1, 2.5, -2.5, 1e300, -1e-300, Number.MAX_SAFE_INTEGER]);
        case 2:
          return new Timestamp(pick([0, -1, 1000, 1000.5, Date.UTC(2024, 0, 1)]));
        case 3:
        case 4:
          return text();
        case 5:
          return Array.from({ length: Math.floor(rnd() * 3) }, () => value(depth + 1));
        default: {
          const o: Record<string, unknown> = {};
          // Drawing the same key twice overwrites the first value, so a map may hold fewer entries
          // than were drawn.
          for (let i = Math.floor(rnd() * 3); i > 0; i--) o[text()] = value(depth + 1);
          return o;
        }
      }
    };
    const values = Array.from({ length: 400 }, () => value(0));
    const keys = values.map(orderKey);
    for (let i = 0; i < values.length; i++) {
      for (let j = 0; j < values.length; j++) {
        const want = sign(compareValues(values[i], values[j]));
        // Calls `expect` just on a mismatch, which spares 160,000 assertions and shows the two
        // values that disagree.
        if (sign(Buffer.compare(keys[i], keys[j])) !== want) {
          expect([values[i], values[j], Buffer.compare(keys[i], keys[j])]).toEqual([values[i], values[j], want]);
        }
      }
    }
  });

  it.each<[string, unknown, unknown]>([
    ['zero and minus zero', 0, -0],
    ['maps in any key order', { b: [1, { y: 2, x: 1 }], a: 'x' }, { a: 'x', b: [1, { x: 1, y: 2 }] }],
    ['timestamps by value', new Timestamp(5), new Timestamp(5)],
  ])('are equal for equal values: %s', (_name, a, b) => {
    expect(orderKey(a).equals(orderKey(b))).toBe(true);
  });
});
