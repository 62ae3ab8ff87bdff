/*
 * Checks how Auth reads its stored flags and credentials, restores a session and logs out, against
 * an in-memory backend, encrypted store and preferences. Every test starts with fresh fakes
 * installed through the platform setters, and a captured console, since many expectations are
 * about log lines. The restore tests are a table in which each row prepares account, store and
 * faults, then states the outcome, the number of sign-in calls and one line that must be logged.
 * Several tests also search the whole log for secrets, so a new log line that prints a credential
 * makes them fail.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, setBackend } from '../../platform/backend/index.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../../platform/stores/encrypted_store.ts';
import { MemoryPreferences, setPreferences } from '../../platform/stores/preferences.ts';
import type { EncryptedStore } from '../../platform/stores/types.ts';
import { FakeBackend } from '../../test_support/fake_backend.ts';
import { SharedPreferencesHelper } from '../../utils/shared_preferences_helper.ts';
import { Auth, AuthKeys, type RestoreOutcome } from './auth.ts';

let fake: FakeBackend;
let store: MemoryEncryptedStore;
let prefs: MemoryPreferences;
let logs: string[];
/**
 * One instance serves all tests although the fakes are replaced before each of them, so Auth has
 * to look up the backend and stores at call time and must not keep them from its construction.
 */
const auth = new Auth();

beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  store = new MemoryEncryptedStore();
  setEncryptedStore(store);
  prefs = new MemoryPreferences();
  setPreferences(prefs);
  logs = [];
  // The arguments of one call are joined into one text, so an expected line must match the
  // complete message.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
  setBackend(null);
  setEncryptedStore(null);
  setPreferences(null);
});

/**
 * The uid is written only when given; otherwise its key stays absent, which is a different state
 * from a stored empty text.
 */
async function storeCredentials(email: string, password: string, uid = '') {
  await store.write(AuthKeys.email, email);
  await store.write(AuthKeys.password, password);
  if (uid) await store.write(AuthKeys.uid, uid);
}

describe('"true"-only reads', () => {
  // Label, stored text and expected answer. Null means the key is not written at all, while the
  // empty text is written. Only the exact lower-case "true" counts: no trimming, case folding or
  // "1".
  const cases: [string, string | null, boolean][] = [
    ['missing', null, false],
    ['"true"', 'true', true],
    ['"True"', 'True', false],
    ['"TRUE"', 'TRUE', false],
    ['"false"', 'false', false],
    ['" true"', ' true', false],
    ['"1"', '1', false],
    ['empty', '', false],
  ];
  it.each(cases)('isLoggedIn with %s stored is %s', async (_label, stored, expected) => {
    if (stored !== null) await store.write(AuthKeys.isLoggedIn, stored);
    expect(await auth.isLoggedIn()).toBe(expected);
    // The stored value appears in the line as it was read, so a missing key is logged as "null" in
    // quotes.
    expect(logs).toContain(`[Auth] Login state check: ${expected} (stored value: "${stored}")`);
  });
  it.each(cases)('isOnboardingCompleted with %s stored is %s', async (_label, stored, expected) => {
    if (stored !== null) await store.write(AuthKeys.onboardingCompleted, stored);
    expect(await auth.isOnboardingCompleted()).toBe(expected);
  });

  it('setLoginState writes the texts that read back', async () => {
    await auth.setLoginState(true);
    expect(await store.read(AuthKeys.isLoggedIn)).toBe('true');
    expect(await auth.isLoggedIn()).toBe(true);
    await auth.setLoginState(false);
    expect(await store.read(AuthKeys.isLoggedIn)).toBe('false');
    expect(await auth.isLoggedIn()).toBe(false);
  });

  it('isOnboardingCompleted answers false when the store fails; isLoggedIn passes the failure on', async () => {
    // Only the read fails; the other methods exist to satisfy the interface. The two checks differ
    // on purpose in the assertions: the onboarding read turns the failure into false and a log
    // line, the login read rejects, so its callers must handle that.
    const broken: EncryptedStore = {
      read: async () => {
        throw new Error('store locked');
      },
      write: async () => {},
      delete: async () => {},
      readAll: async () => ({}),
      deleteAll: async () => {},
    };
    setEncryptedStore(broken);
    expect(await auth.isOnboardingCompleted()).toBe(false);
    expect(logs).toContain('[Auth] Error checking onboarding completion: Error: store locked');
    await expect(auth.isLoggedIn()).rejects.toThrow('store locked');
  });
});

