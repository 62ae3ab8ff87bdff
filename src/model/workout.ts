/*
 * Maps a workout to and from a numbered list of fields in the box store. Writing checks each value
 * and passes them on in a fixed order; reading looks each one up by its index and checks its kind
 * again. The position in the written list is therefore the field's index, and the two methods must
 * stay in step for stored records to remain readable.
 */
import { BinaryReader, BinaryWriter, check, field, RecordAdapter, writeFields } from '../platform/stores/box_store.ts';

/** A cached course of `workouts` or `ondemand`, kept in "workoutsBox" / "onDemandBox" under its document id. */
export interface Workout {
  id: string;
  title: string;
  /**
   * Text, not a number, so the reader and writer use the optional text checks for it.
   */
  exerciseCount: string | null;
  duration: string | null;
  description: string | null;
  headerImageUrl: string | null;
  thumbnailImageUrl: string;
  orderNum: number;
  hasFree: boolean;
  headerImage: string;
  thumbnailImage: string;
  status: boolean;
}

export const WORKOUT_FIELD_COUNT = 12;

export class WorkoutAdapter extends RecordAdapter<Workout> {
  readonly typeId = 0;

  /**
   * Lookup is by index, so the order of the pairs in the input does not matter. Indexes 2 to 5 may
   * be absent or none and give null; the others are required, and one that is missing fails the
   * whole read.
   */
  read(reader: BinaryReader): Workout {
    const f = reader.readFields();
    return {
      id: field.text(f, 0, 'id'),
      title: field.text(f, 1, 'title'),
      exerciseCount: field.optionalText(f, 2, 'exerciseCount'),
      duration: field.optionalText(f, 3, 'duration'),
      description: field.optionalText(f, 4, 'description'),
      headerImageUrl: field.optionalText(f, 5, 'headerImageUrl'),
      thumbnailImageUrl: field.text(f, 6, 'thumbnailImageUrl'),
      orderNum: field.integer(f, 7, 'orderNum'),
      hasFree: field.boolean(f, 8, 'hasFree'),
      headerImage: field.text(f, 9, 'headerImage'),
      thumbnailImage: field.text(f, 10, 'thumbnailImage'),
      status: field.boolean(f, 11, 'status'),
    };
  }

  /**
   * New fields belong at the end: inserting one earlier would shift the later indexes, and
   * existing records would be read into the wrong fields.
   */
  write(writer: BinaryWriter, w: Workout): void {
    writeFields(writer, [
      check.text(w.id, 'id'),
      check.text(w.title, 'title'),
      check.optionalText(w.exerciseCount, 'exerciseCount'),
      check.optionalText(w.duration, 'duration'),
      check.optionalText(w.description, 'description'),
      check.optionalText(w.headerImageUrl, 'headerImageUrl'),
      check.text(w.thumbnailImageUrl, 'thumbnailImageUrl'),
      check.integer(w.orderNum, 'orderNum'),
      check.boolean(w.hasFree, 'hasFree'),
      check.text(w.headerImage, 'headerImage'),
      check.text(w.thumbnailImage, 'thumbnailImage'),
      check.boolean(w.status, 'status'),
    ]);
  }
}
