/*
 * Runs a real server and drives its `/api/live` WebSocket endpoint past its limits: unsent bytes,
 * sockets and subscriptions per user, unanswered pings, queued changes and the size of a query
 * answer. Two kinds of client do this. Raw TCP sockets build and parse frames by hand, so a test
 * can stop reading or leave pings unanswered, while `ws` clients hand over parsed JSON frames in
 * arrival order. Tests write documents straight into `server.ctx.docs`, then judge the server by
 * the frames, the closes and the `liveLoad()` counters. The first two suites share one server with
 * low limits; the later ones start their own with other settings.
 */
import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './auth/testing.ts';

/**
 * Shared by the first two suites, and filled by the `beforeAll` below before any test runs.
 */
let t: TestServer;
let port: number;
let user: { token: string; uid: string };

beforeAll(async () => {
  // Settings are passed as strings, like environment variables. The caps are small so that a few
  // frames reach them: 3 subscriptions on a connection and 2 signed-in sockets for a user.
  t = await startTestServer({ LIVE_MAX_BUFFERED_BYTES: String(1024 * 1024), LIVE_MAX_SUBSCRIPTIONS: '3', LIVE_SOCKETS_PER_USER: '2' });
  await t.server.app.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so the real number exists only after `listen` has
  // resolved.
  port = (t.server.app.server.address() as AddressInfo).port;
  user = await t.signUp('live-limits@example.com');
  // A document of about 600 KB: two unread snapshots pass the 1 MB limit.
  t.server.ctx.docs.set('users', user.uid, { blob: 'x'.repeat(600 * 1024) });
});
afterAll(() => t.close());

/** A masked client text frame, as a browser sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  // WebSocket clients must mask each frame they send, with a four-byte key placed between the
  // length and the payload.
  const mask = randomBytes(4);
  const n = payload.length;
  // 0x81 marks a final text frame, and the 0x80 bit in the second byte says a mask follows.
  // Lengths under 126 fit in that byte; longer ones put 126 there and the length in two big-endian
  // bytes. A payload of 300 bytes gives 81 fe 01 2c. There is no eight-byte form here, so a
  // payload has to stay below 65,536 bytes.
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff]);
  const body = Buffer.alloc(n);
  for (let i = 0; i < n; i++) body[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

/** The server frames in a byte stream: opcode and payload. */
function serverFrames(data: Buffer): { op: number; payload: Buffer }[] {
  const out = [];
  let at = 0;
  // A frame header takes at least two bytes, so a lone trailing byte ends the loop.
  while (at + 2 <= data.length) {
    const op = data[at] & 0x0f;
    // Server frames carry no mask, so the payload follows the length directly. A 600 KB snapshot
    // is too long for the two-byte form: its length byte holds 127, eight more bytes give the
    // size, and the payload starts at `at + 10`.
    let n = data[at + 1] & 0x7f;
    let start = at + 2;
    if (n === 126) {
      n = data.readUInt16BE(at + 2);
      start += 2;
    } else if (n === 127) {
      n = Number(data.readBigUInt64BE(at + 2));
      start += 8;
    }
    // The connection may be cut in the middle of a frame. The incomplete rest is dropped rather
    // than returned as a short payload.
    if (start + n > data.length) break;
    out.push({ op, payload: data.subarray(start, start + n) });
    at = start + n;
  }
  return out;
}

/** A raw WebSocket over TCP that does the handshake and then reads nothing until told. */
async function rawSocket(): Promise<Socket> {
  const socket = connect(port, '127.0.0.1');
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(
    `GET /api/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  // The response head may arrive in several pieces, so they are gathered until the blank line that
  // ends it.
  let head = Buffer.alloc(0);
  await new Promise<void>((resolve) => {
    const onData = (d: Buffer) => {
      head = Buffer.concat([head, d]);
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        // Removing the `data` listener does not stop a flowing stream, so the explicit pause is
        // what makes this client stop reading. From then on the kernel buffers fill up and further
        // data has to wait on the server's side.
        socket.pause();
        resolve();
      }
    };
    socket.on('data', onData);
  });
  // Status 101 proves that the upgrade succeeded; otherwise later frames would be sent to a plain
  // HTTP connection.
  expect(head.toString()).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

/**
 * Turns pushed messages into a `next()` that can be awaited. A frame goes to the oldest waiter, or
 * into `frames` when nobody waits, so at most one of the two lists holds entries and order is
 * kept. `next()` has no timeout of its own: a frame that never comes shows up as the test timing
 * out.
 */
function wsClient(): Promise<{ ws: WebSocket; frames: Record<string, unknown>[]; next(): Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/api/live`);
  const frames: Record<string, unknown>[] = [];
  const waiters: ((f: Record<string, unknown>) => void)[] = [];
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString()) as Record<string, unknown>;
    const w = waiters.shift();
    if (w) w(f);
    else frames.push(f);
  });
  const next = () => (frames.length ? Promise.resolve(frames.shift()!) : new Promise<Record<string, unknown>>((r) => waiters.push(r)));
  return new Promise((resolve, reject) => ws.once('open', () => resolve({ ws, frames, next })).once('error', reject));
}

