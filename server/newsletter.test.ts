/*
 * Tests the newsletter route over HTTP, first on a server that only records subscriptions, then on
 * servers that forward them to an outside service. A local HTTP server plays that service, keeps
 * the requests it gets and gives the answers a test chooses. The tests compare three things: what
 * the caller receives, what the service received, and which rows are in
 * `newsletter_subscriptions`. The last suite starts the server as a separate process, because it
 * checks the text that process really logs.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './auth/testing.ts';
import { NEWSLETTER_ROUTE } from './newsletter.ts';

/**
 * One request as the fake service saw it; `contentType` is undefined when the header was not sent.
 */
interface Received {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** Stands in for the outside e-mail marketing service: records requests, answers as told. */
async function fakeService(answer: (req: Received) => { status: number; body: string }): Promise<{ server: Server; base: string; received: Received[] }> {
  // The caller gets this same array, so requests that arrive later show up in it without asking
  // again.
  const received: Received[] = [];
  const server = createHttpServer((req: IncomingMessage, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString('utf8')));
    req.on('end', () => {
      const r = { method: req.method ?? '', url: req.url ?? '', contentType: req.headers['content-type'], body };
      received.push(r);
      // `answer` runs for each request once its body is complete, so a test can change the reply
      // between two calls.
      const a = answer(r);
      res.writeHead(a.status, { 'content-type': 'application/json' }).end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { server, base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, received };
}

const post = (t: TestServer, body: unknown, token?: string | null) => t.json<unknown>('POST', NEWSLETTER_ROUTE, body, token);

describe('newsletter without a configured service', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it("records the signed-in caller's own address once and answers with the profile array", async () => {
    const { token } = await t.signUp('news1@example.com');
    // The capitals are deliberate: the account and the stored row use lower case, so the
    // comparison with the caller's own address must ignore case.
    const first = await post(t, { profiles: { email: 'News1@Example.com' } }, token);
    expect(first.status).toBe(200);
    expect(first.body).toEqual([{ id: expect.any(String), email: 'news1@example.com' }]);
    const again = await post(t, { profiles: { email: 'news1@example.com' } }, token);
    expect(again.status).toBe(403);
    // Reads the whole table, so it also proves that the refused repeat added no second row.
    // `forwarded` is 0 because no service is configured.
    const rows = t.server.ctx.sql.prepare('SELECT email, forwarded FROM newsletter_subscriptions').all();
    expect(rows).toEqual([{ email: 'news1@example.com', forwarded: 0 }]);
  });

  it('refuses alike, with 403, whether or not the address has an account', async () => {
    const own = await t.signUp('news2@example.com');
    await t.signUp('news3@example.com');
    // Covers an existing address with no token, one with an invalid token, another person's
    // account, and an address without an account, both signed in and not.
    const refusals = [
      [{ profiles: { email: 'news2@example.com' } }, null],
      [{ profiles: { email: 'news2@example.com' } }, 'made-up-token'],
      [{ profiles: { email: 'news3@example.com' } }, own.token],
      [{ profiles: { email: 'stranger@example.com' } }, own.token],
      [{ profiles: { email: 'stranger@example.com' } }, null],
    ] as const;
    const answers = [];
    for (const [body, token] of refusals) answers.push(await post(t, body, token));
    expect(answers.map((a) => a.status)).toEqual(refusals.map(() => 403));
    // A set of the serialized bodies has size 1 only if all five are identical. Any difference
    // would tell a caller which addresses have accounts.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
    // The row of the first test is still there, as the suite shares one server, so it is left out
    // of the check.
    expect(t.server.ctx.sql.prepare('SELECT 1 FROM newsletter_subscriptions WHERE email != ?').all('news1@example.com')).toEqual([]);
  });

  // These requests carry no token and still get 400, not the 403 of a well-formed request without
  // one. The shape of the body is therefore checked before the caller's right to subscribe.
  it.each([
    ['no body', undefined, 400],
    ['an array', [], 400],
    ['profiles as a list', { profiles: [{ email: 'a@b.co' }] }, 400],
    ['email not a text', { profiles: { email: 5 } }, 400],
    ['a very long address', { profiles: { email: `${'a'.repeat(400)}@example.com` } }, 400],
    ['a malformed address', { profiles: { email: 'not an address' } }, 400],
  ])('refuses %s', async (_what, body, status) => {
    const r = await post(t, body);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ error: { code: expect.any(String) } });
  });
});

