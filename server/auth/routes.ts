/*
 * Wires the account endpoints into Fastify: sign-up, sign-in, sessions, profile photo, and the
 * pages opened from outbox links. Registration first prepares the tables and limits, then puts two
 * lookups on ctx that turn a bearer token or a request into a user, then adds the routes. Password
 * routes go from body schema to normalized address to account row, and a success ends in a new
 * session. Handlers share one database connection whose calls are synchronous, so other requests
 * can interleave only at an await, chiefly while a password is hashed or checked.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RequestUser, ServerContext } from '../context.ts';
import { resetForm, sendPage } from './action_page.ts';
import {
  type AccountRow,
  MAX_PASSWORD,
  MIN_PASSWORD,
  accountByEmail,
  accountByUid,
  actionAccount,
  bearerToken,
  clearFailures,
  consumeActionToken,
  createActionToken,
  ensureAuthSchema,
  hashPassword,
  hashSecret,
  isValidEmail,
  newUid,
  normalizeEmail,
  openSession,
  sessionAccount,
  toAuthUser,
  toRequestUser,
  verifyPassword,
} from './accounts.ts';
import { sendError } from '../errors.ts';
import { bodyObject, hasBlankOrControl } from './http.ts';
import { writeOutbox } from './outbox.ts';
import { createLockout } from './lockout.ts';
import { createMailLimit } from './mail_limit.ts';
import { registerAuthRateLimit } from './rate_limit.ts';
import { parseTestIdToken } from './test_identity.ts';

const INVALID_LINK = 'This link is invalid or has expired. Ask for a new one in the app.';
const WEAK_PASSWORD = `Password should be at least ${MIN_PASSWORD} characters.`;

export async function registerAuth(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { sql } = ctx;
  // Has to come before any route runs, because the handlers prepare their statements against these
  // tables on each call.
  ensureAuthSchema(sql);
  const lockout = createLockout(sql);
  const mayMail = createMailLimit(sql);
  // As an onRequest hook the limit runs before the body is parsed, so a refused request costs
  // neither parsing nor hashing. Only routes that spread or pass this object are limited.
  const limited = { onRequest: await registerAuthRateLimit(app, ctx.settings.limits.authRequestsPerMinute) };
  // Bodies are checked by Fastify before the handler; longer passwords are refused so one request cannot
  // make scrypt hash megabytes.
  const email = { type: 'string', maxLength: 1024 } as const;
  const withCredentials = {
    ...limited,
    schema: { body: { type: 'object', required: ['email', 'password'], properties: { email, password: { type: 'string', maxLength: MAX_PASSWORD } } } },
  } as const;
  const withEmail = { ...limited, schema: { body: { type: 'object', required: ['email'], properties: { email } } } } as const;

  /** Writes a link e-mail unless the address had its share; the caller answers the same either way. */
  function mail(row: AccountRow, kind: 'verify' | 'reset'): void {
    // Takes a share as well as asking, and does so before a token is made, so a refused mail
    // leaves no unused token behind. Verification and reset mails draw on the same count: after
    // two of one and one of the other, a fourth within 15 minutes is dropped.
    if (!mayMail(row.email)) return;
    writeOutbox(ctx.settings.dataDir, row.email, kind, ctx.publicOrigin(), createActionToken(sql, row.uid, kind));
  }

  ctx.userFromToken = (token) => {
    const row = sessionAccount(sql, token);
    return row ? toRequestUser(row) : null;
  };
  // One look-up per request, however many checks ask.
  const requestUsers = new WeakMap<FastifyRequest, RequestUser | null>();
  ctx.userFromRequest = (req) => {
    // Tests with has, not get, because null is a valid cached answer: a request without a valid
    // session is looked up once too.
    if (requestUsers.has(req)) return requestUsers.get(req)!;
    const user = ctx.userFromToken(bearerToken(req.headers.authorization));
    requestUsers.set(req, user);
    return user;
  };

  /** The signed-in account of a request, or a 401 already sent. */
  function requireAccount(req: FastifyRequest, reply: FastifyReply): AccountRow | null {
    const row = sessionAccount(sql, bearerToken(req.headers.authorization));
    // The reply has been sent when this returns null, so a caller must stop and return reply
    // rather than a body of its own.
    if (!row) sendError(reply, 401, 'unauthenticated', 'Sign in first.');
    return row;
  }

  /** Email and password from a body the schema has checked, or an error already sent. */
  function credentials(body: unknown, reply: FastifyReply): { email: string; password: string } | null {
    // The cast holds only for routes registered with withCredentials, whose schema has checked
    // both fields.
    const b = body as { email: string; password: string };
    // The normalized form is what callers use for the account lookup, the lockout key and the
    // insert, so one address cannot be counted or stored under several spellings. The password is
    // passed on unchanged.
    const email = normalizeEmail(b.email);
    if (!isValidEmail(email)) {
      sendError(reply, 400, 'invalid-email', 'The email address is badly formatted.');
      return null;
    }
    return { email, password: b.password };
  }

  const signedIn = (row: AccountRow) => ({ token: openSession(sql, row.uid), user: toAuthUser(row) });

  app.post('/api/auth/signup', withCredentials, async (req, reply) => {
    const c = credentials(req.body, reply);
    if (!c) return reply;
    if (c.password.length < MIN_PASSWORD) return sendError(reply, 400, 'weak-password', WEAK_PASSWORD);
    // Spares the cost of a hash in the common case. It cannot settle a race, since another sign-up
    // may insert the address during the await below; the insert's constraint decides that.
    if (accountByEmail(sql, c.email)) {
      return sendError(reply, 409, 'email-already-in-use', 'The email address is already in use by another account.');
    }
    const hash = await hashPassword(c.password);
    const uid = newUid();
    try {
      sql
        .prepare('INSERT INTO auth_accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, c.email, hash, Date.now());
    } catch (err) {
      // Two sign-ups for one address at once: the second loses at the unique index.
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        return sendError(reply, 409, 'email-already-in-use', 'The email address is already in use by another account.');
      }
      throw err;
    }
    // Read back rather than built here, so the answer includes the columns the insert left to
    // their defaults.
    return signedIn(accountByUid(sql, uid)!);
  });

  app.post('/api/auth/signin', withCredentials, async (req, reply) => {
    const c = credentials(req.body, reply);
    if (!c) return reply;
    // Counted before the password is looked at, so parallel guesses meet the lock after the fifth.
    if (!lockout.begin(c.email, req.ip)) {
      return sendError(reply, 429, 'too-many-requests', 'Too many failed sign-in attempts. Try again later.');
    }
    const row = accountByEmail(sql, c.email);
    // The attempt stays counted, so guesses at unknown addresses run into the lock as well.
    if (!row) return sendError(reply, 404, 'user-not-found', 'There is no user record corresponding to this identifier.');
    if (!(await verifyPassword(c.password, row.password_hash))) {
      return sendError(reply, 401, 'wrong-password', 'The password is invalid.');
    }
    // Needed even when no earlier attempt failed, because begin counted this one. If it was the
    // fifth, begin has just locked this client; this call replaces that row with an unlocked one
    // and notes the right sign-in, which lets the client past the address-wide lock. It runs
    // before the disabled check, so a right password clears the count for a disabled account too.
    lockout.succeeded(c.email, req.ip);
    if (row.disabled) return sendError(reply, 403, 'user-disabled', 'The user account has been disabled.');
    return signedIn(row);
  });

  app.post('/api/auth/google', limited, async (req, reply) => {
    if (!ctx.settings.testIdentityProvider) {
      return sendError(reply, 400, 'operation-not-allowed', 'Google sign-in is not available on the local backend.');
    }
    // This route has no body schema, so a missing, null or array body ends up here as an undefined
    // token.
    const identity = parseTestIdToken(bodyObject(req.body)?.idToken);
    if (!identity) return sendError(reply, 400, 'invalid-credential', 'The supplied auth credential is malformed.');
    const { email, displayName } = identity;
    let row = accountByEmail(sql, email);
    if (row) {
      if (row.disabled) return sendError(reply, 403, 'user-disabled', 'The user account has been disabled.');
      // An existing account with this address is reused, not duplicated. COALESCE keeps a display
      // name that is already set and fills in only a missing one.
      sql
        .prepare('UPDATE auth_accounts SET email_verified = 1, display_name = COALESCE(display_name, ?) WHERE uid = ?')
        .run(displayName, row.uid);
    } else {
      sql
        .prepare(
          'INSERT INTO auth_accounts (uid, email, email_verified, display_name, created_at) VALUES (?, ?, 1, ?, ?)',
        )
        .run(newUid(), email, displayName, Date.now());
    }
    // Both branches changed the table, so the row is read again; the one loaded above would still
    // show the old verified flag and name.
    row = accountByEmail(sql, email)!;
    return signedIn(row);
  });

  app.get('/api/auth/me', async (req, reply) => {
    const row = requireAccount(req, reply);
    return row ? { user: toAuthUser(row) } : reply;
  });

  app.post('/api/auth/signout', async (req) => {
    const token = bearerToken(req.headers.authorization);
    // Sessions are stored under a hash of the token, so the token is hashed to find its row. Only
    // this session ends, and a missing or unknown token gets the same empty answer, which makes
    // repeated sign-outs harmless.
    if (token) sql.prepare('DELETE FROM auth_sessions WHERE token_hash = ?').run(hashSecret(token));
    return {};
  });

  app.post('/api/auth/verification', limited, async (req, reply) => {
    const row = requireAccount(req, reply);
    if (!row) return reply;
    mail(row, 'verify');
    return {};
  });

  app.post('/api/auth/reset', withEmail, async (req, reply) => {
    const email = normalizeEmail((req.body as { email: string }).email);
    if (!isValidEmail(email)) return sendError(reply, 400, 'invalid-email', 'The email address is badly formatted.');
    const row = accountByEmail(sql, email);
    if (!row) return sendError(reply, 404, 'user-not-found', 'There is no user record corresponding to this identifier.');
    if (row.disabled) return sendError(reply, 403, 'user-disabled', 'The user account has been disabled.');
    mail(row, 'reset');
    return {};
  });

  app.post('/api/auth/photo', async (req, reply) => {
    const row = requireAccount(req, reply);
    if (!row) return reply;
    const b = bodyObject(req.body);
    const url = b?.photoURL;
    // An absent photoURL is undefined and is refused, so an empty object cannot clear the photo by
    // accident; null or an empty string does that on purpose.
    if (!b || !(url === null || typeof url === 'string')) {
      return sendError(reply, 400, 'invalid-argument', 'Expected {"photoURL": string | null}.');
    }
    if (typeof url === 'string' && url !== '' && !isPhotoAddress(url)) {
      return sendError(reply, 400, 'invalid-argument', 'photoURL must be an http(s) address or a path on this server.');
    }
    // An empty string is stored as NULL, leaving one way to say that there is no photo.
    sql.prepare('UPDATE auth_accounts SET photo_url = ? WHERE uid = ?').run(url || null, row.uid);
    return { user: toAuthUser(accountByUid(sql, row.uid)!) };
  });

  // ----- the pages behind the outbox links -----

  app.get('/api/auth/action', async (req, reply) => {
    const q = (req.query ?? {}) as Record<string, unknown>;
    if (q.mode === 'verify') {
      const row = actionAccount(sql, q.token, 'verify');
      if (!row) return sendPage(reply, 400, 'Link not valid', `<p>${INVALID_LINK}</p>`);
      // Nothing is awaited between the lookup and this call, so no other request to this process
      // can use the token in between.
      consumeActionToken(sql, q.token as string);
      sql.prepare('UPDATE auth_accounts SET email_verified = 1 WHERE uid = ?').run(row.uid);
      return sendPage(reply, 200, 'Your email has been verified', '<p>You can now sign in to Tamsi Lumaro.</p>');
    }
    if (q.mode === 'reset') {
      const row = actionAccount(sql, q.token, 'reset');
      if (!row) return sendPage(reply, 400, 'Link not valid', `<p>${INVALID_LINK}</p>`);
      // Opening the link only shows the form and leaves the token unused, so the page can be
      // reloaded; the POST below consumes it.
      return sendPage(reply, 200, 'Choose a new password', resetForm(q.token as string));
    }
    return sendPage(reply, 400, 'Link not valid', `<p>${INVALID_LINK}</p>`);
  });

  await app.register(async (scope) => {
    // The reset form posts an HTML form; only this route reads that encoding.
    scope.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: 16 * 1024 },
      (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))),
    );
    scope.post('/api/auth/action', limited, async (req, reply) => {
      // Besides the form encoding, this scope inherits the app's JSON parser, so a field may have
      // any type and is checked before use. In a form with a repeated field, the last value wins.
      const b = bodyObject(req.body) ?? {};
      const token = typeof b.token === 'string' ? b.token : '';
      // Checked before hashing so that a dead link costs no scrypt work.
      const row = actionAccount(sql, token, 'reset');
      if (!row) return sendPage(reply, 400, 'Link not valid', `<p>${INVALID_LINK}</p>`);
      const password = typeof b.password === 'string' ? b.password : '';
      if (password.length < MIN_PASSWORD || password.length > MAX_PASSWORD) {
        const message = password.length > MAX_PASSWORD ? `Passwords are at most ${MAX_PASSWORD} characters.` : WEAK_PASSWORD;
        // The token has not been consumed yet, so the same link still works after a password of
        // the wrong length.
        return sendPage(reply, 400, 'Choose a new password', resetForm(token, message));
      }
      const hash = await hashPassword(password);
      // Checked again after the hash: the same link posted twice at once must change the password once.
      const changed = sql.transaction(() => {
        // Consuming the token comes first and decides the outcome: when it fails, nothing below
        // runs and the hash just computed is dropped.
        if (!consumeActionToken(sql, token)) return false;
        // Any other reset link of the account was sent for the old password: it ends here.
        sql.prepare("DELETE FROM auth_action_tokens WHERE uid = ? AND kind = 'reset'").run(row.uid);
        sql.prepare('UPDATE auth_accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
        // Ends every session of the account, including those opened with the old password. Sharing
        // the transaction means the new hash is never stored while old sessions live on.
        sql.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(row.uid);
        clearFailures(sql, row.email);
        return true;
      })();
      if (!changed) return sendPage(reply, 400, 'Link not valid', `<p>${INVALID_LINK}</p>`);
      return sendPage(reply, 200, 'Password changed', '<p>You can now sign in with your new password.</p>');
    });
  });
}

/** An absolute http(s) address, or a path on this server (download addresses are relative). */
function isPhotoAddress(url: string): boolean {
  // Blanks and control characters are refused before parsing, because the URL parser silently
  // strips some of them and would accept text that differs from what gets stored.
  if (url.length > 2048 || hasBlankOrControl(url)) return false;
  // "/files/a.png" passes, but "//host/a.png" does not: a browser reads two leading slashes as
  // another host.
  if (url.startsWith('/')) return !url.startsWith('//');
  try {
    const u = new URL(url);
    // Parsing alone is not enough, since "data:" and "javascript:" addresses parse too. Text
    // without a scheme, such as "a.png", makes the constructor throw and is refused below.
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}
