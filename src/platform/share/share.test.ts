// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { shareText } from './index.ts';

/**
 * The cast lets the mocks below replace read-only navigator members and lets the saved values be
 * read without DOM types.
 */
const nav = navigator as unknown as Record<string, unknown>;
const saved = { share: nav.share, canShare: nav.canShare, clipboard: nav.clipboard };

/**
 * Replaces all three members shareText and copyText look at, and returns the clipboard mock. With
 * canShare undefined, the code under test skips that check, so the share argument alone decides
 * the path.
 */
function install(share: ((d: ShareData) => Promise<void>) | undefined) {
  const writeText = vi.fn(async () => {});
  Object.defineProperty(navigator, 'share', { value: share, configurable: true, writable: true });
  Object.defineProperty(navigator, 'canShare', { value: undefined, configurable: true, writable: true });
  Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true, writable: true });
  return writeText;
}

// Puts the values captured at load back as own properties; they stay configurable so the next
// install can redefine them.
afterEach(() => {
  for (const [k, v] of Object.entries(saved)) Object.defineProperty(navigator, k, { value: v, configurable: true, writable: true });
});

/**
 * shareText tells a dismissal from a refusal by the error's name alone, so a plain Error carrying
 * that name is enough.
 */
const err = (name: string) => Object.assign(new Error(name), { name });

describe('shareText', () => {
  it.each([
    ['shared', async () => {}, 'shared', false],
    ['cancelled by the user: ignored, nothing copied', async () => Promise.reject(err('AbortError')), 'dismissed', false],
    ['refused: copied instead', async () => Promise.reject(err('NotAllowedError')), 'copied', true],
    ['no Web Share: copied', undefined, 'copied', true],
  ] as const)('%s', async (_n, share, outcome, copied) => {
    const shareFn = share ? vi.fn(share) : undefined;
    const writeText = install(shareFn);
    expect(await shareText({ text: 'https://store.example/app', title: 'Check out Tamsi Lumaro!' })).toBe(outcome);
    if (shareFn) expect(shareFn).toHaveBeenCalledWith({ text: 'https://store.example/app', title: 'Check out Tamsi Lumaro!' });
    expect(writeText).toHaveBeenCalledTimes(copied ? 1 : 0);
    // Only the text reaches the clipboard; the title is dropped on this path.
    if (copied) expect(writeText).toHaveBeenCalledWith('https://store.example/app');
  });
});
