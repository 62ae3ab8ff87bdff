import { backend, errorCode } from '../../platform/backend/index.ts';
import { encryptedStore } from '../../platform/stores/encrypted_store.ts';
import { withTimeout } from '../../utils/timeout.ts';
import { SharedPreferencesHelper } from '../../utils/shared_preferences_helper.ts';

/** Encrypted-store keys of the session (one key space shared with the calibration values). */
export const AuthKeys = {
  email: 'email',
  password: 'password',
  uid: 'uid',
  googlecredential: 'googlecredential',
  fbcredential: 'fbcredential',
  applecredential: 'applecredential',
  isLoggedIn: 'is_logged_in',
  onboardingCompleted: 'onboarding_completed',
} as const;

/**
 * An empty text stands for a value that is not stored, so callers test for '' rather than null.
 */
export interface UserCredentials {
  email: string;
  password: string;
  uid: string;
}

export interface GoogleCredentials {
  googlecredential: string;
  uid: string;
}

/**
 * Shared by the Facebook and Apple getters, which differ only in the key they read.
 */
export interface OtherCredentials {
  credential: string;
  uid: string;
}

/**
 * How a session restore ended: a user is signed in, the backend refused the stored credentials for
 * good, it could not be asked (offline, time-out, server trouble), or there was nothing to restore.
 */
export type RestoreOutcome = 'restored' | 'refused' | 'unavailable' | 'none';

/** Answers that the stored credentials will never sign in again (password changed, account gone or disabled). */
const REFUSAL_CODES: ReadonlySet<string> = new Set(['wrong-password', 'user-not-found', 'user-disabled', 'invalid-credential', 'invalid-email']);

/** Used when a caller of restoreUserSession names no time-out. */
export const DEFAULT_RESTORE_TIMEOUT_MS = 15_000;

/** Removed by logout, in this order; the onboarding flag stays. */
const LOGOUT_KEYS = [
  AuthKeys.email,
  AuthKeys.password,
  AuthKeys.uid,
  AuthKeys.fbcredential,
  AuthKeys.googlecredential,
  AuthKeys.applecredential,
  AuthKeys.isLoggedIn,
] as const;

async function readText(key: string): Promise<string> {
  return (await encryptedStore().read(key)) ?? '';
}

/**
 * Called from the catch of restoreUserSession, so it must not throw itself: a backend that cannot
 * be reached counts as no user.
 */
function hasCurrentUser(): boolean {
  try {
    const uid = backend().auth.currentUser?.uid;
    return !!uid;
  } catch {
    return false;
  }
}

/** Session operations over the encrypted store and the authentication service. */
export class Auth {
  async getUserCredentials(): Promise<UserCredentials> {
    const store = encryptedStore();
    const email = (await store.read(AuthKeys.email)) ?? '';
    const password = (await store.read(AuthKeys.password)) ?? '';
    const uid = (await store.read(AuthKeys.uid)) ?? '';
    // Logs only whether each value is present, so that the password and e-mail stay out of the
    // console.
    console.log(`[Auth] Retrieved credentials: email=${email !== ''}, password=${password !== ''}, uid=${uid !== ''}`);
    return { email, password, uid };
  }

  /** Only the stored user id; the other credentials stay unread. */
  async getUserUid(): Promise<string> {
    return (await encryptedStore().read(AuthKeys.uid)) ?? '';
  }

  async setUserCredential(key: string, value: string): Promise<void> {
    await encryptedStore().write(key, value);
  }

  async setLoginState(loggedIn: boolean): Promise<void> {
    console.log(`[Auth] Setting login state: ${loggedIn}`);
    // The store holds texts, so the flag is written in the form that isLoggedIn compares with.
    await encryptedStore().write(AuthKeys.isLoggedIn, loggedIn ? 'true' : 'false');
    console.log(`[Auth] Login state saved: ${loggedIn}`);
  }

  /**
   * A failed read rejects, unlike in isOnboardingCompleted, so the caller has to handle it.
   */
  async isLoggedIn(): Promise<boolean> {
    const stored = await encryptedStore().read(AuthKeys.isLoggedIn);
    const result = stored === 'true';
    console.log(`[Auth] Login state check: ${result} (stored value: "${stored}")`);
    return result;
  }

