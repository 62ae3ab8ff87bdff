/*
 * Checks over HTTP that deleting an account removes its data everywhere, or nothing at all when
 * the request is refused or fails. The tests share one server and its database, so they use
 * separate addresses instead of resetting state. Typically a test signs a user up, fills each
 * place with data, sends the deletion, and then reads the tables and the disk directly to list
 * where something is left. The last test runs over a real socket, to place a deletion in the
 * middle of an upload.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './auth/testing.ts';
import { ACCOUNT_CLEANUPS, ACCOUNT_DELETION_ROUTE, profilePhotoPrefix } from './account_deletion.ts';
import { OWNER_FIELDS } from './rules.ts';
import { diskPath, listFiles } from './files/store.ts';
import { tokensOfUser } from './push/tokens.ts';

let t: TestServer;
/**
 * Counts up over the whole file, so that no two sign-ups made through `signUp` share an address in
 * the common database.
 */
let n = 0;

beforeAll(async () => {
  // The Google cases depend on the test identity provider: while that setting is off, `proofHolds`
  // refuses every ID token.
  t = await startTestServer({ LUMARO_TEST_IDP: '1' });
});
afterAll(() => t.close());

type User = { token: string; uid: string; email: string };

async function signUp(): Promise<User> {
  const email = `user${++n}@example.com`;
  return { ...(await t.signUp(email)), email };
}

/** A user with something in every place an account leaves data. */
async function withEverything(u: User): Promise<void> {
  const { docs } = t.server.ctx;
  docs.set('users', u.uid, { email: u.email });
  // Two documents per collection, so a cleanup that stops after the first match still shows up in
  // `leftovers`.
  for (const [collection, field] of Object.entries(OWNER_FIELDS)) {
    docs.add(collection, { [field]: u.uid, n: 1 });
    docs.add(collection, { [field]: u.uid, n: 2 });
  }
  expect((await t.json('POST', '/api/push/token', { token: `push-${u.uid}` }, u.token)).status).toBe(200);
  // These two names are repeated in `leftovers`, which looks for the files on disk; change them
  // together.
  for (const name of ['a.jpg', 'b.png']) {
    const res = await t.server.app.inject({
      method: 'PUT',
      url: `/api/storage/${profilePhotoPrefix(u.uid)}${name}`,
      payload: Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]),
      headers: { 'content-type': 'image/jpeg', authorization: `Bearer ${u.token}` },
    });
    expect(res.statusCode).toBe(200);
  }
  expect((await t.json('POST', '/api/auth/reset', { email: u.email })).status).toBe(200);
  const request = { rating: 5, message: 'help', email: u.email, created_date: '2026-01-02 03:04:05.006', device: 'Android' };
  expect((await t.json('POST', '/api/docs/feedback', { data: request }, u.token)).status).toBe(200);
  expect((await t.json('POST', '/api/newsletter/subscribe', { profiles: { email: u.email } }, u.token)).status).toBe(200);
  expect((await t.json('POST', '/api/events', { events: [{ type: 'event', name: 'opened' }] }, u.token)).status).toBe(200);
  expect((await t.json('POST', '/api/crash', { message: 'boom', userId: u.uid }, u.token)).status).toBe(200);
}

/** The outbox messages written to an address. */
function outboxTo(email: string): string[] {
  const dir = join(t.dataDir, 'outbox');
  // The folder may not exist while no message has been written, which counts as no messages.
  if (!existsSync(dir)) return [];
  return readdirSync(dir).filter((f) => JSON.parse(readFileSync(join(dir, f), 'utf8')).to === email);
}

