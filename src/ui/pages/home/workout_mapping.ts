import type { DocData } from '../../../platform/backend/index.ts';
import type { Workout } from './workout.ts';

/** A document field of the wrong type; names the document and the key so the log says which. */
export class DocumentFieldError extends TypeError {
  constructor(
    readonly collection: string,
    readonly docId: string,
    readonly key: string,
    expected: string,
    got: unknown,
  ) {
    super(`${collection}/${docId}: "${key}" should be ${expected}, got ${describe(got)}`);
    this.name = 'DocumentFieldError';
  }
}

function describe(v: unknown): string {
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Date) return 'a date';
  if (typeof v === 'object' && v !== null) return v.constructor?.name === 'Object' ? 'a map' : (v.constructor?.name ?? 'an object');
  return typeof v === 'string' ? `the text ${JSON.stringify(v.slice(0, 40))}` : `${typeof v} ${String(v)}`;
}

/** Typed reads of one document's keys: a missing key or null gives the default, another type throws. */
export class DocReader {
  constructor(
    readonly collection: string,
    readonly id: string,
    private readonly data: DocData,
  ) {}

  private raw(key: string): unknown {
    return Object.hasOwn(this.data, key) ? this.data[key] : undefined;
  }

  text(key: string, fallback = ''): string {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'string') throw new DocumentFieldError(this.collection, this.id, key, 'a text', v);
    return v;
  }

  integer(key: string, fallback = 0): number {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new DocumentFieldError(this.collection, this.id, key, 'a whole number', v);
    return v;
  }

  boolean(key: string, fallback = false): boolean {
    const v = this.raw(key);
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') throw new DocumentFieldError(this.collection, this.id, key, 'true or false', v);
    return v;
  }
}

/**
 * The cached `Workout` of a `workouts` or `ondemand` document: missing texts are empty, a missing
 * `order_num` is 0, missing booleans are false. A key of another type throws DocumentFieldError.
 */
export function workoutFromDocument(collection: string, id: string, data: DocData): Workout {
  const d = new DocReader(collection, id, data);
  return {
    id,
    title: d.text('title'),
    exerciseCount: d.text('exercise_count'),
    duration: d.text('duration'),
    description: d.text('description'),
    headerImageUrl: d.text('header_image_url'),
    thumbnailImageUrl: d.text('thumbnail_image_url'),
    orderNum: d.integer('order_num'),
    hasFree: d.boolean('hasFree'),
    headerImage: d.text('header_image'),
    thumbnailImage: d.text('thumbnail_image'),
    status: d.boolean('status'),
  };
}
