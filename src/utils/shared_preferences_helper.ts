/*
 * Reads and writes the start-up flags so that callers need no error handling of their own. Each
 * method fetches the store, makes its calls inside a try block, logs the result and turns an
 * exception into false. A false flag can therefore mean unset, malformed or unreadable, and only
 * the log tells a failed read apart.
 */
import { preferences } from '../platform/stores/preferences.ts';
import type { PreferencesStore } from '../platform/stores/types.ts';

/** Preference keys of the two start-up flags. */
export const PREF_LOGGED_IN = 'logged_in';
/**
 * Both keys name values kept in the store: under a changed key, a flag saved earlier would read as
 * missing.
 */
export const PREF_ONBOARDING_COMPLETED = 'onboarding_completed';

export interface AppStates {
  loggedIn: boolean;
  onboardingCompleted: boolean;
}

/** The two start-up flags in the preferences store. Neither is ever stored as false; missing reads false. */
export class SharedPreferencesHelper {
  /**
   * Looked up on each use and not cached, so a store replaced later takes effect with the next
   * call. The methods use it inside their try blocks, which also covers a failing lookup.
   */
  static get _prefs(): PreferencesStore {
    return preferences();
  }

  static async getAppStates(): Promise<AppStates> {
    try {
      const prefs = SharedPreferencesHelper._prefs;
      // Only a stored true counts; a malformed value reads as false.
      const loggedIn = prefs.getBool(PREF_LOGGED_IN) === true;
      const onboardingCompleted = prefs.getBool(PREF_ONBOARDING_COMPLETED) === true;
      console.log(`[SharedPreferencesHelper] App states retrieved - loggedIn: ${loggedIn}, onboardingCompleted: ${onboardingCompleted}`);
      return { loggedIn, onboardingCompleted };
    } catch (e) {
      console.log(`[SharedPreferencesHelper] Error getting app states: ${String(e)}`);
      // Drops a flag already read: if the first read gives true and the second throws, both come
      // back false.
      return { loggedIn: false, onboardingCompleted: false };
    }
  }

  static async setLoggedIn(): Promise<boolean> {
    try {
      SharedPreferencesHelper._prefs.setBool(PREF_LOGGED_IN, true);
      console.log('[SharedPreferencesHelper] Logged in state saved: true');
      return true;
    } catch (e) {
      console.log(`[SharedPreferencesHelper] Error saving logged in state: ${String(e)}`);
      return false;
    }
  }

  static async setOnboardingCompleted(): Promise<boolean> {
    try {
      SharedPreferencesHelper._prefs.setBool(PREF_ONBOARDING_COMPLETED, true);
      console.log('[SharedPreferencesHelper] Onboarding completed state saved: true');
      return true;
    } catch (e) {
      console.log(`[SharedPreferencesHelper] Error saving onboarding completed state: ${String(e)}`);
      return false;
    }
  }

  static async clearLoggedInState(): Promise<boolean> {
    try {
      // Leaves the onboarding flag alone, so a user who logs out still counts as having completed
      // it.
      SharedPreferencesHelper._prefs.remove(PREF_LOGGED_IN);
      console.log('[SharedPreferencesHelper] Logged in state cleared');
      return true;
    } catch (e) {
      console.log(`[SharedPreferencesHelper] Error clearing logged in state: ${String(e)}`);
      return false;
    }
  }
}
