/*
 * Runs the logout against a fake backend and in-memory stores, and checks which stored values
 * survive it and that the Google sign-out can neither delay nor fail it. The repository is a
 * single instance shared by the tests, so isolation comes from replacing what it looks up: the
 * backend, both stores and the registered sign-out are set or cleared around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setBackend } from '../platform/backend/index.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../platform/stores/encrypted_store.ts';
import { MemoryPreferences, setPreferences } from '../platform/stores/preferences.ts';
import { FakeBackend } from '../test_support/fake_backend.ts';
import { AuthKeys } from '../management/auth/auth.ts';
import { SharedPreferencesHelper } from '../utils/shared_preferences_helper.ts';
import { Repository, registerGoogleSignOut } from './repository.ts';
import { LumaroAPI } from './lumaro_api.ts';

let fake: FakeBackend;
let store: MemoryEncryptedStore;

beforeEach(() => {
  fake = new FakeBackend();
  setBackend(fake);
  store = new MemoryEncryptedStore();
  setEncryptedStore(store);
  setPreferences(new MemoryPreferences());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  // The registered function lives in a module variable, so without this the next test would call
  // it again.
  registerGoogleSignOut(null);
  setBackend(null);
  setEncryptedStore(null);
  setPreferences(null);
});

describe('Repository.logOut', () => {
  it('starts the Google sign-out without waiting, clears the stored session, then signs out', async () => {
    fake.auth.setCurrentUser(fake.auth.addAccount('ana@example.com', 'pw1234', 'u1'));
    await store.write(AuthKeys.uid, 'u1');
    await store.write(AuthKeys.onboardingCompleted, 'true');
    await SharedPreferencesHelper.setLoggedIn();
    await SharedPreferencesHelper.setOnboardingCompleted();
    let googleDone = false;
    // A Google sign-out that never finishes must not hold up the logout.
    registerGoogleSignOut(() => new Promise<void>(() => {}).then(() => void (googleDone = true)));

    // Would hang until the test times out if the logout awaited the Google promise, which stays
    // pending.
    await Repository.instance.logOut();

    expect(googleDone).toBe(false);
    expect(fake.auth.currentUser).toBeNull();
    // The uid is gone but the onboarding mark remains, here and in the preferences below: logging
    // out ends the session without making the user repeat the onboarding.
    expect(await store.readAll()).toEqual({ onboarding_completed: 'true' });
    expect(await SharedPreferencesHelper.getAppStates()).toEqual({ loggedIn: false, onboardingCompleted: true });
  });

  it('a failing Google sign-out does not fail the logout', async () => {
    // An async function turns the throw into a rejected promise, which is what the `catch`
    // attached in `logOut` handles.
    registerGoogleSignOut(async () => {
      throw new Error('google down');
    });
    await expect(Repository.instance.logOut()).resolves.toBeUndefined();
  });

  it('is one instance; LumaroAPI likewise', () => {
    expect(Repository.instance).toBe(Repository.instance);
    expect(LumaroAPI.instance).toBe(LumaroAPI.instance);
  });
});
