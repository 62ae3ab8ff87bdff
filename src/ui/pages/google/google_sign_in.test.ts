/** Google sign-in against a real local backend that runs the test identity provider. */
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createServer, type LumaroServer } from '../../../../server/app.ts';
import { readSettings } from '../../../../server/settings.ts';
import { disposeClients, newBackend, uniqueEmail } from '../../../../test/contract/harness.ts';
import { FCMTokenService } from '../../../api/PushNotificationService/index.ts';
import { Repository } from '../../../api/repository.ts';
import { setBackend, Timestamp, type Backend } from '../../../platform/backend/index.ts';
import { setGoogleSignInClient, setOnlineCheck } from '../../../platform/googleSignIn/index.ts';
import { TestGoogleSignInClient } from '../../../platform/googleSignIn/testing.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../../../platform/stores/encrypted_store.ts';
import { MemoryPreferences, setPreferences } from '../../../platform/stores/preferences.ts';
import { SmartlookService } from '../../../services/smartlook_service.ts';
import { OnboardingData } from '../onboarding/onboarding_data.ts';
import { GOOGLE_CANCELED, GOOGLE_SUCCEEDED, signInWithGoogle, signOutGoogle } from './google_sign_in.ts';

/**
 * Starts one real server with its own temporary data directory, so two servers never share
 * records. LUMARO_TEST_IDP is left out of the settings altogether when testIdp is false, rather
 * than set to an off value. The directory is returned with the server because afterAll has to
 * delete it.
 */
async function startServer(testIdp: boolean): Promise<{ server: LumaroServer; base: string; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-google-'));
  const server = await createServer(
    readSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', DIST_DIR: join(dir, 'none'), ...(testIdp ? { LUMARO_TEST_IDP: '1' } : {}) }),
  );
  // Port 0 lets the system pick a free port, so both servers can run side by side; the real number
  // can be read only once listening has begun.
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  return { server, base: `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`, dir };
}

/**
 * idp runs the test identity provider and serves nearly all cases; plain lacks it and serves the
 * one case where the backend must refuse Google.
 */
let idp: Awaited<ReturnType<typeof startServer>>;
let plain: Awaited<ReturnType<typeof startServer>>;
let store: MemoryEncryptedStore;
let client: Backend;

/**
 * Absent properties become null, so an event without any still compares exactly under toEqual.
 */
const events = () => SmartlookService._pendingEvents.map((r) => ({ name: r.name, properties: r.properties ?? null }));
/**
 * Reads the record straight from the server's own store, so the assertions see what was really
 * written and not the client's view of it.
 */
const userDoc = (uid: string) => idp.server.ctx.docs.get('users', uid);
/**
 * The answers live on a singleton that createUser reads, so one test's answers would end up in the
 * next test's user record without this reset.
 */
const resetAnswers = () => Object.assign(OnboardingData.instance, { selectedAge: '', selectedConcern: [], selectedDuration: '', mainConcern: '', ageNumber: null, gender: '' });

beforeAll(async () => {
  idp = await startServer(true);
  plain = await startServer(false);
});
// Clients are disposed before the servers close, and each directory is removed only after the
// server using it has closed.
afterAll(async () => {
  disposeClients();
  for (const s of [idp, plain]) {
    await s.server.close();
    rmSync(s.dir, { recursive: true, force: true });
  }
});
// Each test gets empty stores, a new client and an empty event list. Tests that expect no user, no
// stored uid or an exact list of events depend on that.
beforeEach(() => {
  store = new MemoryEncryptedStore();
  setEncryptedStore(store);
  setPreferences(new MemoryPreferences());
  client = newBackend(idp.base).backend;
  setBackend(client);
  SmartlookService._reset();
  resetAnswers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
  setGoogleSignInClient(null);
  setOnlineCheck(null);
  setEncryptedStore(null);
  setPreferences(null);
});

