// @vitest-environment happy-dom
import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

type Outcome = 'restored' | 'refused' | 'unavailable' | 'none';
/**
 * The mock accepts the time-out but nothing here enforces it; how long a restore takes is decided
 * by each case's implementation.
 */
const restoreSession = vi.fn<(timeoutMs?: number) => Promise<Outcome>>();
const logout = vi.fn<() => Promise<void>>();
vi.mock('../../../management/app_model.ts', () => ({
  AppModel: { instance: { auth: { restoreSession, logout } } },
}));
/**
 * Collects what the screen reports. Screen views and navigation entries carry a prefix, so a
 * filter on 'app_opened' finds events alone.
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
 * Imported only here, after the mocks' variables exist. A static import would be evaluated before
 * the constants above are assigned, while the mock factories refer to them.
 */
const { WelcomeScreen, decideRoute, splashPace } = await import('./welcome_screen.tsx');

/**
 * Stands in for every destination: the catch-all route shows the path reached, so no real page has
 * to load.
 */
function Where() {
  return <div data-testid="page">{useLocation().pathname}</div>;
}

type Flags = { loggedIn: boolean; onboardingCompleted: boolean };

/** The welcome screen as the root shows it: from the first frame, its flags known only `at` ms later. */
function LateStartup({ at, flags }: { at: number; flags: Flags }) {
  // Starts as running. Until it ends, the screen gets both flags as false, so a splash that
  // decided too early would open /onboarding and fail the cases that expect another route.
  const [running, setRunning] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setRunning(false), at);
    // StrictMode runs the effect twice; clearing the first timer leaves one that ends the
    // start-up.
    return () => clearTimeout(t);
  }, [at]);
  return <WelcomeScreen {...(running ? { loggedIn: false, onboardingCompleted: false } : flags)} startupRunning={running} />;
}

function mount(flags: Flags, element: ReactElement = <WelcomeScreen {...flags} />) {
  const router = createMemoryRouter(
    [
      { path: '/welcome', element },
      { path: '*', element: <Where /> },
    ],
    { initialEntries: ['/welcome'] },
  );
  // The spy still calls the real method, so a case can count navigations and also watch the
  // location change.
  const navigate = vi.spyOn(router, 'navigate');
  render(
    <StrictMode>
      <RouterProvider router={router} />
    </StrictMode>,
  );
  return { router, navigate };
}