describe('credentials', () => {
  it('gives empty texts for absent keys and never logs the values', async () => {
    expect(await auth.getUserCredentials()).toEqual({ email: '', password: '', uid: '' });
    await storeCredentials('ana@example.com', 's3cret-pw', 'u1');
    await store.write(AuthKeys.googlecredential, 'g-token');
    expect(await auth.getUserCredentials()).toEqual({ email: 'ana@example.com', password: 's3cret-pw', uid: 'u1' });
    expect(await auth.getGoogleCredentials()).toEqual({ googlecredential: 'g-token', uid: 'u1' });
    expect(await auth.getFbCredentials()).toEqual({ credential: '', uid: 'u1' });
    // The line tells only whether each value is present. It belongs to the second read; the first
    // one found nothing stored.
    expect(logs).toContain('[Auth] Retrieved credentials: email=true, password=true, uid=true');
    expect(logs.join('\n')).not.toMatch(/s3cret-pw|ana@example\.com|g-token/);
  });
});

describe('restoreUserSession', () => {
  type Setup = (f: FakeBackend) => Promise<void> | void;
  const account: Setup = (f) => void f.auth.addAccount('ana@example.com', 'right-pw', 'u1');
  // The outcome separates three kinds of failure: "none" when there is nothing to sign in with,
  // "refused" when the backend rejects the account or password, and "unavailable" when no verdict
  // was reached and the credentials may still be good.
  const rows: { name: string; setup: Setup; outcome: RestoreOutcome; signIns: number; line: string }[] = [
    { name: 'no stored credentials', setup: account, outcome: 'none', signIns: 0, line: '[Auth] No valid stored credentials found' },
    {
      name: 'stored e-mail without a password',
      // An e-mail alone is not enough: the restore ends before the backend is called, hence zero
      // sign-ins.
      setup: async (f) => {
        account(f);
        await store.write(AuthKeys.email, 'ana@example.com');
      },
      outcome: 'none',
      signIns: 0,
      line: '[Auth] No valid stored credentials found',
    },
    {
      name: 'credentials that sign in',
      setup: async (f) => {
        account(f);
        await storeCredentials('ana@example.com', 'right-pw', 'u1');
      },
      outcome: 'restored',
      signIns: 1,
      line: '[Auth] Session restored successfully with email/password',
    },
    {
      name: 'a wrong password',
      // The account holds "right-pw" while the store holds "old-pw", so the fake backend itself
      // refuses the sign-in and no fault is injected.
      setup: async (f) => {
        account(f);
        await storeCredentials('ana@example.com', 'old-pw', 'u1');
      },
      outcome: 'refused',
      signIns: 1,
      line: '[Auth] Failed to restore session with email/password: BackendError: wrong-password',
    },
    {
      name: 'a network failure',
      // The stored password is correct here, so the injected fault alone decides the outcome.
      setup: async (f) => {
        account(f);
        await storeCredentials('ana@example.com', 'right-pw', 'u1');
        f.fail('auth.signInWithEmailAndPassword', { error: new BackendError('network-request-failed') });
      },
      outcome: 'unavailable',
      signIns: 1,
      line: '[Auth] Failed to restore session with email/password: BackendError: network-request-failed',
    },
    {
      name: 'a sign-in that never answers',
      // The sign-in promise stays pending, so only the time limit passed to restoreSession can end
      // the attempt; the 200 in the expected line is that argument.
      setup: async (f) => {
        account(f);
        await storeCredentials('ana@example.com', 'right-pw', 'u1');
        f.fail('auth.signInWithEmailAndPassword', { hang: true });
      },
      outcome: 'unavailable',
      signIns: 1,
      line: '[Auth] Error restoring user session: TimeoutError: Session restore timed out after 200 ms',
    },
    ...(['user-not-found', 'user-disabled', 'invalid-credential'] as const).map((code) => ({
      name: `an account the backend refuses (${code})`,
      // The credentials match the account, so it is the error code that leads to "refused".
      setup: async (f: FakeBackend) => {
        account(f);
        await storeCredentials('ana@example.com', 'right-pw', 'u1');
        f.fail('auth.signInWithEmailAndPassword', { error: new BackendError(code) });
      },
      outcome: 'refused' as const,
      signIns: 1,
      line: `[Auth] Failed to restore session with email/password: BackendError: ${code}`,
    })),
    ...(['too-many-requests', 'unavailable'] as const).map((code) => ({
      name: `a backend that cannot answer now (${code})`,
      // These codes say nothing about the password, so they must not be classed with the refusals
      // above.
      setup: async (f: FakeBackend) => {
        account(f);
        await storeCredentials('ana@example.com', 'right-pw', 'u1');
        f.fail('auth.signInWithEmailAndPassword', { error: new BackendError(code) });
      },
      outcome: 'unavailable' as const,
      signIns: 1,
      line: `[Auth] Failed to restore session with email/password: BackendError: ${code}`,
    })),
  ];

  it.each(rows)('$name → $outcome', async ({ setup, outcome, signIns, line }) => {
    await setup(fake);
    const started = Date.now();
    expect(await auth.restoreSession(200)).toBe(outcome);
    // A loose bound on the real clock: the hanging row should end soon after 200 ms, and the rest
    // leaves room for a slow machine.
    expect(Date.now() - started).toBeLessThan(1000);
    // Counting the calls also shows that a failed sign-in is not tried a second time within one
    // restore.
    expect(fake.auth.calls.filter((c) => c === 'signInWithEmailAndPassword')).toHaveLength(signIns);
    expect(!!fake.auth.currentUser).toBe(outcome === 'restored');
    expect(logs).toContain(line);
    expect(logs.join('\n')).not.toMatch(/right-pw|old-pw/);
  });

  it('restoreUserSession answers whether the restore ended signed in', async () => {
    account(fake);
    await storeCredentials('ana@example.com', 'right-pw', 'u1');
    expect(await auth.restoreUserSession(200)).toBe(true);
    // The first restore left a user signed in, and a current user makes the restore answer true at
    // once. Without this reset the wrong password would not be tried.
    fake.auth.setCurrentUser(null);
    await store.write(AuthKeys.password, 'old-pw');
    expect(await auth.restoreUserSession(200)).toBe(false);
  });

  it('answers true without reading the store when a user is already current', async () => {
    // The spy still calls the real read; it is there to prove that the early answer comes before
    // any store access.
    const read = vi.spyOn(store, 'read');
    fake.auth.setCurrentUser(fake.auth.addAccount('ana@example.com', 'pw1234'));
    expect(await auth.restoreUserSession(200)).toBe(true);
    expect(read).not.toHaveBeenCalled();
    expect(logs).toContain('[Auth] User already authenticated');
  });

  it('never throws, even when the store or the backend is missing', async () => {
    setBackend(null);
    expect(await auth.restoreUserSession(200)).toBe(false);
    setBackend(fake);
    // This read never settles and never rejects, so the 50 ms limit has to cover the store access
    // as well as the sign-in.
    setEncryptedStore({ ...store, read: () => new Promise(() => {}) } as unknown as EncryptedStore);
    expect(await auth.restoreUserSession(50)).toBe(false);
  });

  it('logs the other credential kinds it cannot restore, in order', async () => {
    // Google is stored before Apple but expected after it: the order of the lines follows the
    // checks in Auth, not the order of writing.
    await store.write(AuthKeys.googlecredential, 'g');
    await store.write(AuthKeys.applecredential, 'a');
    expect(await auth.restoreUserSession(200)).toBe(false);
    const found = logs.filter((l) => l.startsWith('[Auth] Found'));
    expect(found).toEqual([
      '[Auth] Found Apple credentials but auto-restore not implemented',
      '[Auth] Found Google credentials but auto-restore not implemented',
    ]);
  });
});

