// The Admin SDK scripts (seed, grant/revoke admin) on the emulators, in a project of their own.
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore, Timestamp } from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runFirebaseAdmin } from '../../scripts/firebase/admin.ts';
import { projectSettings, type ProjectSettings } from '../../scripts/firebase/project.ts';
import { seedProject } from '../../scripts/firebase/seed.ts';
import { buildSeed } from '../../server/seed/content.ts';
import { describeOnEmulators } from './emulators.ts';

/**
 * Firebase keeps ids starting with demo- for emulator use, with no live project behind them. The
 * setup below deletes every document under this id, so no other suite can keep Firestore data in
 * it.
 */
const PROJECT = 'demo-lumaro-scripts';

describe('the project settings', () => {
  // The type of the third value picks the check: an object lists the settings that must come out,
  // a text is part of the error message that must be thrown.
  it.each<[string, NodeJS.ProcessEnv, Partial<ProjectSettings> | string]>([
    ['a real project, bucket by its default name', { FIREBASE_PROJECT_ID: 'p1' }, { projectId: 'p1', bucket: 'p1.firebasestorage.app', emulated: false }],
    ['a named bucket', { FIREBASE_PROJECT_ID: 'p1', FIREBASE_STORAGE_BUCKET: 'p1.appspot.com' }, { bucket: 'p1.appspot.com' }],
    ['the project from GCLOUD_PROJECT', { GCLOUD_PROJECT: 'p2' }, { projectId: 'p2' }],
    [
      'all three emulators',
      { GCLOUD_PROJECT: 'demo-x', FIRESTORE_EMULATOR_HOST: 'h:1', FIREBASE_AUTH_EMULATOR_HOST: 'h:2', FIREBASE_STORAGE_EMULATOR_HOST: 'h:3' },
      { emulated: true },
    ],
    ['no project', {}, 'FIREBASE_PROJECT_ID'],
    ['only some emulators (half real, half emulated)', { GCLOUD_PROJECT: 'p', FIRESTORE_EMULATOR_HOST: 'h:1' }, 'or none of them'],
  ])('%s', (_name, env, expected) => {
    if (typeof expected === 'string') expect(() => projectSettings(env)).toThrow(expected);
    else expect(projectSettings(env)).toMatchObject(expected);
  });
});

