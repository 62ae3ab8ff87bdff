/*
 * Drives a running server through raw sockets, injected requests and JSON calls to check how it
 * bounds slow, malformed, too many or too large requests. Most blocks share one server with a
 * short request deadline and a low connection cap; the write quota block starts its own, so its
 * tight limits don't reach the others. Raw sockets serve the cases where the bytes sent or the
 * closing of the connection matter. The start-up block restarts the shared server and listens on
 * the same port again.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './auth/testing.ts';
import { tempDir } from './files/store.ts';

let t: TestServer;
let port: number;

beforeAll(async () => {
  t = await startTestServer({ REQUEST_TIMEOUT_MS: '1500', CONNECTIONS_PER_ADDRESS: '8' });
  // Port 0 lets the system pick a free port, so the number can be read only after listening.
  await t.server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.server.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

/** Opens a raw connection from a loopback address; resolves with everything received once it closes. */
function raw(localAddress = '127.0.0.1'): { socket: Socket; opened: Promise<void>; closed: Promise<{ text: string; ms: number }> } {
  const started = Date.now();
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  let text = '';
  socket.on('data', (d: Buffer) => (text += d.toString()));
  // Without a listener, an 'error' event would be thrown as an uncaught exception. A reset is one
  // way a cut connection can end, and 'close' still follows it, so `closed` resolves either way.
  socket.on('error', () => {});
  const opened = new Promise<void>((resolve) => socket.once('connect', () => resolve()));
  const closed = new Promise<{ text: string; ms: number }>((resolve) => socket.once('close', () => resolve({ text, ms: Date.now() - started })));
  return { socket, opened, closed };
}

/** The status and the JSON error of a raw reply. */
function parse(text: string): { status: number; body: unknown } {
  const [head, body] = text.split('\r\n\r\n');
  return { status: Number(head.split(' ')[1]), body: body ? JSON.parse(body) : null };
}

describe('slow clients', () => {
  it.each([
    ['a body at one byte a beat', 'POST /api/events HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n'],
    ['headers at one line a beat', 'GET /api/health HTTP/1.1\r\nHost: x\r\n'],
  ])('%s is cut after the request deadline', async (_name, start) => {
    const c = raw();
    await c.opened;
    c.socket.write(start);
    // The POST announces 200 body bytes but gets one every 300 ms, about 60 seconds in all, so the
    // 1500 ms body timer fires first. The GET keeps adding header lines without the blank line
    // that ends them, so it runs into `headersTimeout` instead.
    const timer = setInterval(() => c.socket.writable && c.socket.write(start.startsWith('POST') ? ' ' : 'X-Slow: 1\r\n'), 300);
    const { text, ms } = await c.closed;
    clearInterval(timer);
    // The deadline, plus the longest interval between Node's checks for late headers, plus a
    // second of slack. Here the interval is min(5000, 1500) = 1500 ms, so both cases should end
    // well before 7500 ms.
    expect(ms).toBeLessThan(1500 + 5000 + 1000);
    expect(parse(text)).toMatchObject({ status: 408, body: { error: { code: 'invalid-argument', message: expect.any(String) } } });
  });
});

describe('error shapes', () => {
  // The first address ends in an escape with one hex digit, which Fastify's `frameworkErrors`
  // answers; it asks for `Connection: close` because `closed` waits for the socket to end. The
  // other two fail in Node's parser, where `clientErrorHandler` replies and closes the socket
  // itself.
  it.each([
    ['a bad URL encoding', 'GET /api/docs/%E0%A4%A HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', 400],
    ['over-long headers', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431],
    ['a request that is not HTTP', 'HELLO THERE\r\n\r\n', 400],
  ])('%s answers {"error": {code, message}}', async (_name, request, status) => {
    const c = raw();
    await c.opened;
    c.socket.write(request);
    const reply = parse((await c.closed).text);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ error: { code: 'invalid-argument', message: expect.any(String) } });
  });

  it('deeply nested event properties get 400, not 500', async () => {
    // Built as text, so the test never has to serialize 50,000 nested arrays itself.
    const deep = `${'['.repeat(50_000)}${']'.repeat(50_000)}`;
    const res = await t.server.app.inject({
      method: 'POST',
      url: '/api/events',
      headers: { 'content-type': 'application/json' },
      payload: `{"events":[{"type":"event","name":"n","properties":{"k":${deep}}}]}`,
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toMatchObject({ error: { code: 'invalid-argument' } });
  });
});

