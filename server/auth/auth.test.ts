/*
 * Walks through the account features over the HTTP routes: sign-up, sign-in, sessions, mailed
 * links, photo address, deletion and Google sign-in. One server is shared by most tests, which
 * stay independent by using different e-mail addresses; the Google tests start a second server
 * with the test identity provider on. Links are taken from the JSON files in the outbox and opened
 * as a browser would, with form-encoded posts. The database is touched directly only for states
 * the tests do not reach through a route, or to look at what is stored.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from './testing.ts';

/**
 * The shape of a successful reply; the photo and current-user routes are read through it for their
 * user part only.
 */
interface UserReply {
  token: string;
  user: { uid: string; email: string; emailVerified: boolean; displayName: string | null; photoURL: string | null };
}
interface ErrorReply {
  error: { code: string; message: string };
}

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
  // Sets up the two accounts that the table of errors relies on: one address already in use and
  // one account that is disabled.
  await t.signUp('taken@example.com');
  const disabled = await t.signUp('disabled@example.com');
  t.server.ctx.sql.prepare('UPDATE auth_accounts SET disabled = 1 WHERE uid = ?').run(disabled.uid);
});
afterAll(() => t.close());

/**
 * Reads the outbox messages for every address, oldest first.
 */
function outbox(): { to: string; kind: string; subject: string; link: string }[] {
  const dir = join(t.dataDir, 'outbox');
  // Sorts by the number before the first dash, so 10 comes after 9, where plain text order would
  // put it first. Equal or non-numeric prefixes fall back to comparing the whole name.
  return readdirSync(dir)
    .sort((a, b) => Number(a.split('-')[0]) - Number(b.split('-')[0]) || a.localeCompare(b, 'en', { numeric: true }))
    .map((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')));
}

/** The last outbox message for an address, and its link as a local URL. */
function lastMessage(to: string) {
  const m = outbox().filter((x) => x.to === to).at(-1);
  // Fails with a clear message here instead of with a confusing type error on the link below.
  if (!m) throw new Error(`no message for ${to}`);
  const u = new URL(m.link);
  // Drops the host from the link, because inject calls the server without a network and needs only
  // path and query.
  return { ...m, url: u.pathname + u.search, token: u.searchParams.get('token')! };
}

/**
 * Opens a page as a browser would: without a form it is a plain request, with one the fields are
 * sent form-encoded, not as JSON.
 */
async function page(method: 'GET' | 'POST', url: string, form?: Record<string, string>) {
  const res = await t.server.app.inject({
    method,
    url,
    ...(form ? { payload: new URLSearchParams(form).toString(), headers: { 'content-type': 'application/x-www-form-urlencoded' } } : {}),
  });
  return { status: res.statusCode, html: res.body, type: String(res.headers['content-type']) };
}

describe('sign-up and sign-in errors', () => {
  it.each([
    ['signup', { email: 'not-an-address', password: 'secret1' }, 400, 'invalid-email'],
    ['signup', { email: 'a b@example.com', password: 'secret1' }, 400, 'invalid-email'],
    ['signup', { email: '"ana lee"@example.com', password: 'secret1' }, 400, 'invalid-email'],
    ['signup', { email: 'ana@[10.0.0.1]', password: 'secret1' }, 400, 'invalid-email'],
    ['signup', { email: 'ana.@example.com', password: 'secret1' }, 400, 'invalid-email'],
    ['signup', { email: 'new@example.com', password: '12345' }, 400, 'weak-password'],
    ['signup', { email: 'Taken@Example.COM', password: 'secret1' }, 409, 'email-already-in-use'],
    ['signup', { email: 'new@example.com' }, 400, 'invalid-argument'],
    ['signup', ['new@example.com', 'secret1'], 400, 'invalid-argument'],
    ['signin', { email: 'nobody@example.com', password: 'secret1' }, 404, 'user-not-found'],
    ['signin', { email: 'taken@example.com', password: 'secret2' }, 401, 'wrong-password'],
    ['signin', { email: 'disabled@example.com', password: 'secret1' }, 403, 'user-disabled'],
    ['signin', { email: 'taken@example.com', password: 'x'.repeat(5000) }, 400, 'invalid-argument'],
    ['google', { idToken: 'test:g@example.com:G' }, 400, 'operation-not-allowed'],
    ['reset', { email: 'nobody@example.com' }, 404, 'user-not-found'],
    ['reset', { email: 'bad address' }, 400, 'invalid-email'],
  ])('%s %j → %i %s', async (route, body, status, code) => {
    const r = await t.json<ErrorReply>('POST', `/api/auth/${route}`, body);
    expect(r.status).toBe(status);
    expect(r.body.error.code).toBe(code);
    expect(r.body.error.message).toBeTruthy();
  });

  it('refuses routes that need a session without one', async () => {
    for (const [method, url] of [
      ['GET', '/api/auth/me'],
      ['POST', '/api/auth/verification'],
      ['POST', '/api/auth/photo'],
      ['POST', '/api/account/delete'],
    ] as const) {
      // Sends a well-formed but unknown token, so the refusal comes from the session lookup and
      // not from a missing header. The GET route is called without a body.
      const r = await t.json<ErrorReply>(method, url, method === 'POST' ? {} : undefined, 'made-up-token');
      // The address is passed as the message so that a failure names the route.
      expect(r.status, url).toBe(401);
      expect(r.body.error.code).toBe('unauthenticated');
    }
  });
});

describe('sessions', () => {
  it('signs up, reads the current user, and revokes only the signed-out token', async () => {
    // The spaces and capitals are deliberate: the stored address must come out trimmed and in
    // lower case.
    const up = await t.json<UserReply>('POST', '/api/auth/signup', { email: ' Mixed@Example.com ', password: 'secret1' });
    expect(up.status).toBe(200);
    // The user id is 28 letters and digits, as newUid builds it. A new password account starts
    // unverified.
    expect(up.body.user).toEqual({ uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/), email: 'mixed@example.com', emailVerified: false, displayName: null, photoURL: null });
    const second = await t.json<UserReply>('POST', '/api/auth/signin', { email: 'MIXED@example.com', password: 'secret1' });
    expect(second.body.user.uid).toBe(up.body.user.uid);
    // Each sign-in opens its own session, so the same user now holds two different tokens.
    expect(second.body.token).not.toBe(up.body.token);

    expect((await t.json<UserReply>('GET', '/api/auth/me', undefined, up.body.token)).body.user.email).toBe('mixed@example.com');
    // The server's own lookup returns the short form of the user, without display name and photo.
    expect(t.server.ctx.userFromToken(up.body.token)).toEqual({ uid: up.body.user.uid, email: 'mixed@example.com', emailVerified: false });

    expect((await t.json('POST', '/api/auth/signout', undefined, up.body.token)).status).toBe(200);
    expect((await t.json('GET', '/api/auth/me', undefined, up.body.token)).status).toBe(401);
    expect(t.server.ctx.userFromToken(up.body.token)).toBeNull();
    // Signing out deletes one session only; the second token of the same user still works.
    expect((await t.json('GET', '/api/auth/me', undefined, second.body.token)).status).toBe(200);
  });

  it('keeps neither passwords nor tokens in the clear', async () => {
    const { token } = await t.signUp('clear@example.com', 'plain-secret-9');
    // The join dumps the columns of both tables, so a token or password stored in the clear in
    // either one would show up.
    const dump = JSON.stringify(t.server.ctx.sql.prepare('SELECT * FROM auth_accounts a JOIN auth_sessions s ON s.uid = a.uid').all());
    expect(dump).not.toContain(token);
    expect(dump).not.toContain('plain-secret-9');
  });

  it('keeps sessions and accounts across a restart', async () => {
    const { token, uid } = await t.signUp('restart@example.com');
    // Sessions live in the database file and not in memory, so the old token must still be
    // accepted afterwards.
    await t.restart();
    expect((await t.json<UserReply>('GET', '/api/auth/me', undefined, token)).body.user.uid).toBe(uid);
  });
});

describe('outbox links', () => {
  it('verifies the address through the written link, once, and logs no secret', async () => {
    const { token } = await t.signUp('verify@example.com');
    // Catches the line that the outbox prints, and keeps it off the test output.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    try {
      expect((await t.json('POST', '/api/auth/verification', undefined, token)).status).toBe(200);
      const m = lastMessage('verify@example.com');
      expect(m).toMatchObject({ to: 'verify@example.com', kind: 'verify', subject: expect.any(String) });
      // The token is 32 random bytes in base64url without padding: 256 bits at 6 bits per
      // character make 43 characters.
      expect(m.link).toMatch(/^http:\/\/localhost:8080\/api\/auth\/action\?mode=verify&token=[A-Za-z0-9_-]{43}$/);
      const logged = log.mock.calls.map((c) => c.join(' ')).join('\n');
      // Checks that the line was really printed; otherwise the two checks for missing secrets
      // would prove nothing.
      expect(logged).toContain('Outbox: verify message for verify@example.com written');
      expect(logged).not.toContain(m.token);
      expect(logged).not.toContain(token);

      const shown = await page('GET', m.url);
      expect(shown.status).toBe(200);
      expect(shown.type).toContain('text/html');
      expect(shown.html).toContain('Your email has been verified');
      expect((await t.json<UserReply>('GET', '/api/auth/me', undefined, token)).body.user.emailVerified).toBe(true);
      // The first visit used the token up, so opening the same link again is refused.
      expect((await page('GET', m.url)).status).toBe(400);
    } finally {
      log.mockRestore();
    }
  });

  it('refuses expired, unknown and wrong-kind links without echoing them', async () => {
    const { token, uid } = await t.signUp('expired@example.com');
    await t.json('POST', '/api/auth/verification', undefined, token);
    const m = lastMessage('expired@example.com');
    // A token is looked up together with its kind, so a verification token does not work as a
    // reset token.
    expect((await page('GET', m.url.replace('mode=verify', 'mode=reset'))).status).toBe(400);
    // Moves the expiry one millisecond into the past instead of waiting for the full day.
    t.server.ctx.sql.prepare('UPDATE auth_action_tokens SET expires_at = ? WHERE uid = ?').run(Date.now() - 1, uid);
    expect((await page('GET', m.url)).status).toBe(400);
    // The token decodes to a script element. The error page must not contain it as markup.
    const odd = await page('GET', '/api/auth/action?mode=verify&token=%3Cscript%3Ealert(1)%3C/script%3E');
    expect(odd.status).toBe(400);
    expect(odd.html).not.toContain('<script>');
    // None of the refused visits may have verified the address.
    expect((await t.json<UserReply>('GET', '/api/auth/me', undefined, token)).body.user.emailVerified).toBe(false);
  });

  it('changes the password through the reset link and ends every session', async () => {
    const { token } = await t.signUp('reset@example.com', 'old-pass-1');
    expect((await t.json('POST', '/api/auth/reset', { email: 'RESET@example.com' })).status).toBe(200);
    const m = lastMessage('reset@example.com');
    expect(m.kind).toBe('reset');

    const form = await page('GET', m.url);
    expect(form.status).toBe(200);
    expect(form.html).toMatch(/<form method="post" action="\/api\/auth\/action">/);
    // The form carries the token on in a hidden field, as the POST has no query of its own.
    expect(form.html).toContain(`value="${m.token}"`);

    // A password that is too short must not use the link up: the same token succeeds a few lines
    // below.
    const weak = await page('POST', '/api/auth/action', { token: m.token, password: 'abc' });
    expect(weak.status).toBe(400);
    expect(weak.html).toContain('at least 6 characters');
    // The refused attempt left the old password in place.
    expect((await t.json('POST', '/api/auth/signin', { email: 'reset@example.com', password: 'old-pass-1' })).status).toBe(200);

    const done = await page('POST', '/api/auth/action', { token: m.token, password: 'new-pass-2' });
    expect(done.status).toBe(200);
    expect(done.html).toContain('Password changed');
    // The session opened at sign-up ended with the password change, so anyone signed in before has
    // to sign in again.
    expect((await t.json('GET', '/api/auth/me', undefined, token)).status).toBe(401);
    const old = await t.json<ErrorReply>('POST', '/api/auth/signin', { email: 'reset@example.com', password: 'old-pass-1' });
    expect(old.body.error.code).toBe('wrong-password');
    expect((await t.json('POST', '/api/auth/signin', { email: 'reset@example.com', password: 'new-pass-2' })).status).toBe(200);
    // The link worked once and is now spent, even with a valid password.
    expect((await page('POST', '/api/auth/action', { token: m.token, password: 'third-pass-3' })).status).toBe(400);
  });
});

