import type { DocData } from '../../../platform/backend/index.ts';
import { pictureExtension, type PictureType } from '../../../platform/imagePicker/index.ts';
import type { CourseRef } from '../../../model/course.ts';

/** The server's cap for course pictures; a larger file is refused before anything is sent. */
export const COURSE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

export type FieldName = 'name' | 'description' | 'exerciseCount' | 'orderNumber' | 'duration';
export type Fields = Record<FieldName, string>;

export const FIELD_ORDER: readonly FieldName[] = ['name', 'description', 'exerciseCount', 'orderNumber', 'duration'];

export const FIELD_LABELS: Record<FieldName, { title: string; hint: string; numeric: boolean }> = {
  name: { title: 'Name', hint: 'Name...', numeric: false },
  description: { title: 'Description', hint: 'Description....', numeric: false },
  exerciseCount: { title: 'Exercise Count', hint: 'Exercise Count...', numeric: true },
  orderNumber: { title: 'Order Number', hint: 'Order Number...', numeric: true },
  duration: { title: 'Duration', hint: 'Duration...', numeric: false },
};

/** Start values: the course as the page was opened with it; an unknown order number starts empty. */
export function initialFields(c: CourseRef): Fields {
  return {
    name: c.title,
    description: c.description ?? '',
    exerciseCount: c.exercise_count ?? '',
    orderNumber: c.order_num === undefined ? '' : String(c.order_num),
    duration: c.duration ?? '',
  };
}

/** Fields with no text at all; a text of spaces counts as filled. */
export function requiredFlags(f: Fields): Record<FieldName, boolean> {
  return Object.fromEntries(FIELD_ORDER.map((k) => [k, f[k] === ''])) as Record<FieldName, boolean>;
}

/**
 * The Order Number as a whole number: blanks around, one sign and leading zeros are allowed, ASCII
 * digits only, within the range a document number keeps exactly. Anything else is null.
 */
export function parseOrderNumber(text: string): number | null {
  const m = /^[ \t]*([+-]?)([0-9]+)[ \t]*$/.exec(text);
  if (!m) return null;
  const n = Number(m[2]);
  if (!Number.isSafeInteger(n)) return null;
  return m[1] === '-' ? -n || 0 : n;
}

/** The eight fields SAVE writes; every other field of the document stays as it is. */
export function workoutUpdate(f: Fields, orderNum: number, thumbnailUrl: string, headerUrl: string): DocData {
  return {
    title: f.name,
    description: f.description,
    exercise_count: f.exerciseCount,
    duration: f.duration,
    order_num: orderNum,
    header_image_url: headerUrl,
    thumbnail_image_url: thumbnailUrl,
    status: true,
  };
}

/** A fresh storage path under the course's own folder, so no upload replaces another course's picture. */
export function courseImagePath(courseId: string, type: PictureType, random: () => string = randomName): string {
  return `workouts_image/${courseId}/${random()}.${pictureExtension(type)}`;
}

function randomName(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(12)), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Time for an upload and its address request: the usual wait plus some per megabyte. */
export function uploadTimeoutMs(bytes: number): number {
  return 15_000 + Math.ceil(bytes / 1_048_576) * 10_000;
}

/** What the admin is told when the write fails, by the backend's error code. */
export function saveErrorMessage(code: string | null): string {
  if (code === 'permission-denied') return 'Only admins can edit courses.';
  if (code === 'not-found') return 'This course no longer exists.';
  return 'The workout could not be saved. Please try again.';
}
