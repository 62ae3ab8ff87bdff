export const MAX_NAME_PART = 64;

/**
 * The part of a storage file name taken from the picked file's name: its base name without the
 * extension, only letters, digits, ".", "_" and "-", at most 64, never "..". "photo" when nothing is left.
 */
export function photoNamePart(picked: string): string {
  const base = picked.split(/[\\/]/).pop() ?? '';
  const stem = base.includes('.') ? base.slice(0, base.lastIndexOf('.')) : base;
  const part = stem
    .replace(/[^A-Za-z0-9._-]/g, '')
    .replace(/\.{2,}/g, '.')
    .replace(/^\.+/, '')
    .slice(0, MAX_NAME_PART)
    .replace(/\.+$/, '');
  return part === '' ? 'photo' : part;
}

export const profilePhotoPrefix = (uid: string): string => `profile_photos/${uid}/`;

/** "profile_photos/<uid>/<millis>_<name>.jpg": every upload a new file. */
export function photoPath(uid: string, millis: number, picked: string): string {
  return `${profilePhotoPrefix(uid)}${millis}_${photoNamePart(picked)}.jpg`;
}
