/*
 * Runs one set of document expectations against each contract adapter, so that pages can rely on
 * the same query and write behaviour from all of them. An admin client is set up first and seven
 * fixture documents are stored through a `Database` wrapped round it; the query table then calls
 * `runQuery` directly, while paging and writes go through the `Database`. Documents share the
 * `tips` collection, so queries filter on a `t` value built from a per-run prefix. Where Firestore
 * orders ties differently, the expected text is swapped by case name. Two closing suites put one
 * table of refused names to the local server and to the Firebase adapter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Database, DOC_ID, Timestamp, arrayUnion, deleteField, serverTimestamp, type QuerySpec } from '../../src/platform/backend/index.ts';
import { codeOf, describeEachAdapter, signedInClient, suiteServer, type AdapterClient, type Client } from './harness.ts';
import { FirebaseContractAdapter } from './firebase_emulators.ts';
import { describeOnEmulators } from '../firebase/emulators.ts';

/**
 * The time in base 36 makes the prefix differ between runs, so documents left by an earlier run do
 * not match this run's filters. It also starts the ids, and cases cut it off again with
 * `slice(T.length + 1)`, the 1 being the hyphen: `<T>-a` becomes `a`.
 */
const T = `q${Date.now().toString(36)}`;
const id = (k: string) => `${T}-${k}`;

// Seven documents whose fields exercise type-strict equality, missing fields and ties.
const fixture: Record<string, Record<string, unknown>> = {
  a: { t: T, n: 1, o: 5, s: 'x', b: true },
  b: { t: T, n: '1', o: 2, s: 'y' },
  c: { t: T, n: 3, o: 2, s: 'x' },
  d: { t: T, n: 3, s: 'z' },
  e: { t: T, o: 9, s: 'x' },
  f: { t: T, n: 10, o: 1, b: 1 },
  g: { t: T, n: 2.5, o: 2, s: 'x' },
};

type W = QuerySpec['where'][number];
type O = QuerySpec['orderBy'][number];
const eq = (field: string, value: unknown): W => ({ field, op: '==', value });
const gt = (field: string, value: unknown): W => ({ field, op: '>', value });
const asc = (field: string): O => ({ field, direction: 'asc' });
const desc = (field: string): O => ({ field, direction: 'desc' });

/**
 * Firestore breaks ties by document id in the direction of the last ordering (its indexes keep the id
 * that way), where the local server and the fake break them ascending. Pages that need one order on
 * both name DOC_ID themselves (the feed orders by date, then id, both descending).
 */
const FIRESTORE_TIES: Record<string, string> = {
  'orderBy desc, ties still by id ascending': 'e a g c b f',
  'two orderings; a doc missing the second is left out': 'e a g c b',
  'filter, order and limit': 'e a g',
  desc: 'e a g c b f',
};
/**
 * The lookup goes by the exact case name, or by the direction in the paging case. Renaming a row
 * without its entry in `FIRESTORE_TIES` makes Firebase fall back to the common order and fail.
 * Rows with no entry, such as 'limit', expect the same on each adapter.
 */
const expectedOn = (adapter: { name: string }, name: string, expected: string) => (adapter.name === 'firebase' ? (FIRESTORE_TIES[name] ?? expected) : expected);

