/*
 * Runs queries on a document store over an in-memory SQLite database and checks filters, ordering,
 * cursors, refusals and speed. One store is filled before the tests and then only read, so the
 * tests don't depend on each other; those that need other data open a store of their own and close
 * it. Most cases are table rows with part of a query, which `ids` completes, runs and reduces to
 * the ids in result order.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../../contract/values.ts';
import { createDocStore, type DocStore } from './docstore.ts';

/**
 * What a table row may give of a query; a part left out falls back to the empty lists in `ids`.
 */
type Shape = {
  where?: { field: string; op: '==' | '>'; value: unknown }[];
  orderBy?: { field: string; direction: 'asc' | 'desc' }[];
  limit?: number;
  /**
   * `values` holds one value for each `orderBy` entry, in the same order, and `id` settles ties
   * among equal values. A cursor with another number of values is refused.
   */
  startAfter?: { id: string; values: unknown[] };
};

const t = (iso: string) => new Timestamp(Date.parse(iso));

// Ids chosen so that id order differs from insertion order.
const FIXTURE: Record<string, Record<string, unknown>> = {
  d: { n: 2, s: 'b', tag: 'x', flag: true, at: t('2024-01-02T00:00:00Z'), arr: [1, 2], map: { a: 1, b: 2 } },
  a: { n: 1, s: 'a', tag: 'x', flag: false, at: t('2024-01-01T00:00:00Z'), arr: [1], map: { b: 2, a: 1 } },
  c: { n: 2, s: 'c', tag: 'y', flag: 1, at: { $ts: '2024-01-02T00:00:00.000Z' } },
  b: { n: '3', s: 'd', tag: 'y', flag: '1' },
  e: { s: 'e', tag: null },
  f: { n: 10.5, s: 'f' },
};

let store: DocStore;
/**
 * `shape` is spread last, so its own `where` and `orderBy` replace the empty defaults.
 */
const ids = (shape: Shape, collection = 'items') => store.query({ collection, where: [], orderBy: [], ...shape }).map((d) => d.id);

beforeAll(() => {
  store = createDocStore(new Database(':memory:'), { pollMs: 0 });
  for (const [id, data] of Object.entries(FIXTURE)) store.set('items', id, data);
  // Mixed types in one field, for the cross-type order.
  const mixed: [string, unknown][] = [
    ['m1', 'text'], ['m2', 5], ['m3', null], ['m4', true], ['m5', t('2020-01-01T00:00:00Z')], ['m6', [1]], ['m7', { k: 1 }], ['m8', false], ['m9', -1],
  ];
  // All types share the field `v`, so a single `orderBy` has to rank them against each other.
  for (const [id, v] of mixed) store.set('mixed', id, { v });
  // Equal values over pages.
  for (let i = 0; i < 7; i++) store.set('pages', `p${i}`, { score: i < 5 ? 1 : 2 });
});
afterAll(() => store.close());

describe('filters', () => {
  it.each<[string, Shape, string[]]>([
    ['no filter: all, by id', {}, ['a', 'b', 'c', 'd', 'e', 'f']],
    ['== number', { where: [{ field: 'n', op: '==', value: 2 }] }, ['c', 'd']],
    ['== is type-strict: "3" is not 3', { where: [{ field: 'n', op: '==', value: 3 }] }, []],
    ['== text matches only the text', { where: [{ field: 'n', op: '==', value: '3' }] }, ['b']],
    ['== true is not 1', { where: [{ field: 'flag', op: '==', value: true }] }, ['d']],
    ['== 1 is not true or "1"', { where: [{ field: 'flag', op: '==', value: 1 }] }, ['c']],
    ['== null matches a stored null, not a missing field', { where: [{ field: 'tag', op: '==', value: null }] }, ['e']],
    ['== array is deep', { where: [{ field: 'arr', op: '==', value: [1, 2] }] }, ['d']],
    ['== array in another order is not equal', { where: [{ field: 'arr', op: '==', value: [2, 1] }] }, []],
    ['== map ignores key order', { where: [{ field: 'map', op: '==', value: { a: 1, b: 2 } }] }, ['a', 'd']],
    ['== timestamp by value (wire form)', { where: [{ field: 'at', op: '==', value: { $ts: '2024-01-02T00:00:00Z' } }] }, ['c', 'd']],
    ['> numbers only: text "3" left out', { where: [{ field: 'n', op: '>', value: 1 }] }, ['c', 'd', 'f']],
    ['> with a text value matches nothing', { where: [{ field: 's', op: '>', value: 'a' }] }, []],
    ['> with a timestamp value matches nothing', { where: [{ field: 'at', op: '>', value: { $ts: '2000-01-01T00:00:00Z' } }] }, []],
    ['two filters are and-ed', { where: [{ field: 'tag', op: '==', value: 'x' }, { field: 'n', op: '>', value: 1 }] }, ['d']],
    ['__name__ equality', { where: [{ field: '__name__', op: '==', value: 'c' }] }, ['c']],
  ])('%s', (_name, shape, expected) => {
    // Comparing arrays checks the order too: without `orderBy` the results come by id, although
    // `d` was stored first.
    expect(ids(shape)).toEqual(expected);
  });
});