/** Where the user still has something, by place; an empty list is a clean removal. */
function leftovers(u: User): string[] {
  // Reads the database and the disk instead of asking the API, so data that the API no longer
  // shows is still found. SQLite refuses to prepare a statement on a missing table, so an absent
  // table raises an error here and is not mistaken for an empty one.
  const { docs, sql, settings } = t.server.ctx;
  const left: string[] = [];
  if (docs.get('users', u.uid)) left.push('users');
  for (const [collection, field] of Object.entries(OWNER_FIELDS)) {
    if (docs.query({ collection, where: [{ field, op: '==', value: u.uid }], orderBy: [] }).length) left.push(collection);
  }
  // Looked up by owner and also by value, so a token that merely lost its owner still counts as
  // left behind.
  if (tokensOfUser(sql, u.uid).length || sql.prepare('SELECT 1 FROM push_tokens WHERE token = ?').get(`push-${u.uid}`)) left.push('push');
  const photos = listFiles(sql, profilePhotoPrefix(u.uid));
  if (photos.length) left.push('photo records');
  if (docs.query({ collection: 'feedback', where: [{ field: 'email', op: '==', value: u.email }], orderBy: [] }).length) left.push('support requests');
  if (sql.prepare('SELECT 1 FROM feedback_authors WHERE uid = ?').get(u.uid)) left.push('support request notes');
  // Checked apart from the records above, because the files are unlinked only after the
  // transaction has committed, and a failure there does not undo the deletion.
  if (['a.jpg', 'b.png'].some((f) => existsSync(diskPath(settings.dataDir, `${profilePhotoPrefix(u.uid)}${f}`)))) left.push('photo files');
  for (const table of ['auth_accounts', 'auth_sessions', 'auth_action_tokens', 'events']) {
    if (sql.prepare(`SELECT 1 FROM ${table} WHERE uid = ?`).get(u.uid)) left.push(table);
  }
  if (sql.prepare('SELECT 1 FROM crash_reports WHERE uid = ? OR user_id = ?').get(u.uid, u.uid)) left.push('crash_reports');
  // These two tables are searched by address, not by uid.
  for (const table of ['newsletter_subscriptions', 'auth_mail_log']) {
    if (sql.prepare(`SELECT 1 FROM ${table} WHERE email = ?`).get(u.email)) left.push(table);
  }
  if (outboxTo(u.email).length) left.push('outbox');
  return left;
}

/**
 * Only `undefined` brings in the user's own token; an explicit `null` is passed on, which is how
 * the case without a session is made.
 */
const deleteWith = (u: User, body: unknown, token: string | null = u.token) => t.json<{ error?: { code: string } }>('POST', ACCOUNT_DELETION_ROUTE, body, token);

