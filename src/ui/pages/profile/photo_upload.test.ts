/*
 * Runs uploadProfilePhoto against a fake backend. Each test starts with u1 signed in, a record
 * pointing at old-url and two stored files, then looks at the files, the record or the auth photo
 * after an upload that succeeds or is made to fail at one step.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackendError, setBackend } from '../../../platform/backend/index.ts';
import { FakeBackend } from '../../../test_support/fake_backend.ts';
import { uploadProfilePhoto } from './photo_upload.ts';

let fake: FakeBackend;
const OLD = 'profile_photos/u1/100_old.jpg';
/**
 * Copies the bytes under the JPEG type instead of starting a worker; the fixed time 200 makes the
 * new path predictable.
 */
const deps = { resize: async (b: Blob) => new Blob([await b.arrayBuffer()], { type: 'image/jpeg' }), now: () => 200 };
const picked = () => new File([new Uint8Array([0xff, 0xd8, 0xff, 1])], '../My Photo.png', { type: 'image/png' });

beforeEach(async () => {
  fake = new FakeBackend();
  setBackend(fake);
  const user = fake.auth.addAccount('a@example.com', 'pw-123456', 'u1');
  fake.auth.setCurrentUser(user);
  await fake.documents.setDoc('users', 'u1', { first_name: 'Ann', photo_url: 'old-url' });
  await fake.storage.upload(OLD, new Blob(['old']));
  // The folder u10 begins like u1, so code matching the prefix without its closing slash would
  // touch this file too.
  await fake.storage.upload('profile_photos/u10/1_other.jpg', new Blob(['other']));
});
afterEach(() => setBackend(null));

const files = () => [...fake.storage.files.keys()].sort();
const record = async () => (await fake.documents.getDoc('users', 'u1')).data;

describe('uploadProfilePhoto', () => {
  it('stores the new photo as <ms>_<name as picked>, points the record and the auth photo at it, keeps earlier ones', async () => {
    const url = await uploadProfilePhoto('u1', picked(), deps);
    expect(files()).toEqual([OLD, 'profile_photos/u1/200_My_Photo.png', 'profile_photos/u10/1_other.jpg']);
    expect(url).toContain('profile_photos/u1/200_My_Photo.png');
    expect((await record())?.photo_url).toBe(url);
    expect(fake.auth.currentUser?.photoURL).toBe(url);
  });

  it('two uploads of files with the same name at different milliseconds make two files', async () => {
    // Each upload reads the clock once, giving 300 and then 301.
    let t = 300;
    const clock = { ...deps, now: () => t++ };
    await uploadProfilePhoto('u1', picked(), clock);
    const second = await uploadProfilePhoto('u1', picked(), clock);
    expect(files()).toEqual([OLD, 'profile_photos/u1/300_My_Photo.png', 'profile_photos/u1/301_My_Photo.png', 'profile_photos/u10/1_other.jpg']);
    expect((await record())?.photo_url).toBe(second);
  });

  it.each([
    ['the upload is refused', 'storage.upload'],
    ['the address cannot be had', 'storage.getDownloadURL'],
    ['the record update fails', 'documents.updateDoc'],
  ])('when %s: the old photo and record stay, no new file is left', async (_n, op) => {
    // A refused upload leaves nothing to remove; the other two failures happen after the file is
    // stored and rely on the clean-up.
    fake.fail(op, { error: new BackendError('unavailable') });
    await expect(uploadProfilePhoto('u1', picked(), deps)).rejects.toThrow();
    expect(files()).toEqual([OLD, 'profile_photos/u10/1_other.jpg']);
    expect((await record())?.photo_url).toBe('old-url');
  });

  it('a failed auth photo update keeps the earlier photos (the record points at the new one)', async () => {
    // This step follows the record update, outside the block that removes the new file, so the
    // call rejects without undoing anything.
    fake.fail('auth.updatePhotoURL', { error: new BackendError('unavailable') });
    await expect(uploadProfilePhoto('u1', picked(), deps)).rejects.toThrow();
    expect(files()).toContain(OLD);
  });
});
