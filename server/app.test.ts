/*
 * Checks what the server writes to its log: that secrets stay out of it, that ordinary requests
 * are quiet at info, and that a refused WebSocket frame costs one line. Each server is built by
 * createServer with a PassThrough stream as its log, and the chunks are gathered in a string that
 * the assertions search or parse. Most traffic goes through inject; the frame test needs a real
 * port and socket. Data lives in temporary directories removed after each group.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { createServer } from './app.ts';
import { readSettings } from './settings.ts';

describe('request log', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-log-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('never carries the secret of a link or download address', async () => {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (c: Buffer) => (log += c.toString()));
    // The debug level matters here: request lines are written at debug, so at info there would be
    // no address in the log to check.
    const server = await createServer(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'debug', DIST_DIR: join(dataDir, 'none') }), {
      logStream: stream,
    });
    try {
      const signup = await server.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'log@example.com', password: 'secret-pw-1' } });
      const { token } = signup.json() as { token: string };
      await server.app.inject({ method: 'POST', url: '/api/auth/verification', headers: { authorization: `Bearer ${token}` } });
      // The directory is new and only one message has been asked for, so the first file is the
      // verification mail.
      const file = readdirSync(join(dataDir, 'outbox'))[0];
      const link = new URL((JSON.parse(readFileSync(join(dataDir, 'outbox', file), 'utf8')) as { link: string }).link);
      const secret = link.searchParams.get('token')!;
      await server.app.inject({ method: 'GET', url: link.pathname + link.search });
      // Proves that the request was logged at all; without it the checks below would pass on an
      // empty log.
      expect(log).toContain('/api/auth/action');
      expect(log).not.toContain(secret);
      expect(log).not.toContain(token);
      expect(log).not.toContain('secret-pw-1');
    } finally {
      await server.close();
    }
  });
});

describe('log volume', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-log-'));
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  // Runs a scenario against a fresh server at the given level and returns its log as parsed
  // objects, one per line. The server is closed even when the scenario throws.
  async function logged(level: string, run: (server: Awaited<ReturnType<typeof createServer>>) => Promise<void>): Promise<Record<string, unknown>[]> {
    const stream = new PassThrough();
    let log = '';
    stream.on('data', (c: Buffer) => (log += c.toString()));
    const server = await createServer(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: level, DIST_DIR: join(dataDir, 'none') }), { logStream: stream });
    try {
      await run(server);
      // Leaves time for lines written just after the last response or socket event, before the
      // server closes.
      await new Promise((r) => setTimeout(r, 50));
    } finally {
      await server.close();
    }
    return log.split('\n').filter(Boolean).map((l) => JSON.parse(l) as Record<string, unknown>);
  }

  it.each([
    ['info', 0],
    ['debug', 3],
  ])('at %s, requests write %i lines', async (level, lines) => {
    const log = await logged(level, async (server) => {
      for (const url of ['/api/health', '/api/health', '/api/nothing-here']) await server.app.inject({ method: 'GET', url });
    });
    // The unknown address counts too: three requests give three completed lines at debug, and none
    // at info.
    expect(log.filter((l) => l.msg === 'request completed')).toHaveLength(lines);
  });

  it('answers a frame the protocol refuses by closing the connection, with one warning line and no stack', async () => {
    const log = await logged('info', async (server) => {
      await server.app.listen({ port: 0, host: '127.0.0.1' });
      const { port } = server.app.server.address() as AddressInfo;
      const socket = connect(port, '127.0.0.1');
      // A socket error without a listener would be thrown and end the test run; only the close
      // matters here.
      socket.on('error', () => {});
      await new Promise<void>((r) => socket.once('connect', () => r()));
      socket.write(`GET /api/live HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
      // The first data is the answer to the upgrade, so the frame below is sent on an open
      // WebSocket.
      await new Promise((r) => socket.once('data', r));
      // An unmasked text frame: a client must mask every frame.
      socket.write(Buffer.from([0x81, 0x02, 0x7b, 0x7d]));
      await new Promise((r) => socket.once('close', r));
    });
    // Lines of the connection (the start-up notes have no request).
    const lines = log.filter((l) => (l.level as number) >= 40 && l.reqId !== undefined);
    // Level 40 is a warning in the logger's numbering, so this also catches a second line logged
    // as an error.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ level: 40, msg: expect.stringContaining('bad frame') });
    expect(JSON.stringify(lines[0])).not.toContain('stack');
  });
});