describeEachAdapter('documents', (adapter) => {
  let admin: AdapterClient;
  let db: Database;
  beforeAll(async () => {
    admin = await adapter.client({ admin: true });
    db = new Database(admin.backend.documents);
    // `set` under fixed ids replaces whatever is there, so writing the fixture again within a run
    // gives the same seven documents.
    for (const [k, data] of Object.entries(fixture)) await db.collection('tips').doc(id(k)).set(data);
  });

  describe('query shapes', () => {
    // Each row gives the name, filters, orderings, limit and expected ids. For `n > 2`, g (2.5), c
    // and d (3) and f (10) match; b holds the text '1' and e has no `n`. For `s` ascending then
    // `o` descending, the x group gives e (9), a (5), then c and g (both 2), followed by b; d
    // lacks `o` and f lacks `s`.
    it.each<[string, W[], O[], number | undefined, string]>([
      ['== number is not the string or the boolean', [eq('n', 1)], [asc(DOC_ID)], undefined, 'a'],
      ['== string is not the number', [eq('n', '1')], [asc(DOC_ID)], undefined, 'b'],
      ['== true is not 1', [eq('b', true)], [asc(DOC_ID)], undefined, 'a'],
      ['== 1 is not true', [eq('b', 1)], [asc(DOC_ID)], undefined, 'f'],
      ['> compares numbers only, ordered by the field', [gt('n', 2)], [asc('n')], undefined, 'g c d f'],
      ['> leaves out a numeric-looking string', [gt('n', 0)], [asc('n')], undefined, 'a g c d f'],
      ['orderBy asc leaves out a missing field, ties by id', [], [asc('o')], undefined, 'f b c g a e'],
      ['orderBy desc, ties still by id ascending', [], [desc('o')], undefined, 'e a b c g f'],
      ['orderBy id asc', [], [asc(DOC_ID)], undefined, 'a b c d e f g'],
      ['orderBy id desc', [], [desc(DOC_ID)], undefined, 'g f e d c b a'],
      ['filter and order', [eq('s', 'x')], [asc('o')], undefined, 'c g a e'],
      ['two orderings; a doc missing the second is left out', [], [asc('s'), desc('o')], undefined, 'e a c g b'],
      ['limit', [], [asc('o')], 2, 'f b'],
      ['filter, order and limit', [eq('s', 'x')], [desc('o')], 3, 'e a c'],
    ])('%s', async (name, where, orderBy, limit, expected) => {
      // The filter on `t` is put before the row's own, keeping out documents that other cases
      // store in the same collection.
      const docs = await admin.backend.documents.runQuery({ collection: 'tips', where: [eq('t', T), ...where], orderBy, limit });
      expect(docs.map((d) => d.id.slice(T.length + 1)).join(' ')).toBe(expectedOn(adapter, name, expected));
    });

    // A page size of 2 cuts through b, c and g, which all have `o` 2. Ascending, the pages are f
    // b, c g, a e. A cursor made of the value alone would skip c and g after b or return b again,
    // so it has to take the document id into account.
    it.each([
      ['asc', 'f b c g a e'],
      ['desc', 'e a b c g f'],
    ] as const)('startAfter pages %s through equal values without gaps or repeats', async (direction, expected) => {
      const base = db.collection('tips').where('t', '==', T).orderBy('o', direction).limit(2);
      const seen: string[] = [];
      let page = await base.get();
      // Six documents have `o`, so three full pages and one empty page end the loop. The bound of
      // 10 stops a cursor that never advances, and the repeated ids then fail the comparison
      // below.
      for (let i = 0; i < 10 && !page.empty; i++) {
        seen.push(...page.docs.map((d) => d.id.slice(T.length + 1)));
        page = await base.startAfter(page.docs[page.docs.length - 1]).get();
      }
      expect(seen.join(' ')).toBe(expectedOn(adapter, direction, expected));
    });

    it('one field of mixed types orders by type first: booleans, numbers, then texts', async () => {
      // A `t` value of its own keeps these documents out of the queries on `T`, which match by
      // equality and not by prefix.
      const m = `${T}mix`;
      const values: Record<string, unknown> = { a: 1, b: 2, c: 3, d: 'x', e: true };
      for (const [k, v] of Object.entries(values)) await db.collection('tips').doc(`${m}-${k}`).set({ t: m, v });
      const docs = await admin.backend.documents.runQuery({ collection: 'tips', where: [eq('t', m)], orderBy: [asc('v')] });
      expect(docs.map((d) => d.id.slice(m.length + 1)).join(' ')).toBe('e a b c d');
    });

    it('paging after a document deleted since goes on with the next page', async () => {
      const p = `${T}del`;
      for (const [k, o] of Object.entries({ a: 1, b: 2, c: 3, d: 4, e: 5 })) await db.collection('tips').doc(`${p}-${k}`).set({ t: p, o });
      const base = db.collection('tips').where('t', '==', p).orderBy('o').limit(2);
      const first = await base.get();
      const last = first.docs[first.docs.length - 1];
      // The deletion falls between the two pages, so the cursor has to work from the snapshot
      // already read, not from the stored document. The first page was a and b; with b gone, the
      // next still starts after `o` 2 and gives c and d.
      await last.ref.delete();
      const next = await base.startAfter(last).get();
      expect(next.docs.map((d) => d.id.slice(p.length + 1)).join(' ')).toBe('c d');
    });

    it('a query with no order returns every match', async () => {
      const snap = await db.collection('tips').where('t', '==', T).where('s', '==', 'x').get();
      // Sorted here because the query names no order, so the order in which matches arrive is not
      // part of the contract.
      expect(snap.docs.map((d) => d.id).sort()).toEqual(['a', 'c', 'e', 'g'].map(id));
    });

    it('timestamps compare as points in time', async () => {
      const at = Timestamp.fromMillis(Date.UTC(2024, 0, 2, 3, 4, 5, 678));
      await db.collection('tips').doc(id('ts')).set({ t: `${T}ts`, at, i: 1 });
      // The two instants differ by one millisecond, 678 against 679. A store that kept whole
      // seconds only would match both in the equality query and return two documents instead of
      // one.
      await db.collection('tips').doc(id('ts2')).set({ t: `${T}ts`, at: Timestamp.fromMillis(at.millis + 1), i: 2 });
      const hit = await db.collection('tips').where('t', '==', `${T}ts`).where('at', '==', at).get();
      expect(hit.docs.map((d) => d.get('i'))).toEqual([1]);
      const ordered = await db.collection('tips').where('t', '==', `${T}ts`).orderBy('at', 'desc').get();
      expect(ordered.docs.map((d) => d.get('i'))).toEqual([2, 1]);
    });
  });

  describe('writes', () => {
    // A function, because this body runs while tests are collected and `db` is assigned later, in
    // `beforeAll`.
    const col = () => db.collection('tips');

    it('add generates a 20-character id and reads back every value type', async () => {
      const when = new Date(Date.UTC(2023, 4, 6, 7, 8, 9));
      const ref = await col().add({ s: 'text', n: 1.5, b: false, z: null, list: [1, 'two', { three: 3 }], map: { deep: { x: [true] } }, when });
      expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
      const snap = await ref.get();
      expect(snap.exists).toBe(true);
      const data = snap.data()!;
      // `when` is left out of this comparison because it changes type on the way: a Date goes in
      // and a Timestamp comes back, checked on its own below.
      expect(data).toMatchObject({ s: 'text', n: 1.5, b: false, z: null, list: [1, 'two', { three: 3 }], map: { deep: { x: [true] } } });
      expect(data.when).toBeInstanceOf(Timestamp);
      expect((data.when as Timestamp).toMillis()).toBe(when.getTime());
    });

    it('a missing document reads as not existing', async () => {
      const snap = await col().doc(id('never')).get();
      expect(snap.exists).toBe(false);
      expect(snap.data()).toBeUndefined();
    });

    it('set replaces; set with merge keeps the other fields', async () => {
      const ref = col().doc(id('set'));
      await ref.set({ x: 1, y: 2, nested: { a: 1, b: 2 } });
      await ref.set({ y: 3 });
      // `toEqual` compares the whole document, so `x` and `nested` must be gone after the plain
      // `set`.
      expect((await ref.get()).data()).toEqual({ y: 3 });
      await ref.set({ x: 1, nested: { a: 1 } }, { merge: true });
      // The document is { x: 1, y: 3, nested } by now; this merge overwrites `y`, adds `z` and
      // must not touch the two fields it does not name.
      await ref.set({ y: 4, z: 5 }, { merge: true });
      expect((await ref.get()).data()).toEqual({ x: 1, y: 4, z: 5, nested: { a: 1 } });
    });

    it('update changes the given fields and deletes with deleteField', async () => {
      const ref = col().doc(id('upd'));
      await ref.set({ x: 1, y: 2, gone: 'soon' });
      await ref.update({ y: 3, gone: deleteField() });
      expect((await ref.get()).data()).toEqual({ x: 1, y: 3 });
    });

    it('update takes each key as one field of that name, dots and all', async () => {
      const ref = col().doc(id('dots'));
      await ref.set({ t: `${T}dots`, a: { b: 1 } });
      // Firestore's own update reads a dotted key as a path and would turn `a` into { b: 2 }. The
      // contract is a separate top-level field called `a.b`, with the map `a` left as it was.
      await ref.update({ 'a.b': 2 });
      expect((await ref.get()).data()).toEqual({ t: `${T}dots`, a: { b: 1 }, 'a.b': 2 });
      // Filter and ordering must take the dotted name literally too: read as a path, it would find
      // the 1 inside `a`, and the filter for 2 would match nothing.
      const found = await admin.backend.documents.runQuery({ collection: 'tips', where: [eq('t', `${T}dots`), eq('a.b', 2)], orderBy: [asc('a.b')] });
      expect(found.map((d) => d.id)).toEqual([id('dots')]);
    });

    it('update of a missing document fails with not-found and creates nothing', async () => {
      const ref = col().doc(id('missing-upd'));
      expect(await codeOf(ref.update({ x: 1 }))).toBe('not-found');
      expect((await ref.get()).exists).toBe(false);
    });

    it('delete removes; deleting a missing document succeeds', async () => {
      const ref = col().doc(id('del'));
      await ref.set({ x: 1 });
      await ref.delete();
      expect((await ref.get()).exists).toBe(false);
      // There is no expectation to read here; the case passes when this second delete does not
      // reject.
      await ref.delete();
    });

    it('arrayUnion adds only what is not there, in order, and starts a missing array', async () => {
      const ref = col().doc(id('arr'));
      await ref.set({ tags: ['a', 'b'] });
      // `tags` starts as a, b: the given b is already there, c is added once although given twice,
      // then d. `fresh` does not exist, so it starts empty and 1, 1, 2 leaves 1, 2.
      await ref.update({ tags: arrayUnion('b', 'c', 'c', 'd'), fresh: arrayUnion(1, 1, 2) });
      expect((await ref.get()).data()).toEqual({ tags: ['a', 'b', 'c', 'd'], fresh: [1, 2] });
      // The same union has to work through a merging `set`: a is already present, so only e is
      // appended.
      await ref.set({ tags: arrayUnion('a', 'e') }, { merge: true });
      expect((await ref.get()).get('tags')).toEqual(['a', 'b', 'c', 'd', 'e']);
    });

    it('serverTimestamp is resolved by the server and reads back as a Timestamp', async () => {
      const before = Date.now();
      const ref = await col().add({ created: serverTimestamp(), inner: { at: serverTimestamp() } });
      const after = Date.now();
      const data = (await ref.get()).data()!;
      expect(data.created).toBeInstanceOf(Timestamp);
      const ms = (data.created as Timestamp).toMillis();
      // The second of slack on either side allows for a server clock that differs a little from
      // the clock of the test process.
      expect(ms).toBeGreaterThanOrEqual(before - 1000);
      expect(ms).toBeLessThanOrEqual(after + 1000);
      // The marker inside a map has to be resolved as well, not only one at the top level.
      expect((data.inner as { at: unknown }).at).toBeInstanceOf(Timestamp);
    });
  });
});