describe('logout', () => {
  it('removes the session and the logged-in flags but keeps both onboarding flags and calibration keys', async () => {
    await storeCredentials('ana@example.com', 'pw1234', 'u1');
    // Every credential kind is filled in, so the later look at the whole store proves that each
    // was really removed.
    for (const k of [AuthKeys.googlecredential, AuthKeys.fbcredential, AuthKeys.applecredential]) await store.write(k, 'x');
    await auth.setLoginState(true);
    await auth.setOnboardingCompleted();
    // A key unrelated to the session stands for the calibration data. It would be lost if logout
    // emptied the store instead of deleting key by key.
    await store.write('ExerciseTypes.CoreMassage', 'true');
    // The two flags are also kept outside the encrypted store, through SharedPreferencesHelper,
    // and logout has to clear the login flag in both places.
    await SharedPreferencesHelper.setLoggedIn();
    await SharedPreferencesHelper.setOnboardingCompleted();
    const deleted = vi.spyOn(store, 'delete');

    await auth.logout();

    // The key names are written out instead of taken from AuthKeys, so renaming a stored key fails
    // here. The comparison also fixes the order of the deletions.
    expect(deleted.mock.calls.map((c) => c[0])).toEqual(['email', 'password', 'uid', 'fbcredential', 'googlecredential', 'applecredential', 'is_logged_in']);
    expect(await auth.getUserCredentials()).toEqual({ email: '', password: '', uid: '' });
    expect(await store.readAll()).toEqual({ onboarding_completed: 'true', 'ExerciseTypes.CoreMassage': 'true' });
    expect(await auth.isOnboardingCompleted()).toBe(true);
    expect(await SharedPreferencesHelper.getAppStates()).toEqual({ loggedIn: false, onboardingCompleted: true });
    // The position of this line in the log is compared with the opening and closing lines of
    // logout: the preferences flag must be cleared before success is reported.
    const cleared = logs.indexOf('[SharedPreferencesHelper] Logged in state cleared');
    expect(cleared).toBeGreaterThan(logs.indexOf('[Auth] Logging out user...'));
    expect(logs.indexOf('[Auth] User logged out successfully')).toBeGreaterThan(cleared);
  });
});
