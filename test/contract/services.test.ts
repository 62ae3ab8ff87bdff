// Local server only: these cases test the local backend's own routes, so they run against it alone.
import { beforeAll, describe, expect, it } from 'vitest';
import type { PushMessage } from '../../src/platform/backend/index.ts';
import { PUSH_OPENED_MESSAGE, type MessageSource } from '../../src/platform/backend/local/index.ts';
import { codeOf, eventually, LIVE_WAIT_MS, newBackend, signedInClient, suiteServer, type Client } from './harness.ts';

/**
 * The storage test restarts this server, and the later groups go on using the same clients without
 * signing in again.
 */
const srv = suiteServer();
let admin: Client;
let user: Client;

beforeAll(async () => {
  admin = await signedInClient(srv.base, { admin: srv });
  user = await signedInClient(srv.base);
});

describe('storage', () => {
  it('uploads under the user’s folder; the address works after a restart', async () => {
    // A JPEG's first bytes, then bytes that tell their offset.
    const bytes = new Uint8Array(4096).map((_, i) => (i < 3 ? [0xff, 0xd8, 0xff][i]! : i % 251));
    const path = `profile_photos/${user.user!.uid}/photo.jpg`;
    await user.backend.storage.upload(path, new Blob([bytes], { type: 'image/jpeg' }));
    const url = await user.backend.storage.getDownloadURL(path);
    expect(url.startsWith(srv.base)).toBe(true);
    // The restart sits between getting the address and using it, so neither the file nor the
    // address may depend on the server's memory.
    await srv.restart();
    // A plain fetch without an Authorization header: the address alone must be enough to read the
    // file.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
    expect(await user.backend.storage.list(`profile_photos/${user.user!.uid}/`)).toEqual([path]);
    await user.backend.storage.delete(path);
    expect(await codeOf(user.backend.storage.getDownloadURL(path))).toBe('not-found');
  });

  it.each([
    ['a path with ..', 'profile_photos/../x.png', 'image/png', 'invalid-argument'],
    ['a type that is neither image nor video', 'profile_photos/{uid}/x.txt', 'text/plain', 'invalid-argument'],
  ])('%s is refused', async (_name, path, type, code) => {
    // The uid is unknown while the table is built, so the row carries a marker that is replaced
    // here. The path with `..` has no marker and passes through unchanged.
    const p = path.replace('{uid}', user.user!.uid);
    expect(await codeOf(user.backend.storage.upload(p, new Blob(['x'], { type }), type))).toBe(code);
  });
});

