/*
 * Checks how a comma-separated setting picks the contract adapters: blanks around names are
 * trimmed and the given order is kept.
 */
import { describe, expect, it } from 'vitest';
import { adaptersUnderTest, CONTRACT_ADAPTERS } from './harness.ts';

describe('choosing the adapters the shared cases run against', () => {
  it.each<[string | undefined, string[]]>([
    [undefined, Object.keys(CONTRACT_ADAPTERS)],
    ['fake', ['fake']],
    [' local , fake ', ['local', 'fake']],
  ])('CONTRACT_ADAPTERS=%j runs %j', (env, expected) => {
    expect(adaptersUnderTest(env)).toEqual(expected);
  });

  it('refuses a name nobody registered, so a typo does not run nothing', () => {
    // One unknown name rejects the whole list, although local is known, and the message names just
    // the unknown one.
    expect(() => adaptersUnderTest('local,firebsae')).toThrow(/Unknown contract adapter firebsae/);
  });
});
