/*
 * Runs the live WebSocket endpoint end to end: a real server listens on a local port, real sockets
 * subscribe, and the cases compare the frames that come back. Writes are made mostly straight into
 * the server's document store, sometimes over HTTP or through the admin command, and each should
 * reach only the subscriptions it concerns. One server, its two main users and its documents are
 * shared by the cases, which run in order and build on what earlier ones wrote, so moving or
 * removing a case can change what a later one sees. Sockets stay open until the end as well, so a
 * count of deliveries must hold with older connections of the same user still there.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './auth/testing.ts';

type Frame = Record<string, unknown> & { type: string; sub?: string };

/** A live client that queues frames, so a test can wait for the next one or assert that none came. */
class Client {
  readonly ws: WebSocket;
  /**
   * Frames wait here only while nobody is waiting, and `waiters` fills only when this is empty, so
   * frames are handed out in the order they arrived.
   */
  private frames: Frame[] = [];
  private waiters: ((f: Frame) => void)[] = [];
  constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Frame;
      const w = this.waiters.shift();
      if (w) w(f);
      else this.frames.push(f);
    });
  }
  open(): Promise<void> {
    return new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
  }
  /**
   * A string goes out as it is, which lets a case send text that is not valid JSON; anything else
   * is serialized.
   */
  send(f: unknown): void {
    this.ws.send(typeof f === 'string' ? f : JSON.stringify(f));
  }
  /**
   * Takes the oldest queued frame at once, or else joins the waiters and rejects after `ms`, so a
   * frame that never comes fails the case with "no frame".
   */
  next(ms = 2000): Promise<Frame> {
    const f = this.frames.shift();
    if (f) return Promise.resolve(f);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no frame')), ms);
      this.waiters.push((x) => {
        clearTimeout(timer);
        resolve(x);
      });
    });
  }
  /** Waits a little and returns what arrived meanwhile. */
  async drain(ms = 150): Promise<Frame[]> {
    // No waiter is registered here, so arriving frames collect in the queue. Frames queued before
    // the call are returned too, so a case should take the ones it expects first.
    await new Promise((r) => setTimeout(r, ms));
    const out = this.frames;
    this.frames = [];
    return out;
  }
  /**
   * Expects "ready" to be the very next frame. It therefore suits a connection with nothing queued
   * and no subscription that the change of user would end, since those errors are sent before
   * "ready".
   */
  async auth(token: string | null): Promise<void> {
    this.send({ type: 'auth', token });
    expect(await this.next()).toEqual({ type: 'ready' });
  }
  close(): void {
    this.ws.close();
  }
}

let t: TestServer;
let url: string;
let alice: { token: string; uid: string };
let bob: { token: string; uid: string };
const clients: Client[] = [];

async function client(token: string | null): Promise<Client> {
  const c = new Client(url);
  // Remembered before it opens, so the teardown closes it even when opening or signing in fails.
  clients.push(c);
  await c.open();
  await c.auth(token);
  return c;
}

const WORKOUTS = { collection: 'workouts', where: [{ field: 'status', op: '==', value: true }], orderBy: [{ field: 'order_num', direction: 'asc' }] };
const ids = (f: Frame) => (f.docs as { id: string }[]).map((d) => d.id);

beforeAll(async () => {
  // The cases keep their connections open to the end; the per-user cap has its own test.
  t = await startTestServer({ LIVE_SOCKETS_PER_USER: '1000' });
  // Port 0 lets the system pick a free port, which is read back for the address below.
  await t.server.app.listen({ port: 0, host: '127.0.0.1' });
  url = `ws://127.0.0.1:${(t.server.app.server.address() as AddressInfo).port}/api/live`;
  alice = await t.signUp('alice@example.com');
  bob = await t.signUp('bob@example.com');
  const { docs } = t.server.ctx;
  docs.set('users', alice.uid, { email: 'alice@example.com', admin: true });
  docs.set('users', bob.uid, { email: 'bob@example.com', admin: false });
  docs.set('workouts', 'w1', { title: 'One', order_num: 1, status: true });
  docs.set('workouts', 'w2', { title: 'Two', order_num: 2, status: true });
  // It has the lowest `order_num` but a false status, so it would come first in the results if the
  // filter were not applied.
  docs.set('workouts', 'off', { title: 'Off', order_num: 0, status: false });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await t.close();
});