describe('newsletter forwarded to the configured service', () => {
  let t: TestServer;
  let svc: Awaited<ReturnType<typeof fakeService>>;
  // The fake service reads this variable at each request, so assigning a new value changes its
  // next answer. It keeps its value from test to test, and each test that depends on another
  // answer has to set it.
  let reply = { status: 200, body: '[{"id":"P1","email":"x"}]' };
  beforeAll(async () => {
    svc = await fakeService(() => reply);
    // The slash added to the URL checks that joining it with the path leaves no double slash; the
    // expected `pathname` below would differ.
    t = await startTestServer({ NEWSLETTER_URL: svc.base + '/', NEWSLETTER_LIST_ID: 'LiSt9', NEWSLETTER_API_KEY: 'pk_0123456789abcdef0123456789abcdef01' });
  });
  afterAll(async () => {
    await t.close();
    svc.server.close();
  });

  it('sends the specified request with the list id in the path and the key as api_key, once', async () => {
    const { token } = await t.signUp('fwd1@example.com');
    // Both requests start together, but only one may reach the service. The twin has to be refused
    // even though no finished subscription may exist yet, so a check of stored rows alone would
    // not be enough.
    const [r, twin] = await Promise.all([post(t, { profiles: { email: 'fwd1@example.com' } }, token), post(t, { profiles: { email: 'fwd1@example.com' } }, token)]);
    expect(twin.status).toBe(403);
    expect(r).toEqual({ status: 200, body: [{ id: 'P1', email: 'x' }] });
    expect(svc.received).toHaveLength(1);
    const [req] = svc.received;
    // The request line holds only path and query, so `URL` needs a base to parse it.
    const url = new URL(req.url, svc.base);
    expect(req.method).toBe('POST');
    expect(url.pathname).toBe('/api/v2/list/LiSt9/subscribe');
    // Spreading the parameters compares the full list, so an extra one would fail the test as
    // well.
    expect([...url.searchParams]).toEqual([['api_key', 'pk_0123456789abcdef0123456789abcdef01']]);
    expect(req.contentType).toBe('application/json');
    expect(JSON.parse(req.body)).toEqual({ profiles: { email: 'fwd1@example.com' } });
    // Subscribed once: a repeat is refused without a second request.
    expect((await post(t, { profiles: { email: 'fwd1@example.com' } }, token)).status).toBe(403);
    expect(svc.received).toHaveLength(1);
  });

  it('relays a refusal and a non-array answer, and records neither', async () => {
    const { token } = await t.signUp('fwd2@example.com');
    reply = { status: 403, body: '{"detail":"bad key"}' };
    // This 403 is the service's own, as its body shows. The failed attempt must not block the
    // address, because the next call has to reach the service again.
    expect(await post(t, { profiles: { email: 'fwd2@example.com' } }, token)).toEqual({ status: 403, body: { detail: 'bad key' } });
    reply = { status: 200, body: '{"not":"a list"}' };
    // Status 200 alone does not count as subscribed: an answer that is not an array is passed on,
    // but leaves no row.
    expect(await post(t, { profiles: { email: 'fwd2@example.com' } }, token)).toEqual({ status: 200, body: { not: 'a list' } });
    const row = t.server.ctx.sql.prepare('SELECT 1 FROM newsletter_subscriptions WHERE email = ?').get('fwd2@example.com');
    expect(row).toBeUndefined();
  });

  it('answers 502 when the service cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection fails at once without waiting for
    // a timeout.
    const dead = await startTestServer({ NEWSLETTER_URL: 'http://127.0.0.1:1', NEWSLETTER_LIST_ID: 'L', NEWSLETTER_API_KEY: 'k' });
    try {
      const { token } = await dead.signUp('fwd3@example.com');
      const r = await post(dead, { profiles: { email: 'fwd3@example.com' } }, token);
      expect(r.status).toBe(502);
      expect(r.body).toMatchObject({ error: { code: 'unavailable' } });
    } finally {
      await dead.close();
    }
  });
});

