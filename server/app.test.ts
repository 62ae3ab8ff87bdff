/*
 * Checks the request log by running a real sign-up and verification link through an in-process
 * server whose log goes into a string.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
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
    // The info level is needed for requests to be logged at all. DIST_DIR names a folder that is
    // not there, so the test needs no built client.
    const server = await createServer(readSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'info', DIST_DIR: join(dataDir, 'none') }), {
      logStream: stream,
    });
    try {
      const signup = await server.app.inject({ method: 'POST', url: '/api/auth/signup', payload: { email: 'log@example.com', password: 'secret-pw-1' } });
      const { token } = signup.json() as { token: string };
      await server.app.inject({ method: 'POST', url: '/api/auth/verification', headers: { authorization: `Bearer ${token}` } });
      // The data folder is new for this test, so the first outbox entry cannot come from an
      // earlier run.
      const file = readdirSync(join(dataDir, 'outbox'))[0];
      const link = new URL((JSON.parse(readFileSync(join(dataDir, 'outbox', file), 'utf8')) as { link: string }).link);
      const secret = link.searchParams.get('token')!;
      await server.app.inject({ method: 'GET', url: link.pathname + link.search });
      // Finding the path proves that the link's request was logged; without this, an empty log
      // would pass the checks below.
      expect(log).toContain('/api/auth/action');
      expect(log).not.toContain(secret);
      expect(log).not.toContain(token);
      expect(log).not.toContain('secret-pw-1');
    } finally {
      await server.close();
    }
  });
});
