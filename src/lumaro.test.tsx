// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';

const taps: Record<string, unknown>[] = [];
const navigators: unknown[] = [];
// The factory runs only when a first tap imports the module, so both arrays exist by then. Taps
// and routers are recorded here instead of reaching real push routing.
vi.mock('./api/PushNotificationService/notification_service.ts', () => ({
  NotificationService: {
    handleNotificationTap: async (d: Record<string, unknown>) => void taps.push(d),
    setNavigator: (n: unknown) => void navigators.push(n),
  },
}));

// The address must be set before lumaro.tsx loads, because that module rewrites the path and
// creates its router while it is evaluated. Static imports would run ahead of this line, hence the
// awaited ones below.
window.history.replaceState(null, '', '/dashboard?utm_source=ad&push=%7B%7D#x');
const { routes, navigatorKey } = await import('./lumaro.tsx');
const { _handleLocalNotificationTap, setPushNavigator } = await import('./lumaro_services.ts');
setPushNavigator(navigatorKey);

// Only the taps are emptied: the services module keeps its loaded routing for the whole file, so
// the router is handed over once and not again per test.
afterEach(() => {
  taps.length = 0;
  vi.restoreAllMocks();
});

describe('Lumaro', () => {
  it('holds the 20 named routes and starts at /welcome, keeping the address query for the services', () => {
    expect(routes.map((r) => r.path)).toEqual([
      '/welcome', '/', '/onboarding', '/home', '/newsFeed', '/feedback', '/favorite', '/forgotPassword', '/yoga', '/fiveConcern',
      '/more', '/profile', '/notifications', '/settings', '/exercise', '/exercise_details', '/try_myself', '/symmetry', '/dashboard',
      '/advanced_progress',
    ]);
    expect(navigatorKey.state.location.pathname).toBe('/welcome');
    expect(window.location.search).toBe('?utm_source=ad&push=%7B%7D');
    expect(window.location.hash).toBe('#x');
  });

  // Each row gives the payload, the taps expected to arrive and whether a parse error is logged.
  // The empty text fails in JSON.parse and [1,2] parses but is rejected as an array, while null
  // returns before parsing and logs no error.
  it.each([
    ['{"screen":"yoga","id":"7"}', [{ screen: 'yoga', id: '7' }], false],
    ['', [], true],
    ['[1,2]', [], true],
    ['not json', [], true],
    [null, [], false],
  ])('a tapped local notification with payload %j', async (payload, routed, parseError) => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    _handleLocalNotificationTap(payload);
    expect(lines[0]).toBe(`[Lumaro] Local notification tapped: ${payload}`);
    // Routing loads with the first tap and gets the root's router once.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(taps).toEqual(routed);
    if (routed.length > 0) expect(navigators).toEqual([navigatorKey]);
    expect(lines.some((l) => l.startsWith('[Lumaro] Error parsing notification payload: '))).toBe(parseError);
  });
});
