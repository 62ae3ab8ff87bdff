import { pushPage } from '../../navigation.tsx';
import type { CourseCollection, CourseRef } from '../exercise/course_ref.ts';
import type { Workout } from './workout.ts';

/** What the exercise list page gets for a cached course; it remembers which collection it came from. */
export function courseRefOf(w: Workout, collection: CourseCollection, userId: string): CourseRef {
  return {
    id: w.id,
    collection,
    title: w.title,
    description: w.description ?? '',
    header_image_url: w.headerImageUrl ?? '',
    thumbnail_image_url: w.thumbnailImageUrl,
    exercise_count: w.exerciseCount ?? '',
    duration: w.duration ?? '',
    order_num: w.orderNum,
    userId,
  };
}

let opening = false;

/** Opens the course's exercise list above the current page; a second tap while it loads is ignored. */
export async function openCourse(w: Workout, collection: CourseCollection, userId: string): Promise<void> {
  if (opening) return;
  opening = true;
  try {
    // The exercise page brings video code; it loads on the first course tap, not with the catalogue.
    const { Exercise } = await import('../exercise/exercise.tsx');
    const shown = pushPage(<Exercise course={courseRefOf(w, collection, userId)} />);
    opening = false;
    await shown;
  } catch (e) {
    console.log(`[HomePage][ERROR] Could not open course ${w.id}: ${String(e)}`);
  } finally {
    opening = false;
  }
}