describe('a client that stops reading', () => {
  it('is closed with a clear reason once its unsent data passes the limit', async () => {
    const socket = await rawSocket();
    socket.write(clientFrame(JSON.stringify({ type: 'auth', token: user.token })));
    // Three subscriptions are exactly what one connection may hold. All watch the same document,
    // so each of the 20 writes below asks for three snapshots.
    for (let i = 0; i < 3; i++) socket.write(clientFrame(JSON.stringify({ type: 'sub', sub: `s${i}`, doc: { collection: 'users', id: user.uid } })));
    // Writes that each send the big document again, while the socket reads nothing.
    for (let i = 0; i < 20; i++) {
      // The leading number makes the content differ from write to write, and the padding keeps it
      // at 614,400 characters.
      t.server.ctx.docs.set('users', user.uid, { blob: `${i}`.padEnd(600 * 1024, 'y') });
      // Client and server share one process, so the loop must yield for the server to handle its
      // sockets between writes.
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setTimeout(r, 100));
    let data = Buffer.alloc(0);
    // Adding a `data` listener does not restart a stream that was paused explicitly. Collecting
    // begins with `resume()`, when the listener is already in place and no byte is missed.
    socket.on('data', (d: Buffer) => (data = Buffer.concat([data, d])));
    socket.resume();
    await new Promise((r) => socket.once('close', r));
    const frames = serverFrames(data);
    // Opcode 8 is the close frame. Its payload starts with a two-byte code, here 1008 for a policy
    // violation, and the rest is the reason as text.
    const close = frames.find((f) => f.op === 0x8);
    expect(close?.payload.readUInt16BE(0)).toBe(1008);
    expect(close?.payload.subarray(2).toString()).toMatch(/not reading/);
    // Far fewer than the 60 snapshots the writes asked for reached the socket.
    expect(frames.filter((f) => f.op === 0x1).length).toBeLessThan(20);
  });
});

describe('caps', () => {
  it('refuses a subscription past the per-connection cap with an error frame', async () => {
    const c = await wsClient();
    c.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
    expect(await c.next()).toEqual({ type: 'ready' });
    // One request more than the cap of 3: `p0` to `p2` are accepted and `p3` is refused.
    for (let i = 0; i < 4; i++) c.ws.send(JSON.stringify({ type: 'sub', sub: `p${i}`, query: { collection: 'workouts', limit: 1 } }));
    // Array elements are evaluated from left to right, so the four frames are taken one after
    // another, in arrival order.
    const got = [await c.next(), await c.next(), await c.next(), await c.next()];
    expect(got.map((f) => f.type)).toEqual(['snapshot', 'snapshot', 'snapshot', 'error']);
    expect(got[3]).toMatchObject({ sub: 'p3', error: { code: 'resource-exhausted', message: expect.stringContaining('3 subscriptions') } });
    c.ws.close();
  });

  it('leaves a connection past the per-user cap signed out, with an error frame, until one closes', async () => {
    // All three connections open before any signs in, which shows that the cap is applied at
    // sign-in and not at connect. The first two then sign in one by one, so it is certain that the
    // third is the one refused.
    const clients = await Promise.all([wsClient(), wsClient(), wsClient()]);
    for (const c of clients.slice(0, 2)) {
      c.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
      expect(await c.next()).toEqual({ type: 'ready' });
    }
    const third = clients[2];
    third.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
    // The refusal does not end the connection. An error frame comes first, then `ready`, and the
    // connection goes on without a user, which is why reading the user's own document fails below.
    expect(await third.next()).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });
    expect(await third.next()).toEqual({ type: 'ready' });
    third.ws.send(JSON.stringify({ type: 'sub', sub: 'me', doc: { collection: 'users', id: user.uid } }));
    expect(await third.next()).toMatchObject({ type: 'error', sub: 'me', error: { code: 'unauthenticated' } });

    clients[0].ws.close();
    await new Promise((r) => clients[0].ws.once('close', r));
    // The client's `close` event does not show that the server has finished its own cleanup, so a
    // short pause lets the place become free.
    await new Promise((r) => setTimeout(r, 50));
    // The same connection may send `auth` again; it needs no reconnect to take the free place.
    third.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
    expect(await third.next()).toEqual({ type: 'ready' });
    for (const c of clients) c.ws.close();
  });
});

