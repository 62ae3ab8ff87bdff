import multipart from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import type { ServerContext } from './context.ts';
import { sendError } from './errors.ts';
import type { ServerSettings } from './settings.ts';
import { sniffPictureType } from '../contract/picture_types.ts';

export const PREDICTION_ROUTE = '/api/tongue-posture/predict';
/** Whether the check is on here, so the app can say so before a photo is taken. */
export const AVAILABILITY_ROUTE = '/api/tongue-posture';
export const MAX_PHOTO_BYTES = 8 * 1024 * 1024;
export const MAX_REPLY_BYTES = 64 * 1024;
export const NOT_AVAILABLE = 'The tongue-posture check is not available on this server.';
const ONE_FILE = 'Send exactly one file part named "file" and nothing else.';
/** Longest a refused check's body is read (and dropped) before the connection is cut. */
const DRAIN_MS = 2000;

/** Reads a request body to its end without keeping it; false when it did not end within ms. */
function drained(body: NodeJS.ReadableStream & { readableEnded?: boolean }, ms: number): Promise<boolean> {
  if (body.readableEnded) return Promise.resolve(true);
  return new Promise((resolve) => {
    const done = (ended: boolean) => {
      clearTimeout(timer);
      body.removeListener('end', onEnd);
      body.removeListener('close', onClose);
      body.removeListener('error', onClose);
      resolve(ended);
    };
    const onEnd = () => done(true);
    const onClose = () => done(false);
    const timer = setTimeout(() => done(false), ms);
    body.on('end', onEnd);
    body.on('close', onClose);
    body.on('error', onClose);
    body.resume();
  });
}
const MAX_NAME = 128;

/** Where and how the photo is forwarded, or why the check is off. */
export type PredictionTarget = { ok: true; url: URL; token: string } | { ok: false; reason: string };

