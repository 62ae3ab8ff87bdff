import { Timestamp, type DocData, type DocumentSnapshot } from '../platform/backend/index.ts';
import type { Posts } from './posts.ts';

/** A `Posts` document whose key holds another type than a post allows; it reads as a TypeError. */
export class PostDataError extends TypeError {
  constructor(
    readonly docId: string,
    readonly field: string,
    message: string,
  ) {
    super(message);
  }
}

function text(id: string, data: DocData, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new PostDataError(id, key, `Posts.${key}: expected text, got ${Array.isArray(v) ? 'list' : typeof v}`);
  return v;
}

function instant(id: string, data: DocData, key: string): Date | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  // A timestamp that is not a real instant could not be stored; it counts as a wrong type.
  if (!(v instanceof Timestamp) || !Number.isFinite(v.millis)) throw new PostDataError(id, key, `Posts.${key}: expected timestamp, got ${typeof v}`);
  return v.toDate();
}

/**
 * The cached record of a `Posts` document's data: a missing or null text is empty, a missing date
 * none; dates are UTC instants. A key holding another type is a PostDataError.
 */
export function postFromData(id: string, data: DocData): Posts {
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

/** The cached record of one `Posts` document; a missing document or a wrongly typed key is a TypeError. */
export function postFromDocument(doc: DocumentSnapshot): Posts {
  const data = doc.data();
  if (!data) throw new TypeError(`Posts/${doc.id} does not exist`);
  return postFromData(doc.id, data);
}

/** Newest first; equal dates in descending id order, as the backend pages them; undated last. */
export function comparePosts(a: Posts, b: Posts): number {
  const at = a.createdDate?.getTime() ?? -Infinity;
  const bt = b.createdDate?.getTime() ?? -Infinity;
  if (at !== bt) return bt - at;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}
