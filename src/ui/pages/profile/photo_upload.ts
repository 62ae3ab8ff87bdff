import { backend, db } from '../../../platform/backend/index.ts';
import { photoPath, profilePhotoPrefix } from './photo_name.ts';
import { resizePhoto } from './photo_resize.ts';

export interface PhotoUploadDeps {
  resize: (picture: Blob) => Promise<Blob>;
  now: () => number;
}

const defaults: PhotoUploadDeps = { resize: resizePhoto, now: () => Date.now() };

/**
 * Makes the picked picture the user's photo: resized and re-encoded, stored as a new file, then
 * `photo_url` and the auth photo pointed at it. Earlier photos go only after both point at the new
 * one; a failure before that removes the new file, so the old photo stays whole. Answers the address.
 */
export async function replaceProfilePhoto(uid: string, picked: File, deps: PhotoUploadDeps = defaults): Promise<string> {
  const { storage, auth } = backend();
  const jpeg = await deps.resize(picked);
  const path = photoPath(uid, deps.now(), picked.name);
  await storage.upload(path, jpeg, 'image/jpeg');
  let url: string;
  try {
    url = await storage.getDownloadURL(path);
    await db().collection('users').doc(uid).update({ photo_url: url });
  } catch (e) {
    await storage.delete(path).catch((err: unknown) => console.log(`[Profile] Could not remove the new photo: ${String(err)}`));
    throw e;
  }
  if (auth.currentUser) await auth.updatePhotoURL(url);
  const prefix = profilePhotoPrefix(uid);
  try {
    for (const old of await storage.list(prefix)) {
      if (old === path || !old.startsWith(prefix)) continue;
      await storage.delete(old).catch((err: unknown) => console.log(`[Profile] Could not remove an earlier photo: ${String(err)}`));
    }
  } catch (e) {
    console.log(`[Profile] Could not list earlier photos: ${String(e)}`);
  }
  return url;
}