describe('ordering', () => {
  it.each<[string, Shape, string[]]>([
    ['asc leaves out documents lacking the field; ties by id', { orderBy: [{ field: 'n', direction: 'asc' }] }, ['a', 'c', 'd', 'f', 'b']],
    ['desc; ties still by id ascending', { orderBy: [{ field: 'n', direction: 'desc' }] }, ['b', 'f', 'c', 'd', 'a']],
    ['two fields', { orderBy: [{ field: 'tag', direction: 'asc' }, { field: 's', direction: 'desc' }] }, ['e', 'd', 'a', 'b', 'c']],
    ['by __name__ desc', { orderBy: [{ field: '__name__', direction: 'desc' }] }, ['f', 'e', 'd', 'c', 'b', 'a']],
    ['filter + order + limit', { where: [{ field: 'n', op: '>', value: 0 }], orderBy: [{ field: 'n', direction: 'desc' }], limit: 2 }, ['f', 'c']],
    ['timestamps in time order', { orderBy: [{ field: 'at', direction: 'desc' }] }, ['c', 'd', 'a']],
  ])('%s', (_name, shape, expected) => {
    // Traced for two fields: `e` has a null tag and comes first, then tag x with `s` descending
    // gives `d` (b) and `a` (a), then tag y gives `b` (d) and `c` (c). `f` has no tag and drops
    // out.
    expect(ids(shape)).toEqual(expected);
  });

  it('orders mixed types null < booleans < numbers < timestamps < texts < arrays < maps', () => {
    // Within a type the usual order holds as well: false (m8) before true (m4), and -1 (m9) before
    // 5 (m2).
    expect(ids({ orderBy: [{ field: 'v', direction: 'asc' }] }, 'mixed')).toEqual(['m3', 'm8', 'm4', 'm9', 'm2', 'm5', 'm1', 'm6', 'm7']);
  });

  it('orders texts by code point, as the hosted backend does', () => {
    const s = createDocStore(new Database(':memory:'), { pollMs: 0 });
    // In UTF-16 this character starts with the surrogate D83D, which is below FF5E, so a plain
    // JavaScript string comparison would put it first. By id `astral` would also come before
    // `bmp`, so the expected result can only come from code point order.
    s.set('t', 'astral', { v: '\u{1F600}' });
    s.set('t', 'bmp', { v: '\uFF5E' });
    expect(s.query({ collection: 't', where: [], orderBy: [{ field: 'v', direction: 'asc' }] }).map((d) => d.id)).toEqual(['bmp', 'astral']);
    s.close();
  });
});

