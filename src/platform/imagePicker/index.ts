import { PICTURE_ACCEPT, sniffPictureType, type PictureType } from '../../../contract/picture_types.ts';

export { PICTURE_ACCEPT, pictureExtension, sniffPictureType, type PictureType } from '../../../contract/picture_types.ts';

export interface CheckedPicture {
  file: Blob;
  type: PictureType;
}

/**
 * A picked file that is a JPEG, PNG or WebP of at most `maxBytes` by its own bytes, or null.
 * The declared type must agree when the browser gives one, so a mislabelled file is not sent on.
 */
export async function checkPicture(file: Blob, maxBytes: number): Promise<CheckedPicture | null> {
  if (file.size === 0 || file.size > maxBytes) return null;
  const head = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  const type = sniffPictureType(head);
  if (!type) return null;
  if (file.type && file.type !== type && !(type === 'image/jpeg' && file.type === 'image/jpg')) return null;
  return { file, type };
}

/** Largest picture the profile takes from the picker, before it is resized. */
export const MAX_PICKED_BYTES = 25 * 1024 * 1024;
export const PICKED_FILE_REFUSED = 'Please choose a JPEG, PNG or WebP picture of at most 25 MB.';

/** The picked file's picture type, or null when it is not a JPEG, PNG or WebP of 1 byte to 25 MB. */
export async function checkPickedPicture(file: Blob): Promise<PictureType | null> {
  return (await checkPicture(file, MAX_PICKED_BYTES))?.type ?? null;
}

/** Opens the chooser on the pictures; null when the user picks nothing. */
export function pickImage(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = PICTURE_ACCEPT;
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
