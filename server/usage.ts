import type { ServerContext } from './context.ts';
import { resourceExhausted } from './errors.ts';
import { ensureFeedbackSchema } from './feedback.ts';
import { ensureFilesSchema, profilePhotoPrefix } from './files/store.ts';
import { ensurePushSchema } from './push/tokens.ts';
import { ensureReminderSchema } from './push/reminders.ts';
import { OWNER_FIELDS } from './rules.ts';
import { prepared } from './sql_cache.ts';
import { DOC_ID } from './store/query.ts';

/** What a daily reminder row is counted as. */
const REMINDER_BYTES = 64;

/**
 * Everything a user stores, in bytes, under one quota: their documents, profile photos, support
 * requests, push tokens and daily reminder.
 */
export function storedBytes(ctx: ServerContext, uid: string): number {
  const { sql, docs } = ctx;
  let total = docs.ownedBytes('users', DOC_ID, uid);
  for (const [collection, field] of Object.entries(OWNER_FIELDS)) total += docs.ownedBytes(collection, field, uid);
  const prefix = profilePhotoPrefix(uid);
  // One statement for the rest; the range on the primary key finds the user's photos ("0" follows "/").
  total += prepared(
    sql,
    `SELECT (SELECT COALESCE(SUM(size), 0) FROM storage_files WHERE path >= @from AND path < @to)
      + (SELECT COALESCE(SUM(bytes), 0) FROM feedback_authors WHERE uid = @uid)
      + (SELECT COALESCE(SUM(length(token)), 0) FROM push_tokens WHERE uid = @uid)
      + (SELECT COUNT(*) FROM push_reminders WHERE uid = @uid) * ${REMINDER_BYTES}`,
  )
    .pluck()
    .get({ from: prefix, to: `${prefix.slice(0, -1)}0`, uid }) as number;
  return total;
}

export function ensureUsageSchema(ctx: ServerContext): void {
  ensureFilesSchema(ctx.sql);
  ensureFeedbackSchema(ctx.sql);
  ensurePushSchema(ctx.sql);
  ensureReminderSchema(ctx.sql);
}

/** Refuses growth that would take the user past the quota: `freed` bytes go, `added` come. */
export function checkQuota(ctx: ServerContext, uid: string, freed: number, added: number): void {
  if (added <= freed) return;
  const limit = ctx.settings.limits.storedBytesPerUser;
  if (storedBytes(ctx, uid) - freed + added > limit) {
    throw resourceExhausted(`Your stored data would pass ${Math.round(limit / (1024 * 1024))} MB; delete some first.`);
  }
}