describe('live snapshots', () => {
  it('sends a first snapshot, then one full snapshot per change that touches the query', async () => {
    const c = await client(bob.token);
    c.send({ type: 'sub', sub: 'q', query: WORKOUTS });
    const first = await c.next();
    expect(first).toMatchObject({ type: 'snapshot', sub: 'q' });
    expect(ids(first)).toEqual(['w1', 'w2']);

    // An admin writes over HTTP; the subscriber gets the new result.
    await t.json('PATCH', '/api/docs/workouts/w2', { data: { order_num: 0 } }, alice.token);
    expect(ids(await c.next())).toEqual(['w2', 'w1']);

    // A document that matched neither before nor after does not touch the query.
    t.server.ctx.docs.update('workouts', 'off', { title: 'Still off' });
    // A document leaving the result touches it.
    t.server.ctx.docs.update('workouts', 'w1', { status: false });
    // Two writes, one frame: "off" has a false status before and after, while w1 matched before
    // its update, so only the second write leads to a new result, now just w2.
    const frames = await c.drain();
    expect(frames.map(ids)).toEqual([['w2']]);
  });

  it('document subscriptions see sets, timestamps on the wire, and deletion', async () => {
    const c = await client(bob.token);
    c.send({ type: 'sub', sub: 'd', doc: { collection: 'workouts', id: 'new1' } });
    // A document that does not exist is a valid subscription, answered with null data and not with
    // an error.
    expect(await c.next()).toEqual({ type: 'snapshot', sub: 'd', doc: { id: 'new1', data: null } });
    t.server.ctx.docs.set('workouts', 'new1', { at: { $op: 'serverTimestamp' } });
    const snap = await c.next();
    expect((snap.doc as { data: { at: { $ts: string } } }).data.at.$ts).toMatch(/^\d{4}-\d\d-\d\dT/);
    // A write to a different id in the same collection must not reach this subscription; only the
    // deletion does.
    t.server.ctx.docs.set('workouts', 'other', { a: 1 });
    t.server.ctx.docs.delete('workouts', 'new1');
    expect(await c.drain()).toEqual([{ type: 'snapshot', sub: 'd', doc: { id: 'new1', data: null } }]);
  });

  it('unsub stops snapshots; a write that changes nothing sends nothing', async () => {
    const c = await client(bob.token);
    c.send({ type: 'sub', sub: 'a', doc: { collection: 'workouts', id: 'w1' } });
    c.send({ type: 'sub', sub: 'b', doc: { collection: 'workouts', id: 'w1' } });
    await c.next();
    await c.next();
    c.send({ type: 'unsub', sub: 'a' });
    // An unsub gets no answer, so this pause gives the server time to handle it before the writes
    // below.
    await c.drain(50);
    // Writes the stored data back unchanged. The snapshot would have the digest that was last
    // sent, so nothing goes out.
    t.server.ctx.docs.set('workouts', 'w1', t.server.ctx.docs.get('workouts', 'w1')!);
    expect(await c.drain()).toEqual([]);
    t.server.ctx.docs.update('workouts', 'w1', { title: 'New' });
    expect((await c.drain()).map((f) => f.sub)).toEqual(['b']);
  });

  it('sees a change made by another process (the admin command)', async () => {
    const c = await client(bob.token);
    c.send({ type: 'sub', sub: 'me', doc: { collection: 'users', id: bob.uid } });
    await c.next();
    const { runAdmin } = await import('./admin.ts');
    // The command gets only the data directory and not the running server's context, so the server
    // has to notice the change by itself; the waits for it are longer than the default.
    expect(runAdmin(['grant', 'bob@example.com'], { DATA_DIR: t.dataDir }, () => {}, () => {})).toBe(0);
    const snap = await c.next(3000);
    expect((snap.doc as { data: { admin: boolean } }).data.admin).toBe(true);
    expect(t.server.ctx.isAdmin(bob.uid)).toBe(true);
    // Taking the right back also leaves bob an ordinary user for the cases that follow.
    expect(runAdmin(['revoke', 'bob@example.com'], { DATA_DIR: t.dataDir }, () => {}, () => {})).toBe(0);
    await c.next(3000);
    expect(t.server.ctx.isAdmin(bob.uid)).toBe(false);
  });
});

