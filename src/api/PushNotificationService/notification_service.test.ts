// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LocalNotifications, LUMARO_NOTIFICATION_CHANNELS, setLocalNotifications, type NotificationEnvironment } from '../../platform/notifications/index.ts';
import { NotificationService, ROUTING_TABLE } from './notification_service.ts';

let logs: string[];
/**
 * One entry for each navigation; `state` stays undefined when the service passes no options.
 */
let navigated: { to: string; state: unknown }[];
let shown: { title: string; options: NotificationOptions & { image?: string } }[];

beforeEach(async () => {
  logs = [];
  navigated = [];
  shown = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  NotificationService.setNavigator({ navigate: (to, o) => void navigated.push({ to, state: o?.state }) });
  // Stands in for the service worker registration: instead of showing a notification it records
  // the title and options, which the tests read back from `shown`.
  const registration = { showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }) } as unknown as ServiceWorkerRegistration;
  const env: NotificationEnvironment = {
    notification: { permission: 'granted', requestPermission: async () => 'granted' },
    serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration), addEventListener: () => {}, removeEventListener: () => {} },
  };
  const client = new LocalNotifications(env);
  for (const c of LUMARO_NOTIFICATION_CHANNELS) await client.createNotificationChannel(c);
  setLocalNotifications(client);
});
afterEach(() => {
  vi.restoreAllMocks();
  // Puts the real `fetch` back; restoring mocks does not undo a stubbed global.
  vi.unstubAllGlobals();
  // Needed after the time-out test, which switches to fake timers and does not switch back itself.
  vi.useRealTimers();
  setLocalNotifications(null);
  NotificationService.setNavigator(null);
});

describe('push-tap routing', () => {
  // Each row gives the screen, the route, the argument passed to it and the expected log line.
  // Every tap carries the id e1, but only the exercise routes receive it: social and post log the
  // id and open the feed without it. The last row, "Exercise", shows that upper and lower case do
  // not matter.
  it.each([
    ['exercise', '/exercise', 'e1', '[NotificationService] Navigating to exercise with id: e1'],
    ['exercise_details', '/exercise_details', 'e1', '[NotificationService] Navigating to exercise details with id: e1'],
    ['social', '/newsFeed', null, '[NotificationService] Navigating to social post with id: e1'],
    ['post', '/newsFeed', null, '[NotificationService] Navigating to social post with id: e1'],
    ['profile', '/profile', null, '[NotificationService] Navigating to profile'],
    ['settings', '/settings', null, '[NotificationService] Navigating to settings'],
    ['feedback', '/feedback', null, '[NotificationService] Navigating to feedback'],
    ['home', '/home', null, '[NotificationService] Navigating to home'],
    ['newsfeed', '/newsFeed', null, '[NotificationService] Navigating to newsfeed'],
    ['yoga', '/yoga', null, '[NotificationService] Navigating to yoga'],
    ['symmetry', '/symmetry', null, '[NotificationService] Navigating to symmetry'],
    ['favorite', '/favorite', null, '[NotificationService] Navigating to favorite'],
    ['try_myself', '/try_myself', null, '[NotificationService] Navigating to try myself'],
    ['Exercise', '/exercise', 'e1', '[NotificationService] Navigating to exercise with id: e1'],
  ])('"%s" opens %s', async (screen, route, arg, line) => {
    await NotificationService.handleNotificationTap({ screen, id: 'e1' });
    expect(logs[0]).toBe(`[NotificationService] Handling notification tap with data: ${JSON.stringify({ screen, id: 'e1' })}`);
    expect(logs).toContain(line);
    expect(navigated).toEqual([{ to: route, state: arg === null ? undefined : { arguments: arg } }]);
  });

  it('covers every row of the table', () => {
    // Compares the order as well as the names, so a row added, removed or moved in the table fails
    // here until this list, and ideally the cases above, follow.
    expect(ROUTING_TABLE.map((r) => r.screen)).toEqual([
      'exercise', 'exercise_details', 'social', 'post', 'profile', 'settings', 'feedback', 'home', 'newsfeed', 'yoga', 'symmetry', 'favorite', 'try_myself',
    ]);
  });

  it('an unknown screen logs it as received and opens /home', async () => {
    await NotificationService.handleNotificationTap({ screen: 'Shop' });
    // The first line, which repeats the received data, is skipped. The unknown name is logged with
    // its capital letter, not in the lower-case form used for matching.
    expect(logs.slice(1)).toEqual(['[NotificationService] Unknown screen: Shop', '[NotificationService] Navigating to home']);
    expect(navigated.map((n) => n.to)).toEqual(['/home']);
  });

  it('no screen opens nothing; no router yet logs the row and opens nothing', async () => {
    await NotificationService.handleNotificationTap({ id: '3' });
    expect(logs).toContain('[NotificationService] No screen specified in notification data');
    // Without a navigator the row is still found and logged. `navigated` stays empty over both
    // taps, the one with no screen and this one.
    NotificationService.setNavigator(null);
    await NotificationService.handleNotificationTap({ screen: 'yoga' });
    expect(logs).toContain('[NotificationService] Navigating to yoga');
    expect(navigated).toEqual([]);
  });
});

