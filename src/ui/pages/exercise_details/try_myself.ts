/*
 * Decides where TRY MYSELF leads and whether a course shows it at all. The stored calibration
 * values are loaded first, then the type is resolved to a kind, then that kind's calibration mark
 * is read. Store failures and unknown types become a target with a null page and a reason, which
 * the caller can log.
 */
import { ExerciseTypes } from '../../../base/enums.ts';
import { settings } from '../../../base/settings.ts';
import { AdjustValues } from '../../../utils/adjust_values.ts';

/** Where TRY MYSELF leads for an exercise `type`: practice, calibration first, or nowhere. */
export type TryMyselfTarget = { page: 'try_myself' } | { page: 'adjust'; kind: ExerciseTypes } | { page: null; reason: string };

export interface CalibrationStore {
  loadValues(): Promise<void>;
  isAdjusted(kind: ExerciseTypes): Promise<boolean>;
}

export async function tryMyselfTarget(type: unknown, store: CalibrationStore = AdjustValues): Promise<TryMyselfTarget> {
  try {
    await store.loadValues();
  } catch (e) {
    return { page: null, reason: `calibration values unreadable: ${String(e)}` };
  }
  // A type that is not a string counts as empty, and an empty type goes straight to practice.
  const t = typeof type === 'string' ? type : '';
  if (t === '') return { page: 'try_myself' };
  const kind = ExerciseTypes.fromTypeField(t);
  if (!kind) return { page: null, reason: `unknown exercise type "${t}"` };
  try {
    return (await store.isAdjusted(kind)) ? { page: 'try_myself' } : { page: 'adjust', kind };
  } catch (e) {
    return { page: null, reason: `calibration mark unreadable: ${String(e)}` };
  }
}

/** TRY MYSELF shows for every course but the one the build names. */
export function showsTryMyself(courseId: string | null | undefined, hiddenCourseId: string = settings.hiddenTryMyselfCourseId): boolean {
  // A missing id is tested first, so it shows the button whatever the hidden id is.
  return !courseId || courseId !== hiddenCourseId;
}
