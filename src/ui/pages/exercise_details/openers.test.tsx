import { afterEach, describe, expect, it, vi } from 'vitest';

const pushed = vi.hoisted(() => [] as unknown[]);
// The page stack is replaced; the lazy-page opener is the real one.
vi.mock('../../navigation.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../navigation.tsx')>()),
  pushPage: (el: unknown) => {
    pushed.push(el);
    return new Promise(() => {});
  },
}));
vi.mock('./try_myself.ts', () => ({ tryMyselfTarget: async () => ({ page: 'try_myself' }) }));

const { openSymmetry, openTryMyself } = await import('./openers.tsx');

const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};
// The analyser's code arrives at once: the taps fall into the window while it is on its way.
const analyser = async () => ({ Symmetry: () => <div /> });
const cameraPages = async () => ({ AdjustPage: () => <div />, AdjustPage2: () => <div />, TryMyself: () => <div />, TryMyself2: () => <div /> });

afterEach(() => {
  pushed.length = 0;
});

describe('a double tap on a details page opens one page', () => {
  it.each([
    ['Take Symmetry Test', () => openSymmetry({ courseTitle: 'C', userId: 'u', videoFile: null }, analyser)],
    ['TRY MYSELF', () => void openTryMyself({ from: 'map', type: '', title: 'C', exercise: {}, index: 0, exerciseId: 'e', userId: 'u', videoFile: null }, cameraPages)],
  ])('%s', async (_, open) => {
    open();
    open();
    await flush();
    expect(pushed).toHaveLength(1);
    // Once the first page is up, a later tap (after coming back) opens again.
    open();
    await flush();
    expect(pushed).toHaveLength(2);
  });
});
