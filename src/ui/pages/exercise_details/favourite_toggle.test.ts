/*
 * Checks the delayed favourite switch against an in-memory document store and a fake clock. Taps
 * and loads go in, and the tests compare the recorded backend calls, the messages and the heart's
 * state at chosen moments around the one-second delay. The store, call log, user and failure
 * switch are shared variables that beforeEach resets, and the fakes read them when called, so a
 * test can change them before acting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DocumentsPort } from '../../../platform/backend/index.ts';
import { FavouriteToggle, TEXT_ADDED, TEXT_FAILED, TEXT_REMOVED, TEXT_SIGN_IN } from './favourite_toggle.ts';

/**
 * Keyed by exercise id followed directly by user id, as in ex1u1.
 */
let store: Map<string, Record<string, unknown>>;
let calls: string[];
let failWrites: boolean;
let toasts: string[];
let uid: string | null;

/**
 * Stands in for the backend with just the three calls these tests use, hence the cast. Each call
 * is logged before it can fail, so a refused write still appears in the log.
 */
const docs = {
  async getDoc(_c: string, id: string) {
    calls.push(`get ${id}`);
    // A missing document is answered with null data, not with an error.
    return { id, data: store.get(id) ?? null };
  },
  async setDoc(_c: string, id: string, data: Record<string, unknown>) {
    calls.push(`set ${id} ${JSON.stringify(data)}`);
    if (failWrites) throw new Error('offline');
    store.set(id, data);
  },
  async deleteDoc(_c: string, id: string) {
    calls.push(`delete ${id}`);
    if (failWrites) throw new Error('offline');
    store.delete(id);
  },
} as unknown as DocumentsPort;

/**
 * User and documents are passed as functions, so the current value of uid counts even if it
 * changes after construction.
 */
const make = () => new FavouriteToggle({ docs: () => docs, userId: () => uid, toast: (t) => toasts.push(t) });

beforeEach(() => {
  vi.useFakeTimers();
  store = new Map();
  calls = [];
  failWrites = false;
  toasts = [];
  uid = 'u1';
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the heart', () => {
  // Columns: name, tap times in milliseconds, expected calls, expected messages, final heart, and
  // whether a document remains stored.
  it.each([
    ['one tap writes one second later', [0], ['set ex1u1 {"excersizeId":"ex1","isFavourite":true,"userid":"u1"}'], [TEXT_ADDED], true, true],
    [
      'two quick taps write isFavourite false, then delete',
      [0, 300],
      ['set ex1u1 {"excersizeId":"ex1","isFavourite":false,"userid":"u1"}', 'delete ex1u1'],
      [TEXT_ADDED, TEXT_REMOVED],
      false,
      false,
    ],
  ])('%s', async (_n, tapsAt, expectedCalls, expectedToasts, heart, stored) => {
    const f = make();
    let t = 0;
    for (const at of tapsAt) {
      // Advances by the gap since the previous tap; for taps at 0 and 300 the steps are 0 and 300.
      await vi.advanceTimersByTimeAsync(at - t);
      t = at;
      f.tap('ex1');
    }
    // Brings the clock to 999 ms after the first tap: with the second tap at 300 that is another
    // 699. Nothing may be written yet; the 2000 ms that follow cover the writes of both taps.
    await vi.advanceTimersByTimeAsync(999 - (t - tapsAt[0]!));
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(calls).toEqual(expectedCalls);
    expect(toasts).toEqual(expectedToasts);
    expect(f.isFavourite('ex1')).toBe(heart);
    expect(store.has('ex1u1')).toBe(stored);
  });

  it('a failed write shows an error and puts the heart back', async () => {
    failWrites = true;
    const f = make();
    f.tap('ex1');
    // The heart flips at the tap itself, before the write is tried, which is why a failure has to
    // turn it back.
    expect(f.isFavourite('ex1')).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(toasts).toEqual([TEXT_FAILED]);
    expect(f.isFavourite('ex1')).toBe(false);
  });

  it('without a signed-in user nothing flips or reaches the backend, and the user is told why', async () => {
    uid = null;
    const f = make();
    f.tap('ex1');
    await vi.advanceTimersByTimeAsync(2000);
    expect(f.isFavourite('ex1')).toBe(false);
    expect(calls).toEqual([]);
    expect(toasts).toEqual([TEXT_SIGN_IN]);
  });

  it('each exercise has its own state, read once one second after it is first shown', async () => {
    store.set('ex2u1', { excersizeId: 'ex2', isFavourite: true, userid: 'u1' });
    const f = make();
    f.load('ex1');
    f.load('ex2');
    // The repeated load must not cause a second read; the log below holds one get for each
    // exercise.
    f.load('ex2');
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['get ex1u1', 'get ex2u1']);
    expect([f.isFavourite('ex1'), f.isFavourite('ex2')]).toEqual([false, true]);
    // This heart is already set by the stored document, so one tap removes it, while ex1 stays as
    // it was.
    f.tap('ex2');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls.at(-1)).toBe('delete ex2u1');
    expect(f.isFavourite('ex1')).toBe(false);
  });

  it('a write promised by a tap still happens when the page closes within the second, without a message', async () => {
    const f = make();
    f.tap('ex1');
    // Closing must keep the pending write but silence its message, since the page that would show
    // it is gone.
    f.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(store.has('ex1u1')).toBe(true);
    expect(toasts).toEqual([]);
  });
});
