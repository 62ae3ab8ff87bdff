import type { ExerciseTypes } from '../base/enums.ts';
import { encryptedStore } from '../platform/stores/encryptedStore.ts';

/*
 * Calibration offsets and marks as stored in the encrypted store, read side only: the details pages
 * ask whether an exercise kind is calibrated. The calibration pages write them.
 */

export const ADJUST_VALUES_KEY = 'adjust_values';

export class AdjustValues {
  /** Offsets read from the store by key; keys never stored keep their defaults where they are used. */
  static values: Record<string, number> = {};

  private constructor() {}

  /**
   * Reads the stored offsets and takes every member present. A stored text that is not a JSON object,
   * or a member that is not an integer, fails (the members before it stay taken).
   */
  static async loadValues(): Promise<void> {
    const text = await encryptedStore().read(ADJUST_VALUES_KEY);
    console.log(`valueJSON ${text}`);
    if (text === null) return;
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new TypeError('Stored adjust values are not a JSON object');
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`Stored adjust value ${k} is not an integer`);
      AdjustValues.values[k] = v;
    }
  }

  /** A kind counts as calibrated as soon as its mark holds any value. */
  static async isAdjusted(type: ExerciseTypes): Promise<boolean> {
    return (await encryptedStore().read(type.toString())) !== null;
  }
}
