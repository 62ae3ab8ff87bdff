/*
 * Runs account cases against the Auth emulator: sessions, mails read back from its outbox, and the
 * codes that failures carry. One adapter serves the whole block. Its client() signs up a fresh
 * user on a backend of its own, while fb.newBackend() gives a signed-out second installation, so a
 * case can change an account through one and look at it through the other. Calls expected to fail
 * go through codeOf, which turns a rejection into its code. The backends stay open until
 * adapter.stop() disposes of them after the last case.
 */
import { createServer as createNetServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthUser } from '../../src/platform/backend/index.ts';
import { describeOnEmulators } from '../firebase/emulators.ts';
import { FirebaseContractAdapter } from './firebase_emulators.ts';
import { codeOf, uniqueEmail } from './harness.ts';

// The cases of auth.test.ts on the Firebase adapter, against the Auth emulator.
describeOnEmulators('auth [firebase]', (hosts) => {
  const adapter = new FirebaseContractAdapter(hosts);
  const fb = adapter.emulators;
  // Must equal the password FirebaseContractAdapter.client() signs up with, because several cases
  // sign in again to accounts made there.
  const PASSWORD = 'secret-pass-1';
  afterAll(() => adapter.stop());

  describe('session', () => {
    it('sign-up signs in; listeners hear of it at once, and of the sign-out', async () => {
      const backend = fb.newBackend();
      await backend.initializeApp();
      const seen: (AuthUser | null)[] = [];
      // The listener has to be called during registration, with null while nobody is signed in:
      // the next line checks this without awaiting anything.
      backend.auth.onAuthStateChanged((u) => seen.push(u));
      expect(seen).toEqual([null]);

      const email = uniqueEmail();
      const user = await backend.auth.createUserWithEmailAndPassword(email, PASSWORD);
      expect(user).toMatchObject({ email, emailVerified: false });
      expect(backend.auth.currentUser?.uid).toBe(user.uid);
      // Comparing the whole list also catches a repeated event: a second call for the same sign-in
      // would make it three entries long.
      expect(seen.map((u) => u?.uid ?? null)).toEqual([null, user.uid]);
      expect(await backend.auth.getIdToken()).toMatch(/\S{20,}/);

      await backend.auth.signOut();
      expect(backend.auth.currentUser).toBeNull();
      expect(seen.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null]);
      expect(await backend.auth.getIdToken()).toBeNull();
    });

    // The SDK keeps the session in the browser's IndexedDB, which Node has not; the local adapter's
    // storage is a plain key-value store the test hands in.
    it.skip('is kept in storage and restored by another start (IndexedDB persistence: browser only)', () => {});
    // An ID token stays valid until it expires (an hour); signing out ends it on this installation only.
    it.skip('a revoked session keeps failing with unauthenticated (Firebase does not revoke ID tokens on sign-out)', () => {});

    it('sign-in with the password; photo address; the proof for deletion is checked first', async () => {
      const first = await adapter.client();
      const backend = fb.newBackend();
      const user = await backend.auth.signInWithEmailAndPassword(first.user.email!, PASSWORD);
      expect(user.uid).toBe(first.user.uid);

      await backend.auth.updatePhotoURL('https://example.com/p.png');
      expect(backend.auth.currentUser?.photoURL).toBe('https://example.com/p.png');
      // The photo was set through the other installation, so this one has to fetch the account
      // again to see it.
      expect((await first.backend.auth.reload())?.photoURL).toBe('https://example.com/p.png');

      // A wrong password must stop the deletion before anything is removed; the next line shows
      // that the session survived.
      expect(await codeOf(backend.auth.deleteAccount({ password: 'not-it' }))).toBe('wrong-password');
      expect(backend.auth.currentUser?.uid).toBe(user.uid);
    });

    it('account deletion (the deleteAccount function) ends the session and the account', async () => {
      const c = await adapter.client();
      const backend = fb.newBackend();
      await backend.auth.signInWithEmailAndPassword(c.user.email!, PASSWORD);
      await backend.auth.deleteAccount({ password: PASSWORD });
      expect(backend.auth.currentUser).toBeNull();
      // This installation still held a session for the deleted account; reload resolves to null
      // instead of rejecting.
      expect(await c.backend.auth.reload()).toBeNull();
      expect(await codeOf(backend.auth.signInWithEmailAndPassword(c.user.email!, PASSWORD))).toBe('user-not-found');
    });

    it('reload of an account deleted elsewhere signs out', async () => {
      const c = await adapter.client();
      // Goes straight to the emulator's admin endpoint, so the client's backend is not told and
      // learns of it on reload.
      await fb.deleteUser(c.user.uid);
      expect(await c.backend.auth.reload()).toBeNull();
      expect(c.backend.auth.currentUser).toBeNull();
    });
  });

  describe('through the outbox', () => {
    it('verification: the link verifies and reload shows it', async () => {
      const c = await adapter.client();
      await c.backend.auth.sendEmailVerification();
      // The address is unique to this client and one mail was requested, so the first entry is the
      // right one.
      const [message] = await fb.outbox(c.user.email!, 'verify');
      expect((await fetch(message.link, { signal: AbortSignal.timeout(5000) })).status).toBe(200);
      expect((await c.backend.auth.reload())?.emailVerified).toBe(true);
      expect(c.backend.auth.currentUser?.emailVerified).toBe(true);
    });

    it('password reset: the code sets a new password', async () => {
      const c = await adapter.client();
      const backend = fb.newBackend();
      await backend.auth.sendPasswordResetEmail(c.user.email!);
      const [message] = await fb.outbox(c.user.email!, 'reset');
      // The new password is posted to the emulator past the adapter; the adapter's part here is
      // requesting the mail and the sign-ins that follow.
      await fb.resetPassword(message.oobCode, 'brand-new-pass');
      expect(await codeOf(backend.auth.signInWithEmailAndPassword(c.user.email!, PASSWORD))).toBe('wrong-password');
      expect((await backend.auth.signInWithEmailAndPassword(c.user.email!, 'brand-new-pass')).uid).toBe(c.user.uid);
    });
  });

  describe('error codes reach the caller', () => {
    // Still unset while the table below is built, since beforeAll runs later; the rows therefore
    // wrap their calls in functions that read it when run.
    let taken: string;
    beforeAll(async () => {
      taken = (await adapter.client()).user.email!;
    });
    // Each call gets a new signed-out backend, so no row inherits a session; the 'unauthenticated'
    // row depends on that.
    const auth = () => fb.newBackend().auth;

    it.each<[string, () => Promise<unknown>]>([
      ['email-already-in-use', () => auth().createUserWithEmailAndPassword(taken, PASSWORD)],
      ['invalid-email', () => auth().createUserWithEmailAndPassword('not-an-address', PASSWORD)],
      ['weak-password', () => auth().createUserWithEmailAndPassword(uniqueEmail(), '12345')],
      ['wrong-password', () => auth().signInWithEmailAndPassword(taken, 'not-the-password')],
      ['user-not-found', () => auth().signInWithEmailAndPassword(uniqueEmail(), PASSWORD)],
      ['user-not-found', () => auth().sendPasswordResetEmail(uniqueEmail())],
      // The Auth emulator has Google sign-in on (the local server only with its test provider).
      ['invalid-credential', () => auth().signInWithGoogleCredential('some-id-token')],
      ['unauthenticated', () => auth().sendEmailVerification()],
    ])('%s', async (code, call) => {
      // A call that wrongly succeeds yields "resolved", so the failure shows up as a plain
      // mismatch of codes.
      expect(await codeOf(call())).toBe(code);
    });

    // Production Auth throttles by its own measure; the emulator never does.
    it.skip('too-many-requests after five failed sign-ins (the Auth emulator does not throttle)', () => {});

    it('user-disabled for a disabled account', async () => {
      const c = await adapter.client();
      await fb.disableUser(c.user.uid);
      // The password is right, so the refusal can come only from the disabled flag.
      expect(await codeOf(auth().signInWithEmailAndPassword(c.user.email!, PASSWORD))).toBe('user-disabled');
    });

    it('Google sign-in: a verified account with the name the credential gives', async () => {
      const email = uniqueEmail('google');
      const user = await auth().signInWithGoogleCredential(fb.googleIdToken(email, 'Gee Person'), 'access');
      expect(user).toMatchObject({ email, emailVerified: true, displayName: 'Gee Person' });
    });

    it('network-request-failed when nothing listens', async () => {
      // Nothing is expected to listen on loopback port 1, so the connection is refused at once,
      // unlike the silent server in the next case.
      const nowhere = { host: '127.0.0.1', port: 1 };
      const backend = fb.newBackend({ emulators: { auth: nowhere, firestore: nowhere, storage: nowhere } });
      expect(await codeOf(backend.auth.signInWithEmailAndPassword(taken, 'x'))).toBe('network-request-failed');
    });

    it('unavailable when the backend does not answer in time', async () => {
      // Accepts connections but never writes a reply, so connecting succeeds and the 300 ms
      // request timeout has to end each call.
      const silent: Server = createNetServer(() => {});
      // Port 0 lets the system pick a free port, which can be read from address() only once
      // listening has begun.
      await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
      const at = { host: '127.0.0.1', port: (silent.address() as { port: number }).port };
      try {
        const backend = fb.newBackend({ emulators: { auth: at, firestore: at, storage: at }, requestTimeoutMs: 300 });
        expect(await codeOf(backend.documents.getDoc('tips', 'x'))).toBe('unavailable');
        expect(await codeOf(backend.auth.signInWithEmailAndPassword(taken, 'x'))).toBe('unavailable');
      } finally {
        // Stands in finally so that a failed expectation does not leave the listener open.
        silent.close();
      }
    });
  });
});
