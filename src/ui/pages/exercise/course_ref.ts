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
