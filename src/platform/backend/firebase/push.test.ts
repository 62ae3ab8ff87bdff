import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../index.ts';
import type { MessageSource } from '../local/env.ts';
import { parsePushMessage, PUSH_FOREGROUND_MESSAGE, PUSH_OPENED_MESSAGE } from '../local/push_message.ts';
import type { Callables } from './callables.ts';
import { FirebasePush } from './push.ts';

/** Cloud Messaging has no emulator: its tokens and the trusted functions are replaced at the seam. */
function setUp({ permission = 'granted', signedIn = true }: { permission?: 'granted' | 'default'; signedIn?: boolean } = {}) {
  const calls: [string, unknown][] = [];
  const callables = { call: async (name: string, request: unknown) => void calls.push([name, request]) } as unknown as Callables;
  let token: string | null = 'fcm-token-1';
  const deleted: string[] = [];
  const worker = new EventTarget() as unknown as MessageSource & EventTarget;
  const push = new FirebasePush({
    callables,
    tokens: { get: async () => token, delete: async () => void deleted.push(token ?? '') },
    launchURL: null,
    serviceWorker: worker,
    webPush: { permission: () => permission, requestPermission: async () => 'granted', pushManager: async () => null },
    signedIn: () => signedIn,
  });
  return { push, calls, deleted, worker, setToken: (t: string | null) => (token = t) };
}

describe('push on Cloud Messaging', () => {
  it('binds the token to the signed-in user, moves it on refresh and forgets it on deleteToken', async () => {
    const s = setUp();
    expect(await s.push.getToken()).toBe('fcm-token-1');
    s.setToken('fcm-token-2');
    expect(await s.push.getToken()).toBe('fcm-token-2');
    await s.push.deleteToken();
    expect(s.calls).toEqual([
      ['bindPushToken', { token: 'fcm-token-1', previous: null }],
      ['bindPushToken', { token: 'fcm-token-2', previous: 'fcm-token-1' }],
      ['bindPushToken', { token: null, previous: 'fcm-token-2' }],
    ]);
    expect(s.deleted).toEqual(['fcm-token-2']);
  });

  it.each([
    ['permission is not granted', { permission: 'default' as const }, null, []],
    ['signed out: the token is not bound to anyone', { signedIn: false }, 'fcm-token-1', []],
  ])('when %s', async (_what, over, expected, calls) => {
    const s = setUp(over);
    expect(await s.push.getToken()).toBe(expected);
    expect(s.calls).toEqual(calls);
  });

  it('the reminder goes to its functions', async () => {
    const s = setUp();
    await s.push.scheduleDailyReminder({ hour: 8, minute: 30, zone: 'Europe/Vilnius' });
    await s.push.cancelDailyReminder();
    expect(s.calls).toEqual([
      ['scheduleDailyReminder', { hour: 8, minute: 30, zone: 'Europe/Vilnius' }],
      ['cancelDailyReminder', {}],
    ]);
  });

  it('foreground and opened messages come from the app’s service worker', () => {
    const s = setUp();
    const fore: PushMessage[] = [];
    const opened: PushMessage[] = [];
    s.push.onMessage((m) => fore.push(m));
    const off = s.push.onMessageOpenedApp((m) => opened.push(m));
    const message = { messageId: 'm1', data: { screen: 'news' } };
    s.worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_FOREGROUND_MESSAGE, message } }));
    s.worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_OPENED_MESSAGE, message } }));
    off();
    s.worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_OPENED_MESSAGE, message } }));
    expect(fore).toEqual([message]);
    expect(opened).toEqual([message]);
  });

  it('a Cloud Messaging payload reads as a push message', () => {
    const payload = { fcmMessageId: 'f-1', from: '123', priority: 'normal', notification: { title: 'Hi', body: 'There' }, data: { screen: 'news', n: 3 } };
    expect(parsePushMessage(payload)).toEqual({ messageId: 'f-1', notification: { title: 'Hi', body: 'There' }, data: { screen: 'news' } });
    expect(parsePushMessage({ fcmMessageId: 7 })).toBeNull();
    // The daily reminder names its channel in its data there.
    expect(parsePushMessage({ fcmMessageId: 'f-2', data: { channelId: 'daily_notification' } })).toMatchObject({ channelId: 'daily_notification' });
    expect(parsePushMessage({ messageId: 'm-2', data: { channelId: 'daily_notification' } })?.channelId).toBeUndefined();
  });
});
