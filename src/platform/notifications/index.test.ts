/*
 * Runs LocalNotifications against a fake browser environment, so no real permission prompt or
 * service worker is involved. A test builds the environment with fakeEnv, registers the channels
 * and then calls show or cancel, because show rejects a channel it does not know. What reached the
 * worker is read back from the recorded arrays, while taps travel the other way, as message events
 * dispatched on the fake's event target.
 */
import { describe, expect, it, vi } from 'vitest';
import { LUMARO_NOTIFICATION_CHANNELS, LocalNotifications, NOTIFICATION_TAP_MESSAGE, tagFor, type NotificationEnvironment } from './index.ts';

function fakeEnv(permission: NotificationPermission = 'granted', withRegistration = true) {
  const shown: { title: string; options: NotificationOptions & { image?: string } }[] = [];
  const closed: string[] = [];
  // getNotifications answers one notification for whatever tag is asked, and closing it records
  // that tag, so `closed` tells which tag cancel looked up.
  const registration = {
    showNotification: vi.fn(async (title: string, options: NotificationOptions) => void shown.push({ title, options })),
    getNotifications: vi.fn(async ({ tag }: { tag: string }) => [{ close: () => closed.push(tag) }]),
  } as unknown as ServiceWorkerRegistration;
  // The listener methods are bound to this target because they are called through a plain object,
  // which a real EventTarget method rejects as its receiver.
  const target = new EventTarget();
  const env: NotificationEnvironment = {
    notification: { permission, requestPermission: async () => permission },
    serviceWorker: {
      // Without a registration this answers undefined and `ready` below never settles, so code
      // waiting on `ready` alone would hang.
      getRegistration: async () => (withRegistration ? registration : undefined),
      ready: new Promise<ServiceWorkerRegistration>(() => {}),
      addEventListener: target.addEventListener.bind(target),
      removeEventListener: target.removeEventListener.bind(target),
    },
  };
  return { env, shown, closed, target };
}

async function withChannels(n: LocalNotifications) {
  // Creating them one at a time keeps the registry in array order, which the id comparison below
  // depends on.
  for (const c of LUMARO_NOTIFICATION_CHANNELS) await n.createNotificationChannel(c);
}

describe('LocalNotifications', () => {
  it('keeps channels as a registry; creating one again replaces it', async () => {
    const n = new LocalNotifications(fakeEnv().env);
    await withChannels(n);
    expect(n.getNotificationChannels().map((c) => c.id)).toEqual(['lumaro-notifications', 'lumaro-app']);
    // The spread keeps the id 'lumaro-app', so the registry stays at 2 entries instead of growing
    // to 3.
    await n.createNotificationChannel({ ...LUMARO_NOTIFICATION_CHANNELS[1], name: 'Renamed' });
    expect(n.getNotificationChannels()).toHaveLength(2);
    expect(n.getChannel('lumaro-app')?.name).toBe('Renamed');
  });

  it('shows through the service worker with the image, tag and payload, and the default icon', async () => {
    const f = fakeEnv();
    const n = new LocalNotifications(f.env);
    await n.initialize({ defaultIcon: 'ic_stat_ic_notification' });
    await withChannels(n);
    const r = await n.show(0, 'Title', 'Body', { channelId: 'lumaro-notifications', image: 'http://127.0.0.1/p.png', payload: '{"screen":"home"}' });
    expect(r).toBe('shown');
    expect(f.shown).toHaveLength(1);
    expect(f.shown[0].title).toBe('Title');
    // The badge path is built from the defaultIcon name given to initialize, while the icon is a
    // fixed file. Id 0 must come through as a real id, both in the tag and in the data.
    expect(f.shown[0].options).toMatchObject({
      body: 'Body',
      icon: '/icons/icon-192.png',
      badge: '/icons/ic_stat_ic_notification.png',
      image: 'http://127.0.0.1/p.png',
      tag: tagFor('lumaro-notifications', 0),
      data: { kind: 'local', payload: '{"screen":"home"}', channelId: 'lumaro-notifications', notificationId: 0 },
    });
    await n.cancel(0, 'lumaro-notifications');
    expect(f.closed).toEqual([tagFor('lumaro-notifications', 0)]);
  });

  it('refuses a channel that was never created', async () => {
    const n = new LocalNotifications(fakeEnv().env);
    await expect(n.show(1, 't', 'b', { channelId: 'daily_notification' })).rejects.toThrow('Notification channel not created: daily_notification');
  });

  // Each row removes one API from an otherwise granted environment. The last column is what
  // requestPermission answers: without service workers it still reports 'granted', although
  // `supported` is false.
  it.each([
    ['no Notification API', { notification: undefined }, 'unsupported'],
    ['no service workers', { serviceWorker: undefined }, 'granted'],
  ] as const)('answers "unsupported" with %s, and nothing throws', async (_label, override, permission) => {
    const n = new LocalNotifications({ ...fakeEnv().env, ...override });
    expect(n.supported).toBe(false);
    expect(await n.initialize({ defaultIcon: 'x' })).toBe(false);
    await withChannels(n);
    expect(await n.show(0, 't', 'b', { channelId: 'lumaro-app' })).toBe('unsupported');
    await expect(n.cancel(0, 'lumaro-app')).resolves.toBeUndefined();
    expect(await n.requestPermission()).toBe(permission);
  });

  it.each([
    ['denied permission', fakeEnv('denied'), 'permission-denied'],
    ['no registered worker', fakeEnv('granted', false), 'no-service-worker'],
  ] as const)('does not show with %s', async (_label, f, expected) => {
    vi.useFakeTimers();
    try {
      const n = new LocalNotifications(f.env);
      await withChannels(n);
      // Not awaited yet: show may be waiting on a timer, and the fake clock moves only with the
      // next line.
      const r = n.show(0, 't', 'b', { channelId: 'lumaro-app' });
      await vi.advanceTimersByTimeAsync(5000);
      expect(await r).toBe(expected);
      expect(f.shown).toHaveLength(0);
    } finally {
      // Restored even when an assertion fails, so later tests do not inherit a stopped clock.
      vi.useRealTimers();
    }
  });

  it('hands a tapped payload from the service worker to the latest tap handler only', async () => {
    const f = fakeEnv();
    const n = new LocalNotifications(f.env);
    const first = vi.fn();
    const second = vi.fn();
    await n.initialize({ defaultIcon: 'a', onTap: first });
    // Initializing again must replace the handler without a second delivery, hence the check for
    // exactly one call.
    await n.initialize({ defaultIcon: 'b', onTap: second });
    f.target.dispatchEvent(new MessageEvent('message', { data: { type: NOTIFICATION_TAP_MESSAGE, payload: '' } }));
    // A message of another type must be ignored; were it taken for a tap, `second` would be called
    // twice.
    f.target.dispatchEvent(new MessageEvent('message', { data: { type: 'something-else', payload: 'x' } }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledWith('');
  });
});