describe('live rules and bad frames', () => {
  // Each row gives a name, who signs in (null for nobody), what is asked for and the expected
  // code. ALICE stands in for her uid, which does not exist yet when this table is built.
  it.each<[string, string | null, unknown, string]>([
    ['an anonymous subscription to user data', null, { collection: 'users', id: 'ALICE' }, 'unauthenticated'],
    ["another user's favourites", 'bob', { query: { collection: 'favorite', where: [{ field: 'userid', op: '==', value: 'ALICE' }], orderBy: [] } }, 'permission-denied'],
    ["another user's record", 'bob', { collection: 'users', id: 'ALICE' }, 'permission-denied'],
    ['support requests', 'alice', { query: { collection: 'feedback', where: [], orderBy: [] } }, 'permission-denied'],
    ['an unknown collection', 'bob', { collection: 'secrets', id: 'x' }, 'not-found'],
    ['a bad id', 'bob', { collection: 'workouts', id: '../x' }, 'invalid-argument'],
    ['a bad query', 'bob', { query: { collection: 'workouts', where: [], orderBy: [], limit: 0 } }, 'invalid-argument'],
  ])('refuses %s with an error that ends the subscription', async (_name, who, target, code) => {
    const c = await client(who === 'bob' ? bob.token : who === 'alice' ? alice.token : null);
    const fill = JSON.parse(JSON.stringify(target).replace('ALICE', alice.uid)) as Record<string, unknown>;
    // A row with a `query` key is spread into the frame as it is; any other is a document
    // reference and goes under `doc`.
    c.send({ type: 'sub', sub: 's', ...('query' in fill ? fill : { doc: fill }) });
    expect(await c.next()).toEqual({ type: 'error', sub: 's', error: { code, message: expect.any(String) } });
    // A refused subscription is never registered, so a later write to workouts must bring no
    // frame.
    t.server.ctx.docs.update('workouts', 'w2', { touched: Date.now() });
    expect(await c.drain()).toEqual([]);
  });

  it('shows another user’s document as a missing one, at subscribe time and when a document becomes theirs', async () => {
    const c = await client(bob.token);
    c.send({ type: 'sub', sub: 'f', doc: { collection: 'favorite', id: 'later' } });
    expect(await c.next()).toMatchObject({ type: 'snapshot', doc: { data: null } });
    t.server.ctx.docs.set('favorite', 'mine', { userid: bob.uid, title: 'bob' });
    c.send({ type: 'sub', sub: 'm', doc: { collection: 'favorite', id: 'mine' } });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 'm', doc: { data: { title: 'bob' } } });
    t.server.ctx.docs.set('favorite', 'mine', { userid: alice.uid, title: 'secret' });
    const f = await c.next();
    expect(f).toEqual({ type: 'snapshot', sub: 'm', doc: { id: 'mine', data: null } });
    // Subscription "f" is visited for this write, but bob's view is still null data, the same
    // digest as his first snapshot. Nothing is sent, so the next frame is the answer to "o".
    t.server.ctx.docs.set('favorite', 'later', { userid: alice.uid, title: 'secret' });
    c.send({ type: 'sub', sub: 'o', doc: { collection: 'favorite', id: 'later' } });
    expect(await c.next()).toEqual({ type: 'snapshot', sub: 'o', doc: { id: 'later', data: null } });
    expect(await c.drain()).toEqual([]);
  });

  it('ends subscriptions the user may no longer have after signing out; course content goes on', async () => {
    const c = await client(bob.token);
    c.send({ type: 'sub', sub: 'f', query: { collection: 'favorite', where: [{ field: 'userid', op: '==', value: bob.uid }], orderBy: [] } });
    await c.next();
    c.send({ type: 'sub', sub: 'w', query: WORKOUTS });
    await c.next();
    // Sent by hand because the error that ends "f" arrives before "ready", which the `auth` helper
    // would not accept.
    c.send({ type: 'auth', token: null });
    expect(await c.next()).toMatchObject({ type: 'error', sub: 'f', error: { code: 'unauthenticated' } });
    expect(await c.next()).toEqual({ type: 'ready' });
    t.server.ctx.docs.set('favorite', 'bobs', { userid: bob.uid });
    t.server.ctx.docs.update('workouts', 'w2', { order_num: 5 });
    expect((await c.drain()).map((f) => [f.type, f.sub])).toEqual([['snapshot', 'w']]);
  });

  it('treats a session ended over HTTP as signed out: open subscriptions end, new ones are refused', async () => {
    const carol = await t.signUp('carol@example.com');
    t.server.ctx.docs.set('users', carol.uid, { email: 'carol@example.com' });
    const c = await client(carol.token);
    c.send({ type: 'sub', sub: 'me', doc: { collection: 'users', id: carol.uid } });
    c.send({ type: 'sub', sub: 'w', query: WORKOUTS });
    await c.next();
    await c.next();
    expect((await t.json('POST', '/api/auth/signout', undefined, carol.token)).status).toBe(200);
    // Signing out over HTTP sends nothing on the socket. This write makes the fan-out check the
    // session again before it visits "me": the user is gone, so the subscription ends with an
    // error and the new data is not sent. "w" stays, as workouts can be read without a user.
    t.server.ctx.docs.update('users', carol.uid, { name: 'Carol' });
    const frames = await c.drain();
    expect(frames.map((f) => [f.type, f.sub])).toEqual([['error', 'me']]);
    expect(JSON.stringify(frames)).not.toContain('Carol');
    c.send({ type: 'sub', sub: 'again', doc: { collection: 'users', id: carol.uid } });
    expect(await c.next()).toMatchObject({ type: 'error', sub: 'again', error: { code: 'unauthenticated' } });
  });

  it.each<[string, string]>([
    ['not JSON', '{nope'],
    ['not an object', '[1]'],
    ['an unknown type', '{"type":"subscribe"}'],
    ['a sub without an id', '{"type":"sub","doc":{"collection":"workouts","id":"w1"}}'],
    ['a token of the wrong type', '{"type":"auth","token":5}'],
  ])('answers a frame that is %s with an error and keeps the connection', async (_name, text) => {
    const c = await client(bob.token);
    c.send(text);
    // The error names no subscription, not even for the "sub" frame, because that one carries no
    // id to answer on.
    expect(await c.next()).toEqual({ type: 'error', error: { code: 'invalid-argument', message: expect.any(String) } });
    c.send({ type: 'sub', sub: 'ok', doc: { collection: 'workouts', id: 'w1' } });
    expect(await c.next()).toMatchObject({ type: 'snapshot', sub: 'ok' });
  });
});

