// @vitest-environment happy-dom
import { StrictMode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Declared outside the mock factory so that each test can choose how the restore behaves and count
 * its calls.
 */
const restoreUserSession = vi.fn<(timeoutMs?: number) => Promise<boolean>>();
vi.mock('../../../management/app_model.ts', () => ({
  AppModel: { instance: { auth: { restoreUserSession } } },
}));
/**
 * Collects all three kinds of report in one list; views and enters get a prefix so that they can't
 * be mistaken for events.
 */
const tracked: { name: string; properties?: unknown }[] = [];
vi.mock('../../../services/smartlook_service.ts', () => ({
  SmartlookService: {
    trackEvent: (name: string, o?: { properties?: unknown }) => tracked.push({ name, properties: o?.properties }),
    trackScreenView: (name: string) => tracked.push({ name: `view:${name}` }),
    trackNavigationEnter: (name: string) => tracked.push({ name: `enter:${name}` }),
  },
}));

/**
 * Imported dynamically, after the constants above exist: vi.mock is hoisted, and its factories
 * read those constants once the screen pulls in the mocked modules.
 */
const { WelcomeScreen, decideRoute } = await import('./welcome_screen.tsx');

function Where() {
  return <div data-testid="page">{useLocation().pathname}</div>;
}

/**
 * Starts on /welcome, with a catch-all page for whatever route is chosen. The spy passes calls
 * through, so the location really changes, and StrictMode makes the mount effect run twice.
 */
function mount(flags: { loggedIn: boolean; onboardingCompleted: boolean }) {
  const router = createMemoryRouter(
    [
      { path: '/welcome', element: <WelcomeScreen {...flags} /> },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: ['/welcome'] },
  );
  const navigate = vi.spyOn(router, 'navigate');
  render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  return { router, navigate };
}

/**
 * The async variant lets promises settle between timers, which the screen's chain of awaited
 * sleeps needs; act applies the resulting state updates.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, since the mocked service pushes to this same array.
  tracked.length = 0;
  restoreUserSession.mockReset();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, while the fake clock and the silenced console are still in place,
  // because the screen's cleanup clears a timer and logs.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('decideRoute', () => {
  // The first two rows show that being logged in wins whatever the onboarding flag says.
  it.each([
    [true, true, '/dashboard', 'logged_in', 'dashboard'],
    [true, false, '/dashboard', 'logged_in', 'dashboard'],
    [false, true, '/', 'onboarding_completed', 'login'],
    [false, false, '/onboarding', 'new_user', 'onboarding'],
  ])('loggedIn=%s onboardingCompleted=%s → %s', (loggedIn, onboarding, route, userStatus, destination) => {
    expect(decideRoute(loggedIn, onboarding)).toMatchObject({ route, userStatus, destination });
  });
});

describe('WelcomeScreen', () => {
  // The screen is initialised about 3.5 s in, so the 5 s timer finds it ready and navigates after
  // the 0.5 s pause. The start-up sequence gets there later and is turned away by the navigating
  // flag; the extra 10 s give it time to show up as a second call.
  it('shows the splash, then navigates exactly once, not before 5.5 s, also under StrictMode', async () => {
    const { router, navigate } = mount({ loggedIn: false, onboardingCompleted: false });
    expect(screen.getByText('Tamsi Lumaro')).toBeTruthy();
    expect(screen.getByText('Your journey to natural beauty starts here')).toBeTruthy();
    await advance(5499);
    expect(router.state.location.pathname).toBe('/welcome');
    await advance(1);
    expect(router.state.location.pathname).toBe('/onboarding');
    await advance(10_000);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls[0][0]).toBe('/onboarding');
    expect(navigate.mock.calls[0][1]).toMatchObject({ replace: true });
    expect(tracked.filter((t) => t.name === 'app_opened')).toEqual([
      { name: 'app_opened', properties: { user_status: 'new_user', destination: 'onboarding' } },
    ]);
    // With nobody logged in, no restore is started.
    expect(restoreUserSession).not.toHaveBeenCalled();
  });

  it('with a late first frame the timer stands aside and the sequence navigates after its last wait', async () => {
    // Delays each frame callback by 2 s on the fake clock. The callback from StrictMode's
    // discarded first effect run also fires, but finds that run no longer alive.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => setTimeout(() => cb(0), 2000) as unknown as number);
    const { router, navigate } = mount({ loggedIn: false, onboardingCompleted: true });
    // Initialised at 2 + 3.5 s, so the 5 s timer finds it not ready; the sequence goes at 7.5 s + 0.5 s.
    await advance(7999);
    expect(router.state.location.pathname).toBe('/welcome');
    await advance(1);
    expect(router.state.location.pathname).toBe('/');
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  // The restore starts at mount, so one of 300 ms is long finished by 5.5 s. One of 60 s costs the
  // full grace period: 5.5 + 2 = 7.5 s. A negative duration stands for a restore that resolves to
  // false, which leaves the route unchanged.
  it.each([
    ['a quick restore', 300, 5500],
    ['a restore that hangs', 60_000, 7500],
    ['a failed restore (offline)', -1, 5500],
  ])('logged in, %s: restores once during the splash and opens /dashboard by %i ms', async (_label, restoreMs, leavesAt) => {
    restoreUserSession.mockImplementation(() =>
      restoreMs < 0 ? Promise.resolve(false) : new Promise((r) => setTimeout(() => r(true), restoreMs)),
    );
    const { router } = mount({ loggedIn: true, onboardingCompleted: true });
    await advance(leavesAt - 1);
    expect(router.state.location.pathname).toBe('/welcome');
    await advance(1);
    expect(router.state.location.pathname).toBe('/dashboard');
    // The effect runs twice here, but the promise kept in a ref prevents a second restore.
    expect(restoreUserSession).toHaveBeenCalledTimes(1);
  });

  it('the "Navigation Error" dialog\'s Retry retries the chosen route', async () => {
    restoreUserSession.mockResolvedValue(true);
    const { router, navigate } = mount({ loggedIn: true, onboardingCompleted: false });
    // The two rejections use up the replace and the fallback push, so the third call, made by
    // Retry, reaches the real router.
    navigate.mockRejectedValueOnce(new Error('replace broke')).mockRejectedValueOnce(new Error('push broke'));
    await advance(5500);
    expect(screen.getByText('Navigation Error')).toBeTruthy();
    // The dialog shows the error of the push, the last attempt, not that of the replace.
    expect(screen.getByText('Failed to navigate to /dashboard: Error: push broke')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    // Moves no time forward; it only lets the retried navigation settle.
    await advance(0);
    expect(navigate).toHaveBeenCalledTimes(3);
    expect(navigate.mock.calls[2][0]).toBe('/dashboard');
    expect(router.state.location.pathname).toBe('/dashboard');
  });
});
