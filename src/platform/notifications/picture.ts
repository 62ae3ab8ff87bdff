/**
 * The picture of a foreground push: fetched with a time-out, accepted only as a 2xx image of at most
 * 5 MB, and kept as "notification_image" in Cache Storage (each push with a picture overwrites it).
 */
import { http } from '../http.ts';

export const PICTURE_MAX_BYTES = 5 * 1024 * 1024;
export const PICTURE_TIMEOUT_MS = 10_000;
export const PICTURE_CACHE = 'lumaro-notifications';
export const PICTURE_PATH = 'notification_image';

export interface FetchedPicture {
  status: number;
  /** The image, or null when the answer is not one the notification may show (the reason says why). */
  blob: Blob | null;
  reason?: string;
}

/** Reads at most `max` bytes of a body; null when it is longer. */
async function readCapped(res: Response, max: number): Promise<Uint8Array<ArrayBuffer> | null> {
  const declared = Number(res.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > max) return null;
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > max) {
      void reader.cancel().catch(() => {});
      return null;
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** GET the picture; throws on a network failure or the time-out (headers and body together). */
export async function fetchPicture(address: string, options: { timeoutMs?: number; maxBytes?: number; onStatus?: (s: number) => void } = {}): Promise<FetchedPicture> {
  const timeoutMs = options.timeoutMs ?? PICTURE_TIMEOUT_MS;
  const max = options.maxBytes ?? PICTURE_MAX_BYTES;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error(`Image download timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const res = await http().fetch(address, { timeoutMs, signal: abort.signal, credentials: 'omit' });
    options.onStatus?.(res.status);
    if (res.status < 200 || res.status > 299) {
      void res.body?.cancel().catch(() => {});
      return { status: res.status, blob: null, reason: `status ${res.status}` };
    }
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    if (!type.startsWith('image/')) {
      void res.body?.cancel().catch(() => {});
      return { status: res.status, blob: null, reason: `not an image (${type || 'no type'})` };
    }
    const bytes = await Promise.race([
      readCapped(res, max),
      new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(abort.signal.reason as Error), { once: true })),
    ]);
    if (!bytes) return { status: res.status, blob: null, reason: `larger than ${max} bytes` };
    return { status: res.status, blob: new Blob([bytes], { type }) };
  } finally {
    clearTimeout(timer);
  }
}

/** Keeps the picture in Cache Storage and answers where; where Cache Storage is missing it is kept nowhere. */
export async function savePicture(blob: Blob): Promise<string> {
  const path = `/${PICTURE_PATH}`;
  const storage = (globalThis as { caches?: CacheStorage }).caches;
  if (storage) {
    const cache = await storage.open(PICTURE_CACHE);
    await cache.put(path, new Response(blob, { headers: { 'content-type': blob.type } }));
  }
  return path;
}

/** The picture as a data address: notifications load it without another request. */
export async function pictureAddress(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let text = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) text += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return `data:${blob.type};base64,${btoa(text)}`;
}
