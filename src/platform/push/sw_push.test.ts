/*
 * Runs the push, tap and subscription-change handlers against a hand-made worker scope and checks
 * where each message ends up. A test builds its windows with win, hands them to fakeScope, calls
 * one handler with the returned scope, then reads the recorders: each window's postMessage, the
 * shown list, openWindow and subscribe. Tests share only the two constant messages, so they can
 * run in any order.
 */
import { describe, expect, it, vi } from 'vitest';
import { DAILY_REMINDER_TITLE } from '../../api/PushNotificationService/daily_reminder.ts';
import { PUSH_FOREGROUND_MESSAGE, PUSH_LAUNCH_PARAM, PUSH_OPENED_MESSAGE, PUSH_TOKEN_MESSAGE } from '../../../contract/push_message.ts';
import type { PushMessage } from '../backend/ports.ts';
import { handlePush, handlePushClick, handleSubscriptionChange } from './sw_push.ts';

type FakeWindow = { visibilityState: DocumentVisibilityState; focused: boolean; postMessage: ReturnType<typeof vi.fn>; focus: () => Promise<unknown> };
/**
 * focus returns a promise because handlePushClick chains catch onto its result; a plain undefined
 * would throw there.
 */
const win = (visibilityState: DocumentVisibilityState, focused = false): FakeWindow => ({ visibilityState, focused, postMessage: vi.fn(), focus: async () => undefined });

function fakeScope(windows: FakeWindow[]) {
  const shown: { title: string; options: NotificationOptions & { image?: string } }[] = [];
  const openWindow = vi.fn(async () => null);
  const subscribe = vi.fn(async () => ({ toJSON: () => ({ endpoint: 'https://fcm.googleapis.com/x', keys: { p256dh: 'p', auth: 'a' } }) }));
  // The cast goes through unknown because this object has only the part of a worker scope that the
  // handlers touch. Its own fetch is used in preference to the global one, so no request leaves
  // the test.
  const scope = {
    addEventListener: () => {},
    clients: { matchAll: async () => windows, openWindow },
    registration: {
      // void drops the new length that push returns, so the promise resolves to undefined as the
      // real showNotification does.
      showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options }),
      pushManager: { subscribe },
    },
    fetch: vi.fn(async () => new Response(JSON.stringify({ publicKey: 'BPublicKey' }))),
  } as unknown as Parameters<typeof handlePush>[0];
  return { scope, shown, openWindow, subscribe };
}

/**
 * Without a channelId this message takes the path that depends on windows; its data.image is
 * expected back as the notification's picture.
 */
const push: PushMessage = { messageId: 'm1', notification: { title: 'T', body: 'B' }, data: { screen: 'profile', image: '/p.png' } };
const reminder: PushMessage = { messageId: 'r1', notification: { title: DAILY_REMINDER_TITLE, body: 'b' }, data: {}, channelId: 'daily_notification' };

describe('the worker\'s push handler', () => {
  it('hands a push to the visible window and shows nothing itself', async () => {
    const visible = win('visible');
    const hidden = win('hidden');
    // The hidden window comes first, so a handler that simply took the first window would fail
    // here.
    const f = fakeScope([hidden, visible]);
    await handlePush(f.scope, push);
    expect(visible.postMessage).toHaveBeenCalledWith({ type: PUSH_FOREGROUND_MESSAGE, message: push });
    expect(hidden.postMessage).not.toHaveBeenCalled();
    expect(f.shown).toEqual([]);
  });

  it.each([
    ['only hidden windows', [win('hidden')]],
    ['no window', []],
  ])('with %s it shows the push: title, body, picture, badge, data', async (_label, windows) => {
    const f = fakeScope(windows);
    await handlePush(f.scope, push);
    expect(f.shown).toHaveLength(1);
    expect(f.shown[0].title).toBe('T');
    expect(f.shown[0].options).toMatchObject({ body: 'B', image: '/p.png', badge: '/icons/ic_stat_ic_notification.png', data: { kind: 'push', message: push } });
    // With no window this loop has no rounds, and that case rests on the checks above.
    for (const w of windows) expect(w.postMessage).not.toHaveBeenCalled();
  });

  it('always shows the reminder itself, on its channel and id, with an empty payload', async () => {
    // A visible window is present on purpose: an ordinary push would go to it, while the
    // reminder's channel is tested before windows are looked up.
    const visible = win('visible');
    const f = fakeScope([visible]);
    await handlePush(f.scope, reminder);
    expect(visible.postMessage).not.toHaveBeenCalled();
    expect(f.shown[0]).toMatchObject({
      title: DAILY_REMINDER_TITLE,
      options: { tag: 'daily_notification:0', badge: '/icons/ic_launcher.png', data: { kind: 'local', payload: '', channelId: 'daily_notification', notificationId: 0 } },
    });
  });

  it('ignores a push that is not a message', async () => {
    const f = fakeScope([]);
    await handlePush(f.scope, null);
    expect(f.shown).toEqual([]);
  });
});

describe('the worker\'s tap and subscription handlers', () => {
  const note = (data: unknown) => ({ data, close: vi.fn() }) as unknown as Notification;

  it('a tap hands the push to a window, or opens one that carries it', async () => {
    const w = win('hidden');
    const withWindow = fakeScope([w]);
    await handlePushClick(withWindow.scope, note({ kind: 'push', message: push }));
    expect(w.postMessage).toHaveBeenCalledWith({ type: PUSH_OPENED_MESSAGE, message: push });

    const none = fakeScope([]);
    await handlePushClick(none.scope, note({ kind: 'push', message: push }));
    // openWindow gets a path without a host, which URL can parse only with a base; the base itself
    // is not checked.
    const opened = new URL(String((none.openWindow.mock.calls[0] as unknown[])[0]), 'http://localhost');
    expect(opened.pathname).toBe('/');
    // searchParams.get undoes the percent-encoding, so parsing the text must give back the same
    // message.
    expect(JSON.parse(opened.searchParams.get(PUSH_LAUNCH_PARAM)!)).toEqual(push);
  });

  it('leaves the app\'s own notifications to their handler', async () => {
    const f = fakeScope([]);
    const n = note({ kind: 'local', payload: '' });
    await handlePushClick(f.scope, n);
    // An untouched close shows that the handler returned at its kind check, before it did anything
    // to the notification.
    expect(n.close).not.toHaveBeenCalled();
    expect(f.openWindow).not.toHaveBeenCalled();
  });

  it('a replaced subscription is made again with the served key and handed to every window', async () => {
    const a = win('visible');
    const f = fakeScope([a]);
    await handleSubscriptionChange(f.scope);
    expect(f.subscribe).toHaveBeenCalledWith(expect.objectContaining({ userVisibleOnly: true }));
    expect(a.postMessage).toHaveBeenCalledWith({ type: PUSH_TOKEN_MESSAGE, token: expect.stringContaining('fcm.googleapis.com') });
  });
});
