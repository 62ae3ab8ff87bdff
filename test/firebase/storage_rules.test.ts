// storage.rules on the Storage emulator (its rules runtime is our stand-in, reading Firestore for the
// admin flag): the local file routes' access, type and size limits, path by path. The rules the
// emulator loaded at start are used as they are: they apply to every bucket of the run, so this file
// never swaps them, and its users and files carry this run's own ids.
import { assertFails, assertSucceeds, initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeOnEmulators } from './emulators.ts';

const RUN = randomBytes(4).toString('hex');
const ME = `me_${RUN}`;
const OTHER = `other_${RUN}`;
const ADMIN = `admin_${RUN}`;
/** Signed in, with no users record at all. */
const NOBODY = `norecord_${RUN}`;
/** A users record whose admin flag is the text "true". */
const TEXT_ADMIN = `textadmin_${RUN}`;
/**
 * Binary megabytes: the 5 MB row sends 5 * 1,048,576 = 5,242,880 bytes.
 */
const MB = 1024 * 1024;

type Op = 'upload' | 'read' | 'delete' | 'list';
/**
 * One request to Storage as plain data. perform turns it into an SDK call later, so the tables can
 * be built before the environment exists.
 */
interface Case {
  uid: string | null;
  op: Op;
  path: string;
  /** For an upload. */
  type?: string;
  /**
   * In bytes; 16 when left out, just as type falls back to image/jpeg.
   */
  size?: number;
}
type Row = [name: string, c: Case, allowed: boolean];

/**
 * Adds the expected outcome to each title, so the row 'a PDF as a course picture' with false is
 * reported as 'a PDF as a course picture: refused'.
 */
const named = (rows: Row[]): Row[] => rows.map(([name, c, allowed]) => [`${name}: ${allowed ? 'allowed' : 'refused'}`, c, allowed]);

