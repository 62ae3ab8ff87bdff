/*
 * Exercises sign-in, reset and verification under abuse: parallel guessing, repeated locks, forged
 * Host headers, message floods and request floods. Most tests share one server and keep apart by
 * using their own e-mail addresses; tests that need other settings start their own. Client
 * addresses are faked through inject, and the lock and mail windows are crossed by moving a fake
 * Date. Results are read from status codes, from the outbox files and once straight from the
 * database.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

let t: TestServer;
beforeAll(async () => {
  // The per-client request limit is raised far out of the way, so that a 429 from this server
  // comes from the address lock and not from that limit.
  t = await startTestServer({ AUTH_REQUESTS_PER_MINUTE: '100000' });
});
afterAll(() => t.close());
// Puts the real clock back even after a failed test, so a faked date does not leak into the next
// one.
afterEach(() => vi.useRealTimers());

/**
 * Signs in as a given client address and returns only the status: 200 is success, 401 a wrong
 * password, 404 an unknown address and 429 a refusal without a password check.
 */
async function signIn(email: string, password: string, client = '127.0.0.1', server = t): Promise<number> {
  const res = await server.server.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email, password }, remoteAddress: client });
  return res.statusCode;
}

function messages(server: TestServer, to: string): { link: string; kind: string }[] {
  let files: string[];
  try {
    files = readdirSync(join(server.dataDir, 'outbox'));
  } catch {
    // No outbox directory is taken as no messages yet.
    return [];
  }
  // Numeric collation puts 10 after 9, so messages come back in the order of the numbers in their
  // file names.
  return files
    .sort((a, b) => a.localeCompare(b, 'en', { numeric: true }))
    .map((f) => JSON.parse(readFileSync(join(server.dataDir, 'outbox', f), 'utf8')))
    .filter((m: { to: string }) => m.to === to);
}

describe('parallel wrong guesses', () => {
  it.each([50, 200])('%i at once get at most 5 password checks, the right one among them included', async (n) => {
    const email = `parallel${n}@example.com`;
    await t.signUp(email, 'right-pass-1');
    // The right password sits in the middle, at index 25 of 50 or 100 of 200, well behind the
    // first five guesses.
    const guesses = Array.from({ length: n }, (_, i) => (i === Math.floor(n / 2) ? 'right-pass-1' : `guess-${i}`));
    const statuses = await Promise.all(guesses.map((p) => signIn(email, p)));
    const checked = statuses.filter((s) => s !== 429);
    expect(checked.length).toBeLessThanOrEqual(5);
    // Whatever was not checked must have been refused with 429, so no request may end in some
    // other error unnoticed as long as the count of checked ones stays within five.
    expect(statuses.filter((s) => s === 429)).toHaveLength(n - checked.length);
    // Even the right password is refused once the five checks are spent, so a burst cannot find
    // it.
    expect(statuses).not.toContain(200);
  });

  it('counts guesses for an address with no account the same way', async () => {
    const statuses = await Promise.all(Array.from({ length: 20 }, (_, i) => signIn('nobody-here@example.com', `g${i}`)));
    // An unknown address also gets exactly five real answers, here 404, and the other fifteen
    // requests are locked out. The lock therefore does not depend on an account existing.
    expect(statuses.filter((s) => s === 404)).toHaveLength(5);
  });
});