describe('account deleted while the forward waits for the service', () => {
  it('records nothing of the deleted account', async () => {
    // Two promises fix the order of events: `reached` settles when the service has the request,
    // and `held` keeps its answer back until `release` is called. Promise callbacks run at once,
    // so both functions are set before they are used.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => (release = r));
    let arrived: () => void = () => {};
    const reached = new Promise<void>((r) => (arrived = r));
    const svc = createHttpServer((_req, res) => {
      arrived();
      void held.then(() => res.writeHead(200, { 'content-type': 'application/json' }).end('[{"id":"P9","email":"x"}]'));
    });
    await new Promise<void>((r) => svc.listen(0, '127.0.0.1', r));
    const t = await startTestServer({ NEWSLETTER_URL: `http://127.0.0.1:${(svc.address() as AddressInfo).port}`, NEWSLETTER_LIST_ID: 'L', NEWSLETTER_API_KEY: 'k' });
    try {
      const { token } = await t.signUp('race@example.com');
      const pending = post(t, { profiles: { email: 'race@example.com' } }, token);
      // Without this wait the account could be deleted before the forward began, and the test
      // would miss the moment it is about.
      await reached;
      expect((await t.json('POST', '/api/account/delete', { password: 'secret1' }, token)).status).toBe(200);
      release();
      // The service did accept the address, yet the caller gets 401: the account has to be looked
      // at again after the wait, before a row is written.
      expect((await pending).status).toBe(401);
      expect(t.server.ctx.sql.prepare('SELECT 1 FROM newsletter_subscriptions WHERE email = ?').get('race@example.com')).toBeUndefined();
    } finally {
      // If a check fails before the first release, the service would still hold its answer and the
      // forward would stay open during shutdown. Releasing twice does no harm, as a promise
      // settles once.
      release();
      await t.close();
      svc.close();
    }
  });
});

describe('newsletter logging', () => {
  it('logs the service status, never the answer body or the key', async () => {
    // The body carries a marker that appears nowhere else, so finding it in the log can only mean
    // that the answer was logged.
    const svc = await fakeService(() => ({ status: 201, body: '[{"id":"ECHO-7f3a","email":"echo-profile@example.com"}]' }));
    const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-news-'));
    const key = 'pk_ffffeeeeddddccccbbbbaaaa9999888877';
    let child: ChildProcess | null = null;
    let out = '';
    try {
      // Runs the real entry point with the same Node binary, with `tsx` loading the TypeScript.
      // The script path is relative, so the tests must be started from the project root.
      child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
        env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, DIST_DIR: join(dataDir, 'none'), LOG_LEVEL: 'info', NEWSLETTER_URL: svc.base, NEWSLETTER_LIST_ID: 'L1', NEWSLETTER_API_KEY: key },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Both streams go into one string, so a leak is found whichever one it is written to.
      child.stdout!.on('data', (c: Buffer) => (out += c.toString()));
      child.stderr!.on('data', (c: Buffer) => (out += c.toString()));
      const base = await new Promise<string>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 20_000);
        const check = () => {
          // With `PORT` 0 the chosen port is known only from the startup message, so the output is
          // searched every 50 ms until it appears.
          const m = /on http:\/\/localhost:(\d+)/.exec(out);
          if (m) {
            clearTimeout(timer);
            resolve(`http://127.0.0.1:${m[1]}`);
          } else setTimeout(check, 50);
        };
        check();
      });
      const email = 'echo-profile@example.com';
      const signUp = await fetch(`${base}/api/auth/signup`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: 'secret1' }) });
      expect(signUp.status).toBe(200);
      const { token } = (await signUp.json()) as { token: string };
      const r = await fetch(base + NEWSLETTER_ROUTE, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ profiles: { email } }) });
      expect(r.status).toBe(201);
      // Log lines reach this process through a pipe, later than the HTTP answer. Checking at once
      // could miss a line that should not be there.
      await new Promise((res) => setTimeout(res, 200));
      // This line must be present first: it proves that logging was captured, without which the
      // two absence checks below would pass on empty output.
      expect(out).toContain('Newsletter: the service answered 201');
      expect(out).not.toContain('ECHO-7f3a');
      expect(out).not.toContain(key);
    } finally {
      child?.kill('SIGTERM');
      svc.server.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
