import { backend, db } from '../../../platform/backend/index.ts';
import { photoPath } from './photo_name.ts';
import { resizePhoto } from './photo_resize.ts';

export interface PhotoUploadDeps {
  resize: (picture: Blob) => Promise<Blob>;
  now: () => number;
}

const defaults: PhotoUploadDeps = { resize: resizePhoto, now: () => Date.now() };

/**
 * Makes the picked picture the user's photo: resized and re-encoded, stored as a new file, then
 * `photo_url` and the auth photo pointed at it. Earlier photos stay in storage. A failure before the
 * record points at the new file removes it, so no unused copy is left. Answers the address.
 */
export async function uploadProfilePhoto(uid: string, picked: File, deps: PhotoUploadDeps = defaults): Promise<string> {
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
  return url;
}
