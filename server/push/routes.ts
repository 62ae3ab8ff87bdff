/*
 * Stores device tokens under the caller's uid, if there is one, and lets admins send a message to
 * one token or to the tokens of one user. A send checks the caller, the admin right, the target
 * and the message in that order, and hands nothing to ctx.deliverPush until they have passed. The
 * answer sums what those calls return.
 */
import type { FastifyInstance } from 'fastify';
import { randomUUID } from 'node:crypto';
import type { PushMessage } from '../../src/platform/backend/ports.ts';
import type { ServerContext } from '../context.ts';
import { sendError } from '../errors.ts';
import { bodyObject, hasBlankOrControl } from '../auth/http.ts';
import { ensurePushSchema, tokensOfUser } from './tokens.ts';

const MAX_TOKEN = 512;

function isToken(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_TOKEN && !hasBlankOrControl(v);
}

/** The message of a send request, or a text saying what is wrong with it. */
function parseMessage(b: Record<string, unknown>): PushMessage | string {
  // One id per request: each target gets the same message object, and the sender gets its id back.
  // Without data in the request, the message carries an empty object.
  const message: PushMessage = { messageId: randomUUID(), data: {} };
  if (b.notification !== undefined && b.notification !== null) {
    const n = bodyObject(b.notification);
    if (!n) return 'notification must be an object.';
    const out: NonNullable<PushMessage['notification']> = {};
    for (const key of ['title', 'body', 'image'] as const) {
      // An absent key is skipped, but null is not: a title of null is refused as not being a
      // string. Keys other than these three are dropped silently.
      if (n[key] === undefined) continue;
      if (typeof n[key] !== 'string') return `notification.${key} must be a string.`;
      out[key] = n[key];
    }
    message.notification = out;
  }
  if (b.data !== undefined) {
    const d = bodyObject(b.data);
    if (!d) return 'data must be an object of strings.';
    for (const [k, v] of Object.entries(d)) {
      if (typeof v !== 'string') return `data.${k} must be a string.`;
      message.data[k] = v;
    }
  }
  return message;
}

export async function registerPush(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { sql } = ctx;
  ensurePushSchema(sql);

  app.post('/api/push/token', async (req, reply) => {
    const token = bodyObject(req.body)?.token;
    if (!isToken(token)) return sendError(reply, 400, 'invalid-argument', `Expected {"token": string} of 1-${MAX_TOKEN} characters.`);
    // Without a session the token is stored for nobody. As the insert overwrites uid on conflict,
    // posting a known token while signed out also unties it from its former user.
    const uid = ctx.userFromRequest(req)?.uid ?? null;
    sql
      .prepare(
        'INSERT INTO push_tokens (token, uid, updated_at) VALUES (?, ?, ?) ON CONFLICT(token) DO UPDATE SET uid = excluded.uid, updated_at = excluded.updated_at',
      )
      .run(token, uid, Date.now());
    return {};
  });

  app.post('/api/push/send', async (req, reply) => {
    const user = ctx.userFromRequest(req);
    if (!user) return sendError(reply, 401, 'unauthenticated', 'Sign in first.');
    if (!ctx.isAdmin(user.uid)) return sendError(reply, 403, 'permission-denied', 'Only admins send push messages.');
    const b = bodyObject(req.body);
    if (!b) return sendError(reply, 400, 'invalid-argument', 'Expected a JSON object.');
    const hasToken = b.token !== undefined;
    const hasUid = b.uid !== undefined;
    // Equal flags mean both or neither were given. Null counts as given, so {"token": null, "uid":
    // "u"} is refused here.
    if (hasToken === hasUid) return sendError(reply, 400, 'invalid-argument', 'Give exactly one of token and uid.');
    if (hasToken && !isToken(b.token)) return sendError(reply, 400, 'invalid-argument', 'token must be a non-empty string.');
    if (hasUid && (typeof b.uid !== 'string' || b.uid.length === 0 || b.uid.length > 128)) {
      return sendError(reply, 400, 'invalid-argument', 'uid must be a non-empty string.');
    }
    const message = parseMessage(b);
    if (typeof message === 'string') return sendError(reply, 400, 'invalid-argument', message);
    // A token is used as sent, without a lookup in the table; a uid with no tokens gives an empty
    // list and thus delivered 0.
    const targets = hasToken ? [b.token as string] : tokensOfUser(sql, b.uid as string);
    let delivered = 0;
    for (const token of targets) delivered += ctx.deliverPush(token, message);
    return { delivered, messageId: message.messageId };
  });
}