describeOnEmulators('the Admin SDK scripts', (hosts) => {
  const settings: ProjectSettings = { projectId: PROJECT, bucket: `${PROJECT}.appspot.com`, emulated: true };
  const app = initializeApp({ projectId: PROJECT }, `scripts-test-${process.pid}`);
  const db = getFirestore(app);
  // Shared by the seed tests and never emptied, so only its last entry tells about the latest
  // call.
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);

  beforeAll(async () => {
    expect(hosts.projectId).toMatch(/^demo-/);
    // The Firestore emulator's own endpoint for emptying a database. The first seed test compares
    // exact document counts and expects skipped to be false, so leftovers from an earlier run
    // would fail it. Accounts in Auth are not touched by this.
    await fetch(`http://${hosts.firestore.host}:${hosts.firestore.port}/emulator/v1/projects/${PROJECT}/databases/(default)/documents`, {
      method: 'DELETE',
      signal: AbortSignal.timeout(10_000),
    });
  });
  afterAll(async () => {
    await deleteApp(app);
  });

  describe('seed', () => {
    it('writes every demo document, with timestamps as Firestore timestamps and media at working addresses', async () => {
      const result = await seedProject(settings, { log });
      // The expected content has collection names as keys and arrays of documents as values;
      // collections of 3 and 4 documents would give a total of 7.
      const expected = buildSeed({});
      const total = Object.values(expected).reduce((n, docs) => n + docs.length, 0);
      expect(result).toMatchObject({ documents: total, skipped: false });
      for (const [collection, docs] of Object.entries(expected)) {
        expect((await db.collection(collection).get()).size, collection).toBe(docs.length);
      }
      const post = (await db.collection('Posts').limit(1).get()).docs[0].data();
      expect(post.created_date).toBeInstanceOf(Timestamp);
      const workout = (await db.collection('workouts').limit(1).get()).docs[0].data();
      const url = workout.thumbnail_image_url as string;
      // The address must name the emulator, and the plain fetch below, sent with no credentials,
      // must get a JPEG back from it.
      expect(url).toContain(`${hosts.storage.host}:${hosts.storage.port}`);
      const res = await fetch(url, { signal: AbortSignal.timeout(10_000) });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('image/jpeg');
      expect(result.media).toBeGreaterThan(0);
    });

    it('leaves a project that holds content alone, and rewrites the demo documents with --force', async () => {
      // Needs the documents the test above wrote: update rejects when the document is missing. The
      // new title then shows whether a later seed overwrote it.
      await db.doc('workouts/wk01-morning').update({ title: 'Changed by its owner' });
      expect(await seedProject(settings, { log })).toMatchObject({ skipped: true, documents: 0 });
      expect((await db.doc('workouts/wk01-morning').get()).get('title')).toBe('Changed by its owner');
      expect(lines.at(-1)).toContain('already holds');
      await seedProject(settings, { log, force: true });
      expect((await db.doc('workouts/wk01-morning').get()).get('title')).not.toBe('Changed by its owner');
    });
  });

  describe('grant and revoke admin', () => {
    // Runs one command in this process with the fixed settings. Both output callbacks fill one
    // array, so tests read success and refusal messages alike; a single line comes back with no
    // line break at its end.
    const run = async (...args: string[]) => {
      const out: string[] = [];
      const code = await runFirebaseAdmin(args, () => settings, (l) => out.push(l), (l) => out.push(l));
      return { code, out: out.join('\n') };
    };

    it('sets and clears the flag on the users record of the account with that address', async () => {
      // Auth accepts an address once per project and the setup clears only Firestore, so process
      // id and time keep it new in each run.
      const email = `admin.${process.pid}.${Date.now()}@example.com`;
      const { uid } = await getAuth(app).createUser({ email, password: 'secret-password' });
      await db.doc(`users/${uid}`).set({ email, first_name: 'A' });
      expect(await run('grant', email)).toEqual({ code: 0, out: `Granted admin to ${email} (user ${uid}).` });
      // Comparing the whole record shows that the grant adds the flag and keeps email and
      // first_name.
      expect((await db.doc(`users/${uid}`).get()).data()).toEqual({ email, first_name: 'A', admin: true });
      expect(await run('revoke', email)).toEqual({ code: 0, out: `Revoked admin from ${email} (user ${uid}).` });
      // Revoking leaves the field in place as false; it is not removed.
      expect((await db.doc(`users/${uid}`).get()).get('admin')).toBe(false);
    });

    it.each<[string, string[], string]>([
      ['an address with no account', ['grant', 'nobody@example.com'], 'No account with the e-mail nobody@example.com'],
      ['an unknown command', ['promote', 'a@example.com'], 'Usage:'],
      ['no address', ['grant'], 'Usage:'],
      ['a word too many', ['grant', 'a@example.com', 'extra'], 'Usage:'],
    ])('refuses %s', async (_name, args, message) => {
      const r = await run(...args);
      expect(r.code).toBe(1);
      expect(r.out).toContain(message);
    });

    // Two candidates share one address: a users record under another id, and the real account,
    // which has no users record yet. The grant must follow the account's uid and create the record
    // there.
    it('a users record whose email field names someone is not how the account is found', async () => {
      const email = `real.${process.pid}.${Date.now()}@example.com`;
      await db.doc('users/impostor').set({ email });
      const { uid } = await getAuth(app).createUser({ email });
      await run('grant', email);
      expect((await db.doc('users/impostor').get()).get('admin')).toBeUndefined();
      expect((await db.doc(`users/${uid}`).get()).get('admin')).toBe(true);
    });
  });
});
