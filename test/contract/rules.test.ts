// Local server only: these cases test the local backend's own routes, so they run against it alone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AuthUser, Backend } from '../../src/platform/backend/index.ts';
import { describeOnEmulators } from '../firebase/emulators.ts';
import { FirebaseContractAdapter } from './firebase_emulators.ts';
import { anonymousClient, codeOf, signedInClient, suiteServer } from './harness.ts';

/**
 * The common shape both adapters' clients fit. `user` is null only for the client without a
 * session.
 */
type Client = { backend: Backend; user: AuthUser | null };
/**
 * Alice does the forbidden things, Bob owns what she reaches for, the admin writes course content,
 * and `anon` never signs in.
 */
interface Clients {
  admin: Client;
  alice: Client;
  bob: Client;
  anon: Client;
}

describe('rules [local]', () => {
  const srv = suiteServer();
  // The clients are passed as a function because this line runs during collection. Signing in has
  // to wait for the `beforeAll` inside `rulesCases`, when the server is up.
  rulesCases('local', async () => ({
    admin: await signedInClient(srv.base, { admin: srv }),
    alice: await signedInClient(srv.base),
    bob: await signedInClient(srv.base),
    anon: anonymousClient(srv.base),
  }));
});

describeOnEmulators('rules [firebase]', (hosts) => {
  const adapter = new FirebaseContractAdapter(hosts);
  afterAll(() => adapter.stop());
  rulesCases('firebase', async () => ({
    admin: await adapter.client({ admin: true }),
    alice: await adapter.client(),
    bob: await adapter.client(),
    anon: { backend: adapter.emulators.newBackend(), user: null },
  }));
});

/**
 * Registers one set of cases for either backend. The adapter name only selects the cases in which
 * the two answer differently; all others must give the same codes on both.
 */
