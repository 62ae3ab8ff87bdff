import { withTimeout } from '../../../utils/timeout.ts';

export const RESIZE_LIMIT_MS = 20_000;

/**
 * Resizes a picked picture off the page's thread: a worker decodes, scales and re-encodes it, so the
 * page keeps drawing (a 12-megapixel decode takes longer than a frame). One worker per picture.
 */
export function resizePhoto(picture: Blob): Promise<Blob> {
  const worker = new Worker(new URL('./photo_resize_worker.ts', import.meta.url), { type: 'module', name: 'photo-resize' });
  const work = new Promise<Blob>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ jpeg?: Blob; error?: string }>) => (e.data.jpeg ? resolve(e.data.jpeg) : reject(new Error(e.data.error ?? 'Resize failed')));
    worker.onerror = (e) => reject(new Error(e.message || 'Resize worker failed'));
    worker.postMessage({ id: 1, picture });
  });
  return withTimeout(work, RESIZE_LIMIT_MS, 'Photo resize').finally(() => worker.terminate());
}