describe('signInWithGoogle', () => {
  it('creates the record of a new user, stores the credentials and reports the attempt', async () => {
    const email = uniqueEmail('g');
    setGoogleSignInClient(new TestGoogleSignInClient({ email, displayName: 'Ana Maria Lopez', photoUrl: 'https://photos.example/ana.png' }));
    const before = Date.now();
    expect(await signInWithGoogle()).toBe(GOOGLE_SUCCEEDED);

    const uid = client.auth.currentUser!.uid;
    expect(client.auth.currentUser).toMatchObject({ email, emailVerified: true });
    expect(await store.read('uid')).toBe(uid);
    // The access token is what is kept under this key, not the id token; the id token is only
    // handed to the backend for the sign-in.
    expect(await store.read('googlecredential')).toBe(`test-access-${email}`);
    const doc = userDoc(uid)!;
    expect(doc).toMatchObject({
      email,
      first_name: 'Ana',
      last_name: 'Maria Lopez',
      photo_url: 'https://photos.example/ana.png',
      selectedAge: null,
      selectedConcern: null,
      selectedDuration: null,
      mainConcern: null,
      ageNumber: null,
      gender: null,
      admin: false,
      status: true,
      subscribed: false,
      deletedAt: null,
    });
    // toMatchObject ignores extra keys, so the count catches a key added or dropped. Fourteen keys
    // are matched above and three timestamps follow below; the remaining one is covered by this
    // count alone.
    expect(Object.keys(doc).sort()).toHaveLength(18);
    // This key is a text timestamp with milliseconds and no zone suffix, unlike createdAt and
    // updatedAt, which are Timestamp values.
    expect(doc.qCreatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(doc.createdAt).toBeInstanceOf(Timestamp);
    // One second of slack is allowed between the time noted before the sign-in and the stored
    // time.
    expect((doc.createdAt as Timestamp).millis).toBeGreaterThanOrEqual(before - 1000);
    expect(doc.updatedAt).toEqual(doc.createdAt);
    expect(events()).toEqual([{ name: 'user_login', properties: { login_method: 'google', platform: 'android' } }]);
  });

  it("writes the questionnaire's answers when they are held", async () => {
    // Only three answers are given. The blank ones, an empty string for selectedAge and an empty
    // list for selectedConcern, must reach the record as null.
    Object.assign(OnboardingData.instance, { mainConcern: 'Jawline', ageNumber: 34, gender: 'Female' });
    // A one-word name gives a first name and an empty last name, and an account without a photo is
    // stored with an empty string.
    setGoogleSignInClient(new TestGoogleSignInClient({ email: uniqueEmail('g'), displayName: 'Bo' }));
    expect(await signInWithGoogle()).toBe(GOOGLE_SUCCEEDED);
    expect(userDoc(client.auth.currentUser!.uid)).toMatchObject({
      first_name: 'Bo',
      last_name: '',
      photo_url: '',
      mainConcern: 'Jawline',
      ageNumber: 34,
      gender: 'Female',
      selectedAge: null,
      selectedConcern: null,
    });
  });

  it('merges into a returning user only what is missing and leaves the rest alone', async () => {
    const email = uniqueEmail('g');
    setGoogleSignInClient(new TestGoogleSignInClient({ email, displayName: 'First Try' }));
    await signInWithGoogle();
    const uid = client.auth.currentUser!.uid;
    // What other pages and the admin command have written since.
    idp.server.ctx.docs.set('users', uid, { first_name: 'Keep', photo_url: '', admin: true, mainConcern: 'Eyes', personalised_menu: ['w1', 'w2'] }, { merge: true });
    idp.server.ctx.docs.set('users', uid, { subscribed: true }, { merge: true });
    // Taken after the outside writes and before the second sign-in, so the comparison below shows
    // that the merge keeps the creation time.
    const createdAt = userDoc(uid)!.createdAt as Timestamp;

    // The same email leads to the same uid, so createUser takes its merge branch. The empty
    // photo_url counts as missing and is filled from the new profile, while "Keep" and the "Try"
    // stored by the first sign-in stay although the new name differs.
    setGoogleSignInClient(new TestGoogleSignInClient({ email, displayName: 'Other Name', photoUrl: 'https://photos.example/new.png' }));
    expect(await signInWithGoogle()).toBe(GOOGLE_SUCCEEDED);
    const doc = userDoc(uid)!;
    expect(doc).toMatchObject({
      first_name: 'Keep',
      last_name: 'Try',
      photo_url: 'https://photos.example/new.png',
      admin: true,
      mainConcern: 'Eyes',
      personalised_menu: ['w1', 'w2'],
      subscribed: true,
    });
    expect(doc.createdAt).toEqual(createdAt);
    // Equality is allowed because both sign-ins can fall within the same millisecond.
    expect((doc.updatedAt as Timestamp).millis).toBeGreaterThanOrEqual(createdAt.millis);
  });

  it('a closed chooser changes nothing', async () => {
    // A null account stands for a chooser closed without a choice. The single sign-out counted
    // below is the one signInWithGoogle makes before it opens the chooser.
    const chooser = new TestGoogleSignInClient(null);
    setGoogleSignInClient(chooser);
    expect(await signInWithGoogle()).toBe(GOOGLE_CANCELED);
    expect(chooser.signOuts).toBe(1);
    expect(client.auth.currentUser).toBeNull();
    expect(await store.read('uid')).toBeNull();
    // The event is tracked before anything else happens, so it records an attempt and not a
    // success.
    expect(events().map((e) => e.name)).toEqual(['user_login']);
  });

  it('offline: no result before the chooser, the attempt reported all the same', async () => {
    const chooser = new TestGoogleSignInClient({ email: uniqueEmail('g') });
    setGoogleSignInClient(chooser);
    // The connection check comes before both the sign-out and the chooser, which is why no sign-in
    // is counted.
    setOnlineCheck(() => false);
    expect(await signInWithGoogle()).toBeNull();
    expect(chooser.signIns).toBe(0);
    expect(events().map((e) => e.name)).toEqual(['user_login']);
  });

  it('a backend that cannot be reached gives no result', async () => {
    // Nothing is expected to listen on port 1, so the chooser succeeds and the credential exchange
    // fails to connect. googleFailureOutcome turns that into the null result instead of an error.
    setBackend(newBackend('http://127.0.0.1:1').backend);
    setGoogleSignInClient(new TestGoogleSignInClient({ email: uniqueEmail('g') }));
    expect(await signInWithGoogle()).toBeNull();
  });

  // Each row's arrange function runs inside the test, after beforeEach, and so replaces the client
  // or backend set there. The last column is the exact text the user would be shown.
  it.each([
    ['the local client (no provider)', () => setGoogleSignInClient(null), 'Google Sign-In is not enabled. Please contact support.'],
    [
      'a backend without the provider',
      () => {
        setBackend(newBackend(plain.base).backend);
        setGoogleSignInClient(new TestGoogleSignInClient({ email: uniqueEmail('g') }));
      },
      'Google Sign-In is not enabled. Please contact support.',
    ],
    [
      'a token the provider refuses',
      () => setGoogleSignInClient(new TestGoogleSignInClient({ email: uniqueEmail('g'), tokens: { idToken: 'forged' } })),
      'The credential is invalid. Please try again.',
    ],
    [
      'a missing id token',
      () => setGoogleSignInClient(new TestGoogleSignInClient({ email: uniqueEmail('g'), tokens: { idToken: null } })),
      'Failed to get authentication tokens from Google',
    ],
  ])('raises for %s', async (_what, arrange, message) => {
    arrange();
    await expect(signInWithGoogle()).rejects.toThrow(message);
    // Credentials are stored only after the backend has accepted the tokens, so a refused attempt
    // must leave no uid behind.
    expect(await store.read('uid')).toBeNull();
  });

  it('does not wait for the push-token save', async () => {
    // This promise never settles. If signInWithGoogle awaited the save, the test would run into
    // its timeout.
    vi.spyOn(FCMTokenService, 'getAndSaveFCMToken').mockReturnValue(new Promise(() => {}));
    setGoogleSignInClient(new TestGoogleSignInClient({ email: uniqueEmail('g') }));
    expect(await signInWithGoogle()).toBe(GOOGLE_SUCCEEDED);
    expect(FCMTokenService.getAndSaveFCMToken).toHaveBeenCalledTimes(1);
  });

  it('a failed record write is raised unchanged and leaves no session', async () => {
    const refusal = new Error('disk full');
    // The Google sign-in itself succeeds here and only the record write fails, so a session
    // already exists that has to be undone.
    vi.spyOn(client.documents, 'setDoc').mockRejectedValue(refusal);
    setGoogleSignInClient(new TestGoogleSignInClient({ email: uniqueEmail('g') }));
    // toBe compares identity: errors from createUser are rethrown as they are, whereas errors from
    // the sign-in step may be wrapped in a new one with other text.
    await expect(signInWithGoogle()).rejects.toBe(refusal);
    expect(client.auth.currentUser).toBeNull();
  });
});

describe('signOutGoogle', () => {
  it('reports the logout and signs the Google client out; logout reaches it through the repository', async () => {
    const chooser = new TestGoogleSignInClient();
    setGoogleSignInClient(chooser);
    await signOutGoogle();
    expect(chooser.signOuts).toBe(1);
    // Checked before logOut runs, because that calls signOutGoogle again and would track a second
    // event.
    expect(events()).toEqual([{ name: 'user_logout', properties: { logout_method: 'google' } }]);
    await Repository.instance.logOut();
    // Importing the sign-in module registers signOutGoogle with the repository, which is how
    // logOut reaches it. Polling keeps the test valid whether or not logOut waits for the Google
    // sign-out.
    await vi.waitFor(() => expect(chooser.signOuts).toBe(2));
  });
});