function rulesCases(adapter: 'local' | 'firebase', clients: () => Promise<Clients>): void {
  let admin: Client;
  let alice: Client;
  let bob: Client;
  let anon: Client;
  let bobsFavourite: string;

  beforeAll(async () => {
    ({ admin, alice, bob, anon } = await clients());
    // Created by Bob himself before any case runs. The refused cases aim at this document, and the
    // allowed ones later check that it is still there.
    bobsFavourite = await bob.backend.documents.addDoc('favorite', { userid: bob.user!.uid, exercise_id: 'e1' });
  });

  // Throws for a client without a user, so it is used for Alice and Bob only.
  const uid = (c: Client) => c.user!.uid;

  describe('refused requests', () => {
    // Each request is wrapped in a function, as the table is built before `beforeAll` has filled
    // in the clients. The codes follow one pattern: a signed-in user without the right gets
    // `permission-denied`, a caller without a session gets `unauthenticated`.
    it.each<[string, string, () => Promise<unknown>]>([
      [
        "querying another user's favourites",
        'permission-denied',
        () => alice.backend.documents.runQuery({ collection: 'favorite', where: [{ field: 'userid', op: '==', value: uid(bob) }], orderBy: [] }),
      ],
      ['a favourite made out for another user', 'permission-denied', () => alice.backend.documents.addDoc('favorite', { userid: uid(bob), exercise_id: 'e2' })],
      ["deleting another user's favourite", 'permission-denied', () => alice.backend.documents.deleteDoc('favorite', bobsFavourite)],
      ['a non-admin adding to workouts', 'permission-denied', () => alice.backend.documents.addDoc('workouts', { name: 'mine' })],
      ['a non-admin setting a workout', 'permission-denied', () => alice.backend.documents.setDoc('workouts', 'w1', { name: 'mine' })],
      ['a non-admin writing Posts', 'permission-denied', () => alice.backend.documents.addDoc('Posts', { title: 'mine' })],
      ['a user setting its own admin', 'permission-denied', () => alice.backend.documents.setDoc('users', uid(alice), { admin: true })],
      ['a user merging its own admin', 'permission-denied', () => alice.backend.documents.setDoc('users', uid(alice), { admin: true }, { merge: true })],
      ["writing another user's record", 'permission-denied', () => alice.backend.documents.setDoc('users', uid(bob), { name: 'x' })],
      ["reading another user's record", 'permission-denied', () => alice.backend.documents.getDoc('users', uid(bob))],
      ['reading feedback back', 'permission-denied', () => alice.backend.documents.runQuery({ collection: 'feedback', where: [], orderBy: [] })],
      ['an anonymous write', 'unauthenticated', () => anon.backend.documents.addDoc('feedback', { text: 'hi' })],
      ['an anonymous read of user data', 'unauthenticated', () => anon.backend.documents.getDoc('favorite', bobsFavourite)],
      ['an anonymous course write', 'unauthenticated', () => anon.backend.documents.setDoc('workouts', 'w1', { name: 'mine' })],
      ['an upload into another user’s folder', 'permission-denied', () => alice.backend.storage.upload(`profile_photos/${uid(bob)}/p.png`, png(), 'image/png')],
      ['an anonymous upload', 'unauthenticated', () => anon.backend.storage.upload('profile_photos/x/p.png', png(), 'image/png')],
      ['a non-admin workout image', 'permission-denied', () => alice.backend.storage.upload('workouts_image/w.png', png(), 'image/png')],
    ])('%s → %s', async (_name, code, call) => {
      expect(await codeOf(call())).toBe(code);
    });

    it('course content is readable before sign-in, one-off and live', async () => {
      await admin.backend.documents.setDoc('Posts', 'p-anon', { title: 'Hello' });
      const posts = await anon.backend.documents.runQuery({ collection: 'Posts', where: [], orderBy: [] });
      // Checks for the one known id and not for the whole list, since the collection may hold
      // other posts.
      expect(posts.map((d) => d.id)).toContain('p-anon');
      const live = await new Promise<string[]>((resolve, reject) => {
        // Settles on the first snapshot and then unsubscribes. The callback uses `stop`, which is
        // set only when `listenQuery` returns, so this relies on the first snapshot never being
        // delivered synchronously.
        const stop = anon.backend.documents.listenQuery({ collection: 'Posts', where: [], orderBy: [] }, (docs) => {
          stop();
          resolve(docs.map((d) => d.id));
        }, reject);
      });
      expect(live).toContain('p-anon');
    });

    // Firestore's rules refuse the read where the local server answers as if the favourite did not exist.
    it.skipIf(adapter === 'firebase')("another user's favourite reads as a missing one", async () => {
      // Both reads give null data, one for a favourite that exists and one for an id that does
      // not. Equal answers keep Alice from learning that Bob's document is there.
      expect(await alice.backend.documents.getDoc('favorite', bobsFavourite)).toEqual({ id: bobsFavourite, data: null });
      expect(await alice.backend.documents.getDoc('favorite', 'no-such-favourite')).toEqual({ id: 'no-such-favourite', data: null });
    });

    it.runIf(adapter === 'firebase')("another user's favourite is refused; a missing own one reads as missing", async () => {
      // Here the two cases do differ: the existing document is refused, while the unknown id reads
      // as null data.
      expect(await codeOf(alice.backend.documents.getDoc('favorite', bobsFavourite))).toBe('permission-denied');
      expect(await alice.backend.documents.getDoc('favorite', 'no-such-favourite')).toEqual({ id: 'no-such-favourite', data: null });
    });

    it('the admin flag stays unset after the refused writes', async () => {
      // Depends on running after the refused writes above, which include a plain and a merging
      // attempt. If Alice has no record yet, the data is null and the check holds as well.
      expect((await alice.backend.documents.getDoc('users', uid(alice))).data?.admin).toBeUndefined();
    });
  });

  describe('allowed requests', () => {
    it('owners, admins and readers get through', async () => {
      // Bob's favourite is still readable, so Alice's refused delete changed nothing.
      expect((await bob.backend.documents.getDoc('favorite', bobsFavourite)).data).toMatchObject({ userid: uid(bob) });
      const mine = await bob.backend.documents.runQuery({ collection: 'favorite', where: [{ field: 'userid', op: '==', value: uid(bob) }], orderBy: [] });
      // Exactly one id. Had Alice's favourite made out to Bob been stored despite the error, it
      // would carry his uid and appear here as a second one.
      expect(mine.map((d) => d.id)).toEqual([bobsFavourite]);
      await alice.backend.documents.setDoc('users', uid(alice), { name: 'Alice', photo_url: '' });
      // Feedback goes one way: Alice may add it, though reading the collection was refused to her
      // above.
      await alice.backend.documents.addDoc('feedback', { rating: 5, message: 'hello', email: 'a@example.com', created_date: '2026-01-02 03:04:05.006', device: 'Android' });
      const w = await admin.backend.documents.addDoc('workouts', { name: 'Admin workout' });
      expect((await alice.backend.documents.getDoc('workouts', w)).data).toEqual({ name: 'Admin workout' });
    });

    // On Firebase the bindPushToken function stores the token; the app's own write may only keep it.
    it.skipIf(adapter === 'firebase')('the app stores its push subscription in its own record', async () => {
      // Makes sure the record exists before the update below, so this case does not lean on the
      // previous one. Merging keeps any fields already there.
      await alice.backend.documents.setDoc('users', uid(alice), { name: 'Alice' }, { merge: true });
      // The subscription is stored as one JSON string, not as an object, so the check below can
      // compare it character for character. The filler keys have the lengths Web Push uses, 65 and
      // 16 bytes.
      const fcm = JSON.stringify({ endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') } });
      await alice.backend.documents.updateDoc('users', uid(alice), { fcm });
      expect((await alice.backend.documents.getDoc('users', uid(alice))).data?.fcm).toBe(fcm);
    });
  });
}

function png(): Blob {
  // The eight bytes of the PNG signature and three more. It starts like a PNG, which matches the
  // declared type, but no viewer could draw it.
  return new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])], { type: 'image/png' });
}
