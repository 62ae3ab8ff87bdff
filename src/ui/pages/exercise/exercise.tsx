import type { CourseRef } from './course_ref.ts';

export type { CourseRef, CourseCollection } from './course_ref.ts';

export interface ExerciseProps {
  course: CourseRef;
}

/** The page of one course: header, description, camera-tool entries, exercises and sub-courses. */
export function Exercise({ course }: ExerciseProps) {
  return (
    <main className="exercise-page">
      <h1>{course.title}</h1>
    </main>
  );
}
