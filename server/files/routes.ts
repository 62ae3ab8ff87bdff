/*
 * Serves stored files over HTTP: upload, delete, address lookup, listing and download. Apart from
 * the download, the routes check the path or prefix first, then the session, then the caller's
 * right to that area, and stop at the first refusal. An upload streams into a temporary file, and
 * only after its size, content, session and quota have been checked is it committed under its
 * path. The download asks for no session: it compares the token in the address with the one in the
 * file's row.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { timingSafeEqual } from 'node:crypto';
import { closeSync, createReadStream, createWriteStream, openSync, readSync, statSync, unlinkSync } from 'node:fs';
import { sniffPictureType } from '../../contract/picture_types.ts';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { RequestUser, ServerContext } from '../context.ts';
import { sendError } from '../errors.ts';
import { bearerToken } from '../auth/accounts.ts';
import { checkQuota } from '../usage.ts';
import { parseRange } from './range.ts';
import { uploadPace } from '../http_limits.ts';
import {
  MAX_PATH,
  commitFile,
  diskPath,
  downloadURL,
  ensureFilesSchema,
  fileRow,
  listFiles,
  pathProblem,
  photoUploadType,
  removeFile,
  tempFile,
  uploadType,
} from './store.ts';

/**
 * This class and the three like it carry the reason for a refusal out of the upload's `try` block;
 * the `catch` there picks the status by class, here 413.
 */
class TooLarge extends Error {}
class NotThatPicture extends Error {}

/** The first bytes of a written file. */
function headOf(file: string): Uint8Array {
  const fd = openSync(file, 'r');
  try {
    const head = Buffer.alloc(16);
    const n = readSync(fd, head, 0, head.length, 0);
    // Cut to the bytes really read, so a file shorter than 16 bytes is not judged with the
    // buffer's zeros behind it.
    return head.subarray(0, n);
  } finally {
    closeSync(fd);
  }
}
class TooSlow extends Error {}
class SessionEnded extends Error {}

/** Who may write (upload, delete) a path: its own user's photos, the admins' course images; media/ is the seed's. */
function mayWrite(ctx: ServerContext, user: RequestUser, path: string): boolean {
  // For user `u1`, `profile_photos/u1/a.png` has three segments and passes, while
  // `profile_photos/u1` has two and is refused. Admins get no right over other users' photos here.
  const seg = path.split('/');
  if (seg[0] === 'profile_photos') return seg.length >= 3 && seg[1] === user.uid;
  if (seg[0] === 'workouts_image') return seg.length >= 2 && ctx.isAdmin(user.uid);
  return false;
}

/** Who may look up an address: course pictures and media for everyone signed in, photos for their user. */
function mayRead(ctx: ServerContext, user: RequestUser, path: string): boolean {
  // Whatever the first two tests do not let through, unknown areas included, is left to admins.
  const seg = path.split('/');
  if (seg[0] === 'workouts_image' || seg[0] === 'media') return true;
  if (seg[0] === 'profile_photos' && seg.length >= 3 && seg[1] === user.uid) return true;
  return ctx.isAdmin(user.uid);
}

/**
 * Listing goes by prefix, so the slash after the uid matters: without it user `ab` could list
 * `profile_photos/abc/`. A bare `workouts_image` without its slash falls through to the admin
 * test.
 */
