import { describe, expect, it } from 'vitest';
import { fiveConcernReducer, INITIAL_FIVE_CONCERN, storedChoice, toggleSelection, type FiveConcernAction, type FiveConcernState } from './five_concern_state.ts';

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
  it.each<[string, FiveConcernAction[], string[]]>([
    ['written order: the stored list less the dropped, then the new in tap order', [{ type: 'loaded', ids: ['s1', 's2', 's3'] }, tap('s2'), tap('n1'), tap('n2'), tap('n3')], ['s1', 's3', 'n1', 'n2', 'n3']],
    ['taps before the stored choice count for nothing', [tap('a'), tap('b'), { type: 'loaded', ids: ['s1'] }], ['s1']],
    ['after the time-out taps count, and a late load is not applied over them', [{ type: 'settled' }, tap('a'), { type: 'loaded', ids: ['s1', 's2'] }], ['a']],
    ['a late load with no tap yet is still applied', [{ type: 'settled' }, { type: 'loaded', ids: ['s1', 's2'] }], ['s1', 's2']],
    ['an inactive id leaves once the grid has loaded (grid first)', [{ type: 'grid', ids: ['s1', 's3'] }, { type: 'loaded', ids: ['s1', 'gone', 's3'] }], ['s1', 's3']],
    ['an inactive id leaves once the grid has loaded (grid later)', [{ type: 'loaded', ids: ['s1', 'gone', 's3'] }, { type: 'grid', ids: ['s1', 's3', 'x'] }], ['s1', 's3']],
    ['a workout retired while open leaves the choice', [{ type: 'grid', ids: ['a', 'b'] }, { type: 'loaded', ids: ['a', 'b'] }, { type: 'grid', ids: ['a'] }], ['a']],
  ])('%s', (_n, actions, expected) => {
    expect(run(actions).chosen).toEqual(expected);
  });

  it('a pruned slot can be filled again: five active marks enable Submit', () => {
    const s = run([{ type: 'grid', ids: ['a', 'b', 'c', 'd', 'e', 'f'] }, { type: 'loaded', ids: ['a', 'b', 'c', 'd', 'gone'] }, tap('e')]);
    expect(s.chosen).toEqual(['a', 'b', 'c', 'd', 'e']);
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
