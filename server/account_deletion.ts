import type { FastifyInstance } from 'fastify';
import { unlinkSync } from 'node:fs';
import type { ServerContext } from './context.ts';
import { sendError } from './errors.ts';
import { OWNER_FIELDS } from './rules.ts';
import { MAX_PASSWORD, bearerToken, clearFailures, sessionAccount, verifyPassword, type AccountRow } from './auth/accounts.ts';
import { createLockout } from './auth/lockout.ts';
import { bodyObject } from './auth/http.ts';
import { testIdentityEmail } from './auth/test_identity.ts';
import { diskPath, ensureFilesSchema, listFiles, profilePhotoPrefix } from './files/store.ts';
import { ensurePushSchema } from './push/tokens.ts';
import { ensureDeviceSchema } from './push/devices.ts';
import { ensureReminderSchema } from './push/reminders.ts';
import { deleteFeedbackOf, ensureFeedbackSchema } from './feedback.ts';
import { ensureNewsletterSchema } from './newsletter.ts';
import { ensureReportSchema } from './reports.ts';
import { removeOutboxOf } from './auth/outbox.ts';
import { ensureMailLogSchema } from './auth/mail_limit.ts';

export const ACCOUNT_DELETION_ROUTE = '/api/account/delete';

export { profilePhotoPrefix };

export interface DeletedAccount {
  uid: string;
  email: string;
}

/**
 * One kind of thing that goes with an account. `remove` runs inside the deletion's one transaction
 * (documents through `ctx.docs`, other tables through `ctx.sql`); throwing undoes the whole deletion.
 * What no transaction can hold (files on disk) it returns as work to run after the commit.
 */
export interface AccountCleanup {
  name: string;
  remove(ctx: ServerContext, account: DeletedAccount): void | (() => void);
}

/** Everything an account leaves behind. Add new user data here, so deleting an account removes it too. */
export const ACCOUNT_CLEANUPS: AccountCleanup[] = [
  {
    name: 'users document',
    remove: (ctx, { uid }) => ctx.docs.delete('users', uid),
  },
  {
    name: 'user data documents',
    remove: (ctx, { uid }) => {
      for (const [collection, field] of Object.entries(OWNER_FIELDS)) {
        for (const doc of ctx.docs.query({ collection, where: [{ field, op: '==', value: uid }], orderBy: [] })) {
          ctx.docs.delete(collection, doc.id);
        }
      }
    },
  },
  {
    name: 'profile photos',
    remove: (ctx, { uid }) => {
      ensureFilesSchema(ctx.sql);
      const paths = listFiles(ctx.sql, profilePhotoPrefix(uid));
      const drop = ctx.sql.prepare('DELETE FROM storage_files WHERE path = ?');
      for (const path of paths) drop.run(path);
      return () => {
        for (const path of paths) {
          try {
            unlinkSync(diskPath(ctx.settings.dataDir, path));
          } catch (err) {
            if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
          }
        }
      };
    },
  },
  {
    name: 'support requests',
    remove: (ctx, { uid }) => {
      ensureFeedbackSchema(ctx.sql);
      deleteFeedbackOf(ctx.sql, ctx.docs, uid);
    },
  },
  {
    name: 'push tokens',
    remove: (ctx, { uid }) => {
      ensurePushSchema(ctx.sql);
      ensureDeviceSchema(ctx.sql);
      // Each installation's Web Push subscription goes with its token.
      ctx.sql.prepare('DELETE FROM push_subscriptions WHERE token IN (SELECT token FROM push_tokens WHERE uid = ?)').run(uid);
      ctx.sql.prepare('DELETE FROM push_tokens WHERE uid = ?').run(uid);
    },
  },
  {
    // The Web Push subscription (`fcm`) goes with the users document above.
    name: 'daily reminder',
    remove: (ctx, { uid }) => {
      ensureReminderSchema(ctx.sql);
      ctx.sql.prepare('DELETE FROM push_reminders WHERE uid = ?').run(uid);
    },
  },
  {
    // The same address may sign up again and subscribe anew.
    name: 'newsletter subscription',
    remove: (ctx, { email }) => {
      ensureNewsletterSchema(ctx.sql);
      ctx.sql.prepare('DELETE FROM newsletter_subscriptions WHERE email = ?').run(email);
    },
  },
  {
    name: 'session recordings and crash reports',
    remove: (ctx, { uid }) => {
      ensureReportSchema(ctx.sql);
      ctx.sql.prepare('DELETE FROM events WHERE uid = ?').run(uid);
      ctx.sql.prepare('DELETE FROM crash_reports WHERE uid = ? OR user_id = ?').run(uid, uid);
    },
  },
  {
    name: 'e-mails',
    remove: (ctx, { email }) => {
      ensureMailLogSchema(ctx.sql);
      ctx.sql.prepare('DELETE FROM auth_mail_log WHERE email = ?').run(email);
      return () => removeOutboxOf(ctx.settings.dataDir, email);
    },
  },
  {
    name: 'account, sessions and links',
    remove: (ctx, { uid, email }) => {
      ctx.sql.prepare('DELETE FROM auth_sessions WHERE uid = ?').run(uid);
      ctx.sql.prepare('DELETE FROM auth_action_tokens WHERE uid = ?').run(uid);
      ctx.sql.prepare('DELETE FROM auth_accounts WHERE uid = ?').run(uid);
      clearFailures(ctx.sql, email);
    },
  },
];

