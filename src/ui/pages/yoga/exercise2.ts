import type { DocData } from '../../../platform/backend/index.ts';

/** The twelve keys of a daily-set exercise, in the order its JSON form lists them. */
export const EXERCISE2_KEYS = [
  'id',
  'title',
  'description',
  'download_url',
  'info_button',
  'type',
  'video_file',
  'order_num',
  'status',
  'thumbnail_image',
  'thumbnail_url',
  'workout_id',
] as const;

const TEXT_FIELDS = ['title', 'description', 'download_url', 'info_button', 'type', 'video_file', 'thumbnail_image', 'thumbnail_url', 'workout_id'] as const;
type TextField = (typeof TEXT_FIELDS)[number];

export type Exercise2Json = { [K in (typeof EXERCISE2_KEYS)[number]]: K extends 'order_num' ? number : K extends 'status' ? boolean : string };

export class Exercise2Error extends TypeError {}

/** One exercise of the daily set: built from an `exercises` document and stored as JSON. */
export class Exercise2 {
  readonly id: string;
  readonly title: string;
  readonly description: string;
  readonly download_url: string;
  readonly info_button: string;
  readonly type: string;
  readonly video_file: string;
  readonly order_num: number;
  readonly status: boolean;
  readonly thumbnail_image: string;
  readonly thumbnail_url: string;
  readonly workout_id: string;

  private constructor(v: Exercise2Json) {
    this.id = v.id;
    this.title = v.title;
    this.description = v.description;
    this.download_url = v.download_url;
    this.info_button = v.info_button;
    this.type = v.type;
    this.video_file = v.video_file;
    this.order_num = v.order_num;
    this.status = v.status;
    this.thumbnail_image = v.thumbnail_image;
    this.thumbnail_url = v.thumbnail_url;
    this.workout_id = v.workout_id;
  }

  /** From a document's fields: a missing field takes its default; a present field of another type is an error. */
  static fromMap(fields: DocData, id: string): Exercise2 {
    return new Exercise2(read(fields, id, true));
  }

  /** The reverse of toJson: `id` must be a text; every other key falls back to its default. */
  static fromJson(object: unknown): Exercise2 {
    if (!object || typeof object !== 'object' || Array.isArray(object)) throw new Exercise2Error('An exercise is not a JSON object');
    const o = object as Record<string, unknown>;
    if (typeof o.id !== 'string') throw new Exercise2Error('An exercise has no id');
    return new Exercise2(read(o, o.id, false));
  }

  toJson(): Exercise2Json {
    const out = {} as Record<string, unknown>;
    for (const k of EXERCISE2_KEYS) out[k] = this[k];
    return out as Exercise2Json;
  }
}

function read(o: Record<string, unknown>, id: string, strict: boolean): Exercise2Json {
  const pick = <T>(key: string, kind: 'string' | 'boolean' | 'integer', fallback: T): T => {
    const v = o[key];
    if (v === undefined || v === null) return fallback;
    const ok = kind === 'integer' ? typeof v === 'number' && Number.isSafeInteger(v) : typeof v === kind;
    if (ok) return v as T;
    if (strict) throw new Exercise2Error(`Field ${key} of exercise ${id} is not a ${kind}`);
    return fallback;
  };
  const texts = Object.fromEntries(TEXT_FIELDS.map((k) => [k, pick(k, 'string', '')])) as Record<TextField, string>;
  return { id, ...texts, order_num: pick('order_num', 'integer', 0), status: pick('status', 'boolean', false) };
}
