import type { ServerContext } from '../context.ts';
import { resourceExhausted } from '../errors.ts';
import { OWNER_FIELDS } from '../rules.ts';
import { checkQuota, ensureUsageSchema } from '../usage.ts';

const MINUTE = 60_000;

export interface WriteQuota {
  /** Counts one document write by the user; throws 429 `resource-exhausted` past the per-minute quota. */
  count(uid: string): void;
  /** True for the collections whose documents count towards their owner's stored bytes. */
  tracks(collection: string): boolean;
  /** For a write into the user's own data: refuses growth past the quota of everything the user stores. */
  sizeGuard(uid: string, collection: string): ((beforeBytes: number, afterBytes: number) => void) | undefined;
}

/** Per-user write quotas: documents per minute, and bytes of documents the user owns. */
export function createWriteQuota(ctx: ServerContext): WriteQuota {
  const { writesPerMinute } = ctx.settings.limits;
  const windows = new Map<string, { start: number; n: number }>();
  const tracks = (collection: string) => collection === 'users' || !!OWNER_FIELDS[collection];
  ensureUsageSchema(ctx);

  return {
    count(uid) {
      const now = Date.now();
      let w = windows.get(uid);
      if (!w || now - w.start >= MINUTE) {
        // Windows of users who went quiet go, so the map holds only this minute's writers.
        if (windows.size > 10_000) for (const [k, x] of windows) if (now - x.start >= MINUTE) windows.delete(k);
        windows.set(uid, (w = { start: now, n: 0 }));
      }
      if (++w.n > writesPerMinute) {
        throw resourceExhausted(`At most ${writesPerMinute} document writes a minute; try again in ${Math.ceil((w.start + MINUTE - now) / 1000)} s.`);
      }
    },
    tracks,
    sizeGuard(uid, collection) {
      if (!tracks(collection)) return undefined;
      return (beforeBytes, afterBytes) => checkQuota(ctx, uid, beforeBytes, afterBytes);
    },
  };
}