describeOnEmulators('storage.rules', (hosts) => {
  // Set in beforeAll, after the test tables are already built, so nothing in a table may use it.
  let env: RulesTestEnvironment;
  const bucket = `gs://${hosts.bucket}`;
  // Paths for afterAll to delete, noted before each upload is tried. A Set holds a path once even
  // if it is used again.
  const written = new Set<string>();

  beforeAll(async () => {
    // No rules given: the Storage rules stay the project's, loaded by the emulator from storage.rules.
    env = await initializeTestEnvironment({ projectId: hosts.projectId, storage: hosts.storage, firestore: hosts.firestore });
    // Written with rules off, so the Firestore rules have no say in the setup. NOBODY gets no
    // record here, which its upload row depends on.
    await env.withSecurityRulesDisabled(async (ctx) => {
      const db = ctx.firestore();
      await db.doc(`users/${ADMIN}`).set({ admin: true });
      await db.doc(`users/${ME}`).set({ admin: false });
      await db.doc(`users/${OTHER}`).set({ admin: false });
      await db.doc(`users/${TEXT_ADMIN}`).set({ admin: 'true' });
    });
    // Files the read, delete and list cases find.
    for (const path of [`profile_photos/${ME}/kept.jpg`, `profile_photos/${OTHER}/kept.jpg`, `workouts_image/${RUN}/kept.png`, `media/${RUN}/kept.mp4`]) {
      await stored(path, path.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg');
    }
  });
  afterAll(async () => {
    // When the environment could not be created there is nothing to clean, and going on would
    // throw a second error on top of the first.
    if (!env) return;
    await env.withSecurityRulesDisabled(async (ctx) => {
      const storage = ctx.storage(bucket);
      // Refused uploads and files a test has deleted are in the set but not in the bucket, so a
      // failing delete is ignored and the others still finish.
      await Promise.all([...written].map((p) => storage.ref(p).delete().catch(() => undefined)));
      const db = ctx.firestore();
      // Firestore accepts deleting a missing document, so these need no catch.
      await Promise.all([ADMIN, ME, OTHER, TEXT_ADMIN].map((u) => db.doc(`users/${u}`).delete()));
    });
    await env.cleanup();
  });

  // Puts a 16-byte file in place without asking the rules. The path is noted before the upload, so
  // even a failed attempt is covered by the cleanup.
  async function stored(path: string, type: string): Promise<void> {
    written.add(path);
    await env.withSecurityRulesDisabled(async (ctx) => {
      await ctx.storage(bucket).ref(path).put(new Uint8Array(16), { contentType: type });
    });
  }

  // Sends the request and hands back its promise unjudged; the caller wraps it in assertSucceeds
  // or assertFails.
  function perform(c: Case): Promise<unknown> {
    // The context is given only a uid and no custom claims, so in these tests an admin differs
    // from other users by the users record alone.
    const storage = (c.uid ? env.authenticatedContext(c.uid) : env.unauthenticatedContext()).storage(bucket);
    const ref = storage.ref(c.path);
    switch (c.op) {
      case 'upload':
        // Noted even where a refusal is expected: if the rules let the file through, the cleanup
        // still tries to remove it.
        written.add(c.path);
        // put returns an upload task, which can be awaited but is not a real Promise;
        // Promise.resolve makes it one.
        return Promise.resolve(ref.put(new Uint8Array(c.size ?? 16), { contentType: c.type ?? 'image/jpeg' }));
      case 'read':
        // Metadata falls under the same read permission as the content and saves a download.
        return ref.getMetadata();
      case 'delete':
        return ref.delete();
      case 'list':
        return ref.list({ maxResults: 10 });
    }
  }

  const photo = (uid: string, name = 'p.jpg') => `profile_photos/${uid}/${name}`;
  // The run's id is the folder here, so listing that folder shows only this run's files.
  const course = (name = 'w.png') => `workouts_image/${RUN}/${name}`;

  describe('uploads', () => {
    // Each row has its own path, so no upload here replaces a file from another row. The size
    // limits are tried on both sides: 5,242,880 bytes pass and 5,242,881 do not; for course
    // pictures 20,971,520 pass and 20,971,521 do not. The long name is 256 letters plus .jpg, 260
    // characters.
    it.each<Row>(named([
      // profile photos: their user's, JPEG, PNG or WebP, 5 MB at most
      ['a JPEG profile photo by its user', { uid: ME, op: 'upload', path: photo(ME) }, true],
      ['a PNG profile photo by its user', { uid: ME, op: 'upload', path: photo(ME, 'p.png'), type: 'image/png' }, true],
      ['a WebP profile photo by its user', { uid: ME, op: 'upload', path: photo(ME, 'p.webp'), type: 'image/webp' }, true],
      ['a profile photo with type parameters and capitals', { uid: ME, op: 'upload', path: photo(ME, 'q.jpg'), type: 'Image/JPEG; charset=binary' }, true],
      ['a profile photo of exactly 5 MB', { uid: ME, op: 'upload', path: photo(ME, 'big.jpg'), size: 5 * MB }, true],
      ['an oversized profile photo (5 MB and a byte)', { uid: ME, op: 'upload', path: photo(ME, 'huge.jpg'), size: 5 * MB + 1 }, false],
      ['a GIF profile photo (a wrong type)', { uid: ME, op: 'upload', path: photo(ME, 'p.gif'), type: 'image/gif' }, false],
      ['a text as a profile photo', { uid: ME, op: 'upload', path: photo(ME, 'p.txt'), type: 'text/plain' }, false],
      ['a photo in a sub-folder of its user', { uid: ME, op: 'upload', path: `profile_photos/${ME}/old/p.jpg` }, true],
      ["a photo into another user's folder", { uid: ME, op: 'upload', path: photo(OTHER) }, false],
      ['a photo with no user signed in', { uid: null, op: 'upload', path: photo(ME, 'anon.jpg') }, false],
      ["an admin's photo into another user's folder", { uid: ADMIN, op: 'upload', path: photo(ME, 'admin.jpg') }, false],
      ['a file named like the user folder itself', { uid: ME, op: 'upload', path: `profile_photos/${ME}` }, false],
      ['a name with a blank', { uid: ME, op: 'upload', path: photo(ME, 'a b.jpg') }, false],
      ['a name with ".."', { uid: ME, op: 'upload', path: photo(ME, 'a..jpg') }, false],
      ['a name longer than 255 characters', { uid: ME, op: 'upload', path: photo(ME, `${'a'.repeat(256)}.jpg`) }, false],
      // course pictures: admins only, images and videos, 20 MB and 200 MB
      ['a course picture by an admin', { uid: ADMIN, op: 'upload', path: course(), type: 'image/png' }, true],
      ['a course video by an admin', { uid: ADMIN, op: 'upload', path: course('v.mp4'), type: 'video/mp4' }, true],
      ['a course picture of exactly 20 MB', { uid: ADMIN, op: 'upload', path: course('big.png'), type: 'image/png', size: 20 * MB }, true],
      ['an oversized course picture (20 MB and a byte)', { uid: ADMIN, op: 'upload', path: course('huge.png'), type: 'image/png', size: 20 * MB + 1 }, false],
      ['an SVG course picture (can carry script)', { uid: ADMIN, op: 'upload', path: course('w.svg'), type: 'image/svg+xml' }, false],
      ['a PDF as a course picture', { uid: ADMIN, op: 'upload', path: course('w.pdf'), type: 'application/pdf' }, false],
      ['a course picture by a non-admin', { uid: ME, op: 'upload', path: course('mine.png'), type: 'image/png' }, false],
      ['a course picture by a user with no users record', { uid: NOBODY, op: 'upload', path: course('n.png'), type: 'image/png' }, false],
      ['a course picture by a user whose admin is the text "true"', { uid: TEXT_ADMIN, op: 'upload', path: course('t.png'), type: 'image/png' }, false],
      ['a course picture with no user signed in', { uid: null, op: 'upload', path: course('a.png'), type: 'image/png' }, false],
      ['a file straight under workouts_image by an admin', { uid: ADMIN, op: 'upload', path: 'workouts_image', type: 'image/png' }, false],
      // everywhere else: nobody from the app
      ['a demo media file, even by an admin', { uid: ADMIN, op: 'upload', path: `media/${RUN}/m.mp4`, type: 'video/mp4' }, false],
      ['a file outside every folder', { uid: ADMIN, op: 'upload', path: `elsewhere/${RUN}.png`, type: 'image/png' }, false],
    ]))('%s', async (_name, c, allowed) => {
      // assertFails accepts only a permission error; a rejection for another reason fails the
      // test.
      if (allowed) await assertSucceeds(perform(c));
      else await assertFails(perform(c));
    });
  });

  describe('reads, deletes and lists', () => {
    // The kept files exist before these run, so a refused read or delete is about permission and
    // not a missing file. The delete rows all expect a refusal, which leaves the files in place
    // for the other rows.
    it.each<Row>(named([
      ['own photo, read', { uid: ME, op: 'read', path: photo(ME, 'kept.jpg') }, true],
      ["another user's photo, read", { uid: ME, op: 'read', path: photo(OTHER, 'kept.jpg') }, false],
      ["another user's photo, read by an admin", { uid: ADMIN, op: 'read', path: photo(OTHER, 'kept.jpg') }, true],
      ['a photo, read with no user', { uid: null, op: 'read', path: photo(ME, 'kept.jpg') }, false],
      ['a course picture, read by any user', { uid: OTHER, op: 'read', path: course('kept.png') }, true],
      ['a course picture, read with no user', { uid: null, op: 'read', path: course('kept.png') }, false],
      ['demo media, read by any user', { uid: ME, op: 'read', path: `media/${RUN}/kept.mp4` }, true],
      ['demo media, read with no user', { uid: null, op: 'read', path: `media/${RUN}/kept.mp4` }, false],
      ['own folder, listed', { uid: ME, op: 'list', path: `profile_photos/${ME}` }, true],
      ["another user's folder, listed", { uid: ME, op: 'list', path: `profile_photos/${OTHER}` }, false],
      ["another user's folder, listed by an admin", { uid: ADMIN, op: 'list', path: `profile_photos/${OTHER}` }, true],
      ['the course pictures, listed by a user', { uid: ME, op: 'list', path: `workouts_image/${RUN}` }, true],
      ['every photo folder, listed by a user', { uid: ME, op: 'list', path: 'profile_photos' }, false],
      ["another user's photo, deleted", { uid: ME, op: 'delete', path: photo(OTHER, 'kept.jpg') }, false],
      ['a course picture, deleted by a non-admin', { uid: ME, op: 'delete', path: course('kept.png') }, false],
      ['a course picture, deleted with no user', { uid: null, op: 'delete', path: course('kept.png') }, false],
      ['demo media, deleted by an admin', { uid: ADMIN, op: 'delete', path: `media/${RUN}/kept.mp4` }, false],
    ]))('%s', async (_name, c, allowed) => {
      if (allowed) await assertSucceeds(perform(c));
      else await assertFails(perform(c));
    });

    it('a user deletes their own photo, and an admin a course picture', async () => {
      // Files of their own, since these deletes do go through and the kept ones serve the table
      // above.
      await stored(photo(ME, 'gone.jpg'), 'image/jpeg');
      await stored(course('gone.png'), 'image/png');
      await assertSucceeds(perform({ uid: ME, op: 'delete', path: photo(ME, 'gone.jpg') }));
      await assertSucceeds(perform({ uid: ADMIN, op: 'delete', path: course('gone.png') }));
      // Asks the bucket again, so a delete that reported success but removed nothing would show.
      // An item's name is the last part of its path, hence the bare gone.png below.
      const left = await env.authenticatedContext(ADMIN).storage(bucket).ref(`workouts_image/${RUN}`).listAll();
      expect(left.items.map((i) => i.name)).not.toContain('gone.png');
    });

    it('a refused upload leaves nothing stored', async () => {
      await assertFails(perform({ uid: ME, op: 'upload', path: photo(ME, 'refused.gif'), type: 'image/gif' }));
      // An admin may read another user's photo, so the error expected here is about absence, not
      // permission. A successful read gives null, which fails the check below instead of passing
      // unnoticed.
      const err = await env.authenticatedContext(ADMIN).storage(bucket).ref(photo(ME, 'refused.gif')).getMetadata().then(
        () => null,
        (e: { code?: string }) => e.code,
      );
      expect(err).toBe('storage/object-not-found');
    });
  });
});
