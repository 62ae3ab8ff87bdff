/*
 * Checks the helper for the start-up flags against a memory store and against one that throws.
 * Each test installs its own store before calling the helper, which looks the store up on every
 * call. Log lines are collected because the return value alone does not tell a missing flag from a
 * failed read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences, setPreferences } from '../platform/stores/preferences.ts';
import type { PreferencesStore } from '../platform/stores/types.ts';
import { PREF_LOGGED_IN, PREF_ONBOARDING_COMPLETED, SharedPreferencesHelper } from './shared_preferences_helper.ts';

let logs: string[];
beforeEach(() => {
  logs = [];
  // Installed anew for each test, since `restoreAllMocks` puts the real `console.log` back.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(() => {
  vi.restoreAllMocks();
  setPreferences(null);
});

describe('SharedPreferencesHelper', () => {
  it('reads missing flags as false and stores true', async () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    expect(await SharedPreferencesHelper.getAppStates()).toEqual({ loggedIn: false, onboardingCompleted: false });
    expect(await SharedPreferencesHelper.setLoggedIn()).toBe(true);
    expect(await SharedPreferencesHelper.setOnboardingCompleted()).toBe(true);
    expect(prefs.getBool(PREF_LOGGED_IN)).toBe(true);
    expect(await SharedPreferencesHelper.getAppStates()).toEqual({ loggedIn: true, onboardingCompleted: true });
    expect(logs).toContain('[SharedPreferencesHelper] App states retrieved - loggedIn: true, onboardingCompleted: true');
    expect(await SharedPreferencesHelper.clearLoggedInState()).toBe(true);
    // Logging out removes the key instead of storing false, and the onboarding flag survives it.
    expect(prefs.containsKey(PREF_LOGGED_IN)).toBe(false);
    expect(await SharedPreferencesHelper.getAppStates()).toEqual({ loggedIn: false, onboardingCompleted: true });
  });

  it('reads a damaged or non-boolean flag as false', async () => {
    const prefs = new MemoryPreferences();
    setPreferences(prefs);
    // Both values look true but have the wrong type: the text 'true' and the integer 1. The helper
    // accepts nothing but a boolean true.
    prefs.setString(PREF_LOGGED_IN, 'true');
    prefs.setInt(PREF_ONBOARDING_COMPLETED, 1);
    expect(await SharedPreferencesHelper.getAppStates()).toEqual({ loggedIn: false, onboardingCompleted: false });
  });

  it('answers false (both flags false) when the store fails, and logs it', async () => {
    const fail = () => {
      throw new Error('quota');
    };
    // Has just the three methods the helper calls, hence the cast. They throw at once, inside the
    // helper's try blocks.
    const broken = { getBool: fail, setBool: fail, remove: fail } as unknown as PreferencesStore;
    setPreferences(broken);
    expect(await SharedPreferencesHelper.getAppStates()).toEqual({ loggedIn: false, onboardingCompleted: false });
    expect(await SharedPreferencesHelper.setLoggedIn()).toBe(false);
    expect(await SharedPreferencesHelper.setOnboardingCompleted()).toBe(false);
    expect(await SharedPreferencesHelper.clearLoggedInState()).toBe(false);
    // One line for each call above, in the same order; `String(e)` turns the error into "Error:
    // quota".
    expect(logs).toEqual([
      '[SharedPreferencesHelper] Error getting app states: Error: quota',
      '[SharedPreferencesHelper] Error saving logged in state: Error: quota',
      '[SharedPreferencesHelper] Error saving onboarding completed state: Error: quota',
      '[SharedPreferencesHelper] Error clearing logged in state: Error: quota',
    ]);
  });
});