describe('push', () => {
  it('without Web Push a foreground push still arrives on the live connection of the installation', async () => {
    // No Notification API here: there is no subscription to hand out, but the installation is known.
    expect(await user.backend.push.getToken()).toBeNull();
    // `getToken` returned null but still stored an id for this installation. The second call must
    // find and keep that id, or pushes would go to one that is no longer in use.
    const installation = user.storage.getItem('lumaro.pushToken');
    expect(installation).toMatch(/^[A-Za-z0-9_-]{16,}$/);
    await user.backend.push.getToken();
    expect(user.storage.getItem('lumaro.pushToken')).toBe(installation);
    const got: PushMessage[] = [];
    user.backend.push.onMessage((m) => got.push(m));
    await eventually(() => user.backend.live.connected, LIVE_WAIT_MS, 'live connection');
    // Sends as the admin to the user's uid and returns the server's answer, whose `delivered`
    // count drives the retry below.
    const send = async () =>
      (await fetch(`${srv.base}/api/push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${admin.token()}` },
        body: JSON.stringify({ uid: user.user!.uid, notification: { title: 'Hi', body: 'There' }, data: { screen: 'news' } }),
      }).then((r) => r.json())) as { delivered: number };
    // The token frame may still be on its way, so a send can find no connection yet.
    for (let i = 0; i < 20 && (await send()).delivered === 0; i++) await new Promise((r) => setTimeout(r, 100));
    await eventually(() => got.length > 0, LIVE_WAIT_MS, 'push delivered');
    // The loop stops at the first send that reports a delivery, after at most 20 tries 100 ms
    // apart. Exactly one message also shows that the tries with a count of 0 were not kept and
    // delivered later.
    expect(got).toHaveLength(1);
    expect(got[0]).toMatchObject({ notification: { title: 'Hi', body: 'There' }, data: { screen: 'news' } });
  });

  it('a tapped notification reaches the app from the launch address or the service worker', async () => {
    const message: PushMessage = { messageId: 'm1', data: { screen: 'news', id: '7' }, notification: { title: 'T' } };
    const launched = newBackend(srv.base, { launchURL: `http://localhost/?push=${encodeURIComponent(JSON.stringify(message))}` }).backend;
    expect(await launched.push.getInitialMessage()).toEqual(message);
    // The launch message is handed out once. A second call returns null, so the app does not open
    // the same notification twice.
    expect(await launched.push.getInitialMessage()).toBeNull();
    // The parameter decodes to `{broken`, which is not valid JSON. A damaged address yields null
    // and must not throw while the app starts.
    expect(await newBackend(srv.base, { launchURL: 'http://localhost/?push=%7Bbroken' }).backend.push.getInitialMessage()).toBeNull();

    const worker = new EventTarget() as unknown as MessageSource & EventTarget;
    const opened = newBackend(srv.base, { serviceWorker: worker }).backend;
    const got: PushMessage[] = [];
    const off = opened.push.onMessageOpenedApp((m) => got.push(m));
    // Three events, one delivery: the first counts, the second has another type, and the third
    // comes after `off()`. `dispatchEvent` calls its listeners synchronously, so the result can be
    // checked without waiting.
    worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_OPENED_MESSAGE, message } }));
    worker.dispatchEvent(new MessageEvent('message', { data: { type: 'other', message } }));
    off();
    worker.dispatchEvent(new MessageEvent('message', { data: { type: PUSH_OPENED_MESSAGE, message } }));
    expect(got).toEqual([message]);
  });

  it('with Web Push the token is the subscription made with the served key; logout\'s deleteToken drops fcm and unsubscribes', async () => {
    const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 3).toString('base64url') };
    const json = { endpoint: 'https://fcm.googleapis.com/fcm/send/contract', expirationTime: null, keys };
    let current: { endpoint: string; toJSON(): unknown; unsubscribe(): Promise<boolean> } | null = null;
    const unsubscribed: string[] = [];
    const appServerKeys: number[] = [];
    const manager = {
      // `current` plays the browser's memory of the subscription: null at first, set by
      // `subscribe` and cleared by `unsubscribe`.
      getSubscription: async () => current,
      subscribe: async (o: { applicationServerKey: Uint8Array }) => {
        appServerKeys.push(o.applicationServerKey.length);
        // The comma expression notes the endpoint, clears `current` and resolves to true, as the
        // browser does when unsubscribing succeeds.
        return (current = { endpoint: json.endpoint, toJSON: () => json, unsubscribe: async () => (unsubscribed.push(json.endpoint), (current = null), true) });
      },
    } as unknown as PushManager;
    const { backend } = newBackend(srv.base, {
      webPush: { permission: () => 'granted', requestPermission: async () => 'granted', pushManager: async () => manager },
    });
    const me = await backend.auth.createUserWithEmailAndPassword(`webpush.${Date.now()}@example.com`, 'secret-pass-1');
    // The record has to exist before the update further down can add `fcm` to it.
    await backend.documents.setDoc('users', me.uid, {});
    const token = await backend.push.getToken();
    expect(JSON.parse(token!)).toEqual(json);
    // One entry means that `subscribe` ran once. The 65 is the byte length of the served key, so
    // it reached the push manager decoded and not as text.
    expect(appServerKeys).toEqual([65]);
    await backend.documents.updateDoc('users', me.uid, { fcm: token });
    expect((await backend.documents.getDoc('users', me.uid)).data?.fcm).toBe(token);
    // Called while the user is still signed in, because it also changes that user's record.
    // Afterwards both sides are gone, the browser's subscription and the stored `fcm`.
    await backend.push.deleteToken();
    expect(unsubscribed).toEqual([json.endpoint]);
    expect((await backend.documents.getDoc('users', me.uid)).data?.fcm).toBeUndefined();
  });

  it('permission is unsupported where there is no Notification API', async () => {
    expect(await user.backend.push.requestPermission()).toBe('unsupported');
  });
});

describe('crash reports', () => {
  it('are posted with the user id, and not when collection is off', async () => {
    // Reads the server's database directly and counts the whole table, so the expected 1 holds
    // only while no earlier case in this file sends a report.
    const count = () => (srv.ctx.sql.prepare('SELECT COUNT(*) AS n FROM crash_reports').get() as { n: number }).n;
    await user.backend.crash.setUserIdentifier(user.user!.uid);
    await user.backend.crash.recordError(new Error('boom'), undefined, { fatal: true, reason: 'test' });
    expect(count()).toBe(1);
    // Turns collection off for this backend only. The count stays at 1 although the call for the
    // second error resolves normally.
    await user.backend.crash.setCollectionEnabled(false);
    await user.backend.crash.recordError(new Error('quiet'));
    expect(count()).toBe(1);
    // An unreachable server does not turn a report into a second error.
    await newBackend('http://127.0.0.1:1').backend.crash.recordError('x');
  });
});