describe('push over the live connection', () => {
  const message = { messageId: 'm1', notification: { title: 'Hi' }, data: { screen: 'favorite' } };

  it('delivers only to connections signed in as the token\'s owner; an anonymous socket gets nothing', async () => {
    const a = await client(bob.token);
    const b = await client(bob.token);
    const anon = await client(null);
    a.send({ type: 'push-token', token: 'tok-1' });
    b.send({ type: 'push-token', token: 'tok-1' });
    anon.send({ type: 'push-token', token: 'tok-1' });
    expect(await anon.next()).toMatchObject({ type: 'error', error: { code: 'unauthenticated' } });
    // An accepted push token gets no answer, so this waits until the server has handled both.
    await a.drain(50);
    expect(t.server.ctx.deliverPush('tok-1', message)).toBe(2);
    // Sockets of bob left open by earlier cases are not counted, because delivery skips
    // connections that announced no push token. Each of the two here has now been sent the message
    // twice, once by token and once by user.
    expect(t.server.ctx.deliverToUser(bob.uid, message, 'all')).toBe(2);
    for (const c of [a, b]) expect(await c.drain()).toEqual([{ type: 'push', message }, { type: 'push', message }]);
    expect(await anon.drain()).toEqual([]);
    b.close();
    // Gives the server time to see the close; after it only one connection holds the token.
    await a.drain(100);
    expect(t.server.ctx.deliverPush('tok-1', message)).toBe(1);
    expect(t.server.ctx.deliverPush('nobody', message)).toBe(0);
  });

  it('a connection that signs out stops getting its user\'s pushes; one signed in as another uid never gets them', async () => {
    const mine = await client(alice.token);
    const theirs = await client(bob.token);
    mine.send({ type: 'push-token', token: 'tok-a', webPush: true });
    theirs.send({ type: 'push-token', token: 'tok-b' });
    await mine.drain(50);
    // The only connection of alice with a token announced web push, so leaving those out reaches
    // nobody, and asking for just those reaches one.
    expect(t.server.ctx.deliverToUser(alice.uid, message, 'without-web-push')).toBe(0);
    expect(t.server.ctx.deliverToUser(alice.uid, message, 'web-push-only')).toBe(1);
    expect(await mine.drain()).toEqual([{ type: 'push', message }]);
    await mine.auth(null);
    expect(t.server.ctx.deliverToUser(alice.uid, message, 'all')).toBe(0);
    // Signing out does not take the token off the connection, so it is still found by token; it is
    // skipped because its user no longer matches the token's owner.
    expect(t.server.ctx.deliverPush('tok-a', message)).toBe(0);
    expect(await theirs.drain()).toEqual([]);
  });
});

describe('fan-out', () => {
  // How fast is for bench:backend to say; here every subscriber must get every write, without stalling.
  it('delivers each write to all 50 subscribers', async () => {
    // These are all bob's connections, which works only because the setup raised the cap per user
    // to 1000.
    const subs = await Promise.all(Array.from({ length: 50 }, () => client(bob.token)));
    for (const c of subs) c.send({ type: 'sub', sub: 'q', query: { ...WORKOUTS, limit: 10 } });
    await Promise.all(subs.map((c) => c.next()));
    const times: number[] = [];
    for (let round = 0; round < 5; round++) {
      const t0 = performance.now();
      const got = Promise.all(subs.map((c) => c.next()));
      // Values 10 to 14 make each round's result differ from the last. An unchanged result would
      // not be sent, and the waits would time out.
      t.server.ctx.docs.update('workouts', 'w2', { order_num: 10 + round });
      await got;
      times.push(performance.now() - t0);
    }
    times.sort((x, y) => x - y);
    // With five sorted times, index 2 is the median, so up to two slow rounds do not fail the
    // case.
    expect(times[2]).toBeLessThan(1000);
  });
});
