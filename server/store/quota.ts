import type { ServerContext } from '../context.ts';
import { resourceExhausted } from '../errors.ts';
import { OWNER_FIELDS } from '../rules.ts';
import { DOC_ID } from './query.ts';

const MINUTE = 60_000;

export interface WriteQuota {
  /** Counts one document write by the user; throws 429 `resource-exhausted` past the per-minute quota. */
  count(uid: string): void;
  /** True for the collections whose documents count towards their owner's stored bytes. */
  tracks(collection: string): boolean;
  /** For a write into the user's own data: refuses growth past the stored-bytes quota. */
  sizeGuard(uid: string, collection: string): ((beforeBytes: number, afterBytes: number) => void) | undefined;
}

/** Per-user write quotas: documents per minute, and bytes of documents the user owns. */
export function createWriteQuota(ctx: ServerContext): WriteQuota {
  const { writesPerMinute, storedBytesPerUser } = ctx.settings.limits;
  const windows = new Map<string, { start: number; n: number }>();
  const tracks = (collection: string) => collection === 'users' || !!OWNER_FIELDS[collection];

  function storedBytes(uid: string): number {
    let total = ctx.docs.ownedBytes('users', DOC_ID, uid);
    for (const [collection, field] of Object.entries(OWNER_FIELDS)) total += ctx.docs.ownedBytes(collection, field, uid);
    return total;
  }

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
      return (beforeBytes, afterBytes) => {
        if (afterBytes <= beforeBytes) return;
        if (storedBytes(uid) - beforeBytes + afterBytes > storedBytesPerUser) {
          throw resourceExhausted(`Your stored data would pass ${Math.round(storedBytesPerUser / (1024 * 1024))} MB; delete some first.`);
        }
      };
    },
  };
}
