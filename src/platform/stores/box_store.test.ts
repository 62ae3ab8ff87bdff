/*
 * Runs the box stores against an in-memory IndexedDB, which this import installs as the global.
 * Most tests write through one store and then open a second one on the same database, so the
 * second box is filled from storage and not from the first box's memory. A store needs init and a
 * registered adapter before openBox succeeds, and openStore does both. Some tests also open the
 * database directly, to look at stored bytes or to plant damaged ones.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openDB } from 'idb';
import { beforeEach, describe, expect, it } from 'vitest';
import { BoxReadError, BoxNotOpenError, IdbBoxStore, MemoryBoxStore, type BoxStore } from './box_store.ts';
import { WorkoutAdapter, type Workout } from '../../model/workout.ts';
import { PostsAdapter } from '../../model/posts.ts';

const workout = (id: string, orderNum = 1): Workout => ({
  id, title: `T${id}`, exerciseCount: '5', duration: null, description: null, headerImageUrl: null,
  thumbnailImageUrl: 'u', orderNum, hasFree: false, headerImage: '', thumbnailImage: '', status: true,
});

const NAMES = ['workoutsBox', 'onDemandBox', 'postsBox'];

/**
 * The default argument is evaluated on each call, so every call without one builds a new store
 * with no open boxes. Calling it twice in a test therefore acts as a reopen.
 */
async function openStore(store: BoxStore = new IdbBoxStore(NAMES)) {
  await store.init();
  store.registerAdapter(new WorkoutAdapter());
  store.registerAdapter(new PostsAdapter());
  return store;
}

beforeEach(() => {
  // Databases belong to their factory, so a new one gives each test empty storage.
  globalThis.indexedDB = new IDBFactory();
});