describe('cursors', () => {
  it('pages through equal values without loss or repetition', () => {
    const order = [{ field: 'score', direction: 'asc' as const }];
    const seen: string[] = [];
    // Undefined for the first page, which must act as no cursor at all.
    let cursor: Shape['startAfter'];
    // Seven documents in threes make pages of 3, 3 and 1, and the fourth query comes back empty
    // and ends the loop. The bound of 5 stops a cursor that doesn't advance from looping forever.
    for (let page = 0; page < 5; page++) {
      const docs = store.query({ collection: 'pages', where: [], orderBy: order, limit: 3, startAfter: cursor });
      if (docs.length === 0) break;
      seen.push(...docs.map((d) => d.id));
      const last = docs[docs.length - 1];
      // The id is needed because p0 to p4 share the score 1: page one ends at p2, and the score
      // alone couldn't tell p3 and p4, still to come, from p0 to p2, already seen.
      cursor = { id: last.id, values: [last.data.score] };
    }
    expect(seen).toEqual(['p0', 'p1', 'p2', 'p3', 'p4', 'p5', 'p6']);
  });

  it.each<[string, Shape, string[]]>([
    ['after a value with desc order', { orderBy: [{ field: 'n', direction: 'desc' }], startAfter: { id: 'c', values: [2] } }, ['d', 'a']],
    ['after an id with no ordering', { startAfter: { id: 'c', values: [] } }, ['d', 'e', 'f']],
    ['after __name__', { orderBy: [{ field: '__name__', direction: 'asc' }], startAfter: { id: 'e', values: ['e'] } }, ['f']],
    ['cursor of a deleted position still works', { orderBy: [{ field: 'n', direction: 'asc' }], startAfter: { id: 'bb', values: [2] } }, ['c', 'd', 'f', 'b']],
  ])('%s', (_name, shape, expected) => {
    // Ids ascend within equal values even when the field descends, so after (2, c) come `d` and
    // then `a`. The id `bb` was never stored; it sorts just before `c`, so both documents with n =
    // 2 still follow it.
    expect(ids(shape)).toEqual(expected);
  });
});

describe('bad queries', () => {
  it.each<[string, unknown]>([
    ['op other than == and >', { collection: 'items', where: [{ field: 'n', op: '<', value: 1 }], orderBy: [] }],
    ['limit 0', { collection: 'items', where: [], orderBy: [], limit: 0 }],
    ['limit over 1000', { collection: 'items', where: [], orderBy: [], limit: 1001 }],
    ['limit not whole', { collection: 'items', where: [], orderBy: [], limit: 1.5 }],
    ['cursor values not matching orderBy', { collection: 'items', where: [], orderBy: [{ field: 'n', direction: 'asc' }], startAfter: { id: 'a', values: [] } }],
    ['bad direction', { collection: 'items', where: [], orderBy: [{ field: 'n', direction: 'up' }] }],
    ['bad collection name', { collection: '../x', where: [], orderBy: [] }],
    ['where not an array', { collection: 'items', where: {}, orderBy: [] }],
    ['write marker as a value', { collection: 'items', where: [{ field: 'n', op: '==', value: { $op: 'delete' } }], orderBy: [] }],
    ['filter without a value', { collection: 'items', where: [{ field: 'n', op: '==' }], orderBy: [] }],
  ])('%s → invalid-argument', (_name, shape) => {
    // Only the code and status are held fixed, so the wording of a message may change freely.
    expect(() => store.query(shape)).toThrow(expect.objectContaining({ code: 'invalid-argument', status: 400 }));
  });
});

describe('speed', () => {
  it('an ordered, filtered query of 10 over 1,000 documents takes well under 5 ms', () => {
    const s = createDocStore(new Database(':memory:'), { pollMs: 0 });
    // Half of the documents, 500, pass the filter, and 97 order numbers among 1,000 documents make
    // many ties.
    for (let i = 0; i < 1000; i++) s.add('bench', { status: i % 2 === 0, order_num: i % 97, title: `t${i}` });
    const shape = { collection: 'bench', where: [{ field: 'status', op: '==', value: true }], orderBy: [{ field: 'order_num', direction: 'asc' }], limit: 10 };
    // Untimed runs first, so that one-time costs such as compiling the code don't count.
    for (let i = 0; i < 20; i++) s.query(shape);
    const times: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t0 = performance.now();
      expect(s.query(shape)).toHaveLength(10);
      times.push(performance.now() - t0);
    }
    // Without a comparator `sort` would order the numbers as text.
    times.sort((x, y) => x - y);
    // The eleventh of 20 sorted times is about the median, so a few slow runs on a busy machine
    // don't fail the test.
    expect(times[10]).toBeLessThan(5);
    s.close();
  });
});