describe('a verification link across a password reset', () => {
  // A password change cancels the account's reset links. This test makes sure that the cancelling
  // is limited to that kind and leaves a pending verification link alone.
  it('still verifies the address after the password was changed', async () => {
    const { token } = await t.signUp('verify-after-reset@example.com', 'old-pass-1');
    expect((await t.json('POST', '/api/auth/verification', undefined, token)).status).toBe(200);
    const verify = lastMessage('verify-after-reset@example.com');
    expect((await t.json('POST', '/api/auth/reset', { email: 'verify-after-reset@example.com' })).status).toBe(200);
    // The newest message is now the reset mail, which is why the verification message was read
    // before the reset was requested.
    const reset = lastMessage('verify-after-reset@example.com');
    expect((await page('POST', '/api/auth/action', { token: reset.token, password: 'new-pass-2' })).status).toBe(200);
    const done = await page('GET', verify.url);
    expect(done.status).toBe(200);
    expect(done.html).toContain('Your email has been verified');
    const me = await t.json<UserReply>('POST', '/api/auth/signin', { email: 'verify-after-reset@example.com', password: 'new-pass-2' });
    expect(me.body.user.emailVerified).toBe(true);
  });
});

describe('reset link used twice at once', () => {
  it('changes the password once and refuses the other request', async () => {
    await t.signUp('twice@example.com', 'old-pass-1');
    expect((await t.json('POST', '/api/auth/reset', { email: 'twice@example.com' })).status).toBe(200);
    const { token } = lastMessage('twice@example.com');
    // Both posts start before either has finished, so both may find the token still valid. What
    // decides is the delete in consumeActionToken, which removes a row for only one of them.
    const both = await Promise.all(['first-pass-1', 'second-pass-2'].map((password) => page('POST', '/api/auth/action', { token, password })));
    // Either request may win, so the statuses are sorted before comparing.
    expect(both.map((r) => r.status).sort()).toEqual([200, 400]);
    const winner = both[0].status === 200 ? 'first-pass-1' : 'second-pass-2';
    // The password that is stored must be the one from the request that was told it succeeded.
    expect((await t.json('POST', '/api/auth/signin', { email: 'twice@example.com', password: winner })).status).toBe(200);
  });
});

