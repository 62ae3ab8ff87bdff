import { Timestamp, type DocumentSnapshot } from '../../../platform/backend/index.ts';
import type { Posts } from './posts.ts';

function text(data: Record<string, unknown>, key: string): string {
  const v = data[key];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new TypeError(`Posts.${key}: expected text, got ${Array.isArray(v) ? 'list' : typeof v}`);
  return v;
}

function instant(data: Record<string, unknown>, key: string): Date | null {
  const v = data[key];
  if (v === undefined || v === null) return null;
  // A timestamp that is not a real instant could not be stored; it counts as a wrong type.
  if (!(v instanceof Timestamp) || !Number.isFinite(v.millis)) throw new TypeError(`Posts.${key}: expected timestamp, got ${typeof v}`);
  return v.toDate();
}

/** The cached record of one `Posts` document; a key holding another type is a TypeError. */
export function postFromDocument(doc: DocumentSnapshot): Posts {
  const data = doc.data();
  if (!data) throw new TypeError(`Posts/${doc.id} does not exist`);
  return {
    id: doc.id,
    title: text(data, 'title'),
    description: text(data, 'description'),
    createdDate: instant(data, 'created_date'),
    deletedDate: text(data, 'deleted_date'),
    logo: text(data, 'logo'),
    uid: text(data, 'uid'),
    updatedDate: instant(data, 'updated_date'),
    url: text(data, 'url'),
  };
}

/** Newest first; equal dates in descending id order, as the backend pages them; undated last. */
export function comparePosts(a: Posts, b: Posts): number {
  const at = a.createdDate?.getTime() ?? -Infinity;
  const bt = b.createdDate?.getTime() ?? -Infinity;
  if (at !== bt) return bt - at;
  return a.id < b.id ? 1 : a.id > b.id ? -1 : 0;
}
