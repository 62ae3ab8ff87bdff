// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { BackendError, setBackend } from '../platform/backend/index.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../platform/stores/encrypted_store.ts';
import { FakeBackend } from '../test_support/fake_backend.ts';
import { AuthKeys } from '../management/auth/auth.ts';
import { MemoryPreferences, setPreferences } from '../platform/stores/preferences.ts';
import { SharedPreferencesHelper } from '../utils/shared_preferences_helper.ts';
import { setGoogleSignInClient } from '../platform/googleSignIn/index.ts';
import { TestGoogleSignInClient } from '../platform/googleSignIn/testing.ts';
import { AccountDeletionService } from './account_deletion_service.tsx';

let fake: FakeBackend;
let store: MemoryEncryptedStore;
let logs: string[];
/**
 * The singleton can be taken once for the whole file, because it looks up the backend and the
 * encrypted store on each use and so sees the ones installed before each test.
 */
const service = AccountDeletionService.instance;
const EMAIL = 'ana@example.com';
const PW = 'right-pw';

beforeEach(async () => {
  fake = new FakeBackend();
  setBackend(fake);
  store = new MemoryEncryptedStore();
  setEncryptedStore(store);
  setPreferences(new MemoryPreferences());
  logs = [];
  // Each console.log call becomes one string with its arguments joined by spaces, so tests can
  // match whole lines and also search everything logged for the password.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  fake.auth.addAccount('bo@example.com', 'bo-pw-123', 'u2');
  // Only u1 is signed in; u2 exists so that tests can show another account survives.
  fake.auth.setCurrentUser(fake.auth.addAccount(EMAIL, PW, 'u1'));
  // The stored email, password and uid match the current user, so by default deletion confirms
  // with the password and never reaches Google.
  await store.write(AuthKeys.email, EMAIL);
  await store.write(AuthKeys.password, PW);
  await store.write(AuthKeys.uid, 'u1');
  await store.write(AuthKeys.isLoggedIn, 'true');
  await store.write(AuthKeys.onboardingCompleted, 'true');
  await SharedPreferencesHelper.setLoggedIn();
});

afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
  setEncryptedStore(null);
  setPreferences(null);
  setGoogleSignInClient(null);
  // Clears a dialog host that a failed test may have left in the body, which the next query by
  // role would otherwise find.
  document.body.innerHTML = '';
});

/**
 * Takes a snapshot of the encrypted entries together with the separate logged-in flag in
 * preferences, so one comparison covers both places the session is kept.
 */
async function storedSession() {
  return {
    email: await store.read(AuthKeys.email),
    password: await store.read(AuthKeys.password),
    uid: await store.read(AuthKeys.uid),
    loggedIn: await store.read(AuthKeys.isLoggedIn),
    onboarding: await store.read(AuthKeys.onboardingCompleted),
    loggedInFlag: (await SharedPreferencesHelper.getAppStates()).loggedIn,
  };
}

