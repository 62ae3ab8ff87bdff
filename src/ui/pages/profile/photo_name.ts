import { isPlainFileName } from '../../../platform/files/video_cache.ts';

/** Longest name kept as picked; the storage path also holds the folder and the upload time. */
export const MAX_PHOTO_NAME = 200;
const FALLBACK_NAME = 'photo.jpg';

/**
 * The picked file's base name as stored. A name from outside is used only when it is one plain name;
 * characters a storage path cannot hold (blanks, accents) become "_". "photo.jpg" otherwise.
 */
export function photoFileName(picked: string): string {
  const base = picked.split(/[\\/]/).pop() ?? '';
  if (!isPlainFileName(base) || base.length > MAX_PHOTO_NAME) return FALLBACK_NAME;
  return base.replace(/[^A-Za-z0-9._-]/g, '_');
}

export const profilePhotoPrefix = (uid: string): string => `profile_photos/${uid}/`;

/** "profile_photos/<uid>/<millis>_<name>": every upload a new file; earlier ones stay. */
export function photoPath(uid: string, millis: number, picked: string): string {
  return `${profilePhotoPrefix(uid)}${millis}_${photoFileName(picked)}`;
}
