/*
 * Exercises the document store through its public calls against real SQLite databases: one in
 * memory for the write and validation tests, files in a temporary folder where two stores must
 * share data. In the shared tests each store has its own connection and plays a separate process;
 * one commits, and the other learns of it through the `doc_changes` table. Every store is opened
 * with `pollMs: 0`, so the tests themselves choose the moment to catch up, by calling `sync` or
 * simply by reading. Where stored text matters, they query the tables directly instead of asking
 * the store.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { arrayUnion, deleteField, serverTimestamp, Timestamp } from '../../contract/values.ts';
import { createDocStore, newDocId, type DocChange, type DocStore } from './docstore.ts';

/**
 * The milliseconds are non-zero and begin with a zero, so a timestamp cut to seconds or badly
 * padded would fail the comparisons below.
 */
const NOW = Date.parse('2025-03-04T05:06:07.089Z');
let store: DocStore;
let sql: Database.Database;

// A new in-memory database for each test lets them all reuse ids such as c/x without seeing each
// other's documents.
beforeEach(() => {
  sql = new Database(':memory:');
  store = createDocStore(sql, { pollMs: 0, now: () => NOW });
});
afterEach(() => store.close());

/**
 * Reads the JSON text in the table past the store, so a test can tell what was written from what
 * the store answers. `get` yields undefined for a missing row, which becomes null here.
 */
const rawRow = (collection: string, id: string) =>
  (sql.prepare('SELECT data FROM documents WHERE collection = ? AND id = ?').pluck().get(collection, id) as string | undefined) ?? null;

