/*
 * Drives requestStoragePermission over a hand-made storage object, so a grant, a refusal, an error
 * or silence can be set up without a browser. The table covers outcomes that settle at once; the
 * last test uses fake timers for an answer that does not come.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PermissionHelper, type PersistentStorage } from './index.ts';

afterEach(() => vi.useRealTimers());

const storage = (persisted: () => Promise<boolean>, persist: () => Promise<boolean>): PersistentStorage => ({ persisted, persist });

describe('PermissionHelper.requestStoragePermission', () => {
  it.each([
    ['already persistent', storage(async () => true, async () => false), true],
    ['granted when asked', storage(async () => false, async () => true), true],
    ['refused when asked', storage(async () => false, async () => false), false],
    ['an error', storage(async () => Promise.reject(new Error('x')), async () => true), false],
    ['no storage API', null, false],
  ])('%s → %s', async (_n, s, expected) => {
    expect(await PermissionHelper.forTesting(s).requestStoragePermission()).toBe(expected);
  });

  it('never blocks: a browser that does not answer counts as a refusal, and a second request meanwhile answers false', async () => {
    vi.useFakeTimers();
    const helper = PermissionHelper.forTesting(storage(() => new Promise<boolean>(() => {}), async () => true));
    const first = helper.requestStoragePermission();
    // The first call sets its busy flag before its first await, so this one gets false without any
    // time passing.
    expect(await helper.requestStoragePermission()).toBe(false);
    // Reaches the helper's 2000 ms limit: persisted() never settles, so only the time-out can end
    // the first request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(await first).toBe(false);
    expect(helper.lastAsked).toBe('storage');
  });
});
