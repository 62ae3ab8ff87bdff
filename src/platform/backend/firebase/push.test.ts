/*
 * Drives FirebasePush and webPushTokens with in-memory fakes and checks what leaves them: the
 * exact order of function calls, the tokens returned and the messages handed to listeners. The
 * first suite shares one setUp, whose fakes record calls into arrays that the assertions read
 * back. The second replaces the browser's push manager to see when a subscription is reused, made
 * or ended. Neither suite needs a network or a real service worker.
 */
import { describe, expect, it } from 'vitest';
import type { PushMessage } from '../index.ts';
import type { MessageSource } from '../local/env.ts';
import { parsePushMessage, PUSH_FOREGROUND_MESSAGE, PUSH_OPENED_MESSAGE } from '../local/push_message.ts';
import type { Callables } from './callables.ts';
import { FirebasePush, webPushTokens } from './push.ts';

/** Cloud Messaging has no emulator: its tokens and the trusted functions are replaced at the seam. */
function setUp({ permission = 'granted', signedIn = true }: { permission?: 'granted' | 'default'; signedIn?: boolean } = {}) {
  // Filled in call order, so toEqual on it also proves that no further call was made.
  const calls: [string, unknown][] = [];
  const callables = { call: async (name: string, request: unknown) => void calls.push([name, request]) } as unknown as Callables;
  // Kept in a variable that tokens.get reads at each call, so setToken can imitate a token
  // replaced between two getToken calls.
  let token: string | null = 'fcm-token-1';
  const deleted: string[] = [];
  // A bare EventTarget is enough of a worker here: dispatchEvent runs its listeners synchronously,
  // so the message tests can assert without awaiting anything.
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
  // Each bind carries the token remembered from the getToken before it: null at first, then
  // fcm-token-1, then fcm-token-2 when deleteToken sends a null token. That pair of values tells
  // the function which binding to replace.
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
    // The fake notes the token current at the moment of deletion, so fcm-token-1, already
    // replaced, does not appear.
    expect(s.deleted).toEqual(['fcm-token-2']);
  });

  // The two rows stop at different points of getToken. Without permission it returns null before
  // the token source is asked; signed out it still fetches and returns the token, and only the
  // bind is skipped.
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
    // Both listeners have to be attached before the events are dispatched, since an EventTarget
    // keeps nothing for late subscribers.
    s.push.onMessage((m) => fore.push(m));
    const off = s.push.onMessageOpenedApp((m) => opened.push(m));
    const message = { messageId: 'm1', data: { screen: 'news' } };
    s.worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_FOREGROUND_MESSAGE, message } }));
    s.worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_OPENED_MESSAGE, message } }));
    off();
    // Sent after off(), so it must not arrive: opened holds one message although two of that type
    // were dispatched.
    s.worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_OPENED_MESSAGE, message } }));
    expect(fore).toEqual([message]);
    expect(opened).toEqual([message]);
  });

  it('a Cloud Messaging payload reads as a push message', () => {
    const payload = { fcmMessageId: 'f-1', from: '123', priority: 'normal', notification: { title: 'Hi', body: 'There' }, data: { screen: 'news', n: 3 } };
    // fcmMessageId becomes messageId, the fields from and priority are dropped, and so is n,
    // because its value 3 is not a string.
    expect(parsePushMessage(payload)).toEqual({ messageId: 'f-1', notification: { title: 'Hi', body: 'There' }, data: { screen: 'news' } });
    expect(parsePushMessage({ fcmMessageId: 7 })).toBeNull();
    // The daily reminder names its channel in its data there.
    expect(parsePushMessage({ fcmMessageId: 'f-2', data: { channelId: 'daily_notification' } })).toMatchObject({ channelId: 'daily_notification' });
    // The same data under a plain messageId leaves channelId unset: the channel is lifted out of
    // data only for the Cloud Messaging form.
    expect(parsePushMessage({ messageId: 'm-2', data: { channelId: 'daily_notification' } })?.channelId).toBeUndefined();
  });
});

describe('tokens on the emulators: the browser’s Web Push subscription, no Cloud Messaging', () => {
  const KEY = 'BAIICJBpEs53vYO2XPe5jtW0SNMuCTAJXdEjH3YJs-3ciwrpDsSj4kyyoZEsu1HKGSNWVk-uSl4d_j9OJJcixCs';
  const json = { endpoint: 'https://127.0.0.1:9/push/1', expirationTime: null, keys: { p256dh: 'p', auth: 'a' } };
  // With existing true a subscription is there from the start; otherwise subscribe sets current,
  // as a browser would, and records the key it was given.
  function manager(existing: boolean) {
    const asked: { key: number[] }[] = [];
    let unsubscribed = 0;
    const sub = { toJSON: () => json, unsubscribe: async () => ((unsubscribed += 1), true) } as unknown as PushSubscription;
    let current: PushSubscription | null = existing ? sub : null;
    const m = {
      getSubscription: async () => current,
      subscribe: async (o: PushSubscriptionOptionsInit) => {
        asked.push({ key: Array.from(new Uint8Array(o.applicationServerKey as ArrayBuffer)) });
        return (current = sub);
      },
    } as unknown as PushManager;
    return { m, asked, unsubscribed: () => unsubscribed };
  }
  const web = (m: PushManager | null) => ({ permission: () => 'granted' as const, requestPermission: async () => 'granted' as const, pushManager: async () => m });

  // After the key come whether a manager exists, whether it already holds a subscription, the
  // expected token and the number of subscribe calls. An existing subscription is reused, hence 0
  // calls in its row.
  it.each([
    ['no key in the build', '', true, false, null, 0],
    ['no push manager here', KEY, false, false, null, 0],
    ['a subscription already made', KEY, true, true, JSON.stringify(json), 0],
    ['none yet: one made with the build’s key', KEY, true, false, JSON.stringify(json), 1],
  ])('%s', async (_what, key, hasManager, existing, expected, subscribes) => {
    const pm = manager(existing);
    const tokens = webPushTokens(web(hasManager ? pm.m : null), key);
    expect(await tokens.get()).toBe(expected);
    expect(pm.asked).toHaveLength(subscribes);
    // The text key must reach subscribe as raw bytes. A VAPID public key is an uncompressed P-256
    // point: one prefix byte and two 32-byte coordinates, 65 in all.
    if (subscribes) expect(pm.asked[0]!.key).toHaveLength(65);
  });

  it('delete ends the subscription', async () => {
    // Starts with a subscription in place, because delete has nothing to unsubscribe when the
    // look-up finds none.
    const pm = manager(true);
    await webPushTokens(web(pm.m), KEY).delete();
    expect(pm.unsubscribed()).toBe(1);
  });
});
