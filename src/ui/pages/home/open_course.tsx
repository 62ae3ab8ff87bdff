import { lazyPageOpener, pushPage } from '../../navigation.tsx';
import type { CourseCollection, CourseRef } from '../../../model/course.ts';
import type { Workout } from '../../../model/workout.ts';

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

const openOnce = lazyPageOpener();

/** Opens the course's exercise list above the current page; a second tap while it loads is ignored. */
export async function openCourse(w: Workout, collection: CourseCollection, userId: string): Promise<void> {
  try {
    // The exercise page brings video code; it loads on the first course tap, not with the catalogue.
    await openOnce(
      () => import('../exercise/exercise.tsx'),
      ({ Exercise }) => pushPage(<Exercise course={courseRefOf(w, collection, userId)} />),
    );
  } catch (e) {
    console.log(`[HomePage][ERROR] Could not open course ${w.id}: ${String(e)}`);
  }
}
