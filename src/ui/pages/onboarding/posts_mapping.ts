import { Timestamp, type DocData } from '../../../platform/backend/index.ts';
import { DocReader, DocumentFieldError } from '../home/workout_mapping.ts';
import type { Posts } from '../newsfeed/posts.ts';

function timestamp(d: DocReader, data: DocData, key: string): Date | null {
  const v = Object.hasOwn(data, key) ? data[key] : undefined;
  if (v === undefined || v === null) return null;
  if (!(v instanceof Timestamp) || !Number.isFinite(v.millis)) throw new DocumentFieldError(d.collection, d.id, key, 'a timestamp', v);
  return v.toDate();
}

/**
 * The cached `Posts` record of a `Posts` document: missing texts are empty, missing dates none (UTC
 * instants otherwise). A key of another type throws DocumentFieldError.
 */
export function postsFromDocument(id: string, data: DocData): Posts {
  const d = new DocReader('Posts', id, data);
  return {
    id,
    title: d.text('title'),
    description: d.text('description'),
    createdDate: timestamp(d, data, 'created_date'),
    deletedDate: d.text('deleted_date'),
    logo: d.text('logo'),
    uid: d.text('uid'),
    updatedDate: timestamp(d, data, 'updated_date'),
    url: d.text('url'),
  };
}
