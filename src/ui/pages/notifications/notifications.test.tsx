// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationPreferences } from '../../../api/PushNotificationService/notification_preferences.ts';
import { NotificationScheduler } from '../../../api/PushNotificationService/notification_scheduler.ts';
import { setBackend } from '../../../platform/backend/index.ts';
import { LocalNotifications, setLocalNotifications } from '../../../platform/notifications/index.ts';
import { Push, setPush } from '../../../platform/push/index.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import { BLOCKED_MESSAGE, CHANGE_FAILED_MESSAGE, Notifications } from './notifications.tsx';

/**
 * Both are replaced before each test, so code that needs them must read them late, from inside a
 * function.
 */
let b: FakeBackend;
let closed: string[];

beforeEach(() => {
  localStorage.clear();
  b = new FakeBackend();
  setBackend(b);
  // All three browser features are reported as present, so a test varies only the permission and
  // the backend's answers. `port` is a function and looks `b` up when called.
  setPush(new Push({ env: () => ({ serviceWorker: true, pushManager: true, notification: true }), port: () => b.push }));
  closed = [];
  // Whatever tag is asked for, one notification comes back, and closing it records that tag.
  // `closed` therefore shows which tags the code looked up and closed.
  const registration = { getNotifications: async ({ tag }: { tag: string }) => [{ close: () => closed.push(tag) }] } as unknown as ServiceWorkerRegistration;
  setLocalNotifications(
    new LocalNotifications({
      notification: { permission: 'granted', requestPermission: async () => 'granted' },
      serviceWorker: { getRegistration: async () => registration, ready: Promise.resolve(registration), addEventListener: () => {}, removeEventListener: () => {} },
    }),
  );
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
// The page is unmounted first, while its backend and services are still set; clearing them earlier
// would leave a mounted page without them.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  setBackend(null);
  setPush(null);
  setLocalNotifications(null);
});

/**
 * Throws while the radio is missing, which `waitFor` treats as "try again".
 */
const tile = (name: 'Yes' | 'No') => screen.getByRole('radio', { name });

describe('Notifications page', () => {
  // "Yes" is stored in all three rows, yet it is shown only when both the permission and a
  // reminder exist. The alert appears only for the denied permission.
  it.each([
    ['a reminder and the permission', 'granted', true, 'Yes', null],
    ['a reminder but the permission taken back', 'denied', true, 'No', BLOCKED_MESSAGE],
    ['the permission but no reminder on this device', 'granted', false, 'No', null],
  ] as const)('with "Yes" stored, %s shows %s', async (_n, permission, scheduled, shown, alert) => {
    b.push.permission = permission;
    await NotificationPreferences.saveYes('Yes');
    if (scheduled) await NotificationScheduler.scheduleRandomDailyNotification();
    render(<Notifications />);
    await waitFor(() => expect(tile(shown).getAttribute('aria-checked')).toBe('true'));
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
  });

  it('a first visit shows "No" (nothing is scheduled), asks nothing on opening, and "No" prompts nothing either', async () => {
    const ask = vi.spyOn(b.push, 'requestPermission');
    render(<Notifications />);
    expect(screen.getByRole('heading', { name: 'Notification' })).toBeTruthy();
    expect(screen.getByText('Do you want to receive face posture reminders?')).toBeTruthy();
    await waitFor(() => expect(tile('No').getAttribute('aria-checked')).toBe('true'));
    expect(tile('Yes').getAttribute('aria-checked')).toBe('false');
    fireEvent.click(tile('No'));
    // With nothing stored `loadYes` gives "Yes", so reading "No" proves the tap was saved. Waiting
    // for it also gives the tap's async work time to run before the prompt count is checked.
    await waitFor(async () => expect(await NotificationPreferences.loadYes()).toBe('No'));
    expect(ask).not.toHaveBeenCalled();
  });

  it('"Yes" asks in the tap, schedules a reminder in the window and the zone; "No" cancels it and closes only the shown reminder', async () => {
    b.push.permission = 'default';
    // The assignment does two jobs: it changes the fake's permission and yields "granted" as the
    // prompt's answer.
    const ask = vi.spyOn(b.push, 'requestPermission').mockImplementation(async () => (b.push.permission = 'granted'));
    render(<Notifications />);
    fireEvent.click(tile('Yes'));
    // Nothing is awaited between the click and this check, so the prompt must be requested
    // synchronously in the handler. Browsers can refuse a permission prompt that comes outside a
    // user gesture.
    expect(ask).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(b.push.reminder).not.toBeNull());
    const { hour, minute, zone } = b.push.reminder!;
    // Minutes since midnight: 450 is 7:30, and the upper bound 21 * 60 + 59 = 1319 is 21:59, both
    // included.
    expect(hour * 60 + minute).toBeGreaterThanOrEqual(450);
    expect(hour * 60 + minute).toBeLessThanOrEqual(21 * 60 + 59);
    expect(zone).toBe(Intl.DateTimeFormat().resolvedOptions().timeZone);
    fireEvent.click(tile('No'));
    await waitFor(() => expect(b.push.reminder).toBeNull());
    // Exact equality also fails if a second tag, or the same tag twice, was closed.
    await waitFor(() => expect(closed).toEqual(['daily_notification:0']));
    expect(await NotificationPreferences.loadYes()).toBe('No');
  });

  it('"Yes" twice keeps one reminder, at the time drawn last', async () => {
    const random = vi.spyOn(Math, 'random');
    render(<Notifications />);
    // Queued after the render and right before the tap, so the draw for the reminder is what uses
    // it up.
    random.mockReturnValueOnce(0);
    fireEvent.click(tile('Yes'));
    await waitFor(() => expect(b.push.reminder).toMatchObject({ hour: 7, minute: 30 }));
    random.mockReturnValueOnce(0.9999);
    fireEvent.click(tile('Yes'));
    await waitFor(() => expect(b.push.reminder).toMatchObject({ hour: 21, minute: 59 }));
  });

  // `arrange` is a function because this table is built before `beforeEach` has created `b`.
  it.each([
    ['blocked notifications', () => (b.push.permission = 'denied'), BLOCKED_MESSAGE],
    ['a backend that refuses', () => b.fail('push.scheduleDailyReminder', { error: new Error('offline') }), CHANGE_FAILED_MESSAGE],
  ])('with %s "Yes" says why and keeps the stored "No"', async (_label, arrange, message) => {
    await NotificationPreferences.saveYes('No');
    arrange();
    render(<Notifications />);
    await waitFor(() => expect(tile('No').getAttribute('aria-checked')).toBe('true'));
    fireEvent.click(tile('Yes'));
    // Once the alert is there the failure has been handled, so the checks below need no waiting.
    expect((await screen.findByRole('alert')).textContent).toBe(message);
    expect(tile('No').getAttribute('aria-checked')).toBe('true');
    expect(await NotificationPreferences.loadYes()).toBe('No');
    expect(b.push.reminder).toBeNull();
  });
});

