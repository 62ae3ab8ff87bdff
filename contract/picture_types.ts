/** Picture types the app accepts from the user, told apart by their first bytes, never by name or declared type. */
export type PictureType = 'image/jpeg' | 'image/png' | 'image/webp';

const EXTENSIONS: Record<PictureType, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/webp': 'webp' };

/** The `accept` list for a picker that takes only these types. */
export const PICTURE_ACCEPT = 'image/jpeg,image/png,image/webp';

export function pictureExtension(type: PictureType): string {
  return EXTENSIONS[type];
}

/** The picture type the bytes begin with, or null for anything else (SVG, GIF, HEIC, text). */
export function sniffPictureType(head: Uint8Array): PictureType | null {
  const at = (i: number, ...bytes: number[]) => bytes.every((b, k) => head[i + k] === b);
  if (at(0, 0xff, 0xd8, 0xff)) return 'image/jpeg';
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png';
  // RIFF....WEBP
  if (at(0, 0x52, 0x49, 0x46, 0x46) && at(8, 0x57, 0x45, 0x42, 0x50)) return 'image/webp';
  return null;
}
