/*
 * Checks whether an exercise type leads to the try page, the adjust page or no page with a reason,
 * and which course ids hide the feature. A stub store pins the routing table first; a second test
 * then routes without one, through the module-wide encrypted store. That test depends on the order
 * of its writes and puts both globals back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { ExerciseTypes } from '../../../base/enums.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../../../platform/stores/encrypted_store.ts';
import { AdjustValues, resetAdjustValues } from '../../../utils/adjust_values.ts';
import { showsTryMyself, tryMyselfTarget } from './try_myself.ts';

describe('TRY MYSELF routing by type', () => {
  const calibrated = new Set(['ExerciseTypes.HowToEat']);
  // Keys are looked up by their text form, so the set holds 'ExerciseTypes.HowToEat' while the
  // routed input is the bare 'HowToEat'.
  const store = { loadValues: vi.fn(async () => {}), isAdjusted: async (k: ExerciseTypes) => calibrated.has(k.toString()) };

  it.each([
    ['calibrated', 'HowToEat', { page: 'try_myself' }],
    ['not calibrated', 'AntiJowls', { page: 'adjust', kind: ExerciseTypes.AntiJowls }],
    ['empty', '', { page: 'try_myself' }],
    ['absent', undefined, { page: 'try_myself' }],
    ['unknown', 'Juggling', { page: null, reason: 'unknown exercise type "Juggling"' }],
    ['a full text form', 'ExerciseTypes.HowToEat', { page: null, reason: 'unknown exercise type "ExerciseTypes.HowToEat"' }],
  ])('%s', async (_n, type, expected) => {
    expect(await tryMyselfTarget(type, store)).toEqual(expected);
  });

  it('reads the real calibration store: a mark with any value counts, damaged stored offsets still open the page', async () => {
    const enc = new MemoryEncryptedStore();
    setEncryptedStore(enc);
    try {
      await enc.write('ExerciseTypes.TinyCircles', 'true');
      expect(await tryMyselfTarget('TinyCircles')).toEqual({ page: 'try_myself' });
      expect((await tryMyselfTarget('NeckToning')).page).toBe('adjust');
      await enc.write('adjust_values', JSON.stringify({ howToSpeakCheeks: 12 }));
      // Called only for its side effect: routing an empty type still loads the stored offsets into
      // AdjustValues.
      await tryMyselfTarget('');
      expect(AdjustValues.howToSpeakCheeks).toBe(12);
      await enc.write('adjust_values', '{"howToSpeakCheeks": 1.5}');
      expect((await tryMyselfTarget('TinyCircles')).page).toBe('try_myself');
      await enc.write('adjust_values', '[1,2]');
      expect((await tryMyselfTarget('')).page).toBe('try_myself');
      // Still 12 from the earlier good load: neither 1.5 nor the array replaced it.
      expect(AdjustValues.howToSpeakCheeks).toBe(12);
    } finally {
      setEncryptedStore(null);
      resetAdjustValues();
    }
  });
});

describe('the course without TRY MYSELF', () => {
  it.each([
    ['oe6LjHXZKxh3bXrVu0FV', false],
    ['another-course', true],
    [undefined, true],
    ['', true],
  ])('course %j shows it: %s', (id, shows) => {
    expect(showsTryMyself(id)).toBe(shows);
  });

  it('follows the build setting', () => {
    expect(showsTryMyself('x', 'x')).toBe(false);
    // The second argument is the id to hide, so passing another one makes the default id visible
    // again.
    expect(showsTryMyself('oe6LjHXZKxh3bXrVu0FV', 'x')).toBe(true);
  });
});
