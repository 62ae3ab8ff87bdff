import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './auth/testing.ts';

let t: TestServer;
let port: number;
let user: { token: string; uid: string };

beforeAll(async () => {
  t = await startTestServer({ LIVE_MAX_BUFFERED_BYTES: String(1024 * 1024), LIVE_MAX_SUBSCRIPTIONS: '3', LIVE_SOCKETS_PER_USER: '2' });
  await t.server.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.server.app.server.address() as AddressInfo).port;
  user = await t.signUp('live-limits@example.com');
  // A document of about 600 KB: two unread snapshots pass the 1 MB limit.
  t.server.ctx.docs.set('users', user.uid, { blob: 'x'.repeat(600 * 1024) });
});
afterAll(() => t.close());

/** A masked client text frame, as a browser sends it. */
function clientFrame(text: string): Buffer {
  const payload = Buffer.from(text);
  const mask = randomBytes(4);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff]);
  const body = Buffer.alloc(n);
  for (let i = 0; i < n; i++) body[i] = payload[i] ^ mask[i % 4];
  return Buffer.concat([head, mask, body]);
}

/** The server frames in a byte stream: opcode and payload. */
function serverFrames(data: Buffer): { op: number; payload: Buffer }[] {
  const out = [];
  let at = 0;
  while (at + 2 <= data.length) {
    const op = data[at] & 0x0f;
    let n = data[at + 1] & 0x7f;
    let start = at + 2;
    if (n === 126) {
      n = data.readUInt16BE(at + 2);
      start += 2;
    } else if (n === 127) {
      n = Number(data.readBigUInt64BE(at + 2));
      start += 8;
    }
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
  let head = Buffer.alloc(0);
  await new Promise<void>((resolve) => {
    const onData = (d: Buffer) => {
      head = Buffer.concat([head, d]);
      if (head.includes('\r\n\r\n')) {
        socket.off('data', onData);
        socket.pause();
        resolve();
      }
    };
    socket.on('data', onData);
  });
  expect(head.toString()).toMatch(/^HTTP\/1\.1 101/);
  return socket;
}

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
    for (let i = 0; i < 3; i++) socket.write(clientFrame(JSON.stringify({ type: 'sub', sub: `s${i}`, doc: { collection: 'users', id: user.uid } })));
    // Writes that each send the big document again, while the socket reads nothing.
    for (let i = 0; i < 20; i++) {
      t.server.ctx.docs.set('users', user.uid, { blob: `${i}`.padEnd(600 * 1024, 'y') });
      await new Promise((r) => setImmediate(r));
    }
    await new Promise((r) => setTimeout(r, 100));
    let data = Buffer.alloc(0);
    socket.on('data', (d: Buffer) => (data = Buffer.concat([data, d])));
    socket.resume();
    await new Promise((r) => socket.once('close', r));
    const frames = serverFrames(data);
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
    for (let i = 0; i < 4; i++) c.ws.send(JSON.stringify({ type: 'sub', sub: `p${i}`, query: { collection: 'workouts', limit: 1 } }));
    const got = [await c.next(), await c.next(), await c.next(), await c.next()];
    expect(got.map((f) => f.type)).toEqual(['snapshot', 'snapshot', 'snapshot', 'error']);
    expect(got[3]).toMatchObject({ sub: 'p3', error: { code: 'resource-exhausted', message: expect.stringContaining('3 subscriptions') } });
    c.ws.close();
  });

  it('leaves a connection past the per-user cap signed out, with an error frame, until one closes', async () => {
    const clients = await Promise.all([wsClient(), wsClient(), wsClient()]);
    for (const c of clients.slice(0, 2)) {
      c.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
      expect(await c.next()).toEqual({ type: 'ready' });
    }
    const third = clients[2];
    third.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
    expect(await third.next()).toMatchObject({ type: 'error', error: { code: 'resource-exhausted' } });
    expect(await third.next()).toEqual({ type: 'ready' });
    third.ws.send(JSON.stringify({ type: 'sub', sub: 'me', doc: { collection: 'users', id: user.uid } }));
    expect(await third.next()).toMatchObject({ type: 'error', sub: 'me', error: { code: 'unauthenticated' } });

    clients[0].ws.close();
    await new Promise((r) => clients[0].ws.once('close', r));
    await new Promise((r) => setTimeout(r, 50));
    third.ws.send(JSON.stringify({ type: 'auth', token: user.token }));
    expect(await third.next()).toEqual({ type: 'ready' });
    for (const c of clients) c.ws.close();
  });
});