function isLoopback(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * Checks the settings once at start. The reasons name a setting, never its value: both the address
 * and the token are secrets of the server.
 */
export function predictionTarget(settings: Pick<ServerSettings, 'predictionUrl' | 'predictionToken'>, env: NodeJS.ProcessEnv = process.env): PredictionTarget {
  const base = settings.predictionUrl.trim();
  const token = settings.predictionToken;
  if (!base || !token) return { ok: false, reason: 'PREDICTION_URL and PREDICTION_TOKEN are not both set' };
  // The token goes out as a header value: blanks or control characters would split or bend it.
  // eslint-disable-next-line no-control-regex -- control characters are what is refused
  if (/[\s\x00-\x1f\x7f]/.test(token)) return { ok: false, reason: 'PREDICTION_TOKEN holds blanks or control characters' };
  let url: URL;
  try {
    url = new URL(`${base.replace(/\/+$/, '')}/predict/`);
  } catch {
    return { ok: false, reason: 'PREDICTION_URL is not an address' };
  }
  const plainLoopback = url.protocol === 'http:' && isLoopback(url.hostname);
  if (url.protocol !== 'https:' && !plainLoopback) return { ok: false, reason: 'PREDICTION_URL must be https (plain http only on this machine)' };
  if (url.protocol === 'https:' && env.NODE_TLS_REJECT_UNAUTHORIZED === '0') {
    return { ok: false, reason: 'NODE_TLS_REJECT_UNAUTHORIZED=0 turns off certificate checks, so the photo is not sent' };
  }
  return { ok: true, url, token };
}

/** JPEG or PNG by the first bytes, whatever type the part declared. */
function isJpegOrPng(b: Uint8Array): boolean {
  const type = sniffPictureType(b);
  return type === 'image/jpeg' || type === 'image/png';
}

/** The part's file name as one plain name (it goes into the forward's part header). */
export function plainFileName(name: string | undefined): string {
  const last = (name ?? '').split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters never belong in a part header
  const clean = last.replace(/[\x00-\x1f\x7f"]/g, '').trim().slice(0, MAX_NAME);
  return clean && clean !== '.' && clean !== '..' ? clean : 'photo.jpg';
}

/** The reply as the app reads it; null when it is not the service's shape. */
export function predictionReply(body: unknown): { status?: string; predicted_class: string; confidence?: number } | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null;
  const { status, predicted_class: cls, confidence } = body as Record<string, unknown>;
  if (typeof cls !== 'string') return null;
  if (status !== undefined && status !== null && typeof status !== 'string') return null;
  if (confidence !== undefined && confidence !== null && (typeof confidence !== 'number' || !Number.isFinite(confidence))) return null;
  return {
    ...(typeof status === 'string' ? { status } : {}),
    predicted_class: cls,
    ...(typeof confidence === 'number' ? { confidence } : {}),
  };
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: 'invalid-argument' | 'unavailable',
    message: string,
  ) {
    super(message);
  }
}

/** A photo as it arrived: its pieces, kept as they are so it is held once, never joined or copied. */
interface Photo {
  name: string;
  chunks: Buffer[];
  size: number;
}

/** The first bytes of a photo, for its type. */
function headOf(photo: Photo): Uint8Array {
  const head: Buffer[] = [];
  let n = 0;
  for (const c of photo.chunks) {
    if (n >= 16) break;
    head.push(c.subarray(0, 16 - n));
    n += head.at(-1)!.length;
  }
  return Buffer.concat(head);
}

/** The one file part "file", read into memory; anything else is refused. */
async function readPhoto(req: FastifyRequest): Promise<Photo> {
  if (!req.isMultipart()) throw new Refusal(400, 'invalid-argument', ONE_FILE);
  let photo: Photo | null = null;
  const tooLarge = () => new Refusal(413, 'invalid-argument', `The photo is larger than ${MAX_PHOTO_BYTES / 1048576} MB.`);
  try {
    for await (const part of req.parts({ limits: { files: 1, fields: 0, parts: 1, fileSize: MAX_PHOTO_BYTES } })) {
      if (part.type !== 'file' || part.fieldname !== 'file' || photo) {
        if (part.type === 'file') part.file.resume();
        throw new Refusal(400, 'invalid-argument', ONE_FILE);
      }
      const read: Photo = { name: plainFileName(part.filename), chunks: [], size: 0 };
      for await (const chunk of part.file as AsyncIterable<Buffer>) {
        read.chunks.push(chunk);
        read.size += chunk.length;
      }
      if (part.file.truncated) throw tooLarge();
      photo = read;
    }
  } catch (e) {
    if (e instanceof Refusal) throw e;
    const code = (e as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge();
    // Limits on parts, files and fields, and a body that is not well-formed multipart.
    throw new Refusal(400, 'invalid-argument', ONE_FILE);
  }
  if (!photo) throw new Refusal(400, 'invalid-argument', ONE_FILE);
  if (photo.size === 0) throw new Refusal(400, 'invalid-argument', 'The photo is empty.');
  if (!isJpegOrPng(headOf(photo))) throw new Refusal(415, 'invalid-argument', 'The photo must be a JPEG or PNG picture.');
  return photo;
}

/** The service's form, one part "file", around the photo's own pieces: nothing of the photo is copied. */
function photoForm(photo: Photo): { type: string; length: number; body: ReadableStream<Uint8Array> } {
  const boundary = `----lumaro${randomBytes(12).toString('hex')}`;
  const head = Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${photo.name}"\r\nContent-Type: application/octet-stream\r\n\r\n`);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const pieces = [head, ...photo.chunks, tail];
  let next = 0;
  const body = new ReadableStream<Uint8Array>({
    pull(into) {
      if (next < pieces.length) into.enqueue(pieces[next++]);
      else into.close();
    },
  });
  return { type: `multipart/form-data; boundary=${boundary}`, length: head.length + photo.size + tail.length, body };
}

/** The reply body, up to the cap; a longer one is refused without reading the rest. */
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
      throw new Refusal(502, 'unavailable', 'The prediction service sent a reply that is too long.');
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * The tongue-posture check. The service token is a server secret, so the app posts the photo here and
 * this route sends the service's request. The photo stays in memory for the forward only; the token,
 * the address and the photo are never logged.
 */
export async function registerPrediction(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { settings } = ctx;
  const target = predictionTarget(settings);
  if (!target.ok) app.log.warn(`Tongue-posture check is off: ${target.reason}`);
  // Only on or off: the reason names settings, which stay in the server's log.
  app.get(AVAILABILITY_ROUTE, async () => ({ available: target.ok }));
  /** Users with a check in flight: one at a time each, and at most `predictionsInFlight` on the server. */
  const running = new Set<string>();
  const { predictionsInFlight } = settings.limits;

  async function forward(to: { url: URL; token: string }, photo: Photo, signal: AbortSignal) {
    const form = photoForm(photo);
    let res: Response;
    try {
      res = await fetch(to.url, {
        method: 'POST',
        headers: { Authorization: to.token, 'content-type': form.type, 'content-length': String(form.length) },
        body: form.body,
        duplex: 'half',
        redirect: 'error',
        signal,
      } as RequestInit & { duplex: 'half' });
    } catch (e) {
      if (signal.aborted) throw e;
      throw new Refusal(502, 'unavailable', 'The prediction service could not be reached.');
    }
    if (res.status !== 200) {
      void res.body?.cancel().catch(() => {});
      throw new Refusal(502, 'unavailable', `The prediction service answered ${res.status}.`);
    }
    const text = await readCapped(res);
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      throw new Refusal(502, 'unavailable', 'The prediction service did not answer with JSON.');
    }
    const reply = predictionReply(decoded);
    if (!reply) throw new Refusal(502, 'unavailable', 'The prediction service answered in another shape.');
    return reply;
  }

  await app.register(async (scope) => {
    // Only multipart is parsed here; any other body reaches the handler unread and is refused there.
    scope.removeAllContentTypeParsers();
    await scope.register(multipart, { limits: { fileSize: MAX_PHOTO_BYTES } });
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.post(PREDICTION_ROUTE, async (req: FastifyRequest, reply: FastifyReply) => {
      const user = ctx.userFromRequest(req);
      if (!user) return sendError(reply, 401, 'unauthenticated', 'Sign in first.');
      if (!target.ok) return sendError(reply, 503, 'operation-not-allowed', NOT_AVAILABLE);
      if (Number(req.headers['content-length'] ?? 0) > MAX_PHOTO_BYTES + 64 * 1024) {
        return sendError(reply, 413, 'invalid-argument', `The photo is larger than ${MAX_PHOTO_BYTES / 1048576} MB.`);
      }
      if (running.has(user.uid)) return sendError(reply, 429, 'too-many-requests', 'A check of yours is still running.');
      // Refused before the photo is read, so waiting checks hold no memory.
      if (running.size >= predictionsInFlight) {
        // The photo is read and dropped, never held, so the client hears the answer instead of a reset
        // while it is still sending; one that sends for too long is cut off.
        if (!(await drained(req.raw, DRAIN_MS))) reply.header('connection', 'close');
        return sendError(reply, 429, 'too-many-requests', 'The tongue-posture check is busy; try again in a moment.');
      }
      running.add(user.uid);
      // A caller that goes away takes the forward with it.
      const gone = new AbortController();
      const onClose = () => {
        if (!reply.raw.writableFinished) gone.abort();
      };
      reply.raw.once('close', onClose);
      const started = Date.now();
      try {
        const photo = await readPhoto(req);
        const timeout = AbortSignal.timeout(settings.predictionTimeoutMs);
        const signal = AbortSignal.any([timeout, gone.signal]);
        try {
          const answer = await forward(target, photo, signal);
          req.log.info(`Tongue-posture check: answered in ${Date.now() - started} ms`);
          return answer;
        } catch (e) {
          if (e instanceof Refusal) throw e;
          if (timeout.aborted) throw new Refusal(504, 'unavailable', 'The prediction service did not answer in time.');
          if (gone.signal.aborted) {
            req.log.info(`Tongue-posture check: the caller left after ${Date.now() - started} ms`);
            // Nobody reads it; sending still ends the request's life on the server.
            return sendError(reply, 499, 'unavailable', 'The caller left before the check ended.');
          }
          throw new Refusal(502, 'unavailable', 'The prediction service could not be reached.');
        }
      } catch (e) {
        if (!(e instanceof Refusal)) throw e;
        if (e.status >= 500) req.log.warn(`Tongue-posture check: ${e.status} after ${Date.now() - started} ms (${e.message})`);
        return sendError(reply, e.status, e.status === 429 ? 'too-many-requests' : e.code, e.message);
      } finally {
        running.delete(user.uid);
        reply.raw.off('close', onClose);
      }
    });
  });
}