  async setOnboardingCompleted(): Promise<void> {
    console.log('[Auth] Setting onboarding as completed...');
    await encryptedStore().write(AuthKeys.onboardingCompleted, 'true');
    console.log('[Auth] Onboarding marked as completed');
  }

  async isOnboardingCompleted(): Promise<boolean> {
    // A store that cannot be read counts as onboarding not completed.
    try {
      const stored = await encryptedStore().read(AuthKeys.onboardingCompleted);
      const result = stored === 'true';
      console.log(`[Auth] Onboarding completed check: ${result} (stored value: "${stored}")`);
      return result;
    } catch (e) {
      console.log(`[Auth] Error checking onboarding completion: ${String(e)}`);
      return false;
    }
  }

  async isUserAuthenticated(): Promise<boolean> {
    const user = backend().auth.currentUser;
    // A user object with an empty uid does not count as signed in.
    const result = !!user && user.uid !== '';
    console.log(`[Auth] User authentication check: ${result} (currentUser: ${user?.uid ?? null})`);
    return result;
  }

  async getGoogleCredentials(): Promise<GoogleCredentials> {
    return { googlecredential: await readText(AuthKeys.googlecredential), uid: await readText(AuthKeys.uid) };
  }

  async getFbCredentials(): Promise<OtherCredentials> {
    return { credential: await readText(AuthKeys.fbcredential), uid: await readText(AuthKeys.uid) };
  }

  async getAppleCredentials(): Promise<OtherCredentials> {
    return { credential: await readText(AuthKeys.applecredential), uid: await readText(AuthKeys.uid) };
  }

  /**
   * Signs in again with the stored e-mail and password. Answers whether a current user exists when it
   * ends; gives up after timeoutMs (a sign-in still running then may finish later). Never throws.
   */
  async restoreUserSession(timeoutMs: number = DEFAULT_RESTORE_TIMEOUT_MS): Promise<boolean> {
    return (await this.restoreSession(timeoutMs)) === 'restored';
  }

  /** restoreUserSession that also tells a refusal of the stored credentials from a backend that could not answer. */
  async restoreSession(timeoutMs: number = DEFAULT_RESTORE_TIMEOUT_MS): Promise<RestoreOutcome> {
    try {
      return await withTimeout(this._restore(), timeoutMs, 'Session restore');
    } catch (e) {
      try {
        console.log(`[Auth] Error restoring user session: ${String(e)}`);
      } catch {
        // An error whose text cannot be made must not escape either.
      }
      return hasCurrentUser() ? 'restored' : 'unavailable';
    }
  }

  private async _restore(): Promise<RestoreOutcome> {
    console.log('[Auth] Attempting to restore user session...');
    if (await this.isUserAuthenticated()) {
      console.log('[Auth] User already authenticated');
      return 'restored';
    }
    const { email, password } = await this.getUserCredentials();
    console.log('[Auth] Checking stored email/password credentials...');
    console.log(`[Auth] - Email: ${email !== ''}`);
    console.log(`[Auth] - Password: ${password !== ''}`);
    if (email !== '' && password !== '') {
      console.log('[Auth] Attempting to restore session with stored credentials');
      try {
        await backend().auth.signInWithEmailAndPassword(email, password);
        console.log('[Auth] Session restored successfully with email/password');
        return 'restored';
      } catch (e) {
        console.log(`[Auth] Failed to restore session with email/password: ${String(e)}`);
        return REFUSAL_CODES.has(errorCode(e) ?? '') ? 'refused' : 'unavailable';
      }
    }
    if ((await this.getAppleCredentials()).credential !== '') console.log('[Auth] Found Apple credentials but auto-restore not implemented');
    if ((await this.getFbCredentials()).credential !== '') console.log('[Auth] Found Facebook credentials but auto-restore not implemented');
    if ((await this.getGoogleCredentials()).googlecredential !== '') console.log('[Auth] Found Google credentials but auto-restore not implemented');
    console.log('[Auth] No valid stored credentials found');
    return 'none';
  }

  async logout(): Promise<void> {
    console.log('[Auth] Logging out user...');
    const store = encryptedStore();
    // Deletes one key at a time, in list order. A failed delete rejects, and then the remaining
    // keys and the preference below are not touched.
    for (const key of LOGOUT_KEYS) await store.delete(key);
    await SharedPreferencesHelper.clearLoggedInState();
    console.log('[Auth] User logged out successfully');
  }
}