describe('writes', () => {
  it('set replaces the whole document; set with merge keeps other keys and merges nested maps', () => {
    store.set('c', 'x', { a: 1, b: 2, m: { p: 1, q: 2 } });
    store.set('c', 'x', { a: 3 });
    expect(store.get('c', 'x')).toEqual({ a: 3 });
    store.set('c', 'x', { b: 4, m: { p: 1, q: 2 } });
    // The merge goes into `m` key by key: q turns from 2 to 9, r is added, p stays 1, and the
    // unnamed b is kept.
    store.set('c', 'x', { a: 5, m: { q: 9, r: 3 } }, { merge: true });
    expect(store.get('c', 'x')).toEqual({ a: 5, b: 4, m: { p: 1, q: 9, r: 3 } });
    store.set('new', 'y', { a: 1 }, { merge: true });
    expect(store.get('new', 'y')).toEqual({ a: 1 });
  });

  it('update changes top-level keys only, a map value replaces the map, dotted keys stay literal', () => {
    store.set('c', 'x', { a: 1, m: { p: 1, q: 2 } });
    // 'm.q' is a field name that contains a dot, not a path into `m`. So `m` is replaced by { p: 7
    // }, losing its q, and 5 is stored beside it.
    store.update('c', 'x', { m: { p: 7 }, 'm.q': 5 });
    expect(store.get('c', 'x')).toEqual({ a: 1, m: { p: 7 }, 'm.q': 5 });
  });

  it('update of a missing document fails not-found and stores nothing', () => {
    expect(() => store.update('c', 'nope', { a: 1 })).toThrow(expect.objectContaining({ code: 'not-found', status: 404 }));
    expect(store.get('c', 'nope')).toBeNull();
    expect(rawRow('c', 'nope')).toBeNull();
  });

  it('array union adds only missing values (deep equality), also in a merge and on a new field', () => {
    store.set('c', 'x', { tags: [1, 'a', { k: 1 }], other: 'text' });
    // 'a' and { k: 1 } are already present, 2 is given twice but added once, and '2' counts as
    // different from the number 2. `other` held text rather than an array, so the union starts
    // from nothing and gives ['z'].
    store.update('c', 'x', { tags: arrayUnion('a', 2, { k: 1 }, 2, '2'), other: arrayUnion('z') });
    expect(store.get('c', 'x')).toEqual({ tags: [1, 'a', { k: 1 }, 2, '2'], other: ['z'] });
    // A marker written as a plain `$op` object must act like the one `arrayUnion` builds. Here 1
    // is already in `tags`, so 3 alone is appended, while the repeated 1 for the new field is
    // stored once.
    store.set('c', 'x', { fresh: arrayUnion(1, 1), tags: { $op: 'arrayUnion', values: [1, 3] } }, { merge: true });
    expect(store.get('c', 'x')?.fresh).toEqual([1]);
    expect(store.get('c', 'x')?.tags).toEqual([1, 'a', { k: 1 }, 2, '2', 3]);
  });

  it('server timestamps resolve to the server clock and read back as timestamps, on the wire as {"$ts"}', () => {
    // Covers the helper at the top level and the plain `$op` form inside a map; both must resolve
    // to the same clock value.
    store.set('c', 'x', { at: serverTimestamp(), nested: { at: { $op: 'serverTimestamp' } } });
    const data = store.get('c', 'x')!;
    expect(data.at).toBeInstanceOf(Timestamp);
    expect((data.at as Timestamp).millis).toBe(NOW);
    expect((data.nested as { at: Timestamp }).at.millis).toBe(NOW);
    expect(JSON.parse(rawRow('c', 'x')!)).toEqual({ at: { $ts: '2025-03-04T05:06:07.089Z' }, nested: { at: { $ts: '2025-03-04T05:06:07.089Z' } } });
  });

  it('delete markers remove keys in an update and a merge, and are refused in a plain set', () => {
    store.set('c', 'x', { a: 1, b: 2, m: { p: 1, q: 2 } });
    store.update('c', 'x', { a: deleteField() });
    // A delete marker inside a nested map removes that one key: p goes and q stays, because the
    // merge descends into `m`.
    store.set('c', 'x', { m: { p: { $op: 'delete' } } }, { merge: true });
    expect(store.get('c', 'x')).toEqual({ b: 2, m: { q: 2 } });
    expect(() => store.set('c', 'x', { b: deleteField() })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(store.get('c', 'x')).toEqual({ b: 2, m: { q: 2 } });
  });

  it('add generates distinct 20-character ids', () => {
    const got = new Set(Array.from({ length: 200 }, () => store.add('c', { a: 1 })));
    expect(got.size).toBe(200);
    for (const id of got) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(newDocId()).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('delete removes; deleting a missing document is no error and no change', () => {
    const changes: DocChange[] = [];
    store.onChange((c) => changes.push(c));
    store.set('c', 'x', { a: 1 });
    store.delete('c', 'x');
    // The second delete finds nothing, so it must neither throw nor announce; the list below holds
    // one creation and one removal.
    store.delete('c', 'x');
    expect(store.get('c', 'x')).toBeNull();
    expect(changes.map((c) => [c.before, c.after])).toEqual([[null, { a: 1 }], [{ a: 1 }, null]]);
  });

  it('a guard sees before and after, and its refusal stores nothing', () => {
    store.set('c', 'x', { a: 1 });
    const seen: unknown[] = [];
    expect(() =>
      store.update('c', 'x', { b: 2 }, {
        // The guard is given the complete document as it would be stored, { a: 1, b: 2 }, not just
        // the changed fields. Its error reaches the caller unchanged.
        guard: (before, after) => {
          seen.push(before, after);
          throw new Error('refused');
        },
      }),
    ).toThrow('refused');
    expect(seen).toEqual([{ a: 1 }, { a: 1, b: 2 }]);
    expect(store.get('c', 'x')).toEqual({ a: 1 });
    // Checks the table as well, since `get` alone could be answered from a cached copy.
    expect(JSON.parse(rawRow('c', 'x')!)).toEqual({ a: 1 });
  });

  it('returned data is frozen, so callers cannot change the stored copy', () => {
    store.set('c', 'x', { m: { p: 1 } });
    const d = store.get('c', 'x')!;
    // Freezing must reach nested maps too, as the write goes to `m` and not to the document
    // itself. Modules run in strict mode, where assigning to a frozen property throws instead of
    // being ignored.
    expect(() => {
      (d.m as Record<string, unknown>).p = 2;
    }).toThrow(TypeError);
    expect(store.get('c', 'x')).toEqual({ m: { p: 1 } });
  });
});

describe('bad values', () => {
  // The last row tells bytes from characters: 600,000 letters é are under a million characters but
  // take 1,200,000 bytes in UTF-8.
  it.each<[string, Record<string, unknown>]>([
    ['malformed timestamp', { at: { $ts: 'yesterday' } }],
    ['timestamp with extra keys', { at: { $ts: '2024-01-01T00:00:00Z', x: 1 } }],
    ['unknown marker', { a: { $op: 'increment' } }],
    ['arrayUnion without values', { a: { $op: 'arrayUnion' } }],
    ['marker inside an array', { a: [{ $op: 'serverTimestamp' }] }],
    ['non-finite number', { a: Infinity }],
    ['a function', { a: () => 1 }],
    ['a class instance', { a: new Map() }],
    ['empty field name', { '': 1 }],
    ['nested too deep', { a: JSON.parse('['.repeat(30) + ']'.repeat(30)) }],
    ['over 1 MB once encoded', { a: 'é'.repeat(600_000) }],
  ])('%s → invalid-argument, nothing stored', (_name, data) => {
    store.set('c', 'x', { keep: true });
    expect(() => store.set('c', 'x', data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(() => store.add('c', data)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    expect(store.get('c', 'x')).toEqual({ keep: true });
    // A refused `add` would have left its row under a random id that no `get` here could name, so
    // the whole collection is counted.
    expect(store.query({ collection: 'c', where: [], orderBy: [] })).toHaveLength(1);
  });

  it.each(['', 'a/b', '..', 'a'.repeat(129), 'ü'])('refuses the id %j', (id) => {
    expect(() => store.set('c', id, { a: 1 })).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});

describe('persistence and other processes', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumaro-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Each call opens a separate connection to the same file, which stands for another process; a
  // plain in-memory database would be private to its connection. WAL mode lets one connection read
  // while another writes.
  const open = () => {
    const db = new Database(join(dir, 'db.sqlite'));
    db.pragma('journal_mode = WAL');
    return db;
  };

  it('documents survive a reopen, timestamps included', () => {
    const a = open();
    const s1 = createDocStore(a, { pollMs: 0 });
    // A timestamp in its wire form is accepted inside an array, unlike the `$op` markers refused
    // above, and comes back as a `Timestamp`.
    s1.set('c', 'x', { at: new Timestamp(1234), list: [{ $ts: '2024-05-06T07:08:09.010Z' }] });
    s1.close();
    a.close();
    const b = open();
    const s2 = createDocStore(b, { pollMs: 0 });
    expect(s2.get('c', 'x')).toEqual({ at: new Timestamp(1234), list: [new Timestamp(Date.parse('2024-05-06T07:08:09.010Z'))] });
    s2.close();
    b.close();
  });

  it('sees and announces commits of another connection (the admin command)', () => {
    const a = open();
    const b = open();
    const server = createDocStore(a, { pollMs: 0 });
    const admin = createDocStore(b, { pollMs: 0 });
    server.set('users', 'u1', { admin: false, email: 'a@b.c' });
    server.set('users', 'u2', { email: 'x@y.z' });
    // Listening starts after the two writes above, so the store's own announcements of them are
    // not in the list.
    const changes: DocChange[] = [];
    server.onChange((c) => changes.push(c));

    admin.update('users', 'u1', { admin: true });
    admin.delete('users', 'u2');
    admin.add('users', { email: 'new@b.c' });
    server.sync();

    expect(server.get('users', 'u1')).toEqual({ admin: true, email: 'a@b.c' });
    expect(server.get('users', 'u2')).toBeNull();
    // The added document's id is random, so it is named before sorting.
    const named = (id: string) => (id === 'u1' || id === 'u2' ? id : 'added');
    // Sorting compares the entries as text, so the test does not depend on the order in which the
    // three changes are announced.
    expect(changes.map((c) => [named(c.id), c.before?.admin ?? null, c.after?.admin ?? null]).sort()).toEqual([
      ['added', null, null],
      ['u1', false, true],
      ['u2', null, null],
    ]);
    // A write on the server side starts from the other process's result.
    server.update('users', 'u1', { seen: 1 });
    expect(admin.get('users', 'u1')).toEqual({ admin: true, email: 'a@b.c', seen: 1 });
    server.close();
    admin.close();
    a.close();
    b.close();
  });

  it.each([
    ['held in its cache', undefined],
    ['read back from the change log', 0],
  ])("announces another process's writes once per document, from the state last seen (%s) to the one stored", (_how, cacheBytes) => {
    // With `cacheBytes` 0 the store cannot rely on a copy of its own, so the state before has to
    // come from the log.
    const server = createDocStore(open(), { pollMs: 0, cacheBytes });
    const admin = createDocStore(open(), { pollMs: 0 });
    const heard: unknown[] = [];
    server.onChange((c) => heard.push([c.id, c.before?.n ?? null, c.after?.n ?? null]));
    server.set('c', 'x', { n: 1 });
    // Drops the store's announcement of its own write. The array is emptied in place because the
    // listener keeps pushing to this same one.
    heard.length = 0;
    admin.update('c', 'x', { n: 2 });
    admin.update('c', 'x', { n: 3 });
    admin.delete('c', 'x');
    admin.set('c', 'x', { n: 4 });
    admin.set('c', 'y', { n: 5 });
    server.sync();
    // x went from 1 to 2, 3, deleted and then 4, yet listeners hear one step from 1 to 4. y did
    // not exist before, so its earlier state is null.
    expect(heard).toEqual([['x', 1, 4], ['y', null, 5]]);
    expect(server.get('c', 'x')).toEqual({ n: 4 });
    server.close();
    admin.close();
  });

  it.each([
    ['held in its cache', undefined, { before: { big: 'x'.repeat(70_000) } }],
    ['too large for the change log', 0, { before: null, beforeUnknown: true }],
  ])('a large document another process replaces: its state before is %s', (_how, cacheBytes, want) => {
    const server = createDocStore(open(), { pollMs: 0, cacheBytes });
    const adminDb = open();
    const admin = createDocStore(adminDb, { pollMs: 0 });
    const heard: DocChange[] = [];
    server.onChange((c) => heard.push(c));
    server.set('c', 'x', { big: 'x'.repeat(70_000) });
    heard.length = 0;
    admin.set('c', 'x', { small: true });
    server.sync();
    // Without a cached copy the old state is lost, and `before: null` alone would look like a
    // creation. `beforeUnknown` lets a listener tell the two apart.
    expect(heard).toEqual([{ collection: 'c', id: 'x', after: { small: true }, ...want }]);
    // The log keeps no copy that large, whoever reads it.
    expect(adminDb.prepare('SELECT COALESCE(MAX(length(before)), 0) FROM doc_changes').pluck().get()).toBeLessThan(70_000);
    server.close();
    admin.close();
  });

  it('logs writes for other processes only while one of them listens', () => {
    const serverDb = open();
    const server = createDocStore(serverDb, { pollMs: 0 });
    server.onChange(() => {});
    const logged = () => serverDb.prepare('SELECT COUNT(*) FROM doc_changes').pluck().get();
    server.set('c', 'a', { n: 1 });
    // The store's own listener does not count: it hears local writes directly, so nothing needs
    // logging.
    expect(logged()).toBe(0);
    const other = createDocStore(open(), { pollMs: 0 });
    const heard: string[] = [];
    other.onChange((c) => heard.push(c.id));
    server.set('c', 'b', { n: 1 });
    other.sync();
    expect([logged(), heard]).toEqual([1, ['b']]);
    other.close();
    server.set('c', 'c', { n: 1 });
    // Closing the other store ended its listening, so the third write adds no row; the one counted
    // is still that of b.
    expect(logged()).toBe(1);
    server.close();
  });

  it('a store that starts listening drops copies another process changed while nobody listened', () => {
    const server = createDocStore(open(), { pollMs: 0 });
    const admin = createDocStore(open(), { pollMs: 0 });
    server.set('c', 'x', { n: 1 });
    expect(server.get('c', 'x')).toEqual({ n: 1 });
    // Nobody listens yet, so this write leaves no trace in the log. Starting to listen must
    // therefore discard the copy with n: 1, or the read below would return it.
    admin.set('c', 'x', { n: 2 });
    server.onChange(() => {});
    expect(server.get('c', 'x')).toEqual({ n: 2 });
    server.close();
    admin.close();
  });

  it('a failed transaction leaves nothing behind: not stored, cached, indexed, announced or seen by another process', () => {
    const plan = { indexes: { favorite: { equality: ['userid'] } } };
    const server = createDocStore(open(), { pollMs: 0, ...plan });
    const admin = createDocStore(open(), { pollMs: 0 });
    server.set('favorite', 'a', { userid: 'u1', n: 1 });
    // Taken before the transaction, so the comparison afterwards shows that the byte count was
    // rolled back along with the documents.
    const bytes = server.ownedBytes('favorite', 'userid', 'u1');
    admin.sync();
    const heard: string[] = [];
    server.onChange((c) => heard.push(`server ${c.id}`));
    admin.onChange((c) => heard.push(`admin ${c.id}`));
    expect(() =>
      server.transaction(() => {
        server.set('favorite', 'a', { userid: 'u1', n: 2 });
        server.set('favorite', 'b', { userid: 'u1' });
        // Reads inside the transaction see its uncommitted writes, so whatever the store updated
        // in memory for them has to be undone when the callback throws.
        expect(server.get('favorite', 'a')).toEqual({ userid: 'u1', n: 2 });
        throw new Error('abort');
      }),
    ).toThrow('abort');
    admin.sync();
    expect(heard).toEqual([]);
    expect(server.get('favorite', 'a')).toEqual({ userid: 'u1', n: 1 });
    // b carried the same userid, so an index entry left over from the aborted write would show up
    // here.
    expect(server.query({ collection: 'favorite', where: [{ field: 'userid', op: '==', value: 'u1' }] }).map((d) => d.id)).toEqual(['a']);
    expect(server.ownedBytes('favorite', 'userid', 'u1')).toBe(bytes);
    // Writes after it still reach the other side, both ways.
    admin.set('favorite', 'c', { userid: 'u2' });
    expect(server.get('favorite', 'c')).toEqual({ userid: 'u2' });
    server.update('favorite', 'a', { n: 3 });
    expect(admin.get('favorite', 'a')).toEqual({ userid: 'u1', n: 3 });
    // No `sync` is called after the abort: each store announces its own write at once, and the
    // other one's when it next reads. So 'server c' comes from `server.get`, and 'admin a' from
    // `admin.get`.
    expect(heard).toEqual(['admin c', 'server c', 'server a', 'admin a']);
    server.close();
    admin.close();
  });

  it('a store whose first listening mark failed (the folder was busy) makes it at its next look', () => {
    const errors: string[] = [];
    const serverDb = open();
    // Makes a locked database fail at once. Waiting could not help, because the lock is held by
    // this same thread, which has to go on to release it.
    serverDb.pragma('busy_timeout = 0');
    const server = createDocStore(serverDb, { pollMs: 0, onError: (m) => errors.push(m) });
    const adminDb = open();
    const admin = createDocStore(adminDb, { pollMs: 0 });
    const heard: string[] = [];
    // Takes the write lock without changing anything, so the mark that `onChange` tries to store
    // is refused. The failure goes to `onError` and is not thrown.
    adminDb.exec('BEGIN IMMEDIATE');
    server.onChange((c) => heard.push(c.id));
    adminDb.exec('COMMIT');
    expect(errors).toEqual(['Document store could not mark itself listening']);
    // The document asked for does not matter; the read gives the store its chance to retry the
    // mark. It has to come before the admin's write, which is logged only if a listener is already
    // marked.
    server.get('c', 'x');
    admin.set('c', 'y', { n: 1 });
    expect(server.get('c', 'y')).toEqual({ n: 1 });
    expect(heard).toEqual(['y']);
    server.close();
    admin.close();
  });

  it('a store that missed pruned changes of another process reads afresh and says so', () => {
    const errors: string[] = [];
    const server = createDocStore(open(), { pollMs: 0, onError: (m) => errors.push(m) });
    server.onChange(() => {});
    const adminDb = open();
    const admin = createDocStore(adminDb, { pollMs: 0 });
    server.set('c', 'x', { n: 1 });
    expect(server.get('c', 'x')).toEqual({ n: 1 });
    admin.set('c', 'x', { n: 2 });
    admin.set('c', 'y', { n: 1 });
    // Keeps just the newest row, the one for y, so the change of x is gone from the log. The
    // server must notice the gap, or it would go on answering n: 1 from its cache.
    adminDb.prepare('DELETE FROM doc_changes WHERE seq < (SELECT MAX(seq) FROM doc_changes)').run();
    expect(server.get('c', 'x')).toEqual({ n: 2 });
    expect(errors).toEqual(['Document store missed changes of another process; its cache was emptied']);
    server.close();
    admin.close();
  });

  it('fills the declared indexes of a data folder written before they existed', () => {
    const a = open();
    // Creates only the documents table, with rows inserted directly, so the store has to build its
    // indexes from existing data when it opens.
    a.exec('CREATE TABLE documents (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID');
    const rows: [string, string, string][] = [
      ['favorite', 'f1', '{"userid":"u1"}'],
      ['favorite', 'f2', '{"userid":"u1","x":"abc"}'],
      ['favorite', 'f3', '{"userid":"u2"}'],
      ['Posts', 'p1', '{"at":{"$ts":"2024-01-02T00:00:00.000Z"}}'],
      ['Posts', 'p2', '{"at":{"$ts":"2024-01-03T00:00:00.000Z"}}'],
      ['Posts', 'p3', '{"at":{"$ts":"2024-01-01T00:00:00.000Z"}}'],
    ];
    for (const r of rows) a.prepare('INSERT INTO documents (collection, id, data) VALUES (?, ?, ?)').run(...r);
    const s = createDocStore(a, { pollMs: 0, indexes: { favorite: { equality: ['userid'] }, Posts: { ordered: ['at'] } } });
    // Owned bytes are the lengths of the stored JSON texts: 15 for f1 and 25 for f2 make 40, with
    // the other user's f3 left out.
    expect(s.ownedBytes('favorite', 'userid', 'u1')).toBe(rows[0][2].length + rows[1][2].length);
    // Newest first gives p2 (3 January), then p1 (2 January); the limit cuts off p3. This order
    // differs from that of the ids, so sorting by id would not pass.
    expect(s.query({ collection: 'Posts', orderBy: [{ field: 'at', direction: 'desc' }], limit: 2 }).map((d) => d.id)).toEqual(['p2', 'p1']);
    expect(s.query({ collection: 'favorite', where: [{ field: 'userid', op: '==', value: 'u1' }] }).map((d) => d.id)).toEqual(['f1', 'f2']);
    s.close();
  });

  it('skips an unreadable stored row instead of failing to start', () => {
    const a = open();
    createDocStore(a, { pollMs: 0 }).set('c', 'ok', { a: 1 });
    // Inserted past the store, which would not write broken JSON itself. The new store must still
    // serve the good row, treat this one as absent and report it exactly once.
    a.prepare("INSERT INTO documents (collection, id, data) VALUES ('c', 'bad', '{not json')").run();
    const errors: string[] = [];
    const s = createDocStore(a, { pollMs: 0, onError: (m) => errors.push(m) });
    expect(s.get('c', 'ok')).toEqual({ a: 1 });
    expect(s.get('c', 'bad')).toBeNull();
    expect(errors).toEqual(['Skipping unreadable document c/bad']);
    s.close();
    a.close();
  });
});
