import { afterEach, describe, expect, it, vi } from 'vitest';
import { openMewing } from './open_mewing.tsx';

const nav = vi.hoisted(() => ({ pushed: [] as { close: () => void }[] }));
// The page stack is replaced; the lazy-page opener is the real one.
vi.mock('../../navigation.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../navigation.tsx')>()),
  pushPage: () => new Promise<void>((close) => nav.pushed.push({ close })),
}));

afterEach(() => {
  nav.pushed = [];
});

const page = { Mewing2: () => <div /> };

describe('opening the camera page', () => {
  it('a second tap while its code loads opens nothing more; the first resolves when the page closes', async () => {
    let loaded!: (m: typeof page) => void;
    const load = () => new Promise<typeof page>((r) => (loaded = r));
    let closed = false;
    const first = openMewing([], load).then(() => (closed = true));
    await openMewing([], load);
    loaded(page);
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    expect(closed).toBe(false);
    nav.pushed[0]!.close();
    await first;
    expect(closed).toBe(true);
  });

  it('code that fails to load is reported, and the next tap tries again', async () => {
    await expect(openMewing([], () => Promise.reject(new Error('offline')))).rejects.toThrow('offline');
    void openMewing([], async () => page);
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
  });
});
