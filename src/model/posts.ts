/*
 * Defines the cached post record and converts it to and from the box store's indexed binary
 * layout. Writing lists the fields in a fixed order, and reading picks them up by the same
 * numbers. Those numbers are the stored format: moving one would make existing records read
 * wrongly.
 */
import { BinaryReader, BinaryWriter, check, field, RecordAdapter, writeFields } from '../platform/stores/box_store.ts';

/** A cached document of `Posts`, kept in "postsBox" under its document id. */
export interface Posts {
  id: string;
  title: string;
  description: string | null;
  /** UTC. */
  createdDate: Date | null;
  /**
   * Text, unlike the other two dates; postFromData fills in '' when the document has none.
   */
  deletedDate: string | null;
  logo: string | null;
  uid: string | null;
  /** UTC. */
  updatedDate: Date | null;
  url: string | null;
}

export const POSTS_FIELD_COUNT = 9;

export class PostsAdapter extends RecordAdapter<Posts> {
  readonly typeId = 1;

  read(reader: BinaryReader): Posts {
    const f = reader.readFields();
    return {
      id: field.text(f, 0, 'id'),
      title: field.text(f, 1, 'title'),
      description: field.optionalText(f, 2, 'description'),
      createdDate: field.optionalDate(f, 3, 'createdDate'),
      deletedDate: field.optionalText(f, 4, 'deletedDate'),
      logo: field.optionalText(f, 5, 'logo'),
      uid: field.optionalText(f, 6, 'uid'),
      updatedDate: field.optionalDate(f, 7, 'updatedDate'),
      url: field.optionalText(f, 8, 'url'),
    };
  }

  /**
   * A value's place in this array is its index in read. The checks run while the array is built,
   * so an invalid date throws before writeFields is called.
   */
  write(writer: BinaryWriter, p: Posts): void {
    writeFields(writer, [
      check.text(p.id, 'id'),
      check.text(p.title, 'title'),
      check.optionalText(p.description, 'description'),
      check.optionalDate(p.createdDate, 'createdDate'),
      check.optionalText(p.deletedDate, 'deletedDate'),
      check.optionalText(p.logo, 'logo'),
      check.optionalText(p.uid, 'uid'),
      check.optionalDate(p.updatedDate, 'updatedDate'),
      check.optionalText(p.url, 'url'),
    ]);
  }
}
