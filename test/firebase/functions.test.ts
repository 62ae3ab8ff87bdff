// The trusted functions on the emulators: called as the app calls them (callables with the caller's ID
// token), with the local routes' refusals; the scheduled reminder and the forwards' limits run their
// handlers here with a chosen time and a stand-in upstream.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, type Firestore } from 'firebase-admin/firestore';
import { getStorage } from 'firebase-admin/storage';
import { describeOnEmulators } from './emulators.ts';
import { MAX_PHOTO_BYTES, predictTonguePosture, subscribeNewsletter, type ForwardSettings } from '../../functions/src/forwards.ts';
import { cloudMessage, reminderMessage, sendDueReminders, type PushSender } from '../../functions/src/push.ts';
import { parsePushMessage } from '../../contract/push_message.ts';
import type { PushMessage } from '../../contract/ports.ts';

/**
 * Sixteen bytes that the check accepts as a JPEG picture. GIF below is sent under the same name
 * and content type, so its refusal has to come from the bytes and not from what the caller
 * declares.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1]);
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1');

describe('the reminder on Cloud Messaging', () => {
  it('reaches the service worker as the same push message, on the reminder channel', () => {
    const m = reminderMessage();
    // Just these two members are handed on, as the browser would get them. The parsed message has
    // to equal m except for data, which comes back holding channelId alone.
    const { notification, data } = cloudMessage('tok', m);
    // What the browser's push event carries: Cloud Messaging adds its own message id.
    expect(parsePushMessage({ notification, data, fcmMessageId: m.messageId, from: '1' })).toEqual({ ...m, data: { channelId: 'daily_notification' } });
  });
});

describeOnEmulators('trusted functions', (hosts) => {
  let app: App;
  let db: Firestore;
  const project = hosts.projectId;

  beforeAll(() => {
    // The Admin SDK finds the emulators through their environment variables and is not bound by
    // the security rules, so these tests can seed and inspect what a client may not. The process
    // id in the name keeps this app apart from a default app.
    app = initializeApp({ projectId: project, storageBucket: hosts.bucket }, `functions-test-${process.pid}`);
    db = getFirestore(app);
  });
  afterAll(async () => {
    // Releases what the app holds open, which could otherwise keep the process from ending.
    await deleteApp(app);
  });

  // Creates an account through the REST call that client SDKs use, because its answer carries an
  // ID token; the Admin SDK can create users but issues no such token.
  async function signUp(): Promise<{ uid: string; idToken: string; email: string }> {
    // An address can be used for one account and accounts can outlast their test, so a new address
    // is made from the clock and a random part.
    const email = `u${Date.now()}${Math.random().toString(36).slice(2, 8)}@example.com`;
    const res = await fetch(`http://${hosts.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=fake-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email, password: 'secret-pass-1', returnSecureToken: true }),
      signal: AbortSignal.timeout(10_000),
    });
    const body = (await res.json()) as { localId: string; idToken: string };
    return { uid: body.localId, idToken: body.idToken, email };
  }

  /** The same user's token with its sign-in moved `ageS` seconds back (the emulator does not check signatures). */
  function agedToken(idToken: string, ageS: number): string {
    // An ID token is three base64url parts joined by dots. The header is reused, the claims are
    // changed and the signature is left empty, so the result ends with a dot.
    const [head, payload] = idToken.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, number>;
    // auth_time counts seconds. The issue and expiry times stay as they were, so the token is
    // still current and just the sign-in looks old.
    claims.auth_time -= ageS;
    return `${head}.${Buffer.from(JSON.stringify(claims)).toString('base64url')}.`;
  }

  // The envelope of a callable function: result on success, error on refusal. The finer code that
  // some tests compare sits in details, beside the general status.
  type Reply = { result?: unknown; error?: { status: string; message: string; details?: { code?: string } } };
  // Sends what a client SDK would: the argument wrapped in data, and the ID token as a bearer
  // header that is left out when there is none. The HTTP status is not checked, since a refusal
  // also arrives as a JSON body for the tests to read.
  async function call(name: string, data: unknown, idToken?: string): Promise<Reply> {
    const res = await fetch(`http://${hosts.functions}/${project}/us-central1/${name}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(idToken ? { authorization: `Bearer ${idToken}` } : {}) },
      body: JSON.stringify({ data }),
      signal: AbortSignal.timeout(30_000),
    });
    return (await res.json()) as Reply;
  }

  // hosts.functions may be missing while the other emulators run. The calls below would then go to
  // a host named undefined, and this test shows the plain reason.
  it('is served by the Functions emulator', () => {
    expect(hosts.functions).toBeTruthy();
  });

  describe('refusals without a user', () => {
    // The arguments are well formed where they are given, so the refusal comes from the missing
    // user and not from the input check.
    it.each([
      ['deleteAccount', {}],
      ['currentTipNumber', {}],
      ['subscribeNewsletter', {}],
      ['predictTonguePosture', { fileName: 'a.jpg', contentType: 'image/jpeg', base64: JPEG.toString('base64') }],
      ['bindPushToken', { token: 'abc' }],
      ['scheduleDailyReminder', { hour: 9, minute: 0, zone: 'Europe/Berlin' }],
      ['cancelDailyReminder', {}],
    ])('%s answers unauthenticated', async (name, data) => {
      expect((await call(name, data)).error?.status).toBe('UNAUTHENTICATED');
    });
  });

  describe('account deletion', () => {
    // Puts one item in each place left() looks at, apart from the account, which signUp() made.
    // The push token and the reminder go through the functions, so they are stored in the form
    // those write; the expectations stop a test whose setup failed.
    async function seed(uid: string, idToken: string) {
      await db.doc(`users/${uid}`).set({ name: 'Someone' });
      await db.collection('favorite').add({ userid: uid, ex_id: 'x' });
      await db.collection('user_progress').add({ user_id: uid, day: 1 });
      await db.collection('user_settings').add({ user_id: uid, sound: true });
      await getStorage(app).bucket().file(`profile_photos/${uid}/me.jpg`).save(JPEG, { contentType: 'image/jpeg' });
      expect((await call('bindPushToken', { token: `tok-${uid}` }, idToken)).result).toEqual({ bound: true });
      expect((await call('scheduleDailyReminder', { hour: 9, minute: 30, zone: 'Europe/Berlin' }, idToken)).result).toEqual({ scheduled: true });
    }
    // Names the places that still hold something of this user, in the fixed order of the checks,
    // so a result can be compared as a list.
    async function left(uid: string): Promise<string[]> {
      const found: string[] = [];
      if ((await db.doc(`users/${uid}`).get()).exists) found.push('users');
      if ((await db.doc(`push_reminders/${uid}`).get()).exists) found.push('push_reminders');
      // The owner's field differs between collections, so it is listed with the name.
      for (const [c, f] of [['favorite', 'userid'], ['user_progress', 'user_id'], ['user_settings', 'user_id'], ['push_tokens', 'uid']]) {
        if (!(await db.collection(c!).where(f!, '==', uid).get()).empty) found.push(c!);
      }
      // The closing slash keeps the prefix from matching a longer uid that starts with this one.
      const [files] = await getStorage(app).bucket().getFiles({ prefix: `profile_photos/${uid}/` });
      if (files.length > 0) found.push('profile photos');
      // getUser rejects for a uid without an account; the second handler turns that into false.
      if (await getAuth(app).getUser(uid).then(() => true, () => false)) found.push('account');
      return found;
    }

    it('refuses a stale sign-in and removes nothing', async () => {
      const u = await signUp();
      await seed(u.uid, u.idToken);
      // A sign-in ten minutes old is too old for a deletion, though seed() has just used the fresh
      // token of the same user.
      const reply = await call('deleteAccount', {}, agedToken(u.idToken, 10 * 60));
      expect(reply.error?.details?.code).toBe('requires-recent-login');
      // The full list of eight shows that the refusal comes before anything is deleted.
      expect(await left(u.uid)).toEqual(['users', 'push_reminders', 'favorite', 'user_progress', 'user_settings', 'push_tokens', 'profile photos', 'account']);
    });

    it("removes everything of the caller, nothing of another user's, and says done again when asked again", async () => {
      const [u, other] = [await signUp(), await signUp()];
      await seed(u.uid, u.idToken);
      // The second user has the same kinds of data, so a deletion that reaches too far shows in
      // left(other.uid).
      await seed(other.uid, other.idToken);
      expect((await call('deleteAccount', {}, u.idToken)).result).toEqual({ deleted: true });
      expect(await left(u.uid)).toEqual([]);
      // The account is gone by now, but the token in hand still names its uid. The repeated call
      // has to succeed, so an app that lost the first answer can ask again.
      expect((await call('deleteAccount', {}, u.idToken)).result).toEqual({ deleted: true });
      expect(await left(other.uid)).toHaveLength(8);
    });
  });

  describe('the daily tip', () => {
    it('rotates the log by the server clock once the interval has passed, and keeps it within', async () => {
      const u = await signUp();
      // The test resets this document first and reads the same one back, so what an earlier run
      // left in it does not count.
      const logId = '3KciojJpqoFjBGwRzI8B';
      await Promise.all([1, 2, 3].map((n) => db.doc(`tips/tip${n}`).set({ order_num: n, text: `Tip ${n}` })));
      // With execution_time 0 and an interval of 60,000 ms the rotation has long been due. The
      // empty tips_id makes it visible: one rotation leaves one entry.
      await db.doc(`tips_logs/${logId}`).set({ execution_time: 0, show_interval: 60_000, random_num: 0, tips_id: [] });
      const reply = await call('currentTipNumber', {}, u.idToken);
      expect(reply.error).toBeUndefined();
      const first = reply.result as { random_num: number };
      // Other files of the run may add tips: the number is one that some tip carries.
      const carried = (await db.collection('tips').where('order_num', '>', 0).get()).docs.map((d) => d.get('order_num') as number);
      expect(carried).toContain(first.random_num);
      const log = (await db.doc(`tips_logs/${logId}`).get()).data()!;
      // A time within the last minute shows that the rotation wrote the current time over the 0.
      expect(log.execution_time).toBeGreaterThan(Date.now() - 60_000);
      expect(log.tips_id).toHaveLength(1);
      // This call falls within the 60 seconds, so the number has to stay the same.
      expect((await call('currentTipNumber', {}, u.idToken)).result).toEqual(first);
    });
  });

  describe('push', () => {
    // The caller is signed in here, so the refusals are about the argument.
    it.each<[Record<string, unknown>, string]>([
      [{ token: '' }, 'an empty token'],
      [{ token: 'a b' }, 'a token with a blank'],
      [{ token: 7 }, 'a number'],
    ])('bindPushToken refuses %j (%s)', async (data) => {
      const u = await signUp();
      expect((await call('bindPushToken', data, u.idToken)).error?.status).toBe('INVALID_ARGUMENT');
    });

    // Both Berlin rows lie outside the permitted span from 07:30 to 21:59; the third has a
    // permitted time and a zone that does not exist.
    it.each([
      [{ hour: 7, minute: 0, zone: 'Europe/Berlin' }, 'before 07:30'],
      [{ hour: 22, minute: 0, zone: 'Europe/Berlin' }, 'after 21:59'],
      [{ hour: 9, minute: 0, zone: 'Mars/Olympus' }, 'an unknown zone'],
    ])('scheduleDailyReminder refuses %j (%s)', async (data) => {
      const u = await signUp();
      expect((await call('scheduleDailyReminder', data, u.idToken)).error?.status).toBe('INVALID_ARGUMENT');
    });

    it('binds the token to the caller only, moves it with a new one, and forgets it on null', async () => {
      const u = await signUp();
      await call('bindPushToken', { token: 'first-token' }, u.idToken);
      // previous names the token to give up. Without it the user would keep both, as the phone and
      // the tablet in the reminder test do.
      await call('bindPushToken', { token: 'second-token', previous: 'first-token' }, u.idToken);
      const tokens = async () => (await db.collection('push_tokens').where('uid', '==', u.uid).get()).docs.map((d) => d.get('token') as string);
      expect(await tokens()).toEqual(['second-token']);
      // With a null token the call just unbinds, and bound: false tells the two outcomes apart.
      expect((await call('bindPushToken', { token: null, previous: 'second-token' }, u.idToken)).result).toEqual({ bound: false });
      expect(await tokens()).toEqual([]);
    });

    it("the scheduled reminder sends what is due to each of the user's devices, in the user's zone, once", async () => {
      const [berlin, tokyo] = [await signUp(), await signUp()];
      await call('bindPushToken', { token: `phone-${berlin.uid}` }, berlin.idToken);
      await call('bindPushToken', { token: `tablet-${berlin.uid}` }, berlin.idToken);
      await call('bindPushToken', { token: `phone-${tokyo.uid}` }, tokyo.idToken);
      await call('scheduleDailyReminder', { hour: 9, minute: 30, zone: 'Europe/Berlin' }, berlin.idToken);
      await call('scheduleDailyReminder', { hour: 9, minute: 30, zone: 'Asia/Tokyo' }, tokyo.idToken);
      const sent: { token: string; message: PushMessage }[] = [];
      // Records what would be sent and reports success, so no message leaves the process and the
      // test can look at the calls.
      const sender: PushSender = {
        async send(token, message) {
          sent.push({ token, message });
          return 'sent';
        },
      };
      // next_at is the instant in epoch milliseconds that the function computed. The test derives
      // its own times from it, so it need not wait for the reminder.
      const berlinDue = (await db.doc(`push_reminders/${berlin.uid}`).get()).get('next_at') as number;
      const tokyoDue = (await db.doc(`push_reminders/${tokyo.uid}`).get()).get('next_at') as number;
      // Compared as wall-clock time, since the UTC instant of 09:30 in Berlin shifts with summer
      // time.
      expect(new Date(berlinDue).toLocaleTimeString('en-GB', { timeZone: 'Europe/Berlin' })).toBe('09:30:00');
      expect(new Date(tokyoDue).toLocaleTimeString('en-GB', { timeZone: 'Asia/Tokyo' })).toBe('09:30:00');
      await sendDueReminders(db, sender, berlinDue + 1000);
      // The emulator may hold due reminders of other users, so the sends are narrowed to tokens
      // ending in this uid. Sorting makes the order of the two devices irrelevant.
      const mine = (s: typeof sent, uid: string) => s.filter((x) => x.token.endsWith(uid)).map((x) => x.token).sort();
      expect(mine(sent, berlin.uid)).toEqual([`phone-${berlin.uid}`, `tablet-${berlin.uid}`]);
      expect(sent.find((x) => x.token.endsWith(berlin.uid))?.message.channelId).toBe('daily_notification');
      // Tokyo's 09:30 is another instant: sent only when it is due then and not over an hour late.
      const pass = berlinDue + 1000;
      // In summer 09:30 is 07:30 UTC in Berlin and 00:30 UTC in Tokyo. Tokyo's instant is then
      // either seven hours before the pass, which is too late, or seventeen hours after it, which
      // is not yet due; both give an empty list.
      expect(mine(sent, tokyo.uid)).toEqual(tokyoDue <= pass && pass - tokyoDue <= 3600_000 ? [`phone-${tokyo.uid}`] : []);
      // The same pass again sends nothing more; the next one is a day later at the same wall-clock time.
      const before = mine(sent, berlin.uid).length;
      await sendDueReminders(db, sender, berlinDue + 2000);
      expect(mine(sent, berlin.uid)).toHaveLength(before);
      const next = (await db.doc(`push_reminders/${berlin.uid}`).get()).get('next_at') as number;
      expect(new Date(next).toLocaleTimeString('en-GB', { timeZone: 'Europe/Berlin' })).toBe('09:30:00');
      // Twenty hours and not 24, because two equal wall-clock times are 23 hours apart when summer
      // time begins between them.
      expect(next).toBeGreaterThan(berlinDue + 20 * 3600_000);
    });
  });

  describe('crash reports and session events', () => {
    // No ID token is passed, so these two functions have to answer callers who are not signed in.
    // The refused inputs are a message of 4,001 characters, a batch of 501 records and a property
    // of 9,000 characters; null means accepted.
    it.each([
      ['reportCrash', { message: 'x'.repeat(4_001), fatal: false }, 'INVALID_ARGUMENT'],
      ['reportCrash', { message: 'Error: boom', fatal: true, stack: 'at x' }, null],
      ['recordEvents', { records: Array.from({ length: 501 }, () => ({ type: 't', name: 'n', properties: null, time: 'now', sessionId: 's' })) }, 'INVALID_ARGUMENT'],
      ['recordEvents', { records: [{ type: 't', name: 'n', properties: { big: 'x'.repeat(9000) }, time: 'now', sessionId: 's' }] }, 'INVALID_ARGUMENT'],
      ['recordEvents', { records: [{ type: 't', name: 'n', properties: { a: 'b' }, time: 'now', sessionId: 's' }] }, null],
    ])('%s with %#: %s', async (name, data, refused) => {
      const reply = await call(name, data);
      if (refused) expect(reply.error?.status).toBe(refused);
      else expect(reply.error).toBeUndefined();
    });
  });

  describe('the newsletter', () => {
    let list: Server;
    // Known once the server listens, after the table below was built; that is why its rows hold
    // functions that return the address.
    let listBase = '';
    const keys: string[] = [];
    beforeAll(async () => {
      list = createServer((req, res) => {
        // req.url is a path with its query, and URL needs a base to parse it; the host x is not
        // contacted.
        keys.push(new URL(req.url ?? '/', 'http://x').searchParams.get('api_key') ?? '');
        req.resume();
        // A service address ending in /down gets a 503, so one server can play both the working
        // and the failing service.
        if (req.url?.startsWith('/down/')) return void res.writeHead(503).end('down');
        res.setHeader('content-type', 'application/json');
        res.end(JSON.stringify([{ id: 'P1', email: 'x' }]));
      });
      // Port 0 lets the system choose a free port, so runs side by side do not collide. The number
      // can be read once listening has begun.
      await new Promise<void>((ok) => list.listen(0, '127.0.0.1', ok));
      listBase = `http://127.0.0.1:${(list.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((ok) => list.close(() => ok())));

    const email = () => `n${Date.now()}${Math.random().toString(36).slice(2, 8)}@example.com`;
    // The last value says whether the subscription record exists afterwards. A failed forward
    // leaves none, so the same address can be tried again, while a recorded one would be refused.
    it.each<[string, () => string, boolean | 'refused', boolean]>([
      ['recorded without a service', () => '', true, true],
      ['forwarded with the key', () => listBase, true, true],
      ['not subscribed when the service refuses, and free to try again', () => `${listBase}/down`, false, false],
      ['refused for an http service off this machine, nothing kept', () => 'http://example.com', 'refused', false],
    ])('%s', async (_name, url, subscribed, kept) => {
      const address = email();
      // Called in this process and not through the emulator, so the row can choose the service
      // address. The promise is awaited below, as a result or as a rejection.
      const run = subscribeNewsletter(db, { url: url(), token: 'list-key', listId: 'L1', timeoutMs: 2_000 }, address);
      if (subscribed === 'refused') await expect(run).rejects.toMatchObject({ code: 'internal' });
      else await expect(run).resolves.toEqual({ subscribed });
      expect((await db.doc(`newsletter_subscriptions/${address}`).get()).exists).toBe(kept);
      if (url() === listBase) expect(keys.at(-1)).toBe('list-key');
    });

    it('takes an address once, and none without one', async () => {
      const address = email();
      await subscribeNewsletter(db, { url: '', token: '', listId: 'L1', timeoutMs: 2_000 }, address);
      // The record left by the first call is what refuses the second. A caller without an address
      // gets the same code.
      await expect(subscribeNewsletter(db, { url: '', token: '', listId: 'L1', timeoutMs: 2_000 }, address)).rejects.toMatchObject({ details: { code: 'permission-denied' } });
      await expect(subscribeNewsletter(db, { url: '', token: '', listId: 'L1', timeoutMs: 2_000 }, null)).rejects.toMatchObject({ details: { code: 'permission-denied' } });
    });
  });

  describe('the tongue-posture check', () => {
    // Goes through the emulator, where the function has no service to call; the table below runs
    // the handler here with settings of its own.
    it('answers operation-not-allowed where no service is configured', async () => {
      const u = await signUp();
      const reply = await call('predictTonguePosture', { fileName: 'a.jpg', contentType: 'image/jpeg', base64: JPEG.toString('base64') }, u.idToken);
      expect(reply.error?.details?.code).toBe('operation-not-allowed');
    });

    let upstream: Server;
    let base = '';
    const seen: string[] = [];
    beforeAll(async () => {
      upstream = createServer((req, res) => {
        // Noted before the paths branch, so requests that are answered late or too long are
        // recorded as well.
        seen.push(String(req.headers.authorization));
        // Three seconds, against the 500 ms that the slow row allows.
        if (req.url === '/slow/predict/') return void setTimeout(() => res.end('{}'), 3_000);
        // About 70 KiB of well-formed JSON, so the reply is refused for its length and not for its
        // form.
        if (req.url === '/long/predict/') return void res.end(JSON.stringify({ predicted_class: 'x'.repeat(70 * 1024) }));
        req.resume();
        req.on('end', () => res.end(JSON.stringify({ status: 'success', predicted_class: 'correct', confidence: 0.9 })));
      });
      await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', ok));
      base = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise<void>((ok) => upstream.close(() => ok())));

    const photo = (bytes: Buffer) => ({ fileName: 'a.jpg', contentType: 'image/jpeg', base64: bytes.toString('base64') });
    // The settings are functions because base is set in beforeAll. The oversized picture is the
    // accepted JPEG followed by MAX_PHOTO_BYTES zero bytes: 16 bytes over the limit, with the same
    // start as a picture that passes.
    it.each<[string, () => ForwardSettings, Record<string, unknown>, string | null]>([
      ['forwards with the token and answers the reply', () => ({ url: base, token: 'secret', timeoutMs: 2_000 }), photo(JPEG), null],
      ['refuses another picture type', () => ({ url: base, token: 'secret', timeoutMs: 2_000 }), photo(GIF), 'invalid-argument'],
      ['refuses an oversized picture', () => ({ url: base, token: 'secret', timeoutMs: 2_000 }), photo(Buffer.concat([JPEG, Buffer.alloc(MAX_PHOTO_BYTES)])), 'invalid-argument'],
      ['refuses an http upstream off this machine', () => ({ url: 'http://example.com', token: 'secret', timeoutMs: 2_000 }), photo(JPEG), 'operation-not-allowed'],
      ['gives up on a slow upstream', () => ({ url: `${base}/slow`, token: 'secret', timeoutMs: 500 }), photo(JPEG), 'unavailable'],
      ['refuses a reply that is too long', () => ({ url: `${base}/long`, token: 'secret', timeoutMs: 2_000 }), photo(JPEG), 'unavailable'],
    ])('%s', async (_name, settings, data, refused) => {
      const run = predictTonguePosture(settings(), data);
      if (!refused) {
        await expect(run).resolves.toEqual({ status: 'success', predicted_class: 'correct', confidence: 0.9 });
        // The token goes into the authorization header as it is, with no scheme such as Bearer
        // before it.
        expect(seen.at(-1)).toBe('secret');
      } else {
        await expect(run).rejects.toMatchObject({ details: { code: refused } });
      }
    });
  });
});