describe('account deletion route', () => {
  it("removes the account and everything of it in one go, and nothing of anybody else's", async () => {
    const ana = await signUp();
    const bo = await signUp();
    await withEverything(ana);
    await withEverything(bo);
    const boBefore = leftovers(bo);
    // A second session of the same account, to show that deletion ends the others too and not just
    // the one that asked for it.
    const second = await t.json<{ token: string }>('POST', '/api/auth/signin', { email: ana.email, password: 'secret1' });

    expect((await deleteWith(ana, { password: 'secret1' })).status).toBe(200);

    expect(leftovers(ana)).toEqual([]);
    expect(leftovers(bo)).toEqual(boBefore);
    // Guards against an empty comparison: if the setup stored nothing, the checks above would pass
    // for no reason. The 14 are the places in `leftovers` outside the owner collections: users,
    // push, photo records, support requests, their notes, photo files, four tables by uid, crash
    // reports, two tables by address, and the outbox. A new place there raises this number.
    expect(boBefore).toHaveLength(Object.keys(OWNER_FIELDS).length + 14);
    expect((await t.json('GET', '/api/auth/me', undefined, second.body.token)).status).toBe(401);
    const again = await t.json<{ error: { code: string } }>('POST', '/api/auth/signin', { email: ana.email, password: 'secret1' });
    expect(again.body.error.code).toBe('user-not-found');
  });

  it('lets the same address sign up again and subscribe to the newsletter anew', async () => {
    const ana = await signUp();
    await withEverything(ana);
    expect((await deleteWith(ana, { password: 'secret1' })).status).toBe(200);
    const again = await t.signUp(ana.email);
    expect((await t.json('POST', '/api/newsletter/subscribe', { profiles: { email: ana.email } }, again.token)).status).toBe(200);
  });

  it('a failure in the middle leaves everything as it was', async () => {
    const ana = await signUp();
    await withEverything(ana);
    const before = leftovers(ana);
    const failing = { name: 'failing', remove: () => { throw new Error('disk full'); } };
    // Index 3 puts the failing step after the users document, the user data and the profile
    // photos, so three removals have already run and must be rolled back. The photo files survive
    // because their unlinking is only returned as work for after the commit. The route sees the
    // change since it uses this same array by default.
    ACCOUNT_CLEANUPS.splice(3, 0, failing);
    try {
      expect((await deleteWith(ana, { password: 'secret1' })).status).toBe(500);
    } finally {
      // The array belongs to the module, so a step left in it would make the later deletions in
      // this file fail too.
      ACCOUNT_CLEANUPS.splice(ACCOUNT_CLEANUPS.indexOf(failing), 1);
    }
    expect(leftovers(ana)).toEqual(before);
    expect((await t.json('GET', '/api/auth/me', undefined, ana.token)).status).toBe(200);
  });

  describe('refusals, each deleting nothing', () => {
    let ana: User;
    let before: string[];
    // Runs after each case in this block, so each one must set both `ana` and `before` itself.
    afterEach(() => expect(leftovers(ana)).toEqual(before));

    // In the last row the account has a password hash, so `proofHolds` looks at the password alone
    // and the ID token is ignored. The empty body is turned away earlier, before the lockout is
    // asked.
    it.each([
      ['no session', { password: 'secret1' }, null, 401, 'unauthenticated'],
      ['a wrong password', { password: 'wrong-one' }, 'own', 401, 'wrong-password'],
      ['no proof', {}, 'own', 400, 'invalid-argument'],
      ['a Google token for an account with a password', { idToken: 'test:x@example.com:X' }, 'own', 401, 'wrong-password'],
    ] as const)('%s', async (_name, body, who, status, code) => {
      ana = await signUp();
      await withEverything(ana);
      before = leftovers(ana);
      const r = await deleteWith(ana, body, who === 'own' ? ana.token : null);
      expect(r.status).toBe(status);
      expect(r.body.error?.code).toBe(code);
    });

    it('wrong passwords count towards the sign-in lock', async () => {
      ana = await signUp();
      before = leftovers(ana);
      for (let i = 0; i < 5; i++) await deleteWith(ana, { password: `wrong-${i}` });
      // Even the right password is refused on the sixth try, because the lockout is asked before
      // the proof is checked.
      expect((await deleteWith(ana, { password: 'secret1' })).body.error?.code).toBe('too-many-requests');
    });
  });

  it('a Google account proves itself with a fresh ID token of its own address', async () => {
    const g = await t.json<{ token: string; user: { uid: string } }>('POST', '/api/auth/google', { idToken: 'test:gina@example.com:Gina' });
    const gina = { token: g.body.token, uid: g.body.user.uid, email: 'gina@example.com' };
    t.server.ctx.docs.set('users', gina.uid, { email: gina.email });
    expect((await deleteWith(gina, { idToken: 'test:other@example.com:O' })).body.error?.code).toBe('invalid-credential');
    // A password string passes the check of the body's shape, but an account without a hash is
    // judged by its ID token alone, so this counts as no proof.
    expect((await deleteWith(gina, { password: 'anything' })).body.error?.code).toBe('invalid-credential');
    expect((await deleteWith(gina, { idToken: 'test:gina@example.com:Gina' })).status).toBe(200);
    expect(leftovers(gina)).toEqual([]);
  });
});

describe('deletion while an upload streams', () => {
  it('the upload finished after the deletion is refused, and neither file nor record stays', async () => {
    const ana = await signUp();
    // The body has to arrive in two parts with the deletion between them, hence a real port; 0
    // lets the system pick a free one.
    await t.server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = t.server.app.server.address() as AddressInfo;
    const path = `${profilePhotoPrefix(ana.uid)}late.png`;
    // 8 + 65536 = 65544 bytes. The full length is announced in the headers, so after the first
    // 1000 bytes the server still waits for 64544 more.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64 * 1024, 7)]);
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({ port, host: '127.0.0.1', method: 'PUT', path: `/api/storage/${path}`, timeout: 10_000, headers: {
        'content-type': 'image/png', 'content-length': png.length, authorization: `Bearer ${ana.token}`,
      } }, (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      });
      req.on('error', reject);
      // The timeout event does not end a request by itself; destroying it with an error leads to
      // the handler above, which rejects the promise.
      req.on('timeout', () => req.destroy(new Error('timed out')));
      req.write(png.subarray(0, 1000));
      // The pause gives the headers and the first part time to reach the server while the session
      // is still valid. The rest is sent only after the deletion has been answered.
      setTimeout(async () => {
        expect((await deleteWith(ana, { password: 'secret1' })).status).toBe(200);
        req.end(png.subarray(1000));
      }, 100);
    });
    const r = await answer;
    // The session was valid when the upload started, so this status shows that it is judged again
    // once the body is in.
    expect(r.status).toBe(401);
    expect(listFiles(t.server.ctx.sql, profilePhotoPrefix(ana.uid))).toEqual([]);
    expect(existsSync(diskPath(t.dataDir, path))).toBe(false);
  });
});