describe('account changes', () => {
  it('updates and clears the photo address, refusing script addresses', async () => {
    const { token } = await t.signUp('photo@example.com');
    // A path on the server itself is accepted, query included, and is stored unchanged.
    const set = await t.json<UserReply>('POST', '/api/auth/photo', { photoURL: '/api/files/profile_photos/x/1_a.png?t=abc' }, token);
    expect(set.body.user.photoURL).toBe('/api/files/profile_photos/x/1_a.png?t=abc');
    expect((await t.json<UserReply>('GET', '/api/auth/me', undefined, token)).body.user.photoURL).toBe('/api/files/profile_photos/x/1_a.png?t=abc');
    // A script address, an address that names a foreign host without a scheme, and a value that is
    // no string.
    for (const bad of ['javascript:alert(1)', '//evil.example/x.png', 42]) {
      expect((await t.json<ErrorReply>('POST', '/api/auth/photo', { photoURL: bad }, token)).body.error.code).toBe('invalid-argument');
    }
    expect((await t.json<UserReply>('POST', '/api/auth/photo', { photoURL: 'https://img.example/p.png' }, token)).body.user.photoURL).toBe('https://img.example/p.png');
    // An explicit null is a valid value and clears the photo, unlike the number refused above.
    expect((await t.json<UserReply>('POST', '/api/auth/photo', { photoURL: null }, token)).body.user.photoURL).toBeNull();
  });

  it('deletes the account with all its sessions, freeing the address', async () => {
    const a = await t.signUp('gone@example.com');
    // A second session, to show that deletion ends more than the one it was requested with.
    const b = await t.json<UserReply>('POST', '/api/auth/signin', { email: 'gone@example.com', password: 'secret1' });
    expect((await t.json('POST', '/api/account/delete', { password: 'secret1' }, a.token)).status).toBe(200);
    expect((await t.json('GET', '/api/auth/me', undefined, a.token)).status).toBe(401);
    expect((await t.json('GET', '/api/auth/me', undefined, b.body.token)).status).toBe(401);
    const again = await t.json<ErrorReply>('POST', '/api/auth/signin', { email: 'gone@example.com', password: 'secret1' });
    expect(again.body.error.code).toBe('user-not-found');
    // The address can be registered again at once, but under a new user id, so the new account is
    // not mistaken for the deleted one.
    expect((await t.signUp('gone@example.com')).uid).not.toBe(a.uid);
  });
});