function mayList(ctx: ServerContext, user: RequestUser, prefix: string): boolean {
  const own = `profile_photos/${user.uid}`;
  if (prefix === own || prefix.startsWith(`${own}/`)) return true;
  if (prefix.startsWith('workouts_image/') || prefix.startsWith('media/')) return true;
  return ctx.isAdmin(user.uid);
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first. The
 * time it takes does not tell how many leading bytes matched.
 */
function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export async function registerStorage(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { sql } = ctx;
  const { dataDir } = ctx.settings;
  ensureFilesSchema(sql);

  /** The checked path of a wildcard route, or null with a 400 sent. */
  function pathOf(req: FastifyRequest, reply: FastifyReply): string | null {
    const path = (req.params as { '*'?: string })['*'] ?? '';
    const problem = pathProblem(path);
    if (problem) sendError(reply, 400, 'invalid-argument', problem);
    return problem ? null : path;
  }

  // Like `pathOf`, null means the refusal has already been sent, so the caller must return `reply`
  // at once and send nothing more.
  function signedIn(req: FastifyRequest, reply: FastifyReply): RequestUser | null {
    const user = ctx.userFromRequest(req);
    if (!user) sendError(reply, 401, 'unauthenticated', 'Sign in first.');
    return user;
  }

  // A scope of its own keeps the parser changes below to these routes; the rest of the app goes on
  // parsing its bodies as before.
  await app.register(async (scope) => {
    // Uploads arrive raw and are streamed to disk, so no parser buffers them whole.
    scope.removeAllContentTypeParsers();
    // Hands the untouched request stream on as `req.body`, whatever its Content-Type.
    scope.addContentTypeParser('*', (_req, payload, done) => done(null, payload));

    scope.put('/api/storage/*', { config: { uploadPace: true } }, async (req, reply) => {
      const path = pathOf(req, reply);
      if (!path) return reply;
      const user = signedIn(req, reply);
      if (!user) return reply;
      if (!mayWrite(ctx, user, path)) return sendError(reply, 403, 'permission-denied', `You may not write "${path}".`);
      // A profile photo is shown to its user as a picture: only the three picture types, of their own bytes.
      const photo = path.startsWith('profile_photos/');
      const type = photo ? photoUploadType(req.headers['content-type']) : uploadType(req.headers['content-type']);
      if (!type) {
        return sendError(reply, 415, 'invalid-argument', photo ? 'Profile photos must be JPEG, PNG or WebP.' : 'Uploads must have an image/* or video/* Content-Type.');
      }
      // The limit is in bytes: 20971520 / (1024 * 1024) gives "20 MB". Used for a declared size
      // and for one counted while streaming.
      const tooLarge = () =>
        sendError(reply, 413, 'invalid-argument', `The file is larger than ${type.limit / (1024 * 1024)} MB.`);
      // A missing Content-Length counts as 0 and passes here; the limiter's own count then
      // decides.
      const declared = Number(req.headers['content-length'] ?? 0);
      if (declared > type.limit) return tooLarge();
      // A photo counts towards its user's quota: one that cannot fit is refused before it streams in.
      const replaced = () => fileRow(sql, path)?.size ?? 0;
      // `replaced` is a function because it is called again after the upload, when another file
      // may lie at this path.
      if (photo && declared > 0) checkQuota(ctx, user.uid, replaced(), declared);
      const body = req.body as NodeJS.ReadableStream | undefined;
      if (!body || typeof body.pipe !== 'function') return sendError(reply, 400, 'invalid-argument', 'The upload is empty.');

      const temp = tempFile(dataDir);
      let size = 0;
      // Counts the bytes on their way to disk. `pace` is assigned further down, which works
      // because `transform` first runs once the pipeline has started.
      const limiter = new Transform({
        transform(chunk: Buffer, _enc, next) {
          size += chunk.length;
          pace.add(chunk.length);
          // A file of exactly the limit passes. One byte more makes the pipeline fail, which
          // destroys its streams.
          next(size > type.limit ? new TooLarge() : null, chunk);
        },
      });
      // An upload that trickles in is cut, so it cannot hold a connection and a part-file for ever.
      const pace = uploadPace(ctx.settings.limits, () => limiter.destroy(new TooSlow()));
      try {
        // Resolves only when the file is fully written, so `size` is final and the head can be
        // read back.
        await pipeline(body, limiter, createWriteStream(temp, { mode: 0o600 }));
        if (size === 0) throw new RangeError('empty');
        // PNG bytes sent as `image/jpeg` are refused here. Course uploads are not compared with
        // their bytes.
        if (photo && sniffPictureType(headOf(temp)) !== type.type) throw new NotThatPicture();
        // The session may have ended (the account deleted) while the body streamed in; the check and the
        // commit run in one turn of the event loop, so no deletion can slip between them.
        if (ctx.userFromToken(bearerToken(req.headers.authorization))?.uid !== user.uid) throw new SessionEnded();
        // Checked again with the counted size: the header may have been missing, and other uploads
        // may have finished meanwhile.
        if (photo) checkQuota(ctx, user.uid, replaced(), size);
        const row = commitFile(sql, dataDir, path, temp, type.type);
        return { path, downloadURL: downloadURL(row) };
      } catch (err) {
        // Runs for every failure, before the answer is chosen, so no part-file stays behind. A
        // failing unlink must not hide the first error.
        try {
          unlinkSync(temp);
        } catch {
          // Already moved or never written.
        }
        // The rest of the body may still be on its way, so the connection is not kept for another
        // request.
        if (err instanceof TooSlow) {
          reply.header('connection', 'close');
          return sendError(reply, 408, 'invalid-argument', 'The upload arrived too slowly.');
        }
        if (err instanceof TooLarge) return tooLarge();
        if (err instanceof SessionEnded) return sendError(reply, 401, 'unauthenticated', 'Sign in first.');
        if (err instanceof NotThatPicture) return sendError(reply, 415, 'invalid-argument', `The file is not a ${type.type} picture.`);
        if (err instanceof RangeError) return sendError(reply, 400, 'invalid-argument', 'The upload is empty.');
        // Raised when a file stands where a folder is needed or the reverse, as for `a/b.png` when
        // `a` is a file.
        const code = (err as NodeJS.ErrnoException).code;
        if (code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST') {
          return sendError(reply, 409, 'invalid-argument', `"${path}" clashes with an existing file or folder.`);
        }
        // Other errors go on to the server's error handler.
        throw err;
      } finally {
        // Stops the pace check after success and failure alike, so it does not outlive the upload.
        pace.stop();
      }
    });

    scope.delete('/api/storage/*', async (req, reply) => {
      const path = pathOf(req, reply);
      if (!path) return reply;
      const user = signedIn(req, reply);
      if (!user) return reply;
      if (!mayWrite(ctx, user, path)) return sendError(reply, 403, 'permission-denied', `You may not delete "${path}".`);
      if (!removeFile(sql, dataDir, path)) return sendError(reply, 404, 'not-found', `No file at "${path}".`);
      return {};
    });

    scope.get('/api/storage-url/*', async (req, reply) => {
      const path = pathOf(req, reply);
      if (!path) return reply;
      const user = signedIn(req, reply);
      if (!user) return reply;
      if (!mayRead(ctx, user, path)) return sendError(reply, 403, 'permission-denied', `You may not read "${path}".`);
      const row = fileRow(sql, path);
      if (!row) return sendError(reply, 404, 'not-found', `No file at "${path}".`);
      return { downloadURL: downloadURL(row) };
    });

    scope.get('/api/storage-list', async (req, reply) => {
      const prefix = (req.query as { prefix?: unknown }).prefix;
      // A prefix may end in a slash or in the middle of a name, so it gets its own test instead of
      // `pathOf`. An empty one passes, and `mayList` then leaves it to admins.
      if (typeof prefix !== 'string' || prefix.length > MAX_PATH || !/^[A-Za-z0-9._/-]*$/.test(prefix) || prefix.includes('..')) {
        return sendError(reply, 400, 'invalid-argument', 'Expected ?prefix= a storage path or its beginning.');
      }
      const user = signedIn(req, reply);
      if (!user) return reply;
      if (!mayList(ctx, user, prefix)) return sendError(reply, 403, 'permission-denied', `You may not list "${prefix}".`);
      return { paths: listFiles(sql, prefix) };
    });

    // Picture and video elements cannot send an Authorization header, so the address itself has to
    // carry the right to read.
    scope.get('/api/files/*', async (req, reply) => {
      const path = pathOf(req, reply);
      if (!path) return reply;
      const row = fileRow(sql, path);
      if (!row) return sendError(reply, 404, 'not-found', `No file at "${path}".`);
      const t = (req.query as { t?: unknown }).t;
      // A repeated `?t=` arrives as an array and is refused like a missing one.
      if (typeof t !== 'string' || !sameSecret(t, row.download_token)) {
        return sendError(reply, 403, 'permission-denied', 'The download address is not valid.');
      }
      const file = diskPath(dataDir, path);
      let stat;
      try {
        stat = statSync(file);
      } catch {
        return sendError(reply, 404, 'not-found', `No file at "${path}".`);
      }
      const size = stat.size;
      // Size and modification time in hex: a file of 1000 bytes gets a tag that starts with
      // `3e8-`.
      const etag = `"${size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`;
      reply
        .header('Content-Type', row.content_type)
        .header('Accept-Ranges', 'bytes')
        .header('ETag', etag)
        .header('Last-Modified', stat.mtime.toUTCString())
        .header('Cache-Control', 'private, no-cache')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', 'sandbox');

      const range = parseRange(req.headers.range, size);
      if (range === 'unsatisfiable') {
        return reply.code(416).header('Content-Range', `bytes */${size}`).header('Content-Length', 0).send();
      }
      if (!range && req.headers['if-none-match'] === etag) return reply.code(304).send();
      if (range) {
        reply.code(206).header('Content-Range', `bytes ${range.start}-${range.end}/${size}`);
        // Both ends are inclusive, so 0-99 is 100 bytes. `createReadStream` counts `end` the same
        // way and takes it unchanged.
        reply.header('Content-Length', range.end - range.start + 1);
        return reply.send(createReadStream(file, { start: range.start, end: range.end }));
      }
      reply.header('Content-Length', size);
      return reply.send(size === 0 ? '' : createReadStream(file));
    });
  });
}