describe('a push shown while the app runs', () => {
  // The app's own origin: pictures there are fetched and checked; another host's are left to the notification.
  const here = location.origin;
  const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // Builds a fresh Response on each call, because a body can be read only once. Extra headers are
  // spread last, so a case can add to the content type or replace it.
  const answer = (status: number, type: string, body: BodyInit = png, headers: Record<string, string> = {}) =>
    vi.fn(async () => new Response(body, { status, headers: { 'content-type': type, ...headers } }));

  // Covers the order of choice: the notification part's picture wins over the data's, and an empty
  // string counts as no picture, which the first log line prints as "null".
  it.each([
    ['the notification part\'s picture first', { notification: { title: 'T', body: 'B', image: `${here}/n.png` }, data: { image: `${here}/d.png` } }, `${here}/n.png`],
    ['the data\'s picture without one', { notification: { title: 'T', body: 'B' }, data: { image: `${here}/d.png` } }, `${here}/d.png`],
    ['an empty picture as none', { notification: { title: 'T', body: 'B', image: '' }, data: {} }, null],
  ])('takes %s', async (_label, m, expected) => {
    const fetch = answer(200, 'image/png');
    vi.stubGlobal('fetch', fetch);
    await NotificationService.showImageNotification({ messageId: 'm', ...m });
    expect(logs[0]).toBe(`[showImageNotification] Received notification: title=T, body=B, imageUrl=${expected}`);
    if (expected) {
      // The mock is typed as taking no arguments, hence the cast to read the address it was called
      // with.
      expect(String((fetch.mock.calls[0] as unknown[])[0])).toBe(expected);
      // A fetched picture is handed to the notification as a data URL holding its content, not as
      // its address.
      expect(shown[0].options.image).toMatch(/^data:image\/png;base64,/);
      expect(logs).toContain('[showImageNotification] Image saved to /notification_image');
    } else {
      expect(fetch).not.toHaveBeenCalled();
      expect(logs).toContain('[showImageNotification] No image URL found, showing text notification');
      expect(shown[0].options.image).toBeUndefined();
    }
    expect(logs.at(-1)).toBe('[showImageNotification] Notification shown');
  });

  // The rows hold functions, so each case builds its own mock when it runs. The third body is
  // 5,242,881 bytes, one over 5 MB. The fourth is only seven bytes long but declares 6 MB, so the
  // declared length alone must be enough to refuse it.
  it.each([
    ['a 404', () => answer(404, 'image/png')],
    ['an HTML page', () => answer(200, 'text/html', '<html></html>')],
    ['a picture over 5 MB', () => answer(200, 'image/jpeg', new Uint8Array(5 * 1024 * 1024 + 1))],
    ['a declared size over 5 MB', () => answer(200, 'image/jpeg', png, { 'content-length': String(6 * 1024 * 1024) })],
    ['a network failure', () => vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('shows plain text for %s', async (_label, make) => {
    vi.stubGlobal('fetch', make());
    await NotificationService.showImageNotification({ messageId: 'm', notification: { title: 'T' }, data: { image: `${here}/p` } });
    expect(logs.some((l) => l.startsWith('[showImageNotification] Error downloading or saving image: '))).toBe(true);
    // A failed picture neither loses the notification nor shows it twice: exactly one arrives,
    // without an image.
    expect(shown).toHaveLength(1);
    expect(shown[0].options.image).toBeUndefined();
  });

  it('leaves a picture of another host to the notification to load, unfetched (it may send no CORS headers)', async () => {
    const fetch = answer(200, 'image/png');
    vi.stubGlobal('fetch', fetch);
    await NotificationService.showImageNotification({ messageId: 'm', notification: { title: 'T', image: 'https://pictures.example/p.jpg' }, data: {} });
    expect(fetch).not.toHaveBeenCalled();
    // The address goes through unchanged, with no data URL made from it.
    expect(shown[0].options.image).toBe('https://pictures.example/p.jpg');
    expect(logs.at(-1)).toBe('[showImageNotification] Notification shown');
  });

  it('shows plain text when the picture does not come within the time-out', async () => {
    vi.useFakeTimers();
    // This fetch never answers by itself; it rejects only when the signal passed to it aborts. If
    // the service passed no signal, the awaited call below would hang and the test would fail.
    vi.stubGlobal('fetch', vi.fn((_u: unknown, init?: RequestInit) => new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))))));
    // Not awaited yet, because the clock has to pass the time-out first; 10,001 ms is enough for
    // the abort to have come.
    const done = NotificationService.showImageNotification({ messageId: 'm', data: { image: `${here}/slow` } });
    await vi.advanceTimersByTimeAsync(10_001);
    await done;
    expect(shown).toHaveLength(1);
    expect(shown[0].options.image).toBeUndefined();
  });

  it('a message with no notification part shows empty texts; a tap hands back its data', async () => {
    await NotificationService.showImageNotification({ messageId: 'm', data: { screen: 'profile' } });
    expect(shown[0].title).toBe('');
    expect(shown[0].options.body).toBe('');
    expect(shown[0].options.tag).toBe('lumaro-notifications:0');
    // The payload is the message's data as JSON text, so a tap can get the screen back from it.
    expect((shown[0].options.data as { payload: string }).payload).toBe('{"screen":"profile"}');
  });
});
