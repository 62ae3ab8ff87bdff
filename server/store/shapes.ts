import { badRequest } from '../errors.ts';
import type { DocData } from './values.ts';

/** Shown tips kept in the log, and the longest tip id. */
const MAX_SHOWN_TIPS = 10_000;
const MAX_TIP_ID = 128;

const wholeNumber = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v >= 0;

/** Field types of the shared tip log, which every device reads and rotates. */
function checkTipsLog(data: DocData): void {
  for (const key of ['execution_time', 'show_interval', 'random_num'] as const) {
    if (Object.hasOwn(data, key) && !wholeNumber(data[key])) throw badRequest(`tips_logs.${key} must be a whole number of 0 or more.`);
  }
  if (Object.hasOwn(data, 'tips_id')) {
    const ids = data.tips_id;
    if (!Array.isArray(ids) || ids.length > MAX_SHOWN_TIPS || !ids.every((x) => typeof x === 'string' && x.length > 0 && x.length <= MAX_TIP_ID)) {
      throw badRequest(`tips_logs.tips_id must be a list of at most ${MAX_SHOWN_TIPS} tip ids.`);
    }
  }
}

const SHAPES: Readonly<Record<string, (data: DocData) => void>> = { tips_logs: checkTipsLog };

/** Throws a 400 when a document about to be stored has a field of the wrong type for its collection. */
export function checkShape(collection: string, data: DocData | null): void {
  if (data) SHAPES[collection]?.(data);
}