/** A raw WebSocket from a chosen loopback address of a server on `at`, that reads nothing until told. */
async function rawSocketTo(at: number, localAddress = '127.0.0.1'): Promise<Socket> {
  const socket = connect({ port: at, host: '127.0.0.1', localAddress });
  // The server may cut this socket at any time, and an `error` event without a listener would end
  // the test process.
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  socket.write(
    `GET /api/live HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`,
  );
  await new Promise<void>((resolve) => {
    let head = '';
    const onData = (d: Buffer) => {
      head += d.toString('latin1');
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        socket.pause();
        resolve();
      }
    };
    socket.on('data', onData);
  });
  return socket;
}

/** Whether the server closed each socket (with 1008, or cut it after that) once it reads again. */
async function closedForNotReading(sockets: Socket[]): Promise<boolean[]> {
  return Promise.all(
    sockets.map(async (socket) => {
      // The data itself does not matter, but it has to be consumed: a paused stream with unread
      // data does not reach its end, and the close would go unnoticed.
      socket.on('data', () => {});
      socket.resume();
      // A socket still open after 3 seconds counts as not closed. The sockets are watched in
      // parallel, so the wait is about 3 seconds in total, not for each.
      const closed = await Promise.race([new Promise((r) => socket.once('close', () => r(true))), new Promise((r) => setTimeout(() => r(false), 3000))]);
      socket.destroy();
      return closed as boolean;
    }),
  );
}

describe('unsent data of the whole server, of an address and of a user', () => {
  // At 1 GiB a limit is out of reach for this test, so only the one that a case lowers to `CAP`
  // can take effect. `CAP` holds about 13 snapshots of 600 KB, while three sockets and 30 writes
  // ask for 90, or some 53 MB.
  const HUGE = String(1024 * 1024 * 1024);
  const CAP = 8 * 1024 * 1024;

  /** Sockets from these addresses, each subscribed to a 600 KB workout, then 30 writes of it; which were closed. */
  async function flood(env: Record<string, string>, addresses: string[], signedIn: boolean): Promise<boolean[]> {
    // `env` is spread last so that its single entry replaces the matching `HUGE` default.
    const s = await startTestServer({
      LIVE_MAX_BUFFERED_BYTES: HUGE,
      LIVE_BUFFERED_BYTES_PER_ADDRESS: HUGE,
      LIVE_BUFFERED_BYTES_PER_USER: HUGE,
      LIVE_BUFFERED_BYTES_TOTAL: HUGE,
      ...env,
    });
    try {
      await s.server.app.listen({ port: 0, host: '127.0.0.1' });
      const at = (s.server.app.server.address() as AddressInfo).port;
      s.server.ctx.docs.set('workouts', 'big', { blob: 'x'.repeat(600 * 1024) });
      // A null token signs in as anonymous. Only the per-user case needs an account, as its three
      // sockets come from different addresses and have just the user in common.
      const token = signedIn ? (await s.signUp('unsent@example.com')).token : null;
      const sockets = await Promise.all(addresses.map((a) => rawSocketTo(at, a)));
      for (const socket of sockets) {
        socket.write(clientFrame(JSON.stringify({ type: 'auth', token })));
        socket.write(clientFrame(JSON.stringify({ type: 'sub', sub: 'w', doc: { collection: 'workouts', id: 'big' } })));
      }
      // Replies are not read here, so a fixed pause gives the server time to handle `auth` and
      // `sub` before the writes start.
      await new Promise((r) => setTimeout(r, 100));
      for (let i = 0; i < 30; i++) {
        s.server.ctx.docs.set('workouts', 'big', { blob: `${i}`.padEnd(600 * 1024, 'y') });
        await new Promise((r) => setTimeout(r, 5));
      }
      await new Promise((r) => setTimeout(r, 200));
      // Measured while the sockets still read nothing. `closedForNotReading` drains them, after
      // which a low number would prove little.
      expect(s.server.liveLoad().unsent).toBeLessThanOrEqual(CAP);
      // The `await` matters: without it, `finally` would shut the server down while the sockets
      // are still being watched, and every one would seem closed by a limit.
      return await closedForNotReading(sockets);
    } finally {
      await s.close();
    }
  }

  // Each case shares just what its limit counts: one address for all three sockets, nothing but
  // the server, or one user on three addresses.
  it.each([
    ['one address', { LIVE_BUFFERED_BYTES_PER_ADDRESS: String(CAP) }, ['127.0.0.1', '127.0.0.1', '127.0.0.1'], false],
    ['the whole server', { LIVE_BUFFERED_BYTES_TOTAL: String(CAP) }, ['127.0.0.2', '127.0.0.3', '127.0.0.4'], false],
    ['one user', { LIVE_BUFFERED_BYTES_PER_USER: String(CAP) }, ['127.0.0.5', '127.0.0.6', '127.0.0.7'], true],
  ] as const)('closes the readers that keep up least once %s holds too much', async (_name, env, addresses, signedIn) => {
    const closed = await flood(env, [...addresses], signedIn);
    expect(closed.filter(Boolean).length).toBeGreaterThan(0);
  });
});

