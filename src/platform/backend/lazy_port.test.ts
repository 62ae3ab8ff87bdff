/*
 * Checks lazyPort through a load counter: nothing loads until a method is called, a successful
 * load is shared, and a failed one is not kept.
 */
import { describe, expect, it } from 'vitest';
import { lazyPort } from './lazy_port.ts';

interface Port {
  twice(n: number): Promise<number>;
  name(): Promise<string>;
}

describe('lazyPort', () => {
  it('loads the port once, at the first call, and hands every call its arguments', async () => {
    let loads = 0;
    const port = lazyPort<Port>(
      async () => {
        loads++;
        return { twice: async (n) => n * 2, name: async () => 'real' };
      },
      { twice: true, name: true },
    );
    expect(loads).toBe(0);
    // The three calls start before the load settles, so this also proves that concurrent callers
    // share one pending promise.
    expect(await Promise.all([port.twice(2), port.twice(5), port.name()])).toEqual([4, 10, 'real']);
    expect(loads).toBe(1);
  });

  it('fails the calls of a load that failed, and loads again at the next call', async () => {
    let loads = 0;
    const port = lazyPort<Port>(
      async () => {
        // Only the first load throws; the second call gets 3 * 2 = 6 from a fresh load.
        if (++loads === 1) throw new TypeError('Failed to fetch dynamically imported module');
        return { twice: async (n) => n * 2, name: async () => 'real' };
      },
      { twice: true, name: true },
    );
    await expect(port.twice(1)).rejects.toThrow('Failed to fetch');
    expect(await port.twice(3)).toBe(6);
    expect(loads).toBe(2);
  });

  it('is not mistaken for a promise', async () => {
    const port = lazyPort<Port>(async () => ({ twice: async (n) => n, name: async () => '' }), { twice: true, name: true });
    // Resolving a promise looks for a then method on the value; the port must expose none, or it
    // would be called.
    expect(await Promise.resolve(port)).toBe(port);
  });
});
