/*
 * Sends requests to the server through Fastify's inject and checks which file, headers or error
 * come back. The first suite builds a tiny dist folder by hand and starts one server on it, which
 * its tests only read from. The folder must be filled before the server starts, because
 * registerStatic looks for index.html once, at registration. The second suite starts a server with
 * no build and expects a help page instead of the app.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './auth/testing.ts';

describe('serving the built app', () => {
  let t: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'lumaro-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("install", () => {});');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    // Holds the same text as the plain file beside it, so the compression test can decode the
    // answer and compare it.
    writeFileSync(join(dist, 'assets', 'main-abc123.js.br'), brotliCompressSync('console.log(1)'));
    t = await startTestServer({ DIST_DIR: dist });
  });
  afterAll(async () => {
    // The server is closed before the folder it serves from is deleted.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });
  const get = (url: string, method: 'GET' | 'HEAD' | 'POST' = 'GET') => t.server.app.inject({ method, url });

  it('serves the service worker uncached and allowed on the whole origin', async () => {
    const r = await get('/sw.js');
    expect(r.statusCode).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
    expect(r.headers['service-worker-allowed']).toBe('/');
    expect(r.headers['content-type']).toMatch(/javascript/);
  });

  it('serves hashed assets for long and index.html at /', async () => {
    expect((await get('/assets/main-abc123.js')).headers['cache-control']).toContain('immutable');
    const root = await get('/');
    expect(root.body).toContain('<title>app</title>');
    // The page itself must be revalidated on each load, so that a new build's asset names are
    // picked up; the assets can then be cached for long.
    expect(root.headers['cache-control']).toBe('no-cache');
  });

  it('sends the pre-compressed copy to a browser that takes it, and the plain file otherwise', async () => {
    const br = await t.server.app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'br, gzip' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['content-type']).toMatch(/javascript/);
    expect(br.headers.vary).toMatch(/accept-encoding/i);
    // rawPayload keeps the compressed bytes, which reading the body as text would damage.
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe('console.log(1)');
    const plain = await t.server.app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe('console.log(1)');
  });

  // The path /apix only begins like the API prefix, so it must still get the app.
  it.each(['/dashboard', '/exercise/list?x=1', '/a/b/c', '/apix'])('answers the app route %s with index.html', async (url) => {
    const r = await get(url);
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('<title>app</title>');
  });

  // POST to a page path is refused as well, because the index.html fallback is for GET and HEAD
  // only.
  it.each<[string, 'GET' | 'POST']>([
    ['/api/nothing', 'GET'],
    ['/api', 'GET'],
    ['/dashboard', 'POST'],
  ])('answers %s (%s) with a JSON 404, not the app', async (url, method) => {
    const r = await get(url, method);
    expect(r.statusCode).toBe(404);
    expect(JSON.parse(r.body)).toEqual({ error: { code: 'not-found', message: expect.any(String) } });
  });

  it('does not serve files outside dist/', async () => {
    // The sequence %2e%2e is an encoded "..". Only the body is checked, so an error and the app
    // page would both pass.
    const r = await get('/%2e%2e/%2e%2e/etc/passwd');
    expect(r.body).not.toContain('root:');
  });
});

describe('without a build', () => {
  it('says to run npm run build', async () => {
    const t = await startTestServer();
    const r = await t.server.app.inject({ method: 'GET', url: '/dashboard' });
    expect(r.statusCode).toBe(200);
    expect(r.body).toContain('npm run build');
    // API routes must answer even when there is no build to serve.
    expect((await t.server.app.inject({ method: 'GET', url: '/api/health' })).json()).toEqual({ ok: true });
    await t.close();
  });
});
