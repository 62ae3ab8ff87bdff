// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from './platform/backend/index.ts';
import { preferences } from './platform/stores/preferences.ts';
import { FakeBackend } from './test_support/fake_backend.ts';
import type { StartupFlags } from './lumaro.tsx';

const rendered: StartupFlags[] = [];
vi.mock('./lumaro.tsx', () => ({
  // The root shows at once with no flags; the flags it gets once the sequence has ended are recorded.
  Lumaro: ({ flags }: { flags: StartupFlags | null }) => {
    if (flags) rendered.push({ ...flags });
    return null;
  },
  firstFrame: Promise.resolve(),
  welcomeLeft: Promise.resolve(),
  navigatorKey: {},
}));

const downloaderFault: { error: unknown } = { error: null };
vi.mock('./platform/downloader/index.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('./platform/downloader/index.ts')>();
  return {
    ...real,
    downloader: () => ({
      initialize: async () => {
        if (downloaderFault.error) throw downloaderFault.error;
      },
      registerCallback: async () => {},
      enqueue: async () => null,
    }),
  };
});

const { main } = await import('./main.tsx');

let lines: string[];
let fake: FakeBackend;

beforeEach(() => {
  lines = [];
  rendered.length = 0;
  downloaderFault.error = null;
  localStorage.clear();
  document.body.innerHTML = '<div id="root"></div>';
  for (const m of ['log', 'warn', 'error'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void lines.push(a.map(String).join(' ')));
  fake = new FakeBackend();
  setBackend(fake);
  preferences().setBool('logged_in', true);
  preferences().setBool('onboarding_completed', true);
});
afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
});

async function runMain(): Promise<StartupFlags> {
  await main();
  await vi.waitFor(() => expect(rendered.length).toBeGreaterThan(0));
  return rendered.at(-1)!;
}

const notSupported = () => new DOMException('No workers here', 'NotSupportedError');

describe('main', () => {
  it('runs the sequence in order, signs out, and starts the root with the stored flags', async () => {
    await fake.auth.createUserWithEmailAndPassword('a@example.com', 'secret-123');
    expect(fake.auth.currentUser).not.toBeNull();
    const flags = await runMain();
    expect(flags).toEqual({ loggedIn: true, onboardingCompleted: true });
    const order = ['[main] Timezone data initialized.', 'Requesting notification permission for Android...', '[main] App states - loggedIn: true, onboardingCompleted: true'];
    const at = order.map((l) => lines.indexOf(l));
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(lines.some((l) => l.startsWith('[main][ERROR]'))).toBe(false);
    // Start-up signs out; the welcome screen brings the session back later.
    expect(fake.auth.currentUser).toBeNull();
  });

  it.each([
    ['a facility the browser lacks', notSupported, { loggedIn: true, onboardingCompleted: true }, false],
    ['a real failure', () => new Error('downloader broke'), { loggedIn: false, onboardingCompleted: false }, true],
  ])('downloader start-up with %s', async (_label, error, expected, endsSequence) => {
    downloaderFault.error = error();
    const flags = await runMain();
    expect(flags).toEqual(expected);
    expect(lines.some((l) => l.startsWith('[main][ERROR] Inside catch - issue: '))).toBe(endsSequence);
    // Steps after the downloader run only when the sequence went on.
    expect(lines.some((l) => l.startsWith('[main] App states - '))).toBe(!endsSequence);
  });

  it('a backend that does not initialise ends the sequence with both flags false', async () => {
    vi.spyOn(fake, 'initializeApp').mockRejectedValue(new Error('no backend'));
    const flags = await runMain();
    expect(flags).toEqual({ loggedIn: false, onboardingCompleted: false });
    expect(lines.find((l) => l.startsWith('[main][ERROR] Inside catch - issue: '))).toContain('no backend');
  });
});