/** Removes the account and everything of it in one transaction: all of it, or (on any failure) nothing. */
export function deleteAccountEverywhere(ctx: ServerContext, account: DeletedAccount, cleanups: readonly AccountCleanup[] = ACCOUNT_CLEANUPS): void {
  const after = ctx.docs.transaction(() => cleanups.map((c) => c.remove(ctx, account)));
  for (const [i, work] of after.entries()) {
    if (!work) continue;
    try {
      work();
    } catch (err) {
      // The records are gone; a file left on disk is unreachable and only costs space.
      console.error(`Account deletion: ${cleanups[i].name} could not be removed from disk`, err);
    }
  }
}

/** True when the body proves again that the caller owns the account: its password, or a fresh Google token. */
async function proofHolds(ctx: ServerContext, row: AccountRow, body: Record<string, unknown>): Promise<boolean> {
  if (row.password_hash) return typeof body.password === 'string' && (await verifyPassword(body.password, row.password_hash));
  return ctx.settings.testIdentityProvider && typeof body.idToken === 'string' && testIdentityEmail(body.idToken) === row.email;
}

export async function registerAccountDeletion(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const lockout = createLockout(ctx.sql);
  app.post(ACCOUNT_DELETION_ROUTE, async (req, reply) => {
    const row = sessionAccount(ctx.sql, bearerToken(req.headers.authorization));
    if (!row) return sendError(reply, 401, 'unauthenticated', 'Sign in first.');
    const body = bodyObject(req.body);
    const password = body?.password;
    const idToken = body?.idToken;
    if (!body || (typeof password !== 'string' && typeof idToken !== 'string') || (typeof password === 'string' && password.length > MAX_PASSWORD)) {
      return sendError(reply, 400, 'invalid-argument', 'Expected {"password": string} (or {"idToken": string} for a Google account).');
    }
    // Counted like a sign-in: a stolen session must not become a way to guess the password.
    if (!lockout.begin(row.email, req.ip)) {
      return sendError(reply, 429, 'too-many-requests', 'Too many failed sign-in attempts. Try again later.');
    }
    if (!(await proofHolds(ctx, row, body))) {
      return sendError(reply, 401, row.password_hash ? 'wrong-password' : 'invalid-credential', 'The password is invalid.');
    }
    lockout.succeeded(row.email, req.ip);
    // Checked again after the slow hash: the session may have ended meanwhile.
    if (!sessionAccount(ctx.sql, bearerToken(req.headers.authorization))) return sendError(reply, 401, 'unauthenticated', 'Sign in first.');
    deleteAccountEverywhere(ctx, { uid: row.uid, email: row.email });
    req.log.info('Account deleted');
    return {};
  });
}
