import { describe, expect, it, vi } from 'vitest';

const pushed = vi.hoisted(() => [] as unknown[]);
// The page stack is replaced; the lazy-page opener is the real one.
vi.mock('../../navigation.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../navigation.tsx')>()),
  popPage: () => {},
  pushPage: (el: unknown) => {
    pushed.push(el);
    return new Promise(() => {});
  },
}));

const { openDetails } = await import('./exercise.tsx');

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('openDetails', () => {
  it('opens one details page for a double tap, and again for a later tap', async () => {
    const args = { exerciseId: 'a' } as Parameters<typeof openDetails>[0];
    const player = vi.fn(async () => ({ Details: () => null, default: () => null }) as unknown as typeof import('../exercise_details/details.tsx'));
    openDetails(args, player);
    openDetails(args, player);
    await flush();
    expect(pushed).toHaveLength(1);
    openDetails(args, player);
    await flush();
    expect(pushed).toHaveLength(2);
  });
});
