/*
 * Runs the push routes against a real test server over HTTP and live WebSockets, while a local
 * push service records each encrypted message and answers with a status the tests choose. One
 * server, one push service and two accounts, a plain user and an admin, are set up once and
 * shared, so stored tokens, subscriptions and reminders carry over from test to test. For that
 * reason tests use token names of their own and compare the count of received messages with the
 * count taken just before. Results are read from three sides: the HTTP answer, the rows and
 * records on the server, and the frames or messages that arrived.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../auth/testing.ts';
import { DEFAULT_PUSH_SERVICE_HOSTS } from '../settings.ts';
import { parseSubscription } from './subscription.ts';
import { browserKeys, decryptBody, startPushService, subscriptionJson, TEST_PUSH_CA, type FakePushService } from './testing.ts';

let t: TestServer;
let service: FakePushService;
let base: string;
let user: { token: string; uid: string };
let admin: { token: string; uid: string };
/**
 * Each socket that live() opens is kept here so that afterAll can close it, even when a test
 * failed halfway.
 */
const sockets: WebSocket[] = [];
/**
 * One set of browser keys serves all subscriptions made here, so decryptBody can open whatever the
 * push service received.
 */
const keys = browserKeys();

beforeAll(async () => {
  service = await startPushService();
  t = await startTestServer({ LUMARO_TEST_PUSH_LOOPBACK: '1', LUMARO_TEST_PUSH_CA: TEST_PUSH_CA, LUMARO_TEST_CLOCK: '1' });
  base = (await t.server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  user = await t.signUp('user@example.com');
  admin = await t.signUp('admin@example.com');
  // User records are written straight to the store, not through the API. The admin's empty record
  // is then replaced by one with the admin flag, which the send route asks for.
  for (const u of [user, admin]) t.server.ctx.docs.set('users', u.uid, {});
  t.server.ctx.docs.set('users', admin.uid, { admin: true });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
  await service.close();
});
// Some tests make the push service answer 404, 410 or 500; without this reset the next test would
// inherit that answer.
beforeEach(() => {
  service.answer = 201;
});

/** A live connection signed in with `session` that announced a push token. */
async function live(pushToken: string, session: string | null, webPush = false) {
  const socket = new WebSocket(`${base}/api/live`);
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  // The listener is attached before the socket opens, so even the first frame the server sends is
  // recorded.
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  // The auth frame goes first, because the token that follows is judged by the session the
  // connection has by then. A null session leaves the connection anonymous.
  socket.send(JSON.stringify({ type: 'auth', token: session }));
  socket.send(JSON.stringify({ type: 'push-token', token: pushToken, webPush }));
  // The first frame shows only that the server has begun to answer. The fixed 30 ms after it leave
  // time for the answer to the push-token frame, such as an error, which the tests look for
  // without polling.
  await until(() => frames.length > 0);
  await new Promise((r) => setTimeout(r, 30));
  // pushes() filters the frames again on each call, so a test can poll it while messages are still
  // coming in.
  return { socket, frames, pushes: () => frames.filter((f) => f.type === 'push') };
}

/**
 * Polls every 10 ms and throws once the time is up, so a message that never comes fails the test
 * with an error instead of hanging it. The condition is checked before the clock, so it gets at
 * least one try even with a limit of 0.
 */
async function until(ok: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Reads the binding from the table itself, so a test sees what was stored whatever the route
 * answered. It gives undefined when the token has no row.
 */
const owner = (token: string) => (t.server.ctx.sql.prepare('SELECT uid FROM push_tokens WHERE token = ?').get(token) as { uid: string } | undefined)?.uid;
const fcmOf = (uid: string) => t.server.ctx.docs.get('users', uid)?.fcm;
/**
 * Writes fcm over HTTP, so the server's own check of the subscription runs. The session is the
 * user's for the user's uid and the admin's for any other.
 */
const setFcm = (uid: string, fcm: string) => t.json('PATCH', `/api/docs/users/${uid}`, { data: { fcm } }, uid === user.uid ? user.token : admin.token);

describe('push tokens belong to the session', () => {
  it('registering needs a session and binds the token to that uid', async () => {
    expect((await t.json('POST', '/api/push/token', { token: 'anon-1' })).status).toBe(401);
    // A refused request must also leave no row behind; the status alone would not show that.
    expect(owner('anon-1')).toBeUndefined();
    expect((await t.json('POST', '/api/push/token', { token: 'dev-1' }, user.token)).status).toBe(200);
    expect(owner('dev-1')).toBe(user.uid);
  });

  it("a token bound to a signed-in user moves neither by HTTP, nor by a live frame, nor by re-authenticating", async () => {
    await t.json('POST', '/api/push/token', { token: 'dev-2' }, user.token);
    // The owner is connected under dev-2 before the others try, so a token that moved would show
    // both in the table and in who receives the push.
    const own = await live('dev-2', user.token);
    const r = await t.json<{ error: { code: string } }>('POST', '/api/push/token', { token: 'dev-2' }, admin.token);
    expect(r.status).toBe(403);
    const thief = await live('dev-2', admin.token);
    expect(thief.frames).toContainEqual(expect.objectContaining({ type: 'error', error: expect.objectContaining({ code: 'permission-denied' }) }));
    expect(owner('dev-2')).toBe(user.uid);
    const sent = await t.json('POST', '/api/push/send', { token: 'dev-2', data: { n: '1' } }, admin.token);
    // Two sockets have announced dev-2 by now, but one delivery is expected: the second
    // announcement was refused and must not count.
    expect(sent.body).toMatchObject({ delivered: 1 });
    await until(() => own.pushes().length === 1);
    // Checked only after the owner's push has arrived; an empty list before that would prove
    // nothing.
    expect(thief.pushes()).toEqual([]);

    // The owner's own connection signs in as someone else: the token stays the owner's and goes quiet there.
    own.socket.send(JSON.stringify({ type: 'auth', token: admin.token }));
    // live() already caused one ready frame, so the second one marks the end of the new sign-in.
    // Sending earlier could still find the old session on the socket.
    await until(() => own.frames.filter((f) => f.type === 'ready').length === 2);
    expect(owner('dev-2')).toBe(user.uid);
    expect((await t.json('POST', '/api/push/send', { token: 'dev-2', data: { n: '2' } }, admin.token)).body).toMatchObject({ delivered: 0 });
  });

  it('a token moves once the session that bound it has signed out', async () => {
    // A second session of the same user binds the token, so signing it out leaves user.token valid
    // for the tests that follow.
    const other = await t.json<{ token: string }>('POST', '/api/auth/signin', { email: 'user@example.com', password: 'secret1' });
    expect((await t.json('POST', '/api/push/token', { token: 'dev-5' }, other.body.token)).status).toBe(200);
    expect((await t.json('POST', '/api/push/token', { token: 'dev-5' }, admin.token)).status).toBe(403);
    await t.json('POST', '/api/auth/signout', undefined, other.body.token);
    // The same request that was refused with 403 now succeeds: the binding holds only as long as
    // the session that made it.
    expect((await t.json('POST', '/api/push/token', { token: 'dev-5' }, admin.token)).status).toBe(200);
    expect(owner('dev-5')).toBe(admin.uid);
  });

  it('keeps at most PUSH_TOKENS_PER_USER tokens per user, on both paths: the oldest go', async () => {
    const many = await t.signUp('many-tokens@example.com');
    // 24 tokens over HTTP and one over a live socket make 25, five more than the 20 expected to
    // remain. The last token of each path must be among those kept.
    for (let i = 0; i < 24; i++) expect((await t.json('POST', '/api/push/token', { token: `many-${i}` }, many.token)).status).toBe(200);
    await live('many-live', many.token);
    // pluck() makes all() return the bare token strings instead of row objects, so they compare
    // directly with names.
    const kept = t.server.ctx.sql.prepare('SELECT token FROM push_tokens WHERE uid = ?').pluck().all(many.uid) as string[];
    expect(kept).toHaveLength(20);
    expect(kept).toContain('many-live');
    expect(kept).toContain('many-23');
  });

  it('an anonymous socket announcing a user\'s token gets an error and none of that user\'s pushes', async () => {
    await t.json('POST', '/api/push/token', { token: 'dev-3' }, user.token);
    const anon = await live('dev-3', null);
    expect(anon.frames).toContainEqual(expect.objectContaining({ type: 'error', error: expect.objectContaining({ code: 'unauthenticated' }) }));
    const sent = await t.json('POST', '/api/push/send', { token: 'dev-3', data: {} }, admin.token);
    // No connection of the user has announced dev-3, and the anonymous one that did must not be
    // counted, which leaves 0.
    expect(sent.body).toMatchObject({ delivered: 0 });
    expect(anon.pushes()).toEqual([]);
  });

  // Each body sits in an array of its own because it.each spreads a row into arguments. The last
  // row therefore sends the array ['t'] as the body, not an object.
  it.each([[{}], [{ token: '' }], [{ token: 42 }], [{ token: 'a b' }], [{ token: 'x'.repeat(600) }], [['t']]])('refuses %j', async (body) => {
    const r = await t.json<{ error: { code: string } }>('POST', '/api/push/token', body, user.token);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
  });
});

describe('the fcm subscription', () => {
  // A function rather than a value: the table below is built while tests are collected, before
  // beforeAll has started the service, so its origin can be read only when a test runs. Each call
  // also returns a new object that a row may alter freely.
  const good = () => JSON.parse(subscriptionJson(`${service.origin}/push/u`, keys)) as { endpoint: string; keys: { p256dh: string; auth: string } };
  // The two policies share one host list and differ only in loopback, so the pair of loopback rows
  // tests that switch alone.
  const loopback = { hosts: DEFAULT_PUSH_SERVICE_HOSTS, allowLoopback: true };
  const deployed = { hosts: DEFAULT_PUSH_SERVICE_HOSTS, allowLoopback: false };

  // Most refused rows change one thing in an otherwise good subscription, so the refusal can be
  // pinned to it. The look-alike host begins with an allowed name but ends in another domain,
  // which a comparison by prefix would let through. The rows on keys are short by length: an auth
  // secret has 16 bytes and an uncompressed P-256 key 65.
  it.each([
    ['a push service of the allow-list', () => ({ ...good(), endpoint: 'https://fcm.googleapis.com/fcm/send/abc' }), deployed, true],
    ['a subdomain of an allowed suffix', () => ({ ...good(), endpoint: 'https://updates.push.services.mozilla.com/wpush/v2/x' }), deployed, true],
    ['loopback under the test setting', good, loopback, true],
    ['loopback without it', good, deployed, false],
    ['a host off the list', () => ({ ...good(), endpoint: 'https://attacker.invalid/x' }), loopback, false],
    ['a look-alike host', () => ({ ...good(), endpoint: 'https://fcm.googleapis.com.attacker.invalid/x' }), deployed, false],
    ['http:', () => ({ ...good(), endpoint: 'http://fcm.googleapis.com/x' }), deployed, false],
    ['credentials in the address', () => ({ ...good(), endpoint: 'https://a:b@fcm.googleapis.com/x' }), deployed, false],
    ['a short p256dh', () => ({ ...good(), keys: { ...good().keys, p256dh: Buffer.alloc(33, 4).toString('base64url') } }), loopback, false],
    ['an auth of 15 bytes', () => ({ ...good(), keys: { ...good().keys, auth: Buffer.alloc(15).toString('base64url') } }), loopback, false],
    ['no keys', () => ({ endpoint: good().endpoint }), loopback, false],
    ['over 2 KB', () => ({ ...good(), pad: 'x'.repeat(2100) }), loopback, false],
  ] as const)('%s: allowed %s', (_label, make, policy, ok) => {
    // parseSubscription reports a refusal as a string and success as something else, so the type
    // of the result tells them apart.
    const r = parseSubscription(JSON.stringify(make()), policy);
    expect(typeof r !== 'string').toBe(ok);
  });

  // The three values fail at different steps: text that does not parse, a value that is not a
  // string, and valid JSON that is not a subscription object.
  it.each([['not JSON', 'abc'], ['a number', 5], ['an array', '[]']])('a write of %s answers 400 and stores nothing', async (_label, fcm) => {
    const r = await t.json<{ error: { code: string } }>('PATCH', `/api/docs/users/${user.uid}`, { data: { fcm } }, user.token);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
    // Expecting undefined works because no earlier test has stored an fcm for this user; a test
    // that did so would have to come later or clean up.
    expect(fcmOf(user.uid)).toBeUndefined();
  });
});

describe('sending to a uid', () => {
  it('goes by Web Push to its fcm and live only to installations without one; nothing comes twice', async () => {
    const fcm = subscriptionJson(`${service.origin}/push/both`, keys);
    expect((await setFcm(user.uid, fcm)).status).toBe(200);
    // This installation announces that it has Web Push, so the live path must skip it; the next
    // one announces that it has none and must get the frame.
    const subscribed = await live('inst-web', user.token, true);
    const plain = await live('inst-live', user.token, false);
    const n = service.received.length;
    const r = await t.json<{ delivered: number; webPush: string; messageId: string }>(
      'POST',
      '/api/push/send',
      { uid: user.uid, notification: { title: 'New course', body: 'Jaw release', image: '/api/files/p.png' }, data: { screen: 'profile' } },
      admin.token,
    );
    // delivered counts live connections only, here inst-live, while the outcome of Web Push is
    // reported separately.
    expect(r.body).toMatchObject({ delivered: 1, webPush: 'sent' });
    expect(service.received.length).toBe(n + 1);
    // The body arrives encrypted for the browser's keys. Once opened, it must hold the same
    // message, with the same messageId, as the live frame checked below.
    const message = JSON.parse(decryptBody(service.received.at(-1)!.body, keys)) as { messageId: string };
    expect(message).toEqual({
      messageId: r.body.messageId,
      notification: { title: 'New course', body: 'Jaw release', image: '/api/files/p.png' },
      data: { screen: 'profile' },
    });
    await until(() => plain.pushes().length === 1);
    expect(plain.pushes()[0]).toEqual({ type: 'push', message });
    expect(subscribed.pushes()).toEqual([]);
  });

  // Under the Web Push protocol both statuses mean that the subscription no longer exists, so
  // keeping it would only repeat failing sends.
  it.each([404, 410])('a %s answer removes fcm while it still holds that subscription', async (status) => {
    const fcm = subscriptionJson(`${service.origin}/push/gone-${status}`, keys);
    await setFcm(user.uid, fcm);
    service.answer = status;
    expect((await t.json('POST', '/api/push/send', { uid: user.uid, data: {} }, admin.token)).body).toMatchObject({ webPush: 'gone' });
    expect(fcmOf(user.uid)).toBeUndefined();
  });

  // A server error can pass, so the subscription has to survive it; the send is reported as failed
  // and not as gone.
  it('a 500 keeps the subscription', async () => {
    const fcm = subscriptionJson(`${service.origin}/push/flaky`, keys);
    await setFcm(user.uid, fcm);
    service.answer = 500;
    expect((await t.json('POST', '/api/push/send', { uid: user.uid, data: {} }, admin.token)).body).toMatchObject({ webPush: 'failed' });
    expect(fcmOf(user.uid)).toBe(fcm);
  });

  it.each([
    ['a message over 4 KB', { data: { text: 'x'.repeat(4100) } }],
    ['a picture of another scheme', { notification: { image: 'javascript:alert(1)' } }],
    ['a data picture of another scheme', { data: { image: 'file:///etc/passwd' } }],
    ['a protocol-relative picture', { notification: { image: '//attacker.invalid/p.png' } }],
  ])('refuses %s unsent', async (_label, body) => {
    // A valid subscription is stored first. Otherwise nothing would be received anyway, and the
    // unchanged count would not show that the refusal stopped the send.
    await setFcm(user.uid, subscriptionJson(`${service.origin}/push/unsent`, keys));
    const n = service.received.length;
    const r = await t.json<{ error: { code: string } }>('POST', '/api/push/send', { uid: user.uid, ...body }, admin.token);
    expect(r.status).toBe(400);
    expect(service.received.length).toBe(n);
  });

  // The third column names the caller instead of holding a token, because the accounts do not
  // exist yet when this table is built.
  it.each([
    ['signed out', {}, null, 401, 'unauthenticated'],
    ['a non-admin', { token: 'x', data: {} }, 'user', 403, 'permission-denied'],
    ['no target', { data: {} }, 'admin', 400, 'invalid-argument'],
    ['two targets', { token: 'x', uid: 'y', data: {} }, 'admin', 400, 'invalid-argument'],
    ['a number in data', { token: 'x', data: { n: 1 } }, 'admin', 400, 'invalid-argument'],
    ['a bad notification', { token: 'x', notification: { title: 7 }, data: {} }, 'admin', 400, 'invalid-argument'],
  ] as const)('refuses %s', async (_name, body, who, status, code) => {
    const token = who === 'admin' ? admin.token : who === 'user' ? user.token : null;
    const r = await t.json<{ error: { code: string } }>('POST', '/api/push/send', body, token);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });
});

describe('the daily reminder routes', () => {
  // The allowed window runs from 07:30 to 21:59, both included, and the rows stand one minute to
  // either side of its ends. The accepted rows use zones far apart, since the limits apply to the
  // local hour and minute given.
  it.each([
    ['07:29', { hour: 7, minute: 29, zone: 'Europe/Berlin' }, 400],
    ['22:00', { hour: 22, minute: 0, zone: 'Europe/Berlin' }, 400],
    ['minute 60', { hour: 8, minute: 60, zone: 'Europe/Berlin' }, 400],
    ['a fraction', { hour: 8.5, minute: 0, zone: 'Europe/Berlin' }, 400],
    ['an unknown zone', { hour: 8, minute: 0, zone: 'Mars/Olympus' }, 400],
    ['07:30', { hour: 7, minute: 30, zone: 'Asia/Kolkata' }, 200],
    ['21:59', { hour: 21, minute: 59, zone: 'America/New_York' }, 200],
  ])('%s answers %s', async (_label, body, status) => {
    const r = await t.json<{ error?: { message: string } }>('PUT', '/api/push/reminder', body, user.token);
    expect(r.status).toBe(status);
    if (status === 400) expect(r.body.error?.message).toBeTruthy();
  });

  it('needs a session', async () => {
    expect((await t.json('PUT', '/api/push/reminder', { hour: 8, minute: 0, zone: 'UTC' })).status).toBe(401);
    expect((await t.json('DELETE', '/api/push/reminder')).status).toBe(401);
  });
});

describe('one reminder and one subscription per installation', () => {
  it('two installations of a user: each keeps its own reminder, a push reaches both, a reminder only its own', async () => {
    const u = await t.signUp('two-devices@example.com');
    t.server.ctx.docs.set('users', u.uid, {});
    // The time in the path keeps these endpoints distinct, and the dev- part lets the last check
    // pick them out.
    const [subA, subB] = ['dev-a', 'dev-b'].map((d) => subscriptionJson(`${service.origin}/push/${d}-${Date.now()}`, keys));
    for (const [token, subscription] of [['inst-a-1234567890', subA], ['inst-b-1234567890', subB]] as const) {
      expect((await t.json('POST', '/api/push/token', { token, webPush: true, subscription }, u.token)).status).toBe(200);
    }
    // The record names the latest device, as the app writes it.
    expect((await t.json('PATCH', `/api/docs/users/${u.uid}`, { data: { fcm: subB } }, u.token)).status).toBe(200);
    expect((await t.json('PUT', '/api/push/reminder', { hour: 8, minute: 0, zone: 'UTC', installation: 'inst-a-1234567890' }, u.token)).status).toBe(200);
    expect((await t.json('PUT', '/api/push/reminder', { hour: 9, minute: 0, zone: 'UTC', installation: 'inst-b-1234567890' }, u.token)).status).toBe(200);
    // DELETE names the installation in the query string, while PUT takes it in the body. Only B's
    // reminder may go.
    expect((await t.json('DELETE', '/api/push/reminder?installation=inst-b-1234567890', undefined, u.token)).status).toBe(200);
    expect(t.server.push.reminders.get(u.uid, 'inst-a-1234567890')).toMatchObject({ hour: 8 });
    expect(t.server.push.reminders.get(u.uid, 'inst-b-1234567890')).toBeNull();

    const endpoints = () => service.received.map((r) => r.path);
    const n = service.received.length;
    expect((await t.json('POST', '/api/push/send', { uid: u.uid, data: { screen: 'home' } }, admin.token)).body).toMatchObject({ webPush: 'sent' });
    // Only what came after the send is looked at; slice(n) drops the messages of earlier tests.
    const toBoth = endpoints().slice(n);
    // subB is stored twice, as B's own subscription and as the record's fcm, yet it must be sent
    // to once: two requests, not three. Both sides are sorted because the order of sending does
    // not matter.
    expect(toBoth.sort()).toEqual([new URL(JSON.parse(subA).endpoint).pathname, new URL(JSON.parse(subB).endpoint).pathname].sort());

    const m = service.received.length;
    const row = t.server.push.reminders.get(u.uid, 'inst-a-1234567890')!;
    // Moves the server's clock to the exact moment A's reminder is due. The paths are read right
    // after without waiting, so the test relies on the sends being done when this request answers.
    expect((await t.json('POST', '/api/test/clock', { now: row.next_at })).status).toBe(200);
    // Moving the clock can make reminders left by earlier tests due as well; the filter keeps only
    // the endpoints made in this test.
    expect(endpoints().slice(m).filter((p) => p.includes('dev-'))).toEqual([new URL(JSON.parse(subA).endpoint).pathname]);
  });

  // The malformed name is not registered either, yet it answers 400 and not 403, so its form is
  // checked before its owner.
  it.each([
    ['an installation of another user', 'inst-someone-else-1', 403],
    ['an installation never registered', 'inst-unknown-123456', 403],
    ['a malformed installation', 'a b', 400],
  ])('a reminder for %s is refused', async (_n, installation, status) => {
    await t.json('POST', '/api/push/token', { token: 'inst-someone-else-1' }, admin.token);
    expect((await t.json('PUT', '/api/push/reminder', { hour: 8, minute: 0, zone: 'UTC', installation }, user.token)).status).toBe(status);
  });

  it('refuses a subscription a push service of its own does not serve', async () => {
    // The keys are good and only the host is off the list, so the token route must apply the same
    // host rule as a write of fcm.
    const r = await t.json('POST', '/api/push/token', { token: 'inst-bad-sub-12345', webPush: true, subscription: subscriptionJson('https://attacker.invalid/p', keys) }, user.token);
    expect(r.status).toBe(400);
  });
});

describe('logout and deletion', () => {
  it('unsubscribing removes fcm only when it names that endpoint', async () => {
    const fcm = subscriptionJson(`${service.origin}/push/mine`, keys);
    await setFcm(user.uid, fcm);
    // The record may already name another device's endpoint. Unsubscribing one device must then
    // leave it alone, so a different endpoint changes nothing.
    await t.json('POST', '/api/push/unsubscribe', { endpoint: `${service.origin}/push/other` }, user.token);
    expect(fcmOf(user.uid)).toBe(fcm);
    await t.json('POST', '/api/push/unsubscribe', { endpoint: `${service.origin}/push/mine` }, user.token);
    expect(fcmOf(user.uid)).toBeUndefined();
  });

  it('deleting the account drops its subscription and its reminder', async () => {
    const gone = await t.signUp('gone@example.com');
    t.server.ctx.docs.set('users', gone.uid, {});
    await t.json('PATCH', `/api/docs/users/${gone.uid}`, { data: { fcm: subscriptionJson(`${service.origin}/push/gone`, keys) } }, gone.token);
    await t.json('PUT', '/api/push/reminder', { hour: 9, minute: 0, zone: 'UTC' }, gone.token);
    // Makes sure the reminder existed, so that the null after the deletion means it was removed.
    expect(t.server.push.reminders.get(gone.uid)).not.toBeNull();
    expect((await t.json('POST', '/api/account/delete', { password: 'secret1' }, gone.token)).status).toBe(200);
    expect(t.server.push.reminders.get(gone.uid)).toBeNull();
    const n = service.received.length;
    // The send still succeeds for a deleted uid: it finds no connection and no subscription and
    // reports 0 and none.
    expect((await t.json('POST', '/api/push/send', { uid: gone.uid, data: {} }, admin.token)).body).toMatchObject({ delivered: 0, webPush: 'none' });
    expect(service.received.length).toBe(n);
  });
});

describe('keys', () => {
  it('serves the VAPID public key and keeps it over a restart', async () => {
    const first = (await t.json<{ publicKey: string }>('GET', '/api/push/vapid-public-key')).body.publicKey;
    // 65 bytes is an uncompressed P-256 point: one prefix byte and two coordinates of 32 bytes.
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
    // Browsers tie a subscription to the key it was made with, so a new key after a restart would
    // cut off the existing ones.
    await t.restart();
    base = (await t.server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
    expect((await t.json<{ publicKey: string }>('GET', '/api/push/vapid-public-key')).body.publicKey).toBe(first);
  });
});