describe('getRandomTime', () => {
  // The window holds 870 start minutes from 7:30. For 0.5 that is 435 minutes on, 450 + 435 = 885,
  // or 14:45. Values just under 1 must still land on minute 869, which is 21:59, and not on 22:00.
  it.each([
    [0, { hour: 7, minute: 30 }],
    [869 / 870, { hour: 21, minute: 59 }],
    [0.999999, { hour: 21, minute: 59 }],
    [0.5, { hour: 14, minute: 45 }],
  ])('at %s gives %j', (r, expected) => {
    expect(NotificationScheduler.getRandomTime(() => r)).toEqual(expected);
  });
});

describe('the stored answer', () => {
  // The raw values are JSON text, hence the inner quotes. Only a readable "No" counts as "No"; a
  // missing, unknown or broken entry reads as "Yes".
  it.each([
    [null, 'Yes'],
    ['"No"', 'No'],
    ['"Yes"', 'Yes'],
    ['"maybe"', 'Yes'],
    ['{broken', 'Yes'],
  ])('%s reads as %s', async (raw, expected) => {
    if (raw !== null) localStorage.setItem('lumaro.notification_yes', raw);
    await act(async () => {});
    expect(await NotificationPreferences.loadYes()).toBe(expected);
  });
});

describe('a changed zone', () => {
  it('is sent again with the same time of day while the answer is "Yes", and not after "No"', async () => {
    // Stringified twice because the stored value is a JSON string that itself contains JSON. No
    // answer is stored yet, which reads as "Yes", so the resend goes ahead.
    localStorage.setItem('lumaro.daily_reminder', JSON.stringify(JSON.stringify({ hour: 9, minute: 15, zone: 'Pacific/Kiritimati' })));
    await NotificationScheduler.resendChangedZone();
    expect(b.push.reminder).toEqual({ hour: 9, minute: 15, zone: Intl.DateTimeFormat().resolvedOptions().timeZone });
    b.push.reminder = null;
    // The old zone is put back so that the zone has changed again; otherwise the missing reminder
    // could come from an unchanged zone instead of the "No".
    localStorage.setItem('lumaro.daily_reminder', JSON.stringify(JSON.stringify({ hour: 9, minute: 15, zone: 'Pacific/Kiritimati' })));
    await NotificationPreferences.saveYes('No');
    await NotificationScheduler.resendChangedZone();
    expect(b.push.reminder).toBeNull();
  });
});