describe('IdbBoxStore', () => {
  it('persists records as box-value bytes keyed by id, across a reopen', async () => {
    const box = await (await openStore()).openBox<Workout>('workoutsBox', 0);
    expect(box.isEmpty).toBe(true);
    // Written as b then a, so the key order checked below comes from sorting and not from
    // insertion.
    await box.putAll({ b: workout('b', 2), a: workout('a', 1) });

    const raw = await (await openDB('lumaro-boxes')).get('workoutsBox', 'a');
    expect(raw).toBeInstanceOf(Uint8Array);
    // The first byte is the record tag, 32 plus type id 0 for workouts.
    expect(raw[0]).toBe(32);

    const again = await (await openStore()).openBox<Workout>('workoutsBox', 0);
    expect(again.length).toBe(2);
    expect(again.keys).toEqual(['a', 'b']);
    expect(again.values()).toEqual([workout('a', 1), workout('b', 2)]);
    expect(again.get('missing')).toBeNull();
  });

  it('replaceAll swaps the whole content in one step, from records or from bytes the box encoded', async () => {
    const box = await (await openStore()).openBox<Workout>('onDemandBox', 0);
    await box.putAll({ a: workout('a'), b: workout('b') });
    await box.replaceAll(new Map([['c', workout('c')]]));
    expect(box.keys).toEqual(['c']);
    const again = await (await openStore()).openBox<Workout>('onDemandBox', 0);
    expect(again.keys).toEqual(['c']);
    // Bytes from encode are stored as they are, without another pass through the adapter.
    await box.replaceAllEncoded(new Map([['d', box.encode(workout('d', 4))]]));
    expect(box.values()).toEqual([workout('d', 4)]);
    expect((await (await openStore()).openBox<Workout>('onDemandBox', 0)).values()).toEqual([workout('d', 4)]);
  });

  it('refuses a change holding a bad record and keeps the content', async () => {
    const box = await (await openStore()).openBox<Workout>('workoutsBox', 0);
    await box.put('a', workout('a'));
    // The fraction in c is refused while encoding, which happens before memory or storage is
    // touched. So b, though valid, is not stored and a survives in both.
    await expect(box.replaceAll({ b: workout('b'), c: { ...workout('c'), orderNum: 0.5 } })).rejects.toThrow(TypeError);
    expect(box.keys).toEqual(['a']);
    expect((await (await openStore()).openBox<Workout>('workoutsBox', 0)).keys).toEqual(['a']);
  });

  it('delete and clear reach storage', async () => {
    const box = await (await openStore()).openBox<Workout>('workoutsBox', 0);
    await box.putAll({ a: workout('a'), b: workout('b') });
    await box.delete('a');
    expect((await (await openStore()).openBox<Workout>('workoutsBox', 0)).keys).toEqual(['b']);
    await box.clear();
    expect((await (await openStore()).openBox<Workout>('workoutsBox', 0)).length).toBe(0);
  });

  it('a damaged record fails only its read, names the key, and can be overwritten', async () => {
    // Creates the object stores first; the direct openDB below names no version and would not add
    // them.
    await (await openStore()).openBox('workoutsBox', 0);
    const db = await openDB('lumaro-boxes');
    // The tag 32 matches the workout adapter, so decoding starts. Read as fields, 12 is the count
    // and 0 the first index, and the bytes end before that field's value tag.
    await db.put('workoutsBox', new Uint8Array([32, 12, 0]), 'bad');
    // A value that is not bytes is loaded as an empty array, so its read fails at the very first
    // byte.
    await db.put('workoutsBox', 'not bytes', 'odd');
    db.close();
    const box = await (await openStore()).openBox<Workout>('workoutsBox', 0);
    // Opening does not decode, so both damaged records count.
    expect(box.length).toBe(2);
    expect(() => box.get('bad')).toThrow(BoxReadError);
    expect(() => box.get('bad')).toThrow('Not enough bytes available.');
    expect(() => box.values()).toThrow(BoxReadError);
    // Replacing never reads the old records, so damage cannot block it.
    await box.replaceAll({ good: workout('good') });
    expect(box.values()).toEqual([workout('good')]);
  });

  it('a box holding records of another type fails its reads with a TypeError cause', async () => {
    const store = await openStore();
    const posts = await store.openBox('postsBox', 1);
    await posts.put('p', { id: 'p', title: 't', description: null, createdDate: null, deletedDate: null, logo: null, uid: null, updatedDate: null, url: null });
    // A second store is needed because the first would return its already open box whatever type
    // id is asked for.
    const other = new IdbBoxStore(NAMES);
    await other.init();
    other.registerAdapter(new WorkoutAdapter());
    const asWorkouts = await other.openBox<Workout>('postsBox', 0);
    // The post was stored with tag 33 (32 + 1) while the workout adapter expects 32. The mismatch
    // is a TypeError, which get wraps in a BoxReadError as its cause.
    expect(() => asWorkouts.get('p')).toThrow(expect.objectContaining({ cause: expect.any(TypeError) }));
  });

  it('adds missing boxes to an existing database', async () => {
    const first = new IdbBoxStore(['workoutsBox']);
    await first.init();
    first.registerAdapter(new WorkoutAdapter());
    await (await first.openBox<Workout>('workoutsBox', 0)).put('a', workout('a'));
    // The first store's connection is still open here. Its versionchange handler closes it, which
    // lets this upgrade add the two missing boxes; the record already stored is kept.
    const store = await openStore();
    expect((await store.openBox('workoutsBox', 0)).length).toBe(1);
    expect((await store.openBox('postsBox', 1)).length).toBe(0);
  });

  it.each([
    ['an unknown box', 'nope', 0],
    ['a type id without adapter', 'workoutsBox', 7],
  ])('fails to open %s', async (_n, name, typeId) => {
    const store = await openStore();
    await expect(store.openBox(name, typeId)).rejects.toThrow();
    // A box is recorded as open only after its adapter is found and its content loaded, so neither
    // failure leaves an entry behind.
    expect(store.isBoxOpen(name)).toBe(false);
  });

  it('fails init without IndexedDB, and box() of an unopened box throws', async () => {
    const saved = globalThis.indexedDB;
    // Simulates a browser profile without IndexedDB.
    (globalThis as { indexedDB?: IDBFactory }).indexedDB = undefined;
    try {
      await expect(new IdbBoxStore(NAMES).init()).rejects.toThrow('IndexedDB is not available');
    } finally {
      globalThis.indexedDB = saved;
    }
    // box() only looks up opened boxes, so it throws even on a store that was never initialised.
    expect(() => new MemoryBoxStore().box('workoutsBox')).toThrow(BoxNotOpenError);
  });

  it('refuses a second adapter with the same type id', async () => {
    const store = await openStore(new MemoryBoxStore());
    expect(store.isAdapterRegistered(0)).toBe(true);
    // openStore has already registered a workout adapter; a new instance clashes because adapters
    // are keyed by type id.
    expect(() => store.registerAdapter(new WorkoutAdapter())).toThrow();
  });
});
