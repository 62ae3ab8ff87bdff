/** Account deletion and session restore against the real local backend, through the local adapter. */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { codeOf, newBackend, signedInClient, suiteServer, type Client } from '../../test/contract/harness.ts';
import { listFiles } from '../../server/files/store.ts';
import { setBackend } from '../platform/backend/index.ts';
import { MemoryEncryptedStore, setEncryptedStore } from '../platform/stores/encrypted_store.ts';
import { MemoryPreferences, setPreferences } from '../platform/stores/preferences.ts';
import { Auth, AuthKeys } from '../management/auth/auth.ts';
import { AccountDeletionService } from './account_deletion_service.tsx';

/**
 * One server serves all tests in this file. They sign in their own clients and check by user id or
 * path, not by totals, so what another test left behind does not matter.
 */
const srv = suiteServer();
let store: MemoryEncryptedStore;

// The code under test reaches its stores through module-level accessors, so new ones must be
// installed before each test to keep credentials from carrying over.
beforeEach(() => {
  store = new MemoryEncryptedStore();
  setEncryptedStore(store);
  setPreferences(new MemoryPreferences());
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  setBackend(null);
  setEncryptedStore(null);
  setPreferences(null);
});

/**
 * Gives a signed-in client one document in each of four collections and two photos, and returns
 * their ids and paths so a test can check later what is left. The client must have a user, since
 * its uid is the owner of everything here.
 */
async function withUserData(c: Client): Promise<{ docs: [string, string][]; photos: string[] }> {
  const uid = c.user!.uid;
  const d = c.backend.documents;
  await d.setDoc('users', uid, { email: c.email, subscribed: false });
  const docs: [string, string][] = [['users', uid]];
  // The owner field is "userid" in this collection but "user_id" in the next two, so deletion has
  // to find the user's documents under both names.
  docs.push(['favorite', await d.addDoc('favorite', { userid: uid, exercise_id: 'e1' })]);
  docs.push(['user_progress', await d.addDoc('user_progress', { user_id: uid, day: 1 })]);
  docs.push(['user_settings', await d.addDoc('user_settings', { user_id: uid, sound: true })]);
  const photos = [`profile_photos/${uid}/a.jpg`, `profile_photos/${uid}/b.png`];
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1];
  const jpeg = [0xff, 0xd8, 0xff, 0xe0, 1];
  for (const p of photos) {
    // The extension picks both the bytes and the content type, so the two agree for each path.
    const isPng = p.endsWith('png');
    await c.backend.storage.upload(p, new Blob([new Uint8Array(isPng ? png : jpeg)], { type: isPng ? 'image/png' : 'image/jpeg' }));
  }
  return { docs, photos };
}

/**
 * Stores the three values the deletion service compares with the current user. When they match, it
 * confirms with the password; otherwise it would ask for a Google sign-in.
 */
async function remember(c: Client) {
  await store.write(AuthKeys.email, c.email);
  await store.write(AuthKeys.password, c.password);
  await store.write(AuthKeys.uid, c.user!.uid);
}

describe('account deletion on the local backend', () => {
  it("removes the user's documents, photos and account, and nobody else's", async () => {
    const ana = await signedInClient(srv.base);
    const bo = await signedInClient(srv.base);
    // Both users get the same kinds of data, so a deletion that is too broad shows up in the
    // second user's documents and photos.
    const anaData = await withUserData(ana);
    const boData = await withUserData(bo);
    setBackend(ana.backend);
    await remember(ana);

    expect(await AccountDeletionService.instance.deleteUserAccount(ana.user!.uid)).toBe(true);

    // Read straight from the server's own store, because the client's account no longer exists.
    // The second argument names the document in a failure message.
    for (const [c, id] of anaData.docs) expect(srv.ctx.docs.get(c, id), `${c}/${id}`).toBeNull();
    for (const [c, id] of boData.docs) expect(srv.ctx.docs.get(c, id), `${c}/${id}`).not.toBeNull();
    const { backend: fresh } = newBackend(srv.base);
    // A new client has no session of its own, and this code tells a missing account from a wrong
    // password.
    expect(await codeOf(fresh.auth.signInWithEmailAndPassword(ana.email, ana.password))).toBe('user-not-found');
    expect(listFiles(srv.ctx.sql, `profile_photos/${ana.user!.uid}/`)).toEqual([]);
    // Both sides are sorted because the order of the listing is not what is being tested.
    expect(listFiles(srv.ctx.sql, `profile_photos/${bo.user!.uid}/`).sort()).toEqual([...boData.photos].sort());
  });

  it("refuses another user's id and deletes nothing", async () => {
    const ana = await signedInClient(srv.base);
    const bo = await signedInClient(srv.base);
    const boData = await withUserData(bo);
    setBackend(ana.backend);
    // No credentials are remembered here: the id comparison returns false before the service reads
    // the encrypted store.
    expect(await AccountDeletionService.instance.deleteUserAccount(bo.user!.uid)).toBe(false);
    for (const [c, id] of boData.docs) expect(srv.ctx.docs.get(c, id)).not.toBeNull();
  });
});

describe('restoreUserSession on the local backend', () => {
  it('signs in from the stored credentials on a fresh installation', async () => {
    const ana = await signedInClient(srv.base);
    const { backend: fresh } = newBackend(srv.base);
    // The first client only creates the account. This one has never signed in, so a current user
    // afterwards can come only from the stored credentials.
    setBackend(fresh);
    await remember(ana);
    expect(fresh.auth.currentUser).toBeNull();
    expect(await new Auth().restoreUserSession(5000)).toBe(true);
    expect(fresh.auth.currentUser?.uid).toBe(ana.user!.uid);
  });

  it('answers false for a wrong password and for a server that is down, within the time-out', async () => {
    const ana = await signedInClient(srv.base);
    setBackend(newBackend(srv.base).backend);
    await remember(ana);
    // Overwrites the password alone, so the stored email and uid still belong to the account and
    // the password is the only thing wrong.
    await store.write(AuthKeys.password, 'not-the-password');
    expect(await new Auth().restoreUserSession(5000)).toBe(false);

    // The right password goes back first, so the next false can come only from the server that
    // does not answer.
    await store.write(AuthKeys.password, ana.password);
    setBackend(newBackend('http://127.0.0.1:9').backend);
    const started = Date.now();
    expect(await new Auth().restoreUserSession(1000)).toBe(false);
    // The limit passed above is 1000 ms; 3000 leaves 2000 ms of slack for a slow machine while
    // still catching a restore that ignores its limit.
    expect(Date.now() - started).toBeLessThan(3000);
  });
});
