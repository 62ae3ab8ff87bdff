import type { Backend, DocData } from '../../../platform/backend/index.ts';
import type { CourseCollection, CourseRef } from './course_ref.ts';

/** The three characters that stand for a line break in backend texts. */
export const LINE_BREAK_MARKER = '@#n';

export function withLineBreaks(text: string): string {
  return text.replaceAll(LINE_BREAK_MARKER, '\n');
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** One `exercises` document as the page uses it; wrong types read as empty texts. */
export interface ExerciseDoc {
  id: string;
  title: string;
  description: string;
  type: string;
  video_file: string;
  download_url: string;
  thumbnail_url: string;
  product_url: string;
  info_button: string;
  /** The document as it came, for the pages opened with it. */
  data: DocData;
}

export function exerciseFrom(id: string, data: DocData): ExerciseDoc {
  return {
    id,
    title: text(data.title),
    description: text(data.description),
    type: text(data.type),
    video_file: text(data.video_file),
    download_url: text(data.download_url),
    thumbnail_url: text(data.thumbnail_url),
    product_url: text(data.product_url),
    info_button: text(data.info_button),
    data,
  };
}

/** The owner fields an exercise is matched on, in the order they are tried. */
export const OWNER_FIELDS = ['workout_id', 'ondemand_id', 'subcourse_id'] as const;
export type OwnerField = (typeof OWNER_FIELDS)[number];

/** The first owner field that names the course, or null when the exercise is not the course's. */
export function ownerMatch(data: DocData, courseId: string): OwnerField | null {
  for (const f of OWNER_FIELDS) if (typeof data[f] === 'string' && data[f] === courseId) return f;
  return null;
}

/** The course's exercises, kept in the order the query gave them. */
export function courseExercises(docs: { id: string; data: DocData | undefined }[], courseId: string): ExerciseDoc[] {
  const out: ExerciseDoc[] = [];
  for (const d of docs) if (d.data && ownerMatch(d.data, courseId)) out.push(exerciseFrom(d.id, d.data));
  return out;
}

/** Which camera-tool entries a course title shows, in display order. Plain substring tests. */
export function cameraTools(title: string): { mewing: boolean; symmetry: boolean } {
  return { mewing: title.includes('2.'), symmetry: title.includes('10.') };
}

/** Only a boolean true makes an admin; every other shape (absent, "true", 1) does not. */
export function adminFlagOf(record: DocData | null | undefined): boolean {
  return record?.admin === true;
}

export const CHECK_ADMIN_TIMEOUT_MS = 5000;
/** A live list without its first snapshot after this long (the backend's own wait) has failed. */
export const FIRST_SNAPSHOT_TIMEOUT_MS = 15_000;
export const EXERCISES_FAILED = 'The exercises could not be loaded.';
/** A tap on a video that was never downloaded, with no network to fetch or stream it. */
export const VIDEO_OFFLINE = 'You are offline, and this video has not been downloaded yet. Connect to the internet to play it.';

/**
 * The signed-in user's admin flag, or null when nobody is signed in (the flag is then left alone).
 * It only decides whether the menu shows; the backend refuses a non-admin's write whatever the page does.
 */
export async function checkAdmin(b: Backend): Promise<boolean | null> {
  const user = b.auth.currentUser;
  if (!user) return null;
  const raw = await b.documents.getDoc('users', user.uid);
  return adminFlagOf(raw.data);
}

/** An address from the backend as an absolute http(s) URL, or null; relative paths resolve against the app. */
export { safeHttpUrl as httpAddress } from '../../../platform/launcher/index.ts';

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

/** The header band's right-hand text: count, " Exercise | ", duration, joined with nothing between. */
export function countLine(count: string | undefined, duration: string | undefined): string {
  return `${count ?? ''} Exercise | ${duration ?? ''}`;
}
