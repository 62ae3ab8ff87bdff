/*
 * Checks that the opener and embedder policy headers appear on pages, scripts, API answers and
 * errors alike, and that one setting removes them from the same addresses. Each server gets a
 * small temporary build folder to serve, and requests are injected, so no port is opened. The last
 * test reads the setting directly, without a server.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './auth/testing.ts';
import { readSettings } from './settings.ts';

describe('cross-origin isolation headers', () => {
  let dist: string;
  const servers: TestServer[] = [];
  const start = async (env: Record<string, string> = {}) => {
    // `env` is spread last, so a test can override the folder as well as add settings.
    const t = await startTestServer({ DIST_DIR: dist, ...env });
    servers.push(t);
    return t;
  };
  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'lumaro-dist-'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
  });
  afterAll(async () => {
    // The servers close before the folder they serve from is deleted.
    for (const t of servers) await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Pages, workers, the service worker, API answers and errors alike.
  const urls = ['/', '/symmetry', '/sw.js', '/api/health', '/api/nothing', '/api/documents/nothing/x'];

  it('are on every response by default', async () => {
    const t = await start();
    for (const url of urls) {
      const r = await t.server.app.inject({ method: 'GET', url });
      // The second argument names the address in a failure, which the loop would otherwise hide.
      expect(r.headers['cross-origin-opener-policy'], url).toBe('same-origin');
      expect(r.headers['cross-origin-embedder-policy'], url).toBe('credentialless');
    }
  });

  it('are off on no response when the setting switches them off', async () => {
    const t = await start({ CROSS_ORIGIN_ISOLATION: 'off' });
    for (const url of urls) {
      const r = await t.server.app.inject({ method: 'GET', url });
      expect(r.headers['cross-origin-opener-policy'], url).toBeUndefined();
      expect(r.headers['cross-origin-embedder-policy'], url).toBeUndefined();
    }
  });

  // Case and surrounding spaces don't matter: ' OFF ' reads as 'off' and gives false.
  it.each([
    [undefined, true],
    ['', true],
    ['on', true],
    ['off', false],
    [' OFF ', false],
    ['0', false],
    ['false', false],
  ])('reads CROSS_ORIGIN_ISOLATION=%j as %s', (value, on) => {
    expect(readSettings(value === undefined ? {} : { CROSS_ORIGIN_ISOLATION: value }).crossOriginIsolation).toBe(on);
  });
});