describe('connections per address', () => {
  it('closes connections past the cap at once, and other addresses still get answers', async () => {
    const held = Array.from({ length: 8 }, () => raw('127.0.0.2'));
    await Promise.all(held.map((c) => c.opened));
    // The client can see 'connect' before the server's 'connection' handler has run; the pause
    // lets all eight be counted.
    await new Promise((r) => setTimeout(r, 50));
    // The ninth connection makes n = 9, above the cap of 8. It still opens, because the system
    // completes the handshake before the handler destroys the socket.
    const extra = raw('127.0.0.2');
    await extra.opened;
    extra.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\n\r\n');
    expect((await extra.closed).text).toBe('');
    const other = raw('127.0.0.3');
    await other.opened;
    other.socket.write('GET /api/health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect((await other.closed).text).toContain('{"ok":true}');
    for (const c of held) c.socket.destroy();
  });
});

describe('write quotas', () => {
  let q: TestServer;
  beforeAll(async () => {
    q = await startTestServer({ WRITES_PER_MINUTE: '4', STORED_BYTES_PER_USER: '3000' });
  });
  afterAll(() => q.close());

  it('answer 429 resource-exhausted past the writes a minute and the stored bytes of a user', async () => {
    const a = await q.signUp('quota-a@example.com');
    const b = await q.signUp('quota-b@example.com');
    const put = (who: { token: string; uid: string }, size: number) => q.json('PUT', `/api/docs/users/${who.uid}`, { data: { pad: 'x'.repeat(size) } }, who.token);
    expect((await put(a, 2500)).status).toBe(200);
    const big = await put(a, 3500);
    expect(big.status).toBe(429);
    expect(big.body).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringMatching(/MB/) } });
    // Shrinking is always allowed; the fourth write of the minute is the last.
    expect((await put(a, 10)).status).toBe(200);
    expect((await put(a, 20)).status).toBe(200);
    // The refused 3500 write counts too: 2500, 3500, 10 and 20 make four, so this one is over the
    // limit. The message pattern tells which quota refused it, since both share a status and code.
    const fifth = await put(a, 30);
    expect(fifth.status).toBe(429);
    expect(fifth.body).toMatchObject({ error: { code: 'resource-exhausted', message: expect.stringMatching(/a minute/) } });
    expect((await put(b, 10)).status).toBe(200);
    // The last accepted write is still stored, so the refused fifth one changed nothing.
    expect((await q.json<{ data: { pad: string } }>('GET', `/api/docs/users/${a.uid}`, undefined, a.token)).body.data.pad).toBe('x'.repeat(20));
  });
});

describe('tip log fields', () => {
  // The rows ask for a whole `random_num`, a non-negative `execution_time` and strings in
  // `tips_id`. Values inside an `arrayUnion` are checked like a plain array.
  it.each([
    [{ random_num: '3' }, 400],
    [{ random_num: 2.5 }, 400],
    [{ execution_time: -1 }, 400],
    [{ tips_id: 'a' }, 400],
    [{ tips_id: [1, 2] }, 400],
    [{ random_num: 3, execution_time: 1_700_000_000_000 }, 200],
    [{ tips_id: { $op: 'arrayUnion', values: ['t1'] } }, 200],
    [{ tips_id: { $op: 'arrayUnion', values: [7] } }, 400],
  ])('an update with %j answers %i', async (data, status) => {
    // Only admins write the log (the server's tip route moves it); their writes are checked all the same.
    const { token, uid } = await t.signUp(`tips-${Math.random().toString(36).slice(2)}@example.com`);
    t.server.ctx.docs.set('users', uid, { admin: true });
    // Each case starts from the same log, so an earlier accepted update can't affect it.
    t.server.ctx.docs.set('tips_logs', 'log', { execution_time: 1, show_interval: 86_400_000, random_num: 1, tips_id: [] });
    expect((await t.json('PATCH', '/api/docs/tips_logs/log', { data }, token)).status).toBe(status);
  });
});

describe('start-up', () => {
  it('empties the upload temp folder', async () => {
    const dir = tempDir(t.dataDir);
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, 'left-by-a-crash'), Buffer.alloc(1024));
    await t.restart();
    // Reusing the port keeps the shared `port` right for `raw`. Fastify runs its ready hooks
    // before it listens, so start-up work done there is over when the folder is read.
    await t.server.app.listen({ port, host: '127.0.0.1' });
    expect(existsSync(dir) ? readdirSync(dir) : []).toEqual([]);
  });
});