describe('lock policy', () => {
  const MIN = 60_000;
  const attacker = '203.0.113.7';
  const owner = '198.51.100.4';

  it('locks everyone the first time, then only the clients that failed, for longer each time', async () => {
    // Only Date is faked. Real timers keep running, so the awaited requests and password hashing
    // can still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 0, 1));
    const email = 'policy@example.com';
    await t.signUp(email, 'owner-pass-1');
    // Expecting 401 on each try also proves that the client is not locked when the round begins;
    // the fifth failure sets the lock.
    const fiveFailures = async () => {
      for (let i = 0; i < 5; i++) expect(await signIn(email, `bad-${i}`, attacker)).toBe(401);
    };

    await fiveFailures();
    // First lock: the address is closed to everyone, the right password too.
    expect(await signIn(email, 'owner-pass-1', attacker)).toBe(429);
    // The owner has not failed once, yet the first lock holds for this client as well.
    expect(await signIn(email, 'owner-pass-1', owner)).toBe(429);

    // One millisecond past the 15-minute lock. The new round of five failures then sets the second
    // lock.
    vi.advanceTimersByTime(15 * MIN + 1);
    await fiveFailures();
    // Second lock: the stranger is kept out, the owner's clean client is let in.
    expect(await signIn(email, 'owner-pass-1', attacker)).toBe(429);
    // From the second lock on, a client without failures of its own is still served.
    expect(await signIn(email, 'owner-pass-1', owner)).toBe(200);

    // The stranger's lock doubled: still shut after 15 and 29 minutes, open after 30.
    vi.advanceTimersByTime(29 * MIN);
    expect(await signIn(email, 'owner-pass-1', attacker)).toBe(429);
    // 29 minutes plus one minute and a millisecond is just past the 30-minute lock, so the next
    // five tries are checked again and set a third lock.
    vi.advanceTimersByTime(MIN + 1);
    await fiveFailures();
    vi.advanceTimersByTime(59 * MIN);
    // Still shut after 59 minutes, as the third lock has doubled again from 30 minutes.
    expect(await signIn(email, 'bad', attacker)).toBe(429);
  });

  it('lets a client that failed too wait for the address lock, and counts only the last 15 minutes', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 1, 1));
    const email = 'window@example.com';
    await t.signUp(email, 'owner-pass-1');
    for (let i = 0; i < 4; i++) expect(await signIn(email, `bad-${i}`, attacker)).toBe(401);
    vi.advanceTimersByTime(16 * MIN);
    // Eight failures in all, but the first four are 16 minutes old. Only four count, so no lock is
    // set and the right password passes below.
    for (let i = 0; i < 4; i++) expect(await signIn(email, `bad-${i}`, attacker)).toBe(401);
    expect(await signIn(email, 'owner-pass-1', attacker)).toBe(200);

    // The owner mistypes once while a stranger has the address locked for the second time.
    for (let i = 0; i < 5; i++) await signIn(email, `bad-${i}`, attacker);
    vi.advanceTimersByTime(15 * MIN + 1);
    // The first lock has just run out, so the typo is checked and answered 401. It is the owner's
    // only failure.
    expect(await signIn(email, 'typo', owner)).toBe(401);
    // Four more failures join the owner's typo to make five within the window, which sets the
    // second lock.
    for (let i = 0; i < 4; i++) await signIn(email, `bad-${i}`, attacker);
    // The owner's client now has a failure of its own, so it is not treated as clean and has to
    // wait.
    expect(await signIn(email, 'owner-pass-1', owner)).toBe(429);
    // Not for the whole 30-minute lock: 15 minutes after the typo the owner is let in again.
    vi.advanceTimersByTime(15 * MIN + 1);
    expect(await signIn(email, 'owner-pass-1', owner)).toBe(200);
  });

  it("the owner's sign-in never re-arms a first lock, and a client that signed in rightly is let in through any lock", async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 3, 1));
    const email = 'rearm@example.com';
    await t.signUp(email, 'owner-pass-1');
    const fiveFailures = async (from: string) => {
      for (let i = 0; i < 5; i++) expect(await signIn(email, `bad-${i}`, from)).toBe(401);
    };
    await fiveFailures(attacker);
    expect(await signIn(email, 'owner-pass-1', owner)).toBe(429);
    vi.advanceTimersByTime(16 * MIN);
    // The first lock is over and the owner signs in. This success must not reset the lock count,
    // or the next five failures would set a first lock and shut out everybody again.
    expect(await signIn(email, 'owner-pass-1', owner)).toBe(200);

    await fiveFailures('203.0.113.8');
    // A second lock, not a first: a clean client gets in, and so does the owner's, even after a typo.
    expect(await signIn(email, 'owner-pass-1', '192.0.2.50')).toBe(200);
    expect(await signIn(email, 'typo', owner)).toBe(401);
    expect(await signIn(email, 'owner-pass-1', owner)).toBe(200);
    // The sign-ins of other clients do not lift the lock for the client that caused it, even with
    // the right password.
    expect(await signIn(email, 'owner-pass-1', '203.0.113.8')).toBe(429);
  });

  it('forgets quiet addresses, so guessed ones do not pile up', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 2, 1));
    for (let i = 0; i < 5; i++) await signIn('ghost-a@example.com', 'guess', attacker);
    // Twenty-five hours pass, and then a single failed sign-in for another address is enough for
    // the old rows to be gone.
    vi.advanceTimersByTime(25 * 60 * MIN);
    await signIn('ghost-b@example.com', 'guess', attacker);
    // The pluck call returns the bare column values instead of row objects, so the result is a
    // plain list of addresses.
    const rows = t.server.ctx.sql.prepare("SELECT DISTINCT email FROM auth_throttle WHERE email LIKE 'ghost-%'").pluck().all();
    expect(rows).toEqual(['ghost-b@example.com']);
  });
});

