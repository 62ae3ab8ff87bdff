import { randomBytes } from 'node:crypto';
import type { Firestore } from 'firebase-admin/firestore';
import { HttpsError } from 'firebase-functions/v2/https';
import { logger } from 'firebase-functions';
import { sniffPictureType } from '../../contract/picture_types.ts';
import { invalid } from './caller.ts';

/** The largest photo the check takes (the app sends it as base64 in the callable's JSON). */
export const MAX_PHOTO_BYTES = 5 * 1024 * 1024;
export const MAX_REPLY_BYTES = 64 * 1024;
export const NOT_AVAILABLE = 'The tongue-posture check is not available on this server.';
const MAX_NAME = 128;

export interface ForwardSettings {
  url: string;
  token: string;
  timeoutMs: number;
  /** Only tests: fetch of their own. */
  fetch?: typeof fetch;
}

const unavailable = (message: string) => new HttpsError('unavailable', message, { code: 'unavailable' });

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** An https address (plain http only on this machine's loopback), or null. */
function serviceUrl(base: string, path: string): URL | null {
  try {
    const url = new URL(`${base.trim().replace(/\/+$/, '')}${path}`);
    if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopback(url.hostname))) return url;
  } catch {
    // not an address
  }
  return null;
}

function plainFileName(name: unknown): string {
  const last = (typeof name === 'string' ? name : '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters never belong in a part header
  const clean = last.replace(/[\x00-\x1f\x7f"]/g, '').trim().slice(0, MAX_NAME);
  return clean && clean !== '.' && clean !== '..' ? clean : 'photo.jpg';
}

/** The reply body up to the cap; a longer one is refused without reading the rest. */
async function readCapped(res: Response): Promise<string> {
  const reader = res.body?.getReader();
  if (!reader) return '';
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.length;
    if (size > MAX_REPLY_BYTES) {
      void reader.cancel().catch(() => {});
      throw unavailable('The prediction service sent a reply that is too long.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

function predictionReply(body: unknown): { status?: string; predicted_class: string; confidence?: number } | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { status, predicted_class: cls, confidence } = body as Record<string, unknown>;
  if (typeof cls !== 'string') return null;
  if (status !== undefined && status !== null && typeof status !== 'string') return null;
  if (confidence !== undefined && confidence !== null && (typeof confidence !== 'number' || !Number.isFinite(confidence))) return null;
  return { ...(typeof status === 'string' ? { status } : {}), predicted_class: cls, ...(typeof confidence === 'number' ? { confidence } : {}) };
}

/** The photo of a check request, decoded and checked; refused before anything is sent. */
export function photoOf(data: Record<string, unknown>): { name: string; bytes: Buffer } {
  const b64 = data.base64;
  if (typeof b64 !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(b64)) throw invalid('Expected {"fileName", "contentType", "base64"} with the photo as base64.');
  if (Math.floor((b64.length * 3) / 4) - (b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0) > MAX_PHOTO_BYTES) {
    throw invalid(`The photo is larger than ${MAX_PHOTO_BYTES / 1048576} MB.`);
  }
  const bytes = Buffer.from(b64, 'base64');
  if (bytes.length === 0) throw invalid('The photo is empty.');
  const type = sniffPictureType(bytes.subarray(0, 16));
  if (type !== 'image/jpeg' && type !== 'image/png') throw invalid('The photo must be a JPEG or PNG picture.');
  return { name: plainFileName(data.fileName), bytes };
}

/** Forwards the photo to the tongue-posture service with the function's token; answers its checked reply. */
export async function predictTonguePosture(settings: ForwardSettings, data: Record<string, unknown>): Promise<unknown> {
  const url = settings.url && settings.token ? serviceUrl(settings.url, '/predict/') : null;
  // eslint-disable-next-line no-control-regex -- the token goes out as a header value
  if (!url || /[\s\x00-\x1f\x7f]/.test(settings.token)) {
    throw new HttpsError('failed-precondition', NOT_AVAILABLE, { code: 'operation-not-allowed' });
  }
  const photo = photoOf(data);
  const boundary = `----lumaro${randomBytes(12).toString('hex')}`;
  const body = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${photo.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    photo.bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  const timeout = AbortSignal.timeout(settings.timeoutMs);
  let res: Response;
  try {
    res = await (settings.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { Authorization: settings.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      body,
      redirect: 'error',
      signal: timeout,
    });
  } catch {
    if (timeout.aborted) throw unavailable('The prediction service did not answer in time.');
    throw unavailable('The prediction service could not be reached.');
  }
  if (res.status !== 200) {
    void res.body?.cancel().catch(() => {});
    throw unavailable(`The prediction service answered ${res.status}.`);
  }
  let text: string;
  try {
    text = await readCapped(res);
  } catch (e) {
    if (e instanceof HttpsError) throw e;
    throw unavailable(timeout.aborted ? 'The prediction service did not answer in time.' : 'The prediction service could not be reached.');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    throw unavailable('The prediction service did not answer with JSON.');
  }
  const reply = predictionReply(decoded);
  if (!reply) throw unavailable('The prediction service answered in another shape.');
  return reply;
}

export interface NewsletterSettings extends ForwardSettings {
  listId: string;
}

/**
 * Subscribes the caller's own address (from the token) once. With no service configured the
 * subscription is only recorded. The record is made first, so two calls at once forward once; a
 * forward that fails takes the record back, so asking again tries again.
 */
export async function subscribeNewsletter(db: Firestore, settings: NewsletterSettings, email: string | null): Promise<{ subscribed: boolean }> {
  if (!email) throw new HttpsError('permission-denied', 'Only your own address can be subscribed, once.', { code: 'permission-denied' });
  const ref = db.collection('newsletter_subscriptions').doc(email.toLowerCase());
  try {
    await ref.create({ email: email.toLowerCase(), list_id: settings.listId, forwarded: false, created_at: Date.now() });
  } catch (e) {
    if ((e as { code?: unknown }).code === 6) throw new HttpsError('permission-denied', 'Only your own address can be subscribed, once.', { code: 'permission-denied' });
    throw e;
  }
  if (!settings.url) return { subscribed: true };
  const url = serviceUrl(settings.url, `/api/v2/list/${encodeURIComponent(settings.listId)}/subscribe`);
  if (!url) {
    await ref.delete();
    logger.error('Newsletter: NEWSLETTER_URL is not an https address');
    throw new HttpsError('internal', 'The newsletter service is not configured correctly.');
  }
  url.searchParams.set('api_key', settings.token);
  let status: number;
  let parsed: unknown;
  try {
    const res = await (settings.fetch ?? fetch)(url, {
      method: 'POST',
      headers: { 'Content-type': 'application/json' },
      body: JSON.stringify({ profiles: { email } }),
      signal: AbortSignal.timeout(settings.timeoutMs),
      redirect: 'error',
    });
    status = res.status;
    parsed = JSON.parse((await readCapped(res).catch(() => '')) || 'null');
  } catch (e) {
    // The error can carry the address, and with it the key: only its kind is logged.
    if (!(e instanceof SyntaxError)) {
      await ref.delete();
      logger.warn(`Newsletter: the service could not be reached (${e instanceof Error ? e.name : 'error'})`);
      throw unavailable('The newsletter service could not be reached.');
    }
    status = 0;
  }
  logger.info(`Newsletter: the service answered ${status}`);
  const ok = status >= 200 && status < 300 && Array.isArray(parsed);
  if (!ok) {
    await ref.delete();
    return { subscribed: false };
  }
  await ref.update({ forwarded: true });
  return { subscribed: true };
}
