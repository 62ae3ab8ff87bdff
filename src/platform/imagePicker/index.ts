/*
 * The image picker: the browser's file chooser for pictures, and the check a picked file must pass
 * before anything reads it further (its type by its first bytes, not by its name, and its size).
 */

export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

export const MAX_PICKED_BYTES = 25 * 1024 * 1024;
export const PICKED_FILE_REFUSED = 'Please choose a JPEG, PNG or WebP picture of at most 25 MB.';

/** The picture type that the bytes begin with, or null. */
export function sniffPictureType(head: Uint8Array): PictureType | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}

/** The picked file's picture type, or null when it is not a JPEG, PNG or WebP of 1 byte to 25 MB. */
export async function checkPickedPicture(file: Blob): Promise<PictureType | null> {
  if (file.size === 0 || file.size > MAX_PICKED_BYTES) return null;
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return sniffPictureType(head);
}

/** Opens the chooser on the pictures; null when the user picks nothing. */
export function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/jpeg,image/png,image/webp';
    input.style.display = 'none';
    let settled = false;
    const done = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => done(null), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}
