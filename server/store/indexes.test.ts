/*
 * Checks that the document store's indexes never change an answer: randomly generated writes and
 * queries run against the store, and each result is compared, ids and order, with the query engine
 * run over documents read one by one. The random run is done with a single store in memory, then
 * with two stores on one database file, where either may write and one is queried. Smaller tests
 * with fixed data follow: stored bytes per owner, index entries after a failed transaction, and
 * collections kept out of the cache.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../contract/values.ts';
import { createDocStore, type DocStore } from './docstore.ts';
import { DOC_ID, parseQuery, runQuery } from './query.ts';

/** A small fixed-seed generator, so a failure replays. */
function random(seed: number): () => number {
  let x = seed;
  return () => {
    // The product can pass 2^53 and is then rounded, but identically on each run, so the sequence
    // still repeats. The mask keeps 31 bits, so `x` is never negative.
    x = (x * 1103515245 + 12345) & 0x7fffffff;
    return x / 0x7fffffff;
  };
}

const PLAN = { indexes: { Posts: { ordered: ['created_date'] }, favorite: { equality: ['userid'] } } };

/** The store queried, and the stores writing: itself alone, or also another process knowing no plan, with caches of a few documents. */
function stores(kind: 'one' | 'two'): { store: DocStore; writers: DocStore[]; done: () => void } {
  if (kind === 'one') {
    const store = createDocStore(new Database(':memory:'), { pollMs: 0, ...PLAN });
    return { store, writers: [store], done: () => store.close() };
  }
  // Two connections to `:memory:` would each get a database of their own, so sharing needs a real
  // file.
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-indexes-'));
  const open = () => {
    const db = new Database(join(dir, 'db.sqlite'));
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = OFF');
    return db;
  };
  // Opened first, so the planned fields are already in `doc_index_fields` when `other` reads that
  // table; that is how a store without a plan keeps these indexes too. The cache counts JSON
  // length plus 256 per document: at 60 characters that is 316, so six fit in 2000.
  const store = createDocStore(open(), { pollMs: 0, cacheBytes: 2000, ...PLAN });
  const other = createDocStore(open(), { pollMs: 0, cacheBytes: 2000 });
  return {
    store,
    writers: [store, other],
    // Both stores are closed before their directory is removed.
    done: () => {
      store.close();
      other.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

describe('indexed queries', () => {
  // Heavy on purpose (300 rounds of random writes and queries): it gets time for a busy machine.
  it.each(['one', 'two'] as const)('answer exactly as a full scan, through writes, ties, cursors and both directions (%s writing)', { timeout: 60_000 }, (kind) => {
    const rnd = random(7);
    const pick = <T>(xs: T[]): T => xs[Math.floor(rnd() * xs.length)];
    // Picking a writer takes one draw whether there are one or two, so both kinds go through the
    // same writes and queries.
    const { store, writers, done } = stores(kind);
    // Few distinct dates make many ties; some documents lack the field or hold another type.
    const dateOf = () => pick([Timestamp.fromMillis(1000 * Math.floor(rnd() * 30)), Timestamp.fromMillis(5000), 7, 'text', undefined]);
    const ids: string[] = [];
    const write = () => {
      // About 30% of writes reuse an earlier id, so index rows are often replaced or, after a
      // delete, made again.
      const id = rnd() < 0.7 || ids.length === 0 ? `p${Math.floor(rnd() * 900)}` : pick(ids);
      const writer = pick(writers);
      if (rnd() < 0.1) {
        writer.delete('Posts', id);
        return;
      }
      const created = dateOf();
      // `rank` is indexed by no plan: once there are enough posts, its index is made on demand.
      writer.set('Posts', id, { kind: pick(['news', 'other']), rank: Math.floor(rnd() * 20), ...(created === undefined ? {} : { created_date: created }) });
      // The owner 7 is not a text: it gets a row in the ordered index but no byte count.
      writer.set('favorite', `f${id}`, { userid: pick(['u1', 'u2', 'u3', 7]), n: Math.floor(rnd() * 5) });
      ids.push(id);
    };
    for (let i = 0; i < 800; i++) write();

    // Every stored document of a collection, read one by one past the indexes; kept until the next write.
    const stored = new Map<string, NonNullable<ReturnType<DocStore['getStored']>>[]>();
    const storedIn = (collection: string) => {
      let all = stored.get(collection);
      if (!all) {
        // Post ids stop at p899, so 1000 numbers cover them all; a favorite's id is "f" before its
        // post's id.
        all = [...Array(1000).keys()].flatMap((i) => {
          const d = store.getStored(collection, `${collection === 'Posts' ? 'p' : 'fp'}${i}`);
          return d ? [d] : [];
        });
        stored.set(collection, all);
      }
      return all;
    };
    const scan = (input: unknown) => {
      const q = parseQuery(input);
      return runQuery(q, storedIn(q.collection)).map((d) => d.id);
    };
    for (let round = 0; round < 300; round++) {
      for (let w = 0; w < 3; w++) write();
      stored.clear();
      const direction = pick(['asc', 'desc'] as const);
      const field = pick(['created_date', 'created_date', 'rank']);
      // Without an id order, ties go by ascending id. When value and id directions differ, the
      // index walk has to turn each group of equal values.
      const orderBy = [{ field, direction }, ...(rnd() < 0.6 ? [{ field: DOC_ID, direction: pick(['asc', 'desc'] as const) }] : [])];
      // `kind` has no index, so the walk must pass over other posts until the limit is filled.
      const where = rnd() < 0.3 ? [{ field: 'kind', op: '==', value: 'news' }] : [];
      // A limit is always given because an index on demand is made only for queries that have one.
      const limit = pick([1, 5, 10, 50]);
      const first = store.query({ collection: 'Posts', where, orderBy, limit });
      expect(first.map((d) => d.id)).toEqual(scan({ collection: 'Posts', where, orderBy, limit }));
      const last = first.at(-1);
      if (last) {
        // The cursor takes one value per order field. With ties, the walk restarts at the first
        // row of the equal value, and the rows up to the cursor must be dropped.
        const values = orderBy.map((o) => (o.field === DOC_ID ? last.id : last.data[field]));
        const page = { collection: 'Posts', where, orderBy, limit, startAfter: { id: last.id, values } };
        expect(store.query(page).map((d) => d.id)).toEqual(scan(page));
      }
      // Nobody is given `u4`, so that look-up must come back empty.
      const owner = { collection: 'favorite', where: [{ field: 'userid', op: '==', value: pick(['u1', 'u2', 'u4']) }], orderBy: [{ field: 'n', direction }] };
      expect(store.query(owner).map((d) => d.id)).toEqual(scan(owner));
    }
    done();
  });

  it('keeps the owner index and its byte count in step with writes and deletes', () => {
    const store = createDocStore(new Database(':memory:'), { pollMs: 0, ...PLAN });
    store.set('favorite', 'a', { userid: 'u1', x: 'abc' });
    store.set('favorite', 'b', { userid: 'u1' });
    const both = store.getStored('favorite', 'a')!.json.length + store.getStored('favorite', 'b')!.json.length;
    expect(store.ownedBytes('favorite', 'userid', 'u1')).toBe(both);
    // The same owner, a larger and then an equally large document.
    store.set('favorite', 'b', { userid: 'u1', note: 'longer' });
    store.set('favorite', 'b', { userid: 'u1', note: 'LONGER' });
    const grown = store.getStored('favorite', 'a')!.json.length + store.getStored('favorite', 'b')!.json.length;
    expect(store.ownedBytes('favorite', 'userid', 'u1')).toBe(grown);
    // The whole old size of `a` leaves u1 and its new size goes to u2; deleting `b` then brings u1
    // to exactly 0.
    store.set('favorite', 'a', { userid: 'u2' });
    store.delete('favorite', 'b');
    expect(store.ownedBytes('favorite', 'userid', 'u1')).toBe(0);
    expect(store.query({ collection: 'favorite', where: [{ field: 'userid', op: '==', value: 'u2' }] }).map((d) => d.id)).toEqual(['a']);
    // A transaction that fails takes its index entries back with it.
    expect(() =>
      store.transaction(() => {
        store.set('favorite', 'c', { userid: 'u2' });
        store.delete('favorite', 'a');
        throw new Error('abort');
      }),
    ).toThrow('abort');
    // A leftover entry would show here as `c` listed or `a` missing.
    expect(store.query({ collection: 'favorite', where: [{ field: 'userid', op: '==', value: 'u2' }] }).map((d) => d.id)).toEqual(['a']);
    store.close();
  });
});

describe('uncached collections', () => {
  it('are written and read through SQLite only, and survive a reopen', () => {
    const sql = new Database(':memory:');
    const store = createDocStore(sql, { pollMs: 0, uncached: ['feedback'] });
    const id = store.add('feedback', { text: 'hello' });
    expect(store.get('feedback', id)).toEqual({ text: 'hello' });
    store.update('feedback', id, { text: 'again' });
    expect(store.query({ collection: 'feedback' }).map((d) => d.data)).toEqual([{ text: 'again' }]);
    store.close();
    // Closing the store leaves the connection open, so the in-memory database is still there for
    // the second store.
    const reopened = createDocStore(sql, { pollMs: 0, uncached: ['feedback'] });
    expect(reopened.get('feedback', id)).toEqual({ text: 'again' });
    reopened.close();
  });
});
