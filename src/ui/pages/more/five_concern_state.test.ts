/*
 * Checks the pure state logic behind the five-item choice without rendering anything. Single
 * toggles are compared directly, while the working copy is tested by folding a list of actions
 * through the reducer and looking at the resulting state. The order of the actions is the point of
 * most rows, because a load may come before or after the taps.
 */
import { describe, expect, it } from 'vitest';
import { fiveConcernReducer, INITIAL_FIVE_CONCERN, storedChoice, toggleSelection, type FiveConcernAction, type FiveConcernState } from './five_concern_state.ts';

/**
 * Each action gets the state the previous one returned, so a list reads as a timeline that starts
 * at the initial state unless another is given.
 */
const run = (actions: FiveConcernAction[], from: FiveConcernState = INITIAL_FIVE_CONCERN) => actions.reduce(fiveConcernReducer, from);
const tap = (id: string): FiveConcernAction => ({ type: 'tap', id });

describe('toggleSelection', () => {
  it.each([
    ['a fifth is added', ['a', 'b', 'c', 'd'], 'e', ['a', 'b', 'c', 'd', 'e']],
    ['a sixth does nothing', ['a', 'b', 'c', 'd', 'e'], 'f', ['a', 'b', 'c', 'd', 'e']],
    ['a chosen one is dropped', ['a', 'b', 'c', 'd', 'e'], 'c', ['a', 'b', 'd', 'e']],
    ['the first of none', [], 'a', ['a']],
  ])('%s', (_n, chosen, id, expected) => {
    expect(toggleSelection(chosen, id)).toEqual(expected);
  });
});

describe('the working copy', () => {
  // In the row where taps win, a and b are fresh, so the stored list is cut to 5 - 2 = 3 ids: s1,
  // s2, s3, then a, b.
  it.each<[string, FiveConcernAction[], string[]]>([
    ['written order: the stored list less the dropped, then the new in tap order', [{ type: 'loaded', ids: ['s1', 's2', 's3'] }, tap('s2'), tap('n1'), tap('n2'), tap('n3')], ['s1', 's3', 'n1', 'n2', 'n3']],
    ['taps before the stored choice count at once', [tap('a'), tap('b')], ['a', 'b']],
    ['a load after taps is stored, with the taps kept on top', [tap('a'), tap('s2'), { type: 'loaded', ids: ['s1', 's2', 's3'] }], ['s1', 's2', 's3', 'a']],
    ['a load after the time-out is stored too, with the taps on top', [{ type: 'settled' }, tap('a'), { type: 'loaded', ids: ['s1', 's2'] }], ['s1', 's2', 'a']],
    ['a chosen one dropped again before the load stays dropped', [tap('s1'), tap('s1'), { type: 'loaded', ids: ['s1', 's2'] }], ['s2']],
    ['taps win where five would be exceeded', [tap('a'), tap('b'), { type: 'loaded', ids: ['s1', 's2', 's3', 's4', 's5'] }], ['s1', 's2', 's3', 'a', 'b']],
    ['a retired workout in the stored list still counts', [{ type: 'loaded', ids: ['s1', 'gone', 's3', 's4', 's5'] }], ['s1', 'gone', 's3', 's4', 's5']],
  ])('%s', (_n, actions, expected) => {
    expect(run(actions).chosen).toEqual(expected);
  });

  it('a sixth tap changes nothing, so it is not remembered as a choice either', () => {
    const s = run([{ type: 'loaded', ids: ['a', 'b', 'c', 'd', 'e'] }, tap('f')]);
    // An f left in added would come back on top of a later load, so the empty list matters as much
    // as the unchanged choice.
    expect(s).toMatchObject({ chosen: ['a', 'b', 'c', 'd', 'e'], added: [] });
  });

  it.each([
    [undefined, []],
    [null, []],
    ['abc', []],
    [['a', 3, 'b', 'a'], ['a', 'b']],
  ])('stored value %j reads as %j', (value, expected) => {
    expect(storedChoice(value)).toEqual(expected);
  });
});