/**
 * Runs inside act, so timers, the promises chained to them and the resulting renders are settled
 * before the next expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  // Emptied in place, because the mock's functions push into this same array.
  tracked.length = 0;
  // After the reset a restore returns undefined, so a logged-in case has to set its own outcome
  // before mounting.
  restoreSession.mockReset();
  logout.mockReset().mockResolvedValue();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('decideRoute', () => {
  // The first two rows show that being logged in decides alone; the onboarding flag matters only
  // when signed out.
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
  it('shows the splash, then navigates exactly once, not before 5.5 s, also under StrictMode', async () => {
    const { router, navigate } = mount({ loggedIn: false, onboardingCompleted: false });
    expect(screen.getByText('Tamsi Lumaro')).toBeTruthy();
    expect(screen.getByText('Your journey to natural beauty starts here')).toBeTruthy();
    // The 5000 ms timer finds the screen initialised, since its first waits total 3500 ms, and the
    // navigation delay adds 500. The move is therefore due at 5500, and 5499 is the last moment on
    // the splash.
    await advance(5499);
    expect(router.state.location.pathname).toBe('/welcome');
    await advance(1);
    expect(router.state.location.pathname).toBe('/onboarding');
    // Long enough for the sequence's own waits to end as well. It then finds navigation already
    // started and must not navigate a second time.
    await advance(10_000);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(navigate.mock.calls[0][0]).toBe('/onboarding');
    expect(navigate.mock.calls[0][1]).toMatchObject({ replace: true });
    expect(tracked.filter((t) => t.name === 'app_opened')).toEqual([
      { name: 'app_opened', properties: { user_status: 'new_user', destination: 'onboarding' } },
    ]);
    expect(restoreSession).not.toHaveBeenCalled();
  });

  it('with a late first frame the timer stands aside and the sequence navigates after its last wait', async () => {
    // Delays each frame by 2000 ms on the fake clock. StrictMode's first mount requests one too,
    // but its callback finds that mount disposed and starts nothing.
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => setTimeout(() => cb(0), 2000) as unknown as number);
    const { router, navigate } = mount({ loggedIn: false, onboardingCompleted: true });
    // Initialised at 2 + 3.5 s, so the 5 s timer finds it not ready; the sequence goes at 7.5 s + 0.5 s.
    await advance(7999);
    expect(router.state.location.pathname).toBe('/welcome');
    await advance(1);
    expect(router.state.location.pathname).toBe('/');
    expect(navigate).toHaveBeenCalledTimes(1);
  });

  // The fourth column is the leaving time. A restore settled by 5000 ms costs nothing extra: 5000
  // + 500 = 5500. One still running uses up the 2000 ms grace: 5000 + 2000 + 500 = 7500. An
  // 'unavailable' outcome keeps the dashboard, as only a refusal changes the route.
  it.each<[string, number, Outcome, number, string, boolean]>([
    ['a quick restore', 300, 'restored', 5500, '/dashboard', false],
    ['a restore that hangs (time-out)', 60_000, 'restored', 7500, '/dashboard', false],
    ['a restore that cannot reach the backend (offline)', 0, 'unavailable', 5500, '/dashboard', false],
    ['a restore the backend refuses (password changed, account gone)', 300, 'refused', 5500, '/', true],
    ['a refusal that comes only after the grace', 9000, 'refused', 7500, '/dashboard', true],
  ])('logged in, %s: restores once during the splash, then opens its route', async (_label, restoreMs, outcome, leavesAt, route, cleared) => {
    restoreSession.mockImplementation(() => new Promise((r) => setTimeout(() => r(outcome), restoreMs)));
    const { router } = mount({ loggedIn: true, onboardingCompleted: true });
    await advance(leavesAt - 1);
    expect(router.state.location.pathname).toBe('/welcome');
    await advance(1);
    expect(router.state.location.pathname).toBe(route);
    // Also reaches the refusal at 9000 ms in the last row, which arrives after the dashboard has
    // opened at 7500 and must still cause one logout.
    await advance(10_000);
    expect(restoreSession).toHaveBeenCalledTimes(1);
    // Refused credentials are forgotten, so the next start opens the login page without trying them again.
    expect(logout).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  // When start-up ends at 1000 ms the splash keeps its usual 5500. When it ends at 8000, the
  // navigation begun at 5000 has been waiting for the flags, so only the 500 ms delay follows:
  // 8500.
  it.each<[string, number, Flags, number, string]>([
    ['ends during the splash', 1000, { loggedIn: false, onboardingCompleted: true }, 5500, '/'],
    ['ends after the splash would have left', 8000, { loggedIn: false, onboardingCompleted: true }, 8500, '/'],
    ['ends after the splash, logged in', 8000, { loggedIn: true, onboardingCompleted: true }, 8500, '/dashboard'],
    ['ends with both flags false', 8000, { loggedIn: false, onboardingCompleted: false }, 8500, '/onboarding'],
  ])('a start-up sequence that %s: the splash leaves once, by the flags it ended with', async (_label, endsAt, flags, leavesAt, route) => {
    restoreSession.mockResolvedValue('restored');
    const { router, navigate } = mount(flags, <LateStartup at={endsAt} flags={flags} />);
    expect(screen.getByText('Your journey to natural beauty starts here')).toBeTruthy();
    await advance(endsAt - 1);
    // The stored session comes back only once start-up has read the flags.
    expect(restoreSession).not.toHaveBeenCalled();
    // (Steps of their own: React applies what a timer changed when each step ends.)
    await advance(1);
    // Brings the clock to one millisecond before the departure. For an end at 8000 and a departure
    // at 8500 this is 499, for 1000 and 5500 it is 4499.
    await advance(leavesAt - endsAt - 1);
    expect(router.state.location.pathname).toBe('/welcome');
    await advance(1);
    expect(router.state.location.pathname).toBe(route);
    await advance(10_000);
    expect(navigate).toHaveBeenCalledTimes(1);
    expect(restoreSession).toHaveBeenCalledTimes(flags.loggedIn ? 1 : 0);
  });

  // A refusal is decided as signed out with onboarding completed, whatever the flags say, so the
  // report names the login page although the user started as logged in.
  it('a refused restore reports the login destination', async () => {
    restoreSession.mockResolvedValue('refused');
    mount({ loggedIn: true, onboardingCompleted: true });
    await advance(5500);
    expect(tracked).toContainEqual({ name: 'app_opened', properties: { user_status: 'onboarding_completed', destination: 'login' } });
  });

  it('the "Navigation Error" dialog\'s Retry retries the chosen route', async () => {
    restoreSession.mockResolvedValue('restored');
    const { router, navigate } = mount({ loggedIn: true, onboardingCompleted: false });
    // The two rejections are used up in order: the replacing navigation fails first, then the
    // pushing one, whose error the dialog shows. The third call falls through to the real router.
    navigate.mockRejectedValueOnce(new Error('replace broke')).mockRejectedValueOnce(new Error('push broke'));
    await advance(5500);
    expect(screen.getByText('Navigation Error')).toBeTruthy();
    expect(screen.getByText('Failed to navigate to /dashboard: Error: push broke')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry'));
    // No time has to pass: Retry navigates directly, without the splash's waits, and only its
    // promise needs to settle.
    await advance(0);
    expect(navigate).toHaveBeenCalledTimes(3);
    expect(navigate.mock.calls[2][0]).toBe('/dashboard');
    expect(router.state.location.pathname).toBe('/dashboard');
  });
});

describe('the shortened splash of the journeys', () => {
  // A stored length left behind would change the pace read by later cases.
  afterEach(() => localStorage.clear());
  // Only a number from 0 up to but not including 5000 shortens the splash: 50 / 5000 = 0.01, and 0
  // removes the waits altogether. Other values, unreadable ones included, keep the full length at
  // pace 1.
  it.each([
    ['absent', null, 1],
    ['50 ms', '50', 0.01],
    ['0 ms', '0', 0],
    ['the full length', '5000', 1],
    ['longer than the splash', '9000', 1],
    ['negative', '-5', 1],
    ['not a number', '"fast"', 1],
    ['malformed', '{', 1],
  ])('%s (stored %s) gives pace %s', (_what, stored, pace) => {
    // Written straight to localStorage under the prefixed key that the preferences read, so
    // malformed text can be stored too.
    if (stored !== null) localStorage.setItem('lumaro.test_splash_ms', stored);
    expect(splashPace()).toBe(pace);
  });
});