/** Names refused before anything is written; the fake takes any name. */
const refusedNames = (unknownCollection: string): [string, string, string, string][] => [
  ['a collection name with a slash', 'tips/x', 'abc', 'invalid-argument'],
  ['an unknown collection', 'no_such_collection', 'abc', unknownCollection],
  ['a document id of dots', 'tips', '..', 'invalid-argument'],
  ['an overlong id', 'tips', 'x'.repeat(129), 'invalid-argument'],
];

describe('names the local server refuses', () => {
  const srv = suiteServer();
  let admin: Client;
  beforeAll(async () => {
    admin = await signedInClient(srv.base, { admin: srv });
  });

  it.each(refusedNames('not-found'))('%s is refused', async (_name, collection, docId, expected) => {
    // Write and read must refuse with the same code. The read in particular may not pass a bad
    // name off as a missing document, which would resolve normally with `exists` false.
    expect(await codeOf(admin.backend.documents.setDoc(collection, docId, { x: 1 }))).toBe(expected);
    expect(await codeOf(admin.backend.documents.getDoc(collection, docId))).toBe(expected);
  });
});

describeOnEmulators('names the Firebase adapter refuses as the local server does', (hosts) => {
  // Built in the body because the emulator hosts arrive as the callback's argument; the client,
  // which needs awaiting, follows in `beforeAll`.
  const adapter = new FirebaseContractAdapter(hosts);
  let admin: AdapterClient;
  beforeAll(async () => {
    admin = await adapter.client({ admin: true });
  });
  // This suite makes its adapter itself, so it has to stop it itself too.
  afterAll(() => adapter.stop());

  // Firestore keeps no list of collections: its rules refuse every one they do not name.
  it.each(refusedNames('permission-denied'))('%s is refused', async (_name, collection, docId, expected) => {
    // Three of the four rows expect the local server's code, 'invalid-argument'; only the unknown
    // collection differs, with 'permission-denied' in place of 'not-found'.
    expect(await codeOf(admin.backend.documents.setDoc(collection, docId, { x: 1 }))).toBe(expected);
    expect(await codeOf(admin.backend.documents.getDoc(collection, docId))).toBe(expected);
  });
});
