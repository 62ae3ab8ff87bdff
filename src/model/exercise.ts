import type { DocData } from '../platform/backend/index.ts';

/* The exercise record: an `exercises` document as the pages use it, and what the details page is opened with. */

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

/** What the details page is opened with. */
export interface DetailsArgs {
  exercises: ExerciseDoc[];
  index: number;
  exercise: ExerciseDoc;
  exerciseId: string;
  userId: string;
  courseTitle: string;
  /** Cache file of the exercise tapped last, or null. */
  videoFile: string | null;
  courseId: string;
  exerciseCount: string;
  description: string;
  headerImageUrl: string;
  duration: string;
  enoughSpace: boolean;
}
