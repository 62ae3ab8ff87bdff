import { db, type DocData } from '../../../platform/backend/index.ts';
import { courseRefFrom, type CourseCollection, type CourseRef } from '../../../model/course.ts';
import { exerciseFrom, OWNER_FIELDS, type ExerciseDoc } from '../../../model/exercise.ts';

/*
 * What a push names with its `id` when it opens "/exercise" or "/exercise_details" by route: the pages
 * there expect data that routing does not carry, so they load it by that id.
 */

/** The route's text argument: the state's `arguments` key (what push routing hands over). */
export function routeArgument(state: unknown): string | null {
  const v = (state as { arguments?: unknown } | null)?.arguments;
  return typeof v === 'string' && v !== '' && v.length <= 200 && !v.includes('/') ? v : null;
}

async function readDoc(collection: string, id: string): Promise<DocData | null> {
  const snap = await db().collection(collection).doc(id).get();
  return snap.exists ? ((snap.data() as DocData | undefined) ?? null) : null;
}

/** The active exercise of this id, or null. */
export async function exerciseById(id: string): Promise<ExerciseDoc | null> {
  const data = await readDoc('exercises', id);
  return data && data.status === true ? exerciseFrom(id, data) : null;
}

async function courseIn(collections: readonly CourseCollection[], id: string, userId: string): Promise<CourseRef | null> {
  for (const c of collections) {
    const course = courseRefFrom(c, id, await readDoc(c, id), userId);
    if (course) return course;
  }
  return null;
}

/**
 * The course a push names: the course of that id, or else the course of the exercise of that id
 * (its first owner field that names a course).
 */
export async function courseForPush(id: string, userId: string): Promise<CourseRef | null> {
  const course = await courseIn(['workouts', 'ondemand'], id, userId);
  if (course) return course;
  const exercise = await exerciseById(id);
  if (!exercise) return null;
  for (const field of OWNER_FIELDS) {
    const owner = exercise.data[field];
    if (typeof owner !== 'string' || owner === '') continue;
    const found = await courseIn(field === 'ondemand_id' ? ['ondemand', 'workouts'] : ['workouts', 'ondemand'], owner, userId);
    if (found) return found;
  }
  return null;
}
