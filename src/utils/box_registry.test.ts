/*
 * Checks the registry that records which boxes are open, and the startup routine that opens them
 * and fills it. A box counts as available only when the registry is initialised and the box is
 * recorded as open. The registry's state outlives a single test, so it is reset before each one,
 * along with a new fake IndexedDB.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IdbBoxStore, MemoryBoxStore, setBoxStore, type BoxStore } from '../platform/stores/box_store.ts';
import * as registry from './box_registry.ts';
import { getBoxStatus, getHiveBox, isHiveBoxAvailable, openHiveBoxes, resetBoxRegistry, setBoxOpened, setHiveInitialized } from './box_registry.ts';

let log: ReturnType<typeof vi.spyOn>;

beforeEach(() => {
  globalThis.indexedDB = new IDBFactory();
  resetBoxRegistry();
  // Silences the console and keeps the calls, since several tests assert on the logged lines.
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  setBoxStore(null);
  log.mockRestore();
});

const lines = () => log.mock.calls.map((c: unknown[]) => c.join(' '));

describe('box registry', () => {
  it('is false for unknown names and for every name while not initialised', () => {
    // The record made before initialisation is kept: setting the flag later is enough to make the
    // box available, with no second setBoxOpened.
    setBoxOpened('postsBox', true);
    expect(isHiveBoxAvailable('postsBox')).toBe(false);
    expect(getHiveBox('postsBox')).toBeNull();
    setHiveInitialized(true);
    expect(isHiveBoxAvailable('postsBox')).toBe(true);
    expect(isHiveBoxAvailable('neverSeen')).toBe(false);
    setBoxOpened('postsBox', false);
    expect(isHiveBoxAvailable('postsBox')).toBe(false);
  });

  it('getBoxStatus returns a copy', () => {
    setBoxOpened('a', true);
    const copy = getBoxStatus();
    // Changing the returned map must not reach the registry, or a caller could alter which boxes
    // count as open.
    copy.set('a', false);
    expect(getBoxStatus().get('a')).toBe(true);
  });

  it('getHiveBox answers null, logged, when the box is recorded open but the store lost it', () => {
    // This new store has opened no boxes, so the registry's record and the store disagree.
    setBoxStore(new MemoryBoxStore());
    setHiveInitialized(true);
    setBoxOpened('workoutsBox', true);
    expect(getHiveBox('workoutsBox')).toBeNull();
    expect(lines().some((l: string) => l.includes('workoutsBox'))).toBe(true);
  });
});

describe('openHiveBoxes', () => {
  it('opens the three boxes, records them and logs their lengths and the status', async () => {
    setBoxStore(new IdbBoxStore(['workoutsBox', 'onDemandBox', 'postsBox']));
    await openHiveBoxes();
    expect(registry.hiveInitialized).toBe(true);
    // The whole log is compared, so the opening order and the absence of extra lines are part of
    // the check.
    expect(lines()).toEqual([
      '[main] workoutsBox opened successfully. Box length: 0',
      '[main] onDemandBox opened successfully. Box length: 0',
      '[main] postsBox opened successfully. Box length: 0',
      '[main] Box status: {workoutsBox: true, onDemandBox: true, postsBox: true}',
    ]);
    const box = getHiveBox('postsBox');
    expect(box?.name).toBe('postsBox');
    await openHiveBoxes(); // adapters are not registered twice
    expect(registry.hiveInitialized).toBe(true);
  });

  it('records false for a box that fails to open and goes on', async () => {
    // onDemandBox is left out of the store's names, which makes its opening fail; postsBox comes
    // after it and shows that the loop carries on.
    setBoxStore(new IdbBoxStore(['workoutsBox', 'postsBox']));
    await openHiveBoxes();
    expect(lines()).toContain('[main][WARNING] Failed to open onDemandBox: Error: No box named onDemandBox');
    expect(isHiveBoxAvailable('onDemandBox')).toBe(false);
    expect(isHiveBoxAvailable('postsBox')).toBe(true);
  });

  it('leaves hiveInitialized false and does not throw when the store cannot start', async () => {
    // Only init matters here: it rejects, so startup ends before any box is tried and the status
    // map stays empty.
    const failing: BoxStore = { ...new MemoryBoxStore(), init: () => Promise.reject(new Error('IndexedDB is not available')) } as BoxStore;
    setBoxStore(failing);
    await expect(openHiveBoxes()).resolves.toBeUndefined();
    expect(registry.hiveInitialized).toBe(false);
    expect(isHiveBoxAvailable('workoutsBox')).toBe(false);
    expect(getBoxStatus().size).toBe(0);
  });
});
