// Local server only: these cases test the local backend's own routes, so they run against it alone.
import { createServer as createNetServer, type Server } from 'node:net';
import { beforeAll, describe, expect, it } from 'vitest';
import type { AuthUser } from '../../src/platform/backend/index.ts';
import { memoryStorage } from '../../src/platform/backend/local/env.ts';
import { codeOf, newBackend, signedInClient, suiteServer, TestServer, tokenOf, uniqueEmail } from './harness.ts';

/**
 * The describes below share this server, so cases keep apart by making an account of their own,
 * through `uniqueEmail` or `signedInClient`, instead of using fixed addresses.
 */
const srv = suiteServer();

describe('session', () => {
  it('sign-up signs in, is kept in storage and restored by another start', async () => {
    const { backend, storage } = newBackend(srv.base);
    const seen: (AuthUser | null)[] = [];
    backend.auth.onAuthStateChanged((u) => seen.push(u));
    // No await comes before this check: registering a listener reports the current user at once,
    // here null.
    expect(seen).toEqual([null]);

    const email = uniqueEmail();
    const user = await backend.auth.createUserWithEmailAndPassword(email, 'secret-pass-1');
    expect(user).toMatchObject({ email, emailVerified: false });
    expect(user.uid).toBeTruthy();
    expect(backend.auth.currentUser?.uid).toBe(user.uid);
    // One further entry, so signing up notifies the listener exactly once; a repeated notification
    // would lengthen the list and fail here.
    expect(seen.map((u) => u?.uid ?? null)).toEqual([null, user.uid]);

    // A second start of the app with the same storage knows the user at once and confirms it.
    const again = newBackend(srv.base, { storage }).backend;
    const seen2: (string | null)[] = [];
    again.auth.onAuthStateChanged((u) => seen2.push(u?.uid ?? null));
    // Checked before `initializeApp`, so the user can only come from the stored session and not
    // from an answer of the server.
    expect(seen2).toEqual([user.uid]);
    await again.initializeApp();
    expect(again.auth.currentUser?.uid).toBe(user.uid);

    // Signing out revokes the token: a third start finds it refused and signs out.
    const stale = tokenOf(storage);
    // The copy has to be taken before `signOut`, which removes the entry from `storage`. It leaves
    // a third start holding a session that the server no longer accepts.
    const copy = memoryStorage();
    copy.setItem('lumaro.session', storage.getItem('lumaro.session')!);
    await backend.auth.signOut();
    expect(backend.auth.currentUser).toBeNull();
    expect(seen.at(-1)).toBeNull();
    expect(storage.getItem('lumaro.session')).toBeNull();
    const third = newBackend(srv.base, { storage: copy }).backend;
    // The revoked session still shows its user here, because nothing has asked the server yet;
    // `initializeApp` is the step that drops it.
    expect(third.auth.currentUser?.uid).toBe(user.uid);
    await third.initializeApp();
    expect(third.auth.currentUser).toBeNull();
    expect(copy.getItem('lumaro.session')).toBeNull();
    expect(stale).toBeTruthy();
  });

  it('sign-in with the password; photo address; account deletion ends the session', async () => {
    // Two clients hold sessions of the same account from here on, `c` and `backend`, so each
    // change made through one can be looked for through the other.
    const c = await signedInClient(srv.base);
    const { backend } = newBackend(srv.base);
    const user = await backend.auth.signInWithEmailAndPassword(c.email, c.password);
    expect(user.uid).toBe(c.user!.uid);

    await backend.auth.updatePhotoURL('https://example.com/p.png');
    expect(backend.auth.currentUser?.photoURL).toBe('https://example.com/p.png');
    expect((await c.backend.auth.reload())?.photoURL).toBe('https://example.com/p.png');

    // The wrong password goes first: it must leave both account and session in place, or the real
    // deletion below would have nothing to work on.
    expect(await codeOf(backend.auth.deleteAccount({ password: 'not-it' }))).toBe('wrong-password');
    expect(backend.auth.currentUser?.uid).toBe(c.user!.uid);
    await backend.auth.deleteAccount({ password: c.password });
    expect(backend.auth.currentUser).toBeNull();
    // The other client's session ends with the account too, and `reload` reports that by resolving
    // to null rather than by rejecting.
    expect(await c.backend.auth.reload()).toBeNull();
    expect(await codeOf(backend.auth.signInWithEmailAndPassword(c.email, c.password))).toBe('user-not-found');
  });
});

describe('through the outbox', () => {
  it('verification: the link verifies and reload shows it', async () => {
    const c = await signedInClient(srv.base);
    await c.backend.auth.sendEmailVerification();
    const [message] = srv.outbox(c.email, 'verify');
    expect(message.link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/auth\/action\?mode=verify&token=/);
    // A plain GET is enough to verify the address, unlike the reset link below, which answers with
    // a form first.
    const page = await fetch(message.link);
    expect(page.status).toBe(200);
    // The link was opened outside the client, so the client learns of it through `reload`, which
    // also updates `currentUser`.
    const user = await c.backend.auth.reload();
    expect(user?.emailVerified).toBe(true);
    expect(c.backend.auth.currentUser?.emailVerified).toBe(true);
    // A used link does not work twice.
    expect((await fetch(message.link)).status).toBe(400);
  });

  it('password reset: the form sets a new password', async () => {
    const c = await signedInClient(srv.base);
    const { backend } = newBackend(srv.base);
    await backend.auth.sendPasswordResetEmail(c.email);
    const [message] = srv.outbox(c.email, 'reset');
    expect(message).toBeDefined();
    // Opening the reset link must not use up its token, since the POST below sends that same token
    // with the new password.
    const form = await fetch(message.link);
    expect(form.status).toBe(200);
    expect(await form.text()).toContain('<form');
    const token = new URL(message.link).searchParams.get('token')!;
    const done = await fetch(`${srv.base}/api/auth/action`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: 'brand-new-pass' }).toString(),
    });
    expect(done.status).toBe(200);
    expect(await codeOf(backend.auth.signInWithEmailAndPassword(c.email, c.password))).toBe('wrong-password');
    // The same uid comes back, so the reset changed the password of the existing account and did
    // not make a new one.
    expect((await backend.auth.signInWithEmailAndPassword(c.email, 'brand-new-pass')).uid).toBe(c.user!.uid);
  });
});