describe('deleteUserAccount', () => {
  it('deletes through the one backend call with the stored password, then clears the stored session', async () => {
    expect(await service.deleteUserAccount('u1')).toBe(true);
    // The exact list means that any further call recorded by the fake would fail the test.
    expect(fake.auth.calls).toEqual(['deleteAccount']);
    expect(fake.auth.accountExists('u1')).toBe(false);
    expect(fake.auth.accountExists('u2')).toBe(true);
    expect(fake.auth.currentUser).toBeNull();
    // The onboarding mark outlives the session, while the credentials and both login marks are
    // gone.
    expect(await storedSession()).toEqual({ email: null, password: null, uid: null, loggedIn: null, onboarding: 'true', loggedInFlag: false });
    expect(logs).toContain('[AccountDeletionService] Starting account deletion for user: u1');
    expect(logs).toContain('[AccountDeletionService] Account deletion completed successfully');
    expect(logs.join('\n')).not.toContain(PW);
  });

  // The arrange step is a function because the table is built before beforeEach runs; the fake and
  // the store it uses exist only once the test has started.
  type Row = { name: string; arrange: () => Promise<void> | void; uid: string; line: string };
  const refusals: Row[] = [
    { name: "another user's id", arrange: () => {}, uid: 'u2', line: '[AccountDeletionService] User ID mismatch' },
    { name: 'an empty id', arrange: () => {}, uid: '', line: '[AccountDeletionService] User ID mismatch' },
    { name: 'no current user', arrange: () => fake.auth.setCurrentUser(null), uid: 'u1', line: '[AccountDeletionService] No current user found' },
    {
      name: 'a stored password changed elsewhere',
      // Email and uid still match, so the service sends this password as its proof and the backend
      // rejects it. The catch turns that into a log line and false.
      arrange: () => store.write(AuthKeys.password, 'changed-elsewhere'),
      uid: 'u1',
      line: '[AccountDeletionService] Error deleting account: BackendError: wrong-password',
    },
    {
      name: 'a backend that cannot be reached',
      arrange: () => void fake.fail('auth.deleteAccount', { error: new BackendError('unavailable') }),
      uid: 'u1',
      line: '[AccountDeletionService] Error deleting account: BackendError: unavailable',
    },
  ];
  it.each(refusals)('answers false, deletes nothing and keeps the stored session for $name', async ({ arrange, uid, line }) => {
    await arrange();
    // Taken after arrange, since one of the rows changes the stored password itself.
    const before = await storedSession();
    expect(await service.deleteUserAccount(uid)).toBe(false);
    expect(logs).toContain(line);
    expect(fake.auth.accountExists('u1')).toBe(true);
    expect(await storedSession()).toEqual(before);
    // Shows the snapshot was not empty, as two empty sessions would also compare equal.
    expect(before.uid).toBe('u1');
  });

  it("without this user's stored password asks Google for a fresh sign-in, and a closed chooser deletes nothing", async () => {
    // The stored uid is still u1 but the email is now another user's. That mismatch is enough for
    // the service to ignore the stored password and ask Google.
    await store.write(AuthKeys.email, 'bo@example.com');
    await store.write(AuthKeys.password, 'bo-pw-123');
    // Each sign-in takes the next argument: null first, for a closed chooser, then an account with
    // the current user's email.
    const google = new TestGoogleSignInClient(null, { email: EMAIL });
    setGoogleSignInClient(google);
    // The spy resolves without deleting anything, so the test looks at the proof handed over and
    // not at the fake's accounts.
    const deleteAccount = vi.spyOn(fake.auth, 'deleteAccount').mockResolvedValue();
    expect(await service.deleteUserAccount('u1')).toBe(false);
    expect(deleteAccount).not.toHaveBeenCalled();
    // The refused attempt left the user signed in, so the same call can be repeated and now gets
    // an ID token.
    expect(await service.deleteUserAccount('u1')).toBe(true);
    expect(deleteAccount).toHaveBeenCalledWith({ idToken: `test:${EMAIL}:` });
    expect(google.signIns).toBe(2);
  });
});

describe('showDeleteAccountConfirmation', () => {
  it.each([
    ['Delete Account', true],
    ['Cancel', false],
  ] as const)('"%s" answers %s and removes the dialog', async (button, expected) => {
    // Not awaited here: the promise settles only when a button is clicked, so waiting at this
    // point would hang.
    const answer = service.showDeleteAccountConfirmation();
    // React renders the new root asynchronously, hence the waiting query.
    const dialog = await screen.findByRole('alertdialog');
    for (const text of [
      'Are you sure you want to delete your account?',
      'This action will permanently delete:',
      '• Your account and profile information',
      '• All your progress and exercise history',
      '• Your favorites and settings',
      '• All associated data',
      'This action cannot be undone!',
    ])
      expect(screen.getByText(text)).toBeTruthy();
    // Looked up by role because the button carries the same words, and matched in part because the
    // heading also holds the warning sign.
    expect(screen.getByRole('heading').textContent).toContain('Delete Account');
    // Tapping outside does nothing.
    fireEvent.click(dialog.parentElement!);
    // The click went to the backdrop, the dialog's parent element. Had it closed the dialog, the
    // promise would already be settled before the button is tried.
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
    // The answer resolves before the dialog goes: unmounting is put off with a zero-delay timer,
    // so its removal has to be waited for.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});