describe('liveness', () => {
  it('drops a connection that keeps sending frames but never answers a ping', async () => {
    const s = await startTestServer({ LIVE_PING_MS: '100' });
    try {
      await s.server.app.listen({ port: 0, host: '127.0.0.1' });
      const socket = await rawSocketTo((s.server.app.server.address() as AddressInfo).port);
      // This socket does read, so the drop cannot be blamed on unsent data. Nothing here writes a
      // pong, whereas a `ws` client would answer pings by itself.
      socket.resume();
      const closed = new Promise((r) => socket.once('close', r));
      // About five frames fit into each ping interval of 100 ms, so the test fails if ordinary
      // traffic is taken as a sign of life.
      const ticker = setInterval(() => socket.write(clientFrame('{"type":"unsub","sub":"x"}')), 20);
      // The limit of 1500 ms leaves room for about 15 ping intervals.
      const result = await Promise.race([closed.then(() => 'closed'), new Promise((r) => setTimeout(() => r('open'), 1500))]);
      clearInterval(ticker);
      socket.destroy();
      expect(result).toBe('closed');
    } finally {
      await s.close();
    }
  });
});

describe('subscriptions per user and the fan-out queue', () => {
  let s: TestServer;
  let at: number;
  beforeAll(async () => {
    // With 3 subscriptions per connection and 5 per user, two connections asking for 3 each stay
    // within the first cap, and the sixth request meets the second.
    s = await startTestServer({ LIVE_MAX_SUBSCRIPTIONS: '3', LIVE_SUBSCRIPTIONS_PER_USER: '5', LIVE_CHANGE_QUEUE: '10', QUERY_MAX_ANSWER_BYTES: String(100 * 1024) });
    await s.server.app.listen({ port: 0, host: '127.0.0.1' });
    at = (s.server.app.server.address() as AddressInfo).port;
  });
  afterAll(() => s.close());

  // Works like `wsClient`, but connects to this suite's own server.
  function client(): Promise<{ ws: WebSocket; next(): Promise<Record<string, unknown>> }> {
    const ws = new WebSocket(`ws://127.0.0.1:${at}/api/live`);
    const frames: Record<string, unknown>[] = [];
    const waiters: ((f: Record<string, unknown>) => void)[] = [];
    ws.on('message', (d) => {
      const f = JSON.parse(d.toString()) as Record<string, unknown>;
      const w = waiters.shift();
      if (w) w(f);
      else frames.push(f);
    });
    const next = () => (frames.length ? Promise.resolve(frames.shift()!) : new Promise<Record<string, unknown>>((r) => waiters.push(r)));
    return new Promise((resolve, reject) => ws.once('open', () => resolve({ ws, next })).once('error', reject));
  }

  it.each([
    ['signed in', true],
    ['anonymous, from one address', false],
  ])('caps the subscriptions of a user over all their connections (%s)', async (_name, signedIn) => {
    // The random part keeps addresses from clashing with other accounts on the server this suite
    // shares. Anonymous connections have no user, so there they are counted by their common
    // address.
    const token = signedIn ? (await s.signUp(`subs-${Math.random()}@example.com`)).token : null;
    const [a, b] = await Promise.all([client(), client()]);
    const got: unknown[] = [];
    // The connections take turns, which fixes who is refused: `a` gets all three, `b` gets `q0`
    // and `q1`, and its `q2` is the sixth. Both use the same names, so a `sub` name belongs to its
    // connection.
    for (const [c, n] of [[a, 3], [b, 3]] as const) {
      c.ws.send(JSON.stringify({ type: 'auth', token }));
      expect(await c.next()).toEqual({ type: 'ready' });
      for (let i = 0; i < n; i++) c.ws.send(JSON.stringify({ type: 'sub', sub: `q${i}`, query: { collection: 'workouts', where: [], orderBy: [], limit: i + 1 } }));
      for (let i = 0; i < n; i++) got.push(await c.next());
    }
    expect(got.map((f) => (f as { type: string }).type)).toEqual(['snapshot', 'snapshot', 'snapshot', 'snapshot', 'snapshot', 'error']);
    expect(got[5]).toMatchObject({ sub: 'q2', error: { code: 'resource-exhausted', message: expect.stringContaining('5 live subscriptions per user') } });
    // One ends: there is room again.
    a.ws.send(JSON.stringify({ type: 'unsub', sub: 'q0' }));
    b.ws.send(JSON.stringify({ type: 'sub', sub: 'q2', query: { collection: 'workouts', where: [], orderBy: [], limit: 3 } }));
    expect(await b.next()).toMatchObject({ type: 'snapshot', sub: 'q2' });
    a.ws.close();
    b.ws.close();
  });

  it('folds a burst of changes past the queue into one pass, and every subscriber still gets the last state', async () => {
    const c = await client();
    c.ws.send(JSON.stringify({ type: 'auth', token: null }));
    // This takes the `ready` frame and the next call takes the first snapshot, so each frame read
    // after the burst comes from the burst.
    await c.next();
    c.ws.send(JSON.stringify({ type: 'sub', sub: 'all', query: { collection: 'tips', where: [], orderBy: [] } }));
    await c.next();
    const { docs } = s.server.ctx;
    docs.transaction(() => {
      for (let i = 0; i < 200; i++) docs.set('tips', `t${i}`, { n: i });
    });
    // Read in the same turn as the 200 writes, before timers or sockets get to run, so it shows
    // the queue right after the burst.
    expect(s.server.liveLoad().queued).toBeLessThanOrEqual(10);
    let last: Record<string, unknown> | null = null;
    // How many snapshots arrive is left open. The loop reads until 300 ms pass without a frame and
    // keeps the latest, which must hold all 200 documents.
    for (;;) {
      const f = await Promise.race([c.next(), new Promise<null>((r) => setTimeout(() => r(null), 300))]);
      if (!f) break;
      last = f;
    }
    expect((last as { docs: unknown[] }).docs).toHaveLength(200);
    c.ws.close();
  });

  it('refuses a query whose answer would pass QUERY_MAX_ANSWER_BYTES, over HTTP and live', async () => {
    const u = await s.signUp(`answer-${Math.random()}@example.com`);
    // Three documents of 40 KB make 120 KB, above this server's limit of 100 KB. With `limit: 2`
    // the same query needs about 80 KB and passes.
    for (let i = 0; i < 3; i++) s.server.ctx.docs.set('favorite', `big-${u.uid.slice(0, 8)}-${i}`, { userid: u.uid, pad: 'p'.repeat(40 * 1024) });
    const query = { collection: 'favorite', where: [{ field: 'userid', op: '==', value: u.uid }], orderBy: [] };
    const r = await s.json('POST', '/api/query', { query }, u.token);
    expect(r).toMatchObject({ status: 429, body: { error: { code: 'resource-exhausted', message: expect.stringContaining('limit') } } });
    expect((await s.json<{ docs: unknown[] }>('POST', '/api/query', { query: { ...query, limit: 2 } }, u.token)).body.docs).toHaveLength(2);
    const c = await client();
    c.ws.send(JSON.stringify({ type: 'auth', token: u.token }));
    await c.next();
    c.ws.send(JSON.stringify({ type: 'sub', sub: 'big', query }));
    expect(await c.next()).toMatchObject({ type: 'error', sub: 'big', error: { code: 'resource-exhausted' } });
    c.ws.close();
  });
});

describe('a large query answer', () => {
  it('streams whole and well-formed', async () => {
    // The five documents come to about 1.5 MB, so the storage allowance is set well above that.
    const s = await startTestServer({ STORED_BYTES_PER_USER: String(64 * 1024 * 1024) });
    try {
      const u = await s.signUp('stream@example.com');
      for (let i = 0; i < 5; i++) s.server.ctx.docs.set('favorite', `s${i}`, { userid: u.uid, i, pad: `${i}`.repeat(300 * 1024) });
      const r = await s.json<{ docs: { id: string; data: { i: number; pad: string } }[] }>('POST', '/api/query', { query: { collection: 'favorite', where: [{ field: 'userid', op: '==', value: u.uid }], orderBy: [] } }, u.token);
      expect(r.status).toBe(200);
      // Comparing id, number and length for each document catches lost, repeated, reordered or
      // shortened parts of the answer.
      expect(r.body.docs.map((d) => [d.id, d.data.i, d.data.pad.length])).toEqual([0, 1, 2, 3, 4].map((i) => [`s${i}`, i, 300 * 1024]));
    } finally {
      await s.close();
    }
  });
});