describe('error codes reach the caller', () => {
  let taken: string;
  beforeAll(async () => {
    taken = (await signedInClient(srv.base)).email;
  });
  // A new backend for each call starts signed out; the 'unauthenticated' row depends on that.
  const auth = () => newBackend(srv.base).backend.auth;

  // Each row holds a function, not a promise. The table is built while tests are collected, before
  // `beforeAll` has set `taken`, so the calls have to wait until their case runs.
  it.each<[string, () => Promise<unknown>]>([
    ['email-already-in-use', () => auth().createUserWithEmailAndPassword(taken, 'secret-pass-1')],
    ['invalid-email', () => auth().createUserWithEmailAndPassword('not-an-address', 'secret-pass-1')],
    ['weak-password', () => auth().createUserWithEmailAndPassword(uniqueEmail(), '12345')],
    ['wrong-password', () => auth().signInWithEmailAndPassword(taken, 'not-the-password')],
    ['user-not-found', () => auth().signInWithEmailAndPassword(uniqueEmail(), 'secret-pass-1')],
    ['user-not-found', () => auth().sendPasswordResetEmail(uniqueEmail())],
    ['operation-not-allowed', () => auth().signInWithGoogleCredential('some-id-token')],
    ['unauthenticated', () => auth().sendEmailVerification()],
  ])('%s', async (code, call) => {
    expect(await codeOf(call())).toBe(code);
  });

  it('too-many-requests after five failed sign-ins for one address, even with the right password', async () => {
    // The failures go to an account of their own. `taken` already has one failed sign-in from the
    // table above, so five more there could reach the limit one attempt early.
    const c = await signedInClient(srv.base);
    const a = auth();
    // Attempts 0 to 4 must each still answer 'wrong-password'; the sixth sign-in, with the right
    // password, is the first to be refused for their number.
    for (let i = 0; i < 5; i++) expect(await codeOf(a.signInWithEmailAndPassword(c.email, `wrong-${i}`))).toBe('wrong-password');
    expect(await codeOf(a.signInWithEmailAndPassword(c.email, c.password))).toBe('too-many-requests');
  });

  it('user-disabled for a disabled account', async () => {
    const c = await signedInClient(srv.base);
    // The flag is set straight in the server's database. The sign-in then uses the right password,
    // so the flag alone can cause the refusal.
    srv.ctx.sql.prepare('UPDATE auth_accounts SET disabled = 1 WHERE uid = ?').run(c.user!.uid);
    expect(await codeOf(auth().signInWithEmailAndPassword(c.email, c.password))).toBe('user-disabled');
  });

  it('Google sign-in with the test identity provider: a verified account, or invalid-credential', async () => {
    // The test identity provider is switched on for this separate server; the shared one must stay
    // without it, because the table above expects 'operation-not-allowed' there.
    const idp = await new TestServer(undefined, { LUMARO_TEST_IDP: '1' }).start();
    try {
      const { backend } = newBackend(idp.base);
      const email = uniqueEmail('google');
      // The test token carries the address and the display name, separated by colons, and both
      // come back on the user.
      const user = await backend.auth.signInWithGoogleCredential(`test:${email}:Gee Person`, 'access');
      expect(user).toMatchObject({ email, emailVerified: true, displayName: 'Gee Person' });
      expect(await codeOf(newBackend(idp.base).backend.auth.signInWithGoogleCredential('not-a-test-token'))).toBe('invalid-credential');
    } finally {
      await idp.dispose();
    }
  });

  it('network-request-failed when nothing listens', async () => {
    // Starting and then disposing a server yields a port that was just given up, so the connection
    // is refused instead of left hanging.
    const closed = new TestServer();
    await closed.start();
    const base = closed.base;
    await closed.dispose();
    expect(await codeOf(newBackend(base).backend.auth.signInWithEmailAndPassword(taken, 'x'))).toBe('network-request-failed');
  });

  it('unavailable when the server does not answer in time', async () => {
    // This server accepts connections and never writes a byte. The request therefore connects and
    // ends only through the 300 ms limit below, which keeps 'unavailable' distinct from
    // 'network-request-failed'.
    const silent: Server = createNetServer(() => {});
    // Port 0 lets the system pick a free port, which can be read only once listening has begun.
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const port = (silent.address() as { port: number }).port;
    try {
      const { backend } = newBackend(`http://127.0.0.1:${port}`, { requestTimeoutMs: 300 });
      expect(await codeOf(backend.documents.getDoc('tips', 'x'))).toBe('unavailable');
    } finally {
      silent.close();
    }
  });

  it('a revoked session keeps failing with unauthenticated, not a crash', async () => {
    const c = await signedInClient(srv.base);
    // Made before the sign-out, while the shared storage still holds the session.
    const copy = newBackend(srv.base, { storage: c.storage }).backend;
    await c.backend.auth.signOut();
    expect(await codeOf(copy.documents.addDoc('feedback', { text: 'x' }))).toBe('unauthenticated');
  });
});
