import { safeHttpUrl } from '../../../platform/launcher/index.ts';

/** Longest a picture pre-load may take before it counts as failed. */
export const PRELOAD_TIMEOUT_MS = 15_000;

/** Thrown when the screen that asked for the pre-load is gone. */
export class ScreenGoneError extends Error {
  constructor() {
    super('The screen that asked for this picture is gone');
    this.name = 'ScreenGoneError';
  }
}

/**
 * Fetches a picture as the page's images do, so the service worker's image cache keeps it and the
 * lists show it at once later. Rejects on a load error, after PRELOAD_TIMEOUT_MS, and when `screen`
 * is aborted (the pre-load belongs to a screen).
 */
export function preloadImage(url: string, screen: AbortSignal, timeoutMs = PRELOAD_TIMEOUT_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    if (screen.aborted) return reject(new ScreenGoneError());
    const src = safeHttpUrl(url);
    if (!src) return reject(new Error(`Not a picture address this app loads: ${url.slice(0, 80)}`));
    if (typeof Image === 'undefined') return reject(new Error('No image loader here'));
    const img = new Image();
    const done = (err?: Error) => {
      clearTimeout(timer);
      screen.removeEventListener('abort', onAbort);
      img.onload = null;
      img.onerror = null;
      if (err) {
        img.src = '';
        reject(err);
      } else resolve();
    };
    const onAbort = () => done(new ScreenGoneError());
    const timer = setTimeout(() => done(new Error(`Picture not loaded within ${timeoutMs / 1000} s`)), timeoutMs);
    screen.addEventListener('abort', onAbort, { once: true });
    img.onload = () => done();
    img.onerror = () => done(new Error(`Picture could not be loaded: ${url.slice(0, 80)}`));
    img.decoding = 'async';
    img.src = src;
  });
}