describe('links in e-mails', () => {
  it.each([
    ['no setting', {}, 'http://localhost:8080/api/auth/action?mode=reset&token='],
    ['a public address', { PUBLIC_URL: 'https://lumaro.example/app/' }, 'https://lumaro.example/app/api/auth/action?mode=reset&token='],
  ])('start from the public address (%s), never from the Host header', async (_name, env, start) => {
    // The public address is a start-up setting, so each row needs its own server. The second row
    // also shows that a trailing slash in the setting is not doubled in the link.
    const s = await startTestServer(env);
    try {
      await s.signUp('host@example.com');
      // The forged Host header must have no influence: a link built from it would send the reset
      // token to a foreign host.
      const res = await s.server.app.inject({ method: 'POST', url: '/api/auth/reset', payload: { email: 'host@example.com' }, headers: { host: 'attacker.invalid' } });
      expect(res.statusCode).toBe(200);
      const [m] = messages(s, 'host@example.com');
      expect(m.link.startsWith(start)).toBe(true);
      expect(m.link).not.toContain('attacker');
    } finally {
      await s.close();
    }
  });

  it('a password change ends every other reset link of the account', async () => {
    await t.signUp('two-links@example.com', 'old-pass-1');
    await t.json('POST', '/api/auth/reset', { email: 'two-links@example.com' });
    await t.json('POST', '/api/auth/reset', { email: 'two-links@example.com' });
    // Messages come in sending order, so these are the older and the newer link.
    const [first, second] = messages(t, 'two-links@example.com').map((m) => new URL(m.link).searchParams.get('token')!);
    const post = (token: string, password: string) =>
      t.server.app.inject({
        method: 'POST',
        url: '/api/auth/action',
        payload: new URLSearchParams({ token, password }).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      });
    expect((await post(second, 'new-pass-2')).statusCode).toBe(200);
    // The older link was never used itself; it dies because the newer one changed the password.
    expect((await post(first, 'attacker-pass-3')).statusCode).toBe(400);
    // The password from the accepted link still holds, so the refused request changed nothing.
    expect(await signIn('two-links@example.com', 'new-pass-2')).toBe(200);
  });

  it.each([
    ['reset', (token: string) => t.json('POST', '/api/auth/reset', { email: 'limit-reset@example.com' }, token), 'limit-reset@example.com'],
    ['verification', (token: string) => t.json('POST', '/api/auth/verification', undefined, token), 'limit-verify@example.com'],
  ])('%s e-mails: 3 per address in 15 minutes, the same answer either way', async (_kind, ask, email) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 3, 1));
    const { token } = await t.signUp(email);
    const answers = [];
    for (let i = 0; i < 5; i++) answers.push(await ask(token));
    // All five calls get the same empty success although only three messages are written, so the
    // caller cannot tell that the limit was reached.
    expect(answers.map((a) => [a.status, a.body])).toEqual(Array(5).fill([200, {}]));
    expect(messages(t, email)).toHaveLength(3);
    // Moves just past the window, so the earlier messages no longer count and a fourth is written.
    vi.advanceTimersByTime(15 * 60_000 + 1);
    await ask(token);
    expect(messages(t, email)).toHaveLength(4);
  });
});

describe('per-client rate limit', () => {
  it('answers 429 in the error shape once a client address has used its share', async () => {
    const s = await startTestServer({ AUTH_REQUESTS_PER_MINUTE: '3' });
    try {
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push(await signIn('rate@example.com', 'x-pass-1', '192.0.2.1', s));
      // Three requests use up the share and get the normal 404 for an unknown address. That is
      // fewer than the five failures of an address lock, so the 429 comes from the client limit.
      expect(statuses).toEqual([404, 404, 404, 429]);
      const res = await s.server.app.inject({ method: 'POST', url: '/api/auth/signin', payload: { email: 'rate@example.com', password: 'x' }, remoteAddress: '192.0.2.1' });
      expect(res.json()).toMatchObject({ error: { code: 'too-many-requests', message: expect.any(String) } });
      // Same e-mail but another client address: the limit counts by client, not by account.
      expect(await signIn('rate@example.com', 'x-pass-1', '192.0.2.2', s)).toBe(404);
    } finally {
      await s.close();
    }
  });
});