describe('Google sign-in with the test identity provider', () => {
  let g: TestServer;
  beforeAll(async () => {
    // The provider is switched on by a start-up setting, hence a separate server for this group.
    g = await startTestServer({ LUMARO_TEST_IDP: '1' });
  });
  afterAll(() => g.close());

  it('creates a verified account once and signs it in again', async () => {
    // The test token has the form test, address, name, split by colons. The name may contain
    // spaces, and the address is lower-cased like any other.
    const first = await g.json<UserReply>('POST', '/api/auth/google', { idToken: 'test:Ada@Example.com:Ada King Lovelace' });
    expect(first.body.user).toMatchObject({ email: 'ada@example.com', emailVerified: true, displayName: 'Ada King Lovelace' });
    const again = await g.json<UserReply>('POST', '/api/auth/google', { idToken: 'test:ada@example.com:Other Name' });
    expect(again.body.user.uid).toBe(first.body.user.uid);
    // A later sign-in finds the account by its address and does not overwrite the display name
    // with the one in the token.
    expect(again.body.user.displayName).toBe('Ada King Lovelace');
  });

  it('verifies an existing password account of the same address', async () => {
    // An account made with a password starts unverified. Signing in through the provider keeps the
    // user id and marks the address as verified, instead of creating a second account.
    const { uid } = await g.signUp('both@example.com');
    const r = await g.json<UserReply>('POST', '/api/auth/google', { idToken: 'test:both@example.com:Both' });
    expect(r.body.user).toMatchObject({ uid, emailVerified: true });
  });

  // Three kinds of bad input: a token without the test prefix, one with a malformed address, and
  // none at all. The missing token gives the same code as the others, not invalid-argument.
  it.each([[{ idToken: 'real-google-token' }], [{ idToken: 'test:not-an-address:X' }], [{}]])('refuses %j as invalid-credential', async (body) => {
    const r = await g.json<ErrorReply>('POST', '/api/auth/google', body);
    expect(r.status).toBe(400);
    expect(r.body.error.code).toBe('invalid-credential');
  });
});
