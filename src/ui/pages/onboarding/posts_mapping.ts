import { Timestamp, type DocData } from '../../../platform/backend/index.ts';
import type { Posts } from '../newsfeed/posts.ts';

/** A `Posts` document whose key has another type than a post allows. */
export class PostDataError extends TypeError {
  constructor(
    readonly docId: string,
    readonly field: string,
    readonly value: unknown,
  ) {
    super(`Post ${docId}: ${field} has the wrong type (${value === null ? 'null' : value instanceof Object ? value.constructor.name : typeof value})`);
    this.name = 'PostDataError';
  }
}

function text(id: string, data: DocData, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new PostDataError(id, key, v);
  return v;
}

function instant(id: string, data: DocData, key: string): Date | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp) || !Number.isFinite(v.millis)) throw new PostDataError(id, key, v);
  return v.toDate();
}

/**
 * The cached record of a `Posts` document: a missing or null text is empty, a missing date none;
 * dates are UTC instants.
 */
export function postsFromDocument(id: string, data: DocData): Posts {
  return {
    id,
    title: text(id, data, 'title'),
    description: text(id, data, 'description'),
    createdDate: instant(id, data, 'created_date'),
    deletedDate: text(id, data, 'deleted_date'),
    logo: text(id, data, 'logo'),
    uid: text(id, data, 'uid'),
    updatedDate: instant(id, data, 'updated_date'),
    url: text(id, data, 'url'),
  };
}
