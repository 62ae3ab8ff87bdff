import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../auth/testing.ts';

let t: TestServer;
let base: string;
let user: { token: string; uid: string };
let admin: { token: string; uid: string };
const sockets: WebSocket[] = [];

beforeAll(async () => {
  t = await startTestServer();
  base = (await t.server.app.listen({ port: 0, host: '127.0.0.1' })).replace(/^http/, 'ws');
  user = await t.signUp('user@example.com');
  admin = await t.signUp('admin@example.com');
  t.server.ctx.docs.set('users', admin.uid, { admin: true });
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await t.close();
});

/** A live connection that announced a push token; resolves once the server has applied it. */
async function liveWithToken(pushToken: string, session: string | null): Promise<{ next(): Promise<Record<string, unknown>> }> {
  const socket = new WebSocket(`${base}/api/live`);
  sockets.push(socket);
  const frames: Record<string, unknown>[] = [];
  const waiting: ((f: Record<string, unknown>) => void)[] = [];
  socket.on('message', (data) => {
    const f = JSON.parse(data.toString()) as Record<string, unknown>;
    const w = waiting.shift();
    if (w) w(f);
    else frames.push(f);
  });
  const next = () =>
    new Promise<Record<string, unknown>>((resolve, reject) => {
      const f = frames.shift();
      if (f) return resolve(f);
      const timer = setTimeout(() => reject(new Error('no frame within 5 s')), 5000);
      waiting.push((frame) => {
        clearTimeout(timer);
        resolve(frame);
      });
    });
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  socket.send(JSON.stringify({ type: 'push-token', token: pushToken }));
  socket.send(JSON.stringify({ type: 'auth', token: session }));
  expect(await next()).toEqual({ type: 'ready' });
  return { next };
}

describe('push tokens', () => {
  it('stores a token for the signed-in user, or for nobody, and moves it when the user changes', async () => {
    expect((await t.json('POST', '/api/push/token', { token: 'anon-1' })).status).toBe(200);
    expect((await t.json('POST', '/api/push/token', { token: 'dev-1' }, user.token)).status).toBe(200);
    const rows = () => t.server.ctx.sql.prepare('SELECT token, uid FROM push_tokens ORDER BY token').all();
    expect(rows()).toEqual([
      { token: 'anon-1', uid: null },
      { token: 'dev-1', uid: user.uid },
    ]);
    await t.json('POST', '/api/push/token', { token: 'anon-1' }, admin.token);
    expect(rows()).toContainEqual({ token: 'anon-1', uid: admin.uid });
  });

  it.each([[{}], [{ token: '' }], [{ token: 42 }], [{ token: 'a b' }], [{ token: 'x'.repeat(600) }], [['t']]])('refuses %j', async (body) => {
    const r = await t.json<{ error: { code: string } }>('POST', '/api/push/token', body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-argument');
  });
});

describe('sending', () => {
  it('delivers an admin\'s message over the live connection of the token', async () => {
    const live = await liveWithToken('live-tok', null);
    const r = await t.json('POST', '/api/push/send', {
      token: 'live-tok',
      notification: { title: 'New course', body: 'Jaw release is out' },
      data: { route: '/profile' },
    }, admin.token);
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ delivered: 1 });
    const frame = (await live.next()) as { type: string; message: { messageId: string } };
    expect(frame).toEqual({
      type: 'push',
      message: { messageId: expect.any(String), notification: { title: 'New course', body: 'Jaw release is out' }, data: { route: '/profile' } },
    });
    expect(frame.message.messageId).toBe(r.body.messageId);
  });

  it('delivers to every connected token of a user, and none once the user is deleted', async () => {
    const other = await t.signUp('other@example.com');
    await t.json('POST', '/api/push/token', { token: 'other-a' }, other.token);
    await t.json('POST', '/api/push/token', { token: 'other-b' }, other.token);
    const live = await liveWithToken('other-a', other.token);
    const r = await t.json('POST', '/api/push/send', { uid: other.uid, data: {} }, admin.token);
    expect(r.body).toMatchObject({ delivered: 1 });
    expect(((await live.next()) as { message: unknown }).message).toEqual({ messageId: expect.any(String), data: {} });

    await t.json('POST', '/api/account/delete', { password: 'secret1' }, other.token);
    expect((await t.json('POST', '/api/push/send', { uid: other.uid, data: {} }, admin.token)).body).toMatchObject({ delivered: 0 });
  });

  it('answers delivered 0 for a token with no live connection', async () => {
    expect((await t.json('POST', '/api/push/send', { token: 'nobody-here', data: {} }, admin.token)).body).toMatchObject({ delivered: 0 });
  });

  it.each([
    ['signed out', {}, null, 401, 'unauthenticated'],
    ['a non-admin', { token: 'x', data: {} }, 'user', 403, 'permission-denied'],
    ['no target', { data: {} }, 'admin', 400, 'invalid-argument'],
    ['two targets', { token: 'x', uid: 'y', data: {} }, 'admin', 400, 'invalid-argument'],
    ['a number in data', { token: 'x', data: { n: 1 } }, 'admin', 400, 'invalid-argument'],
    ['data as a list', { token: 'x', data: ['a'] }, 'admin', 400, 'invalid-argument'],
    ['a bad notification', { token: 'x', notification: { title: 7 }, data: {} }, 'admin', 400, 'invalid-argument'],
  ] as const)('refuses %s', async (_name, body, who, status, code) => {
    const token = who === 'admin' ? admin.token : who === 'user' ? user.token : null;
    const r = await t.json<{ error: { code: string } }>('POST', '/api/push/send', body, token);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
  });
});
