// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { BackendError, setBackend } from '../platform/backend/index.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../platform/stores/encryptedStore.ts';
import { FakeBackend } from '../test-support/fakeBackend.ts';
import { AuthKeys } from '../management/auth/auth.ts';
import { AccountDeletionService } from './account_deletion_service.tsx';

let fake: FakeBackend;
let store: MemoryEncryptedStore;
let logs: string[];
/**
 * One instance serves all tests although `fake` is replaced each time, because the service's
 * getters look up the installed backend on each access.
 */
const service = AccountDeletionService.instance;
const EMAIL = 'ana@example.com';
const PW = 'right-pw';

/** Two users' data side by side, with near-misses that must survive. */
function seed(f: FakeBackend) {
  const d = f.documents;
  d.seed('users', 'u1', { email: EMAIL });
  d.seed('users', 'u2', { email: 'bo@example.com' });
  d.seed('favorite', 'f1', { userid: 'u1', exercise: 'e1' });
  d.seed('favorite', 'f2', { userid: 'u1', exercise: 'e2' });
  d.seed('favorite', 'f3', { userid: 'u2', exercise: 'e1' });
  d.seed('favorite', 'f4', { user_id: 'u1' }); // favourites are owned through `userid` only
  // The id `u10` begins with `u1`, so this row would be lost if owners were matched by prefix
  // instead of equality.
  d.seed('favorite', 'f5', { userid: 'u10' });
  d.seed('user_progress', 'p1', { user_id: 'u1', day: 1 });
  d.seed('user_progress', 'p2', { user_id: 'u2', day: 1 });
  d.seed('user_progress', 'p3', { userid: 'u1' }); // progress is owned through `user_id` only
  d.seed('user_settings', 's1', { user_id: 'u1' });
  // Differs from `u1` in case only; owner ids are compared exactly, unlike the emails in
  // `_reauthenticate`, which are lowercased first.
  d.seed('user_settings', 's2', { user_id: 'U1' });
  d.seed('exercises', 'e1', { title: 'Core', user_id: 'u1' }); // not user data
  void f.storage.upload('profile_photos/u1/a.jpg', new Blob(['a']));
  void f.storage.upload('profile_photos/u1/b.png', new Blob(['b']));
  // The slash that ends `profile_photos/u1/` keeps this path out of u1's prefix; without it,
  // `profile_photos/u1` would match here too.
  void f.storage.upload('profile_photos/u10/c.jpg', new Blob(['c']));
  void f.storage.upload('profile_photos/u2/d.jpg', new Blob(['d']));
}

/**
 * What must be left once u1 is deleted. Its keys also decide which collections `remaining` reads,
 * so a collection added to `seed` goes unchecked until it is listed here.
 */
const SURVIVORS = {
  users: ['u2'],
  favorite: ['f3', 'f4', 'f5'],
  user_progress: ['p2', 'p3'],
  user_settings: ['s2'],
  exercises: ['e1'],
};

function remaining(f: FakeBackend) {
  return Object.fromEntries(Object.keys(SURVIVORS).map((c) => [c, f.documents.ids(c)]));
}

/**
 * Has to list exactly the ids that `seed` writes, since the refusal tests compare against it to
 * show that no document was removed.
 */
const UNTOUCHED = {
  users: ['u1', 'u2'],
  favorite: ['f1', 'f2', 'f3', 'f4', 'f5'],
  user_progress: ['p1', 'p2', 'p3'],
  user_settings: ['s1', 's2'],
  exercises: ['e1'],
};

beforeEach(async () => {
  fake = new FakeBackend();
  setBackend(fake);
  store = new MemoryEncryptedStore();
  setEncryptedStore(store);
  logs = [];
  // Joins the arguments of each `console.log` call into one entry, so tests can compare whole
  // messages and their order.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  seed(fake);
  fake.auth.addAccount('bo@example.com', 'bo-pw-123', 'u2');
  fake.auth.setCurrentUser(fake.auth.addAccount(EMAIL, PW, 'u1'));
  // Email and uid match the current user, so by default `_reauthenticate` does sign in again.
  // Tests that want another path overwrite or empty the store.
  await store.write(AuthKeys.email, EMAIL);
  await store.write(AuthKeys.password, PW);
  await store.write(AuthKeys.uid, 'u1');
});

afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
  setEncryptedStore(null);
  document.body.innerHTML = '';
});

describe('deleteUserAccount', () => {
  it("deletes exactly the user's documents and photos, then the user, and keeps the local stores", async () => {
    expect(await service.deleteUserAccount('u1')).toBe(true);
    expect(remaining(fake)).toEqual(SURVIVORS);
    expect([...fake.storage.files.keys()].sort()).toEqual(['profile_photos/u10/c.jpg', 'profile_photos/u2/d.jpg']);
    expect(fake.auth.accountExists('u1')).toBe(false);
    expect(fake.auth.accountExists('u2')).toBe(true);
    expect(fake.auth.currentUser).toBeNull();
    // The service only reads the encrypted store, so the credentials are still there after a
    // successful deletion.
    expect(await store.read(AuthKeys.uid)).toBe('u1');
    expect(logs[0]).toBe('[AccountDeletionService] Starting account deletion for user: u1');
    expect(logs.at(-1)).toBe('[AccountDeletionService] Account deletion completed successfully');
    expect(logs.join('\n')).not.toContain(PW);
  });

  type Row = { name: string; arrange: () => Promise<void> | void; uid: string; line: string };
  // `arrange` is a function because this table is built while the suite is being collected, before
  // `beforeEach` has assigned `fake` and `store`.
  const refusals: Row[] = [
    { name: "another user's id", arrange: () => {}, uid: 'u2', line: '[AccountDeletionService] User ID mismatch' },
    { name: 'an empty id', arrange: () => {}, uid: '', line: '[AccountDeletionService] User ID mismatch' },
    { name: 'no current user', arrange: () => fake.auth.setCurrentUser(null), uid: 'u1', line: '[AccountDeletionService] No current user found' },
    {
      name: 'stored credentials that no longer sign in',
      // Email and uid still match, so the service regards the credentials as this user's and tries
      // them; the failed sign-in then stops it before the first delete.
      arrange: () => store.write(AuthKeys.password, 'changed-elsewhere'),
      uid: 'u1',
      line: '[AccountDeletionService] Re-authentication failed, nothing deleted: BackendError: wrong-password',
    },
    {
      name: 'a re-authentication that fails on the network',
      arrange: () => void fake.fail('auth.signInWithEmailAndPassword', { error: new BackendError('network-request-failed') }),
      uid: 'u1',
      line: '[AccountDeletionService] Re-authentication failed, nothing deleted: BackendError: network-request-failed',
    },
  ];
  it.each(refusals)('answers false and deletes nothing for $name', async ({ arrange, uid, line }) => {
    await arrange();
    expect(await service.deleteUserAccount(uid)).toBe(false);
    expect(logs).toContain(line);
    expect(remaining(fake)).toEqual(UNTOUCHED);
    expect(fake.storage.files.size).toBe(4);
    expect(fake.auth.accountExists('u1')).toBe(true);
    expect(fake.auth.calls).not.toContain('deleteUser');
  });

  it('re-authenticates first, so a backend that wants a recent login still deletes the user', async () => {
    fake.auth.requireRecentLogin = true;
    // With the login expired, `deleteUser` would be refused. The sign-in inside `_reauthenticate`
    // renews it, which is why the call list below must have it first.
    fake.auth.expireRecentLogin();
    expect(await service.deleteUserAccount('u1')).toBe(true);
    expect(fake.auth.calls).toEqual(['signInWithEmailAndPassword', 'deleteUser']);
    expect(fake.auth.accountExists('u1')).toBe(false);
  });

  it('without stored credentials (a Google user) goes on as before; a refused user deletion answers false with the data gone', async () => {
    // With no email or password stored, `_reauthenticate` returns true without signing in.
    // Documents and photos are then deleted before `deleteUser` is refused, and the outer `catch`
    // turns that into false.
    await store.deleteAll();
    fake.auth.requireRecentLogin = true;
    fake.auth.expireRecentLogin();
    expect(await service.deleteUserAccount('u1')).toBe(false);
    expect(fake.auth.calls).toEqual(['deleteUser']);
    expect(remaining(fake)).toEqual(SURVIVORS);
    expect(logs).toContain('[AccountDeletionService] Error deleting account: BackendError: requires-recent-login');
  });

  it("does not sign in with stored credentials of a different account than the current user's", async () => {
    // This pair fits bo's account, so a sign-in could succeed as the wrong user. The differing uid
    // and email make the service skip it, leaving `deleteUser` as the sole auth call.
    await store.write(AuthKeys.email, 'bo@example.com');
    await store.write(AuthKeys.password, 'bo-pw-123');
    await store.write(AuthKeys.uid, 'u2');
    expect(await service.deleteUserAccount('u1')).toBe(true);
    expect(fake.auth.calls).toEqual(['deleteUser']);
    expect(fake.auth.accountExists('u2')).toBe(true);
    expect(remaining(fake).users).toEqual(['u2']);
  });

  it('a failing data step skips the rest of it and still deletes the user', async () => {
    // Only the `user_progress` query fails. `users` and `favorite` come earlier and are already
    // deleted; `user_settings` comes later and is never reached, because one `try` surrounds the
    // whole loop.
    fake.fail('documents.runQuery:user_progress', { error: new BackendError('unavailable') });
    expect(await service.deleteUserAccount('u1')).toBe(true);
    const left = remaining(fake);
    expect(left.users).toEqual(['u2']);
    expect(left.favorite).toEqual(SURVIVORS.favorite);
    expect(left.user_progress).toEqual(['p1', 'p2', 'p3']);
    expect(left.user_settings).toEqual(['s1', 's2']);
    expect(logs).toContain('[AccountDeletionService] Error deleting user data from Firestore: BackendError: unavailable');
    expect(fake.auth.accountExists('u1')).toBe(false);
  });

  it('a failing photo listing is logged and the deletion goes on; a photo already gone is no failure', async () => {
    fake.fail('storage.list', { error: new BackendError('unavailable') });
    expect(await service.deleteUserAccount('u1')).toBe(true);
    expect(logs).toContain('[AccountDeletionService] Error deleting profile photos: BackendError: unavailable');
    // Without a listing the service has no paths to delete, so all four seeded photos stay even
    // though the call answered true.
    expect(fake.storage.files.size).toBe(4);

    const again = new FakeBackend();
    setBackend(again);
    // Uses the same email, password and uid as before, so the credentials still in `store` also
    // pass re-authentication against this second backend.
    again.auth.setCurrentUser(again.auth.addAccount(EMAIL, PW, 'u1'));
    await again.storage.upload('profile_photos/u1/a.jpg', new Blob(['a']));
    // Captured before the spy replaces `list`, so that the mock calls the real method and not
    // itself; `bind` keeps its `this`.
    const realList = again.storage.list.bind(again.storage);
    vi.spyOn(again.storage, 'list').mockImplementation(async (p) => [...(await realList(p)), 'profile_photos/u1/vanished.jpg']);
    expect(await service.deleteUserAccount('u1')).toBe(true);
    expect(again.storage.files.size).toBe(0);
    // `logs` spans both halves of the test: the single entry is from the failed listing above, so
    // the vanished photo, ignored as `not-found`, added none.
    expect(logs.filter((l) => l.includes('Error deleting profile photos'))).toHaveLength(1);
  });
});

describe('showDeleteAccountConfirmation', () => {
  it.each([
    ['Delete Account', true],
    ['Cancel', false],
  ] as const)('"%s" answers %s and removes the dialog', async (button, expected) => {
    // Not awaited yet, because the promise settles only when one of the dialog's buttons is
    // clicked further down.
    const answer = service.showDeleteAccountConfirmation();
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
    // Looked up by role because the button carries the same words, and matched with `toContain`
    // because the heading also holds the warning sign.
    expect(screen.getByRole('heading').textContent).toContain('Delete Account');
    // Tapping outside does nothing.
    fireEvent.click(dialog.parentElement!);
    // The dialog's parent is the backdrop, which has no click handler, so the dialog must still be
    // open after that click.
    expect(screen.queryByRole('alertdialog')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(await answer).toBe(expected);
    // The answer resolves before the dialog goes: `close` unmounts it in a zero-delay timer, so an
    // immediate check could still find it.
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });
});
