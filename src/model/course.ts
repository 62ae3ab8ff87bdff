import type { DocData } from '../platform/backend/index.ts';

/* The course documents (`workouts`, `ondemand`) and their sub-course links, as the pages use them. */

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Collections a course document can come from; the admin writes go back to the same one. */
export type CourseCollection = 'workouts' | 'ondemand';

/** The course data an opener hands to the exercise list page; never changed by the page. */
export interface CourseRef {
  /** Document id in `collection`. */
  id: string;
  /** Where the document lives; "Delete" and "Edit" write this collection. */
  collection: CourseCollection;
  title: string;
  description?: string;
  header_image_url?: string;
  thumbnail_image_url?: string;
  /** Free text shown in the header band, e.g. "5". */
  exercise_count?: string;
  /** Free text shown in the header band, e.g. "10 min". */
  duration?: string;
  /** The course's position in the catalogue, when the opener knows it. */
  order_num?: number;
  /** The signed-in user's id as the opener knows it; empty when unknown. */
  userId?: string;
}

/** A sub-course link's target: `subcourse_workout_id` first, else `subcourse_ondemand_id`. */
export function subcourseTarget(link: DocData): { collection: CourseCollection; id: string } | null {
  const w = link.subcourse_workout_id;
  if (w !== undefined && w !== null) return typeof w === 'string' && w !== '' ? { collection: 'workouts', id: w } : null;
  const o = link.subcourse_ondemand_id;
  if (o !== undefined && o !== null) return typeof o === 'string' && o !== '' ? { collection: 'ondemand', id: o } : null;
  return null;
}

/** Whether a link lists its target under this parent. */
export function linkHasParent(link: DocData, parentId: string): boolean {
  return link.parent_workout_id === parentId || link.parent_ondemand_id === parentId;
}

/** A course document as the page data of its exercise list; null when it has no title. */
export function courseRefFrom(collection: CourseCollection, id: string, data: DocData | null | undefined, userId = ''): CourseRef | null {
  if (!data || typeof data.title !== 'string') return null;
  return {
    id,
    collection,
    title: data.title,
    description: text(data.description),
    header_image_url: text(data.header_image_url),
    thumbnail_image_url: text(data.thumbnail_image_url),
    exercise_count: text(data.exercise_count),
    duration: text(data.duration),
    order_num: Number.isSafeInteger(data.order_num) ? (data.order_num as number) : undefined,
    userId,
  };
}

/** Page data that came through an untyped channel (a route's state); null when it is not a course. */
export function parseCourseRef(v: unknown): CourseRef | null {
  if (!v || typeof v !== 'object') return null;
  const o = v as Record<string, unknown>;
  if (typeof o.id !== 'string' || o.id === '' || typeof o.title !== 'string') return null;
  if (o.collection !== 'workouts' && o.collection !== 'ondemand') return null;
  const opt = (k: string) => (typeof o[k] === 'string' ? (o[k] as string) : undefined);
  return {
    id: o.id,
    collection: o.collection,
    title: o.title,
    description: opt('description'),
    header_image_url: opt('header_image_url'),
    thumbnail_image_url: opt('thumbnail_image_url'),
    exercise_count: opt('exercise_count'),
    duration: opt('duration'),
    order_num: Number.isSafeInteger(o.order_num) ? (o.order_num as number) : undefined,
    userId: opt('userId'),
  };
}
