import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHECK_OFF_HERE, openMewing } from './open_mewing.tsx';

const nav = vi.hoisted(() => ({ pushed: [] as { close: () => void }[] }));
// The page stack is replaced; the lazy-page opener is the real one.
vi.mock('../../navigation.tsx', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../navigation.tsx')>()),
  pushPage: () => new Promise<void>((close) => nav.pushed.push({ close })),
}));
const snacks = vi.hoisted(() => [] as string[]);
vi.mock('../../widgets/snack_bar.tsx', () => ({ showSnackBar: (text: string) => snacks.push(text) }));

afterEach(() => {
  nav.pushed = [];
  snacks.length = 0;
});

const on = async () => true;

const page = { Mewing2: () => <div /> };

describe('opening the camera page', () => {
  it('a second tap while its code loads opens nothing more; the first resolves when the page closes', async () => {
    let loaded!: (m: typeof page) => void;
    const load = () => new Promise<typeof page>((r) => (loaded = r));
    let closed = false;
    const first = openMewing([], load, on).then(() => (closed = true));
    await openMewing([], load, on);
    loaded(page);
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
    expect(closed).toBe(false);
    nav.pushed[0]!.close();
    await first;
    expect(closed).toBe(true);
  });

  it('code that fails to load is reported, and the next tap tries again', async () => {
    await expect(openMewing([], () => Promise.reject(new Error('offline')), on)).rejects.toThrow('offline');
    void openMewing([], async () => page, on);
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
  });

  it('with the check off here: says so at once, loads and opens nothing, and a later tap asks again', async () => {
    let loads = 0;
    await openMewing([], async () => (loads++, page), async () => false);
    expect(snacks).toEqual([CHECK_OFF_HERE]);
    expect(loads).toBe(0);
    expect(nav.pushed).toHaveLength(0);
    void openMewing([], async () => page, on);
    await vi.waitFor(() => expect(nav.pushed).toHaveLength(1));
  });
});
