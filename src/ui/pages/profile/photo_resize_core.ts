/** The longer side of a profile photo, at most. */
export const MAX_PHOTO_SIDE = 1024;
export const PHOTO_QUALITY = 0.88;

/** The size to draw a picture of w × h at so that its longer side is at most `max`. */
export function fitWithin(w: number, h: number, max: number = MAX_PHOTO_SIDE): { width: number; height: number } {
  const scale = Math.min(1, max / Math.max(w, h));
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

/**
 * Decodes the picture upright (its orientation mark applied), scales it to at most 1024 px on the
 * longer side and encodes it as a new JPEG: only pixels are carried over, so no EXIF or location.
 */
export async function resizeToJpeg(picture: Blob): Promise<Blob> {
  const full = await createImageBitmap(picture, { imageOrientation: 'from-image' });
  try {
    const { width, height } = fitWithin(full.width, full.height);
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('No 2D canvas');
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    // A transparent PNG or WebP becomes JPEG on white, not black.
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, width, height);
    ctx.drawImage(full, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: PHOTO_QUALITY });
  } finally {
    full.close();
  }
}
